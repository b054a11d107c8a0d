// The desktop shell's two small windows, as built, opened from disk in Chromium with a stand-in
// `zuvoUi` (the shell itself can't run here; its pages can).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { launchBrowser } from "./harness";

/**
 * The tests read built output, so the build has to run first; changes in the sources don't show
 * here until then.
 */
const UI = join(ROOT, "dist/app/ui");
/**
 * The last test compares each page's policy with this string character by character, so a change
 * of policy has to be made in both places.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:";
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * One browser serves all the tests, while open gives each window a new context, so nothing
 * recorded in one test shows in another.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if the launch failed; the `?.` keeps that failure from being followed
  // by a second one here.
  await browser?.close();
});

interface Opened {
  page: Page;
  /** What the page sent to the shell. */
  sent: () => Promise<unknown[]>;
  /** Dialogs, page errors and Content-Security-Policy violations: all must stay empty. */
  trouble: () => Promise<string[]>;
}

/**
 * Opens one window's page with the given data and records what goes wrong from before the first
 * script runs. The listeners and the init script must therefore come ahead of goto.
 */
async function open(name: "incoming" | "picker", data: unknown, size: { width: number; height: number }) {
  const ctx = await browser.newContext({ viewport: size, locale: "ru-RU" });
  const page = await ctx.newPage();
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(`dialog: ${d.message()}`);
    // With a dialog listener attached, Playwright leaves dialogs to it, and an unanswered one
    // would block the page.
    void d.dismiss();
  });
  page.on("pageerror", (e) => seen.push(`error: ${e}`));
  page.on("console", (m) => {
    if (m.type() === "error") seen.push(`console: ${m.text()}`);
  });
  // Runs in the page before its own scripts, so they find zuvoUi already there. The data is
  // serialised on its way in, so it has to be plain values.
  await page.addInitScript((d) => {
    const w = window as unknown as Record<string, unknown>;
    const sent: unknown[] = [];
    const violations: string[] = [];
    w.__sent = sent;
    w.__violations = violations;
    document.addEventListener("securitypolicyviolation", (e) =>
      violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    w.zuvoUi = { data: async () => d, send: (m: unknown) => sent.push(m) };
  }, data);
  await page.goto(pathToFileURL(join(UI, name, "index.html")).href);
  const opened: Opened = {
    page,
    // Reads the page's list at the moment of the call, so the messages come in the order they were
    // sent up to then.
    sent: () => page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent),
    // Joins two records: dialogs and errors gathered on the test's side, and policy violations
    // gathered inside the page.
    trouble: async () => [
      ...seen,
      ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ],
  };
  return opened;
}

describe("the incoming-call window", () => {
  const SIZE = { width: 360, height: 112 };

  it("shows the caller as text only, the picture without a quote, and sends its buttons", async () => {
    // Taken as markup, this name would add an image to the text and set off its handler. The count
    // of injected images and the trouble list would each show that.
    const name = "<img src=x onerror=alert(1)>";
    // A double quote and a backslash are put in after the first 40 characters. The page must drop
    // both, since the src expected below is the plain PNG and it has to decode.
    const avatar = `${PNG.slice(0, 40)}"\\${PNG.slice(40)}`;
    const w = await open(
      "incoming",
      { name, label: "Звонит", kind: "Видеозвонок", avatar, answer: "Ответить", decline: "Отклонить", video: true },
      SIZE,
    );
    // The data comes through a promise, so the page can finish loading before the name is filled
    // in.
    await w.page.waitForFunction(() => document.getElementById("name")?.textContent !== "");
    const shown = await w.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>("#avatar img");
      return {
        name: document.getElementById("name")?.textContent,
        line: document.getElementById("line")?.textContent,
        hover: document.getElementById("text")?.title,
        injected: document.querySelectorAll("#text img").length,
        src: img?.getAttribute("src"),
        decoded: img?.complete && img.naturalWidth,
        answer: document.getElementById("answer")?.title,
        decline: document.getElementById("decline")?.title,
      };
    });
    // The visible second line holds the kind alone, while the hover text has label, name and kind
    // on three lines. The decoded value 1 is the picture's natural width.
    expect(shown).toEqual({
      name,
      line: "Видеозвонок",
      hover: `Звонит\n${name}\nВидеозвонок`,
      injected: 0,
      src: PNG,
      decoded: 1,
      answer: "Ответить",
      decline: "Отклонить",
    });
    // Escape must count as a decline. The recording send closes nothing, so the same page can go
    // on to test the answer button.
    await w.page.keyboard.press("Escape");
    await w.page.click("#answer");
    expect(await w.sent()).toEqual([{ cmd: "decline" }, { cmd: "answer" }]);
    expect(await w.trouble()).toEqual([]);
  });

  it("shows Zuvo, no second line and a question mark for empty data", async () => {
    const w = await open("incoming", {}, SIZE);
    await w.page.waitForFunction(() => document.getElementById("avatar")?.textContent === "?");
    const shown = await w.page.evaluate(() =>
      ["name", "line", "avatar"].map((id) => document.getElementById(id)?.textContent),
    );
    expect(shown).toEqual(["Zuvo", "", "?"]);
    await w.page.click("#decline");
    expect(await w.sent()).toEqual([{ cmd: "decline" }]);
    expect(await w.trouble()).toEqual([]);
  });
});

describe("the screen picker", () => {
  const texts = {
    title: "Выбор экрана",
    share: "Показать",
    cancel: "Отмена",
    screens: "Весь экран",
    windows: "Окна",
    blocked:
      "Нет доступа к записи экрана: Системные настройки → Конфиденциальность и безопасность → Запись экрана → Zuvo.",
  };
  // The screen flag decides the group. The empty thumb and the https one must both give a card
  // without an image, and the https one must not reach the policy, as a violation would land in
  // the trouble list.
  const sources = [
    { id: "screen:1:0", name: "Экран 1", screen: true, thumb: PNG },
    { id: "screen:2:0", name: "Экран 2", screen: true, thumb: "" },
    { id: "window:5:0", name: "<b>Почта</b>", screen: false, thumb: PNG },
    { id: "window:6:0", name: "Документы", screen: false, thumb: "https://example.com/x.png" },
    { id: "window:7:0", name: "Терминал", screen: false, thumb: PNG },
  ];

  it("groups screens and windows, marks a card, and shares it", async () => {
    const w = await open("picker", { texts, sources }, { width: 720, height: 520 });
    await w.page.waitForSelector(".card");
    const shown = await w.page.evaluate(() => ({
      title: document.title,
      groups: [...document.querySelectorAll("h2")].map((h) => h.textContent),
      cards: [...document.querySelectorAll(".grid")].map((g) =>
        [...g.querySelectorAll(".card")].map((c) => [
          c.querySelector(".name")?.textContent,
          c.querySelector("img") !== null,
        ]),
      ),
      share: [
        document.getElementById("share")?.textContent,
        (document.getElementById("share") as HTMLButtonElement).disabled,
      ],
      cancel: document.getElementById("cancel")?.textContent,
      blockedAbove:
        document.getElementById("blocked")!.getBoundingClientRect().bottom <=
        document.querySelector("h2")!.getBoundingClientRect().top,
    }));
    // Sharing starts disabled because no card is marked yet. The name with tags must come back as
    // literal text.
    expect(shown).toEqual({
      title: "Выбор экрана",
      groups: ["Весь экран", "Окна"],
      cards: [
        [
          ["Экран 1", true],
          ["Экран 2", false],
        ],
        [
          ["<b>Почта</b>", true],
          ["Документы", false],
          ["Терминал", true],
        ],
      ],
      share: ["Показать", true],
      cancel: "Отмена",
      blockedAbove: true,
    });
    const cards = w.page.locator(".card");
    // Cards are counted across both groups in page order: 0 and 1 are the screens, so 2 is
    // window:5:0 and 4 is window:7:0.
    await cards.nth(2).click();
    expect(await w.page.locator(".card.marked").count()).toBe(1);
    expect(await w.page.isEnabled("#share")).toBe(true);
    await w.page.click("#share");
    // A double click shares the card without the button, and must send one message, not one for
    // each click.
    await cards.nth(4).dblclick();
    await w.page.keyboard.press("Escape");
    await w.page.click("#cancel");
    // Escape and the cancel button both send a null id, which is how giving up differs from a
    // choice.
    expect(await w.sent()).toEqual([
      { cmd: "pick", id: "window:5:0" },
      { cmd: "pick", id: "window:7:0" },
      { cmd: "pick", id: null },
      { cmd: "pick", id: null },
    ]);
    expect(await w.trouble()).toEqual([]);
  });

  it("without data shows Zuvo and no groups, and shares nothing", async () => {
    const w = await open("picker", null, { width: 720, height: 520 });
    // The blocked notice being hidden is the sign that the page has dealt with the missing data;
    // the counts below would mean nothing earlier.
    await w.page.waitForFunction(() => document.getElementById("blocked")?.hidden === true);
    expect(await w.page.evaluate(() => [document.title, document.querySelectorAll(".card, h2").length])).toEqual([
      "Zuvo",
      0,
    ]);
    // force skips the wait for an enabled button, which would otherwise last until the timeout if
    // the button is disabled.
    await w.page.click("#share", { force: true });
    expect(await w.sent()).toEqual([]);
    expect(await w.trouble()).toEqual([]);
  });
});

describe("the small windows' built pages", () => {
  it("carry their policy and no inline script", () => {
    const pages = readdirSync(UI).filter((d) => existsSync(join(UI, d, "index.html")));
    // The exact list makes a newly added window fail here until it is named. Sorting removes any
    // dependence on the directory's reading order.
    expect(pages.sort()).toEqual(["incoming", "picker"]);
    for (const name of pages) {
      const html = readFileSync(join(UI, name, "index.html"), "utf8");
      expect(html.match(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/)?.[1], name).toBe(CSP);
      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      // Each page must have exactly one script tag, with nothing but a src named after its folder
      // and an empty body, such as picker.js for picker. The name passed along tells which page
      // failed.
      expect(
        scripts.map(([, attrs, body]) => [attrs.trim(), body.trim()]),
        name,
      ).toEqual([[`src="${name}.js"`, ""]]);
      // Looks for inline handlers such as onclick= in any letter case, which the check of script
      // tags wouldn't notice.
      expect(html, name).not.toMatch(/\son[a-z]+\s*=/i);
      expect(existsSync(join(UI, name, `${name}.js`)), name).toBe(true);
    }
  });
});
