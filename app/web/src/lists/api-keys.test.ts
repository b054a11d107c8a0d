/*
 * Exercises the API key dialog and the two builders of example text against one shared page, with
 * canned answers for the requests. The builders are checked as plain functions from strings to
 * strings. The dialog tests open a chat, wait until the answer is drawn, then read the DOM. The
 * page must exist before the dialog is bound, and each test must leave the dialog closed, since
 * closing clears the current chat and the shown key.
 */
import type { ChatRecord, HookRecord } from "@protocol/records";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeRoutes } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { apiCurl, apiLink, initApiKeys, openApi } from "./api-keys";

const hook = (id: number, extra: Partial<HookRecord> = {}): HookRecord => ({
  id,
  name: `Программа ${id}`,
  uses: 0,
  last_used_at: null,
  author: null,
  ...extra,
});
const group = (role: "owner" | "admin" | "member"): ChatRecord =>
  chatRecord({ id: 3, type: "group", title: "Заказы", members: [member(1, "Я", { role }), member(2, "Борис")] });

// Runs once for the suite: binding again would add a second submit listener, and one submission
// would then send two POSTs.
beforeAll(() => {
  appPage();
  initApiKeys();
});
afterEach(() => {
  vi.unstubAllGlobals();
  const dlg = document.getElementById("apiDialog") as HTMLDialogElement;
  if (dlg.open) dlg.close();
});

describe("the examples of a new key", () => {
  // The shell takes the body in single quotes, so an apostrophe would end it early and is dropped;
  // double quotes and backslashes are escaped by JSON instead.
  it.each([
    ["a plain name", "Сайт", '"from": "Сайт"'],
    ["an apostrophe", "Ann's shop", '"from": "Anns shop"'],
    ["a double quote", 'Сайт "А"', '"from": "Сайт \\"А\\""'],
    ["a backslash", "C:\\bot", '"from": "C:\\\\bot"'],
  ])("the command keeps its JSON whole with %s", (_, name, from) => {
    const cmd = apiCurl("https://z.example/api/hooks/post", "KEY", name);
    expect(cmd).toBe(
      `curl -X POST https://z.example/api/hooks/post -H "X-Zuvo-Key: KEY" -H "Content-Type: application/json" -d '{"text": "Новый заказ №123", ${from}}'`,
    );
    const body = cmd.match(/-d '(.*)'$/)![1];
    expect(JSON.parse(body)).toEqual({ text: "Новый заказ №123", from: name.replace(/'/g, "") });
  });

  it.each([
    ["Сайт заказов", "Привет из Сайт заказов"],
    ["Ann's & co?", "Привет из Ann's & co?"],
  ])("the link carries %j URL-encoded", (name, text) => {
    const link = apiLink("https://z.example/api/hook/KEY", name);
    expect(link.startsWith("https://z.example/api/hook/KEY?text=")).toBe(true);
    expect(new URL(link).searchParams.get("text")).toBe(text);
    // In "Ann's & co?" the space before "co" must arrive as %20; left raw, it would match here.
    expect(link).not.toMatch(/[ &?]co/);
  });
});

describe("the keys dialog", () => {
  /** Each listed key: its name, its line, and whether it can be deleted. */
  const listed = () =>
    [...document.querySelectorAll("#apiList .api-key")].map((r) => [
      r.querySelector(".user-item-name")!.textContent,
      r.querySelector(".user-item-login")!.textContent,
      !!r.querySelector("button"),
    ]);

  // The direct chat sets no roles because management is allowed there before a role is looked at.
  it.each([
    ["a member of a group", group("member"), false],
    ["an admin of a group", group("admin"), true],
    ["the owner of a group", group("owner"), true],
    ["a direct chat", chatRecord({ id: 3, members: [member(1, "Я"), member(2, "Борис")] }), true],
  ])("lets %s manage keys: %s", async (_, chat, manage) => {
    fakeRoutes({
      "GET /api/chats/3/hooks": [
        hook(1, { uses: 3, last_used_at: "2026-10-29T10:05:00.000Z", author: "Анна" }),
        hook(2),
      ],
    });
    openApi(chat);
    await vi.waitFor(() => expect(listed()).toHaveLength(2));
    expect(document.getElementById("apiForm")!.hidden).toBe(!manage);
    const [first, second] = listed();
    // The hour is left open because the time is shown in the runner's zone; 10:05 UTC stays on the
    // 29th from UTC-10 to UTC+13.
    expect(first[1]).toMatch(/^сообщений: 3 · последнее 29 окт\.?,? \d\d:05 · создал Анна$/);
    expect(second[1]).toBe("ещё не пользовались");
    expect([first[2], second[2]]).toEqual([manage, manage]);
  });

  it("shows a new key once, lists it, and forgets it when the dialog closes", async () => {
    const requests = fakeRoutes({
      "GET /api/chats/3/hooks": [],
      "POST /api/chats/3/hooks": { key: "SECRET", url: "https://z/api/hooks/post", link: "https://z/api/hook/SECRET" },
    });
    openApi(group("owner"));
    await vi.waitFor(() => expect(document.getElementById("apiList")!.textContent).toBe("Ключей пока нет"));
    const form = document.getElementById("apiForm") as HTMLFormElement;
    (form.elements.namedItem("name") as HTMLInputElement).value = "  Сайт  ";
    // Unlike submit(), requestSubmit() fires the submit event that the dialog listens for.
    form.requestSubmit();
    const box = document.getElementById("apiNew")!;
    // The box is unhidden only after its rows are filled, and the form is reset in the same run,
    // so the checks below need no further waiting.
    await vi.waitFor(() => expect(box.hidden).toBe(false));
    expect(requests.find((r) => r.method === "POST")?.body).toEqual({ name: "Сайт" });
    expect([...box.querySelectorAll(".srv-small")].map((e) => e.textContent)).toEqual([
      "Ключ",
      "Запрос из программы (рекомендуется)",
      "Ссылка — открыть, и в чат придёт сообщение",
    ]);
    expect(box.querySelector("b")!.textContent).toBe("Ключ для «Сайт» — сохраните его сейчас, потом его не показать");
    expect(box.querySelector("code")!.textContent).toBe("SECRET");
    expect((form.elements.namedItem("name") as HTMLInputElement).value).toBe("");
    (document.getElementById("apiDialog") as HTMLDialogElement).close();
    expect(box.hidden).toBe(true);
    // textContent includes hidden text, so this proves that the key was removed and not merely
    // concealed.
    expect(box.textContent).not.toContain("SECRET");
  });

  it("deletes a key after the confirmation and lists again", async () => {
    let hooks = [hook(4, { name: "Бот" })];
    const requests = fakeRoutes({
      "GET /api/chats/3/hooks": () => hooks,
      "DELETE /api/chats/3/hooks/4": () => {
        hooks = [];
        return {};
      },
    });
    const asked: string[] = [];
    // Declines the first question (1 > 1 is false) and accepts the second (2 > 1).
    vi.stubGlobal("confirm", (q: string) => {
      asked.push(q);
      return asked.length > 1;
    });
    openApi(group("admin"));
    await vi.waitFor(() => expect(listed()).toHaveLength(1));
    const del = () => document.querySelector<HTMLButtonElement>("#apiList .api-key button")!.click();
    del();
    // Needs no wait: the click handler reaches the refusal synchronously, before any request could
    // start.
    expect(requests.filter((r) => r.method === "DELETE")).toHaveLength(0);
    del();
    // Waits for the text, not for zero rows, because the list is already emptied while the reload
    // is pending.
    await vi.waitFor(() => expect(document.getElementById("apiList")!.textContent).toBe("Ключей пока нет"));
    expect(asked[0]).toBe("Удалить ключ «Бот»? Программа с ним больше не сможет писать в чат.");
  });
});
