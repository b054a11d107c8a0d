// The screen picker against the fake framework: a page's request reaches the shell's handler,
// the picker offers the system's sources, and the framework's callback checks every answer.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so the modules under test load the fake in place of
// the framework. The tests import the same fake below and steer it through the shared "fake"
// object.
vi.mock("electron", () => import("./testing/fake-electron"));

import { installBridge } from "./bridge";
import { setupSession } from "./session";
import { shell } from "./state";
import { type FakeWindow, fake, from, requestDisplayMedia, source } from "./testing/fake-electron";
import { endShell, shellOn, type TestShell } from "./testing/shell-on";

/**
 * Each test must set this, directly or through ask(), because the cleanup after it ends whatever
 * shell it holds.
 */
let t: TestShell;
afterEach(() => {
  endShell(t);
  vi.restoreAllMocks();
});

/**
 * The "screen:" prefix of the id, not the name, makes a source a screen; the other one counts as a
 * window.
 */
const SCREEN = source("screen:1:0", "Весь экран");
const DOCS = source("window:7:0", "Отчёт — Документы");
/**
 * setImmediate fires after the pending promise callbacks, so the awaited source list is in and the
 * picker is open by then.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** A shell whose page asks to share a screen; resolves once the picker had its turn. */
async function ask(p: NodeJS.Platform = "linux") {
  t = shellOn(p);
  setupSession();
  installBridge();
  // The sources are set before the request, since pickSource asks for them as soon as it starts.
  fake.sources = [SCREEN, DOCS];
  const answer = requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
  await turn();
  // The answer is still open at this point: its call count and shared streams are filled in later,
  // when the picker ends.
  return answer;
}

/**
 * Looked up anew at each call. Ending a pick clears shell.picker, so a test that needs the window
 * afterwards must take it beforehand.
 */
const picker = () => shell.picker?.win as unknown as FakeWindow;
/**
 * Sends the message the picker's own page would send, with that page as the sender. It needs the
 * bridge installed and a picker still open.
 */
const pick = (id: unknown) => fake.ipcOn.get("ui")!(from(picker().webContents), { cmd: "pick", id });

describe("the screen picker", () => {
  it("asks the system for screens and windows with 320 × 180 thumbnails, and opens over the main window", async () => {
    const answer = await ask();
    expect(fake.sourceAsks).toEqual([{ types: ["screen", "window"], thumbnailSize: { width: 320, height: 180 } }]);
    const win = picker();
    expect(win.options).toMatchObject({
      width: 720,
      height: 520,
      parent: t.main,
      modal: false,
      show: false,
      title: "Выбор экрана",
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: "#1c2128",
      webPreferences: { preload: join(fake.appDir, "ui", "ui-preload.js"), contextIsolation: true, sandbox: true },
    });
    expect(win.menuBarVisible).toBe(false);
    expect(win.webContents.loads).toEqual([pathToFileURL(join(fake.appDir, "ui", "picker", "index.html")).href]);
    expect(win.visible).toBe(false);
    win.emit("ready-to-show");
    // The main window stays enabled because the picker is modal only on macOS.
    expect([win.visible, t.main.isEnabled()]).toEqual([true, true]);
    expect(answer.calls).toBe(0);
  });

  it("is a sheet that holds the main window on macOS", async () => {
    await ask("darwin");
    expect(picker().options.modal).toBe(true);
    // The modal child disables its parent, and the cancel below must close the sheet to give the
    // main window back.
    expect(t.main.isEnabled()).toBe(false);
    pick(null);
    expect(t.main.isEnabled()).toBe(true);
  });

  it("gives its page the texts and the sources, without the app's own windows, but with its screen", async () => {
    t = shellOn("linux");
    setupSession();
    // The first two carry the app's own name: the screen stays because screens pass the filter
    // whatever their name, while the window is dropped. The third has an empty thumbnail, which
    // reaches the page as an empty string.
    fake.sources = [source("screen:1:0", "Zuvo"), source("window:3:1", "Zuvo"), source("window:9:0", "Почта", "")];
    requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
    await turn();
    expect(fake.ipcHandle.size).toBe(0);
    expect(shell.picker?.data).toEqual({
      texts: {
        title: "Выбор экрана",
        share: "Показать",
        cancel: "Отмена",
        screens: "Весь экран",
        windows: "Окна",
        blocked: "",
      },
      sources: [
        { id: "screen:1:0", name: "Zuvo", screen: true, thumb: "data:image/png;base64,iVBORw0KGgo=" },
        { id: "window:9:0", name: "Почта", screen: false, thumb: "" },
      ],
    });
  });

  const BLOCKED =
    "Нет доступа к записи экрана: Системные настройки → Конфиденциальность и безопасность → Запись экрана → Zuvo.";

  // without access the system lists nothing, and the picker still opens to say so
  it.each([
    ["darwin", "denied", [], BLOCKED],
    ["darwin", "granted", [SCREEN], ""],
    ["win32", "denied", [SCREEN], ""],
  ] as const)("on %s with screen recording %s tells where to grant it", async (p, access, sources, blocked) => {
    t = shellOn(p);
    setupSession();
    fake.screenAccess = access;
    fake.sources = [...sources];
    requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
    await turn();
    // The win32 row is denied too but gets no text, because the access status is read only on
    // macOS. In the first row the text alone keeps the picker from being refused for its empty
    // list.
    expect(shell.picker?.data.texts.blocked).toBe(blocked);
  });

  // Sound needs both Windows and a whole screen, so the window shared on win32 goes without it, as
  // does a screen elsewhere.
  it.each([
    ["linux", SCREEN, { video: { id: SCREEN.id, name: SCREEN.name } }],
    ["darwin", SCREEN, { video: { id: SCREEN.id, name: SCREEN.name } }],
    ["win32", SCREEN, { video: { id: SCREEN.id, name: SCREEN.name }, audio: "loopback" }],
    ["win32", DOCS, { video: { id: DOCS.id, name: DOCS.name } }],
  ] as const)("on %s shares the chosen %o as %j", async (p, chosen, shared) => {
    const answer = await ask(p);
    pick(chosen.id);
    expect(answer).toEqual({ calls: 1, shared });
    expect(shell.picker).toBeNull();
    // The picker is the last window made, so this checks that a choice also closes it.
    expect(fake.windows.at(-1)?.destroyed).toBe(true);
  });

  it.each([
    ["an unknown id", "screen:99:0"],
    ["a number", 1],
    ["null", null],
  ])("shares nothing for %s", async (_what, id) => {
    const answer = await ask();
    pick(id);
    // None of these values matches an offered source, so the picker ends as a cancel: the
    // framework's callback is still called, but with no streams.
    expect(answer).toEqual({ calls: 1, shared: null });
  });

  it("answers once, for the first of a pick and its window's closing", async () => {
    const answer = await ask();
    const win = picker();
    pick(DOCS.id);
    // endPick clears shell.picker before it answers, so the closed handler no longer finds its own
    // picker there and a second closing event can't answer again.
    win.emit("closed");
    expect(answer).toEqual({ calls: 1, shared: { video: { id: DOCS.id, name: DOCS.name } } });
  });

  it("counts its window's closing as a cancel, after which the next request opens a new picker", async () => {
    const answer = await ask();
    const first = picker();
    // Here nobody has chosen yet, so the closed handler itself ends the pick with null.
    first.close();
    expect(answer).toEqual({ calls: 1, shared: null });
    const next = requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
    await turn();
    expect(picker()).not.toBe(first);
    pick(SCREEN.id);
    expect(next.calls).toBe(1);
  });

  it("refuses a second request while one is open or being prepared, and leaves the first alone", async () => {
    t = shellOn("linux");
    setupSession();
    fake.sources = [SCREEN];
    const first = requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
    // Sent while the first request still waits for its sources: the "preparing" flag refuses it,
    // as shell.picker isn't set yet.
    const early = requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
    await turn();
    // By now the picker is open, and shell.picker is what refuses this one.
    const late = requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
    expect([early, late]).toEqual([
      { calls: 1, shared: null },
      { calls: 1, shared: null },
    ]);
    expect(first.calls).toBe(0);
    // The two windows left are the main one and the first request's picker.
    expect(fake.windows.filter((w) => !w.destroyed)).toHaveLength(2);
  });

  it.each([
    ["the system fails to list", () => (fake.sourcesError = new Error("no capturer"))],
    ["there is nothing to share", () => (fake.sources = [])],
  ])("refuses at once when %s", async (_what, set) => {
    // The failed listing is logged as a warning, which is silenced here to keep the test output
    // readable.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    t = shellOn("linux");
    setupSession();
    set();
    const answer = requestDisplayMedia({ securityOrigin: "https://zuvo.app" });
    await turn();
    expect(answer).toEqual({ calls: 1, shared: null });
    expect(shell.picker).toBeNull();
    // Only the main window exists, so the refusal came before any picker window was made.
    expect(fake.windows).toHaveLength(1);
  });

  it("ends as a cancel when the main window it sits on goes", async () => {
    const answer = await ask();
    t.main.destroy();
    // The request must be answered although nobody chose. A picker left behind in shell.picker
    // would also make pickSource refuse each later request.
    expect(answer).toEqual({ calls: 1, shared: null });
    expect(shell.picker).toBeNull();
  });
});
