/*
 * Checks the bot catalogue as drawn in the page, with fixed or computed answers standing in for
 * the server's routes. Each test sets its routes, awaits renderBots and reads the rows back from
 * the DOM. The page and the dictionary are loaded once, while the language and the stubbed globals
 * are restored after each test.
 */
import type { BotRecord } from "@protocol/records";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { DICTIONARY_FILES } from "../i18n";
import { fakeRoutes, refuse } from "../testing/api";
import { appPage } from "../testing/page";
import { renderBots } from "./bots";

/**
 * The user_id differs from the id, so a mix-up of the two would show. With empty names the Russian
 * name and description are used.
 */
const bot = (id: number, extra: Partial<BotRecord> = {}): BotRecord => ({
  id,
  user_id: 100 + id,
  username: `bot${id}`,
  name: `Бот ${id}`,
  description: `Описание ${id}`,
  names: {},
  avatar: null,
  status: "open",
  ...extra,
});

/** Each row: its name, its second line, its button and whether the button works. */
const rows = () =>
  [...document.querySelectorAll("#botsList .bot-row")].map((r) => [
    r.querySelector(".user-item-name")!.textContent,
    r.querySelector(".user-item-login")!.textContent,
    r.querySelector("button")!.textContent,
    !r.querySelector("button")!.disabled,
  ]);

beforeAll(() => {
  appPage();
  loadDictionary(DICTIONARY_FILES);
});
afterEach(() => {
  setLanguage("ru");
  vi.unstubAllGlobals();
});

describe("the bot catalogue", () => {
  it("draws each bot with its button by status, in the interface language where a translation exists", async () => {
    setLanguage("en");
    fakeRoutes({
      "GET /api/bots": [
        bot(1, { names: { en: { name: "Helper", description: "Echoes" } } }),
        bot(2, { status: "pending", names: { es: { name: "Ayudante" } }, description: "" }),
        bot(3, { status: "request" }),
      ],
    });
    await renderBots();
    expect(rows()).toEqual([
      ["Helper", "Echoes", "Open", true],
      ["Бот 2", "@bot2", "Awaiting approval", false],
      ["Бот 3", "Описание 3", "Request access", true],
    ]);
  });

  it("says when there are no bots, and leaves the list empty on a failure", async () => {
    fakeRoutes({ "GET /api/bots": [] });
    await renderBots();
    expect(document.getElementById("botsList")!.textContent).toBe("Ботов пока нет");
    // The list is emptied before the request, so a failure leaves no rows from before and no "no
    // bots" line either.
    fakeRoutes({ "GET /api/bots": refuse(500, "Ошибка сервера") });
    await renderBots();
    expect(document.getElementById("botsList")!.children).toHaveLength(0);
  });

  it("asks for access and draws the catalogue again from the server", async () => {
    // The catalogue route is a function, so the second GET sees the status that the POST has
    // changed.
    let status = "request";
    const requests = fakeRoutes({
      "GET /api/bots": () => [bot(3, { status })],
      "POST /api/bots/3/request": () => {
        status = "pending";
        return {};
      },
    });
    await renderBots();
    document.querySelector<HTMLButtonElement>("#botsList button")!.click();
    // The label changes only with the redraw after the second GET, so all three requests are
    // recorded by then.
    await vi.waitFor(() => expect(rows()[0]?.[2]).toBe("Ждёт одобрения"));
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/bots",
      "POST /api/bots/3/request",
      "GET /api/bots",
    ]);
    // Toasts aren't cleared between these tests, so only the last one is read.
    expect([...document.querySelectorAll(".toast")].at(-1)?.textContent).toBe("Заявка отправлена администратору");
  });
});
