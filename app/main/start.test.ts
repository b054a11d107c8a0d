// The shell's wiring, started against the fake framework.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mainWindowOptions } from "./placement";

// Vitest lifts this call above the imports, so a module that imports electron gets the fake,
// whether it is loaded at the top of the file or later inside boot().
vi.mock("electron", () => import("./testing/fake-electron"));

/**
 * Types only. The values are imported inside boot(), because a static import would keep the module
 * instances from before vi.resetModules().
 */
type Fake = typeof import("./testing/fake-electron");
type State = typeof import("./state");

const HOME = "https://zuvo.app/";
const CSP = "default-src 'self'";
/**
 * boot() replaces E and S, so a reference taken from them before a second boot() in the same test
 * belongs to the old shell.
 */
let E: Fake;
let S: State["shell"];
let dir: string;
let platform: PropertyDescriptor | undefined;
let argv: string[];

interface Boot {
  packaged?: boolean;
  prefs?: object;
  platform?: NodeJS.Platform;
  args?: string[];
  lock?: boolean;
  /**
   * Left out, a valid desktop.json is written; null writes none; a string is written as it stands,
   * which allows a malformed one.
   */
  meta?: string | null;
  env?: Record<string, string>;
  /** What the fresh fake framework reports, set before the shell starts. */
  framework?: Partial<Fake["fake"]>;
}

/** Starts a fresh shell in a fresh app folder; returns whether it runs. */
async function boot(o: Boot = {}): Promise<boolean> {
  // Has to come first: the imports below then give a new framework and a new shell state, and what
  // a test imports after boot() comes from the same registry as the running shell.
  vi.resetModules();
  E = (await import("electron")) as unknown as Fake;
  E.resetFake();
  S = ((await import("./state")) as State).shell;
  // process.platform is read-only, so it is redefined rather than assigned; configurable lets a
  // second boot() redefine it and afterEach restore it.
  if (o.platform) Object.defineProperty(process, "platform", { value: o.platform, configurable: true });
  // Built from the saved argv and not from process.argv, so that a second boot() in one test
  // doesn't inherit the arguments of the first.
  process.argv = [...argv, ...(o.args ?? [])];
  for (const [k, v] of Object.entries(o.env ?? {})) vi.stubEnv(k, v);

  const appDir = join(dir, "app");
  // recursive also accepts a folder that exists, which a second boot() in one test needs, as both
  // share dir.
  mkdirSync(join(appDir, "web/static/js"), { recursive: true });
  writeFileSync(join(appDir, "web/index.html"), "<p>page</p>");
  writeFileSync(join(appDir, "web/static/js/01-i18n.js"), "export {};");
  // Compared with undefined because ?? would turn the null that means "no file" into the default.
  // Build 925, the site version and the CSP come back in the user agent, the info answer and the
  // page's headers.
  const meta = o.meta === undefined ? JSON.stringify({ build: 925, site: "2026.10.29-4", csp: CSP }) : o.meta;
  if (meta !== null) writeFileSync(join(appDir, "web/desktop.json"), meta);
  E.fake.appDir = appDir;
  E.fake.userData = join(dir, "Zuvo");
  E.fake.packaged = o.packaged ?? false;
  E.fake.lock = o.lock ?? true;
  // After resetFake() and the defaults, so that a test's own values win.
  Object.assign(E.fake, o.framework);
  if (o.prefs) {
    // Must name the folder the shell itself will choose: a development run keeps its data under
    // the "-dev" name. Preferences written elsewhere would not be found, and readPrefs would
    // quietly give {}.
    const folder = E.fake.packaged ? E.fake.userData : `${E.fake.userData}-dev`;
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "desktop-prefs.json"), JSON.stringify(o.prefs));
  }
  // Loaded last, when the platform, arguments, environment, files and fake framework are all in
  // place.
  const { start } = await import("./start");
  const ok = start();
  // A shell that refused to start never gets the ready event, so the refusal tests see just what
  // start() did by itself.
  if (ok) await E.becomeReady();
  return ok;
}

/**
 * The first window made, even after it was destroyed: the fake keeps it in the list, and a window
 * made in its place is windows[1].
 */
const win = () => E.fake.windows[0];
const prefsOnDisk = () => JSON.parse(readFileSync(S.prefsFile, "utf8"));
/**
 * Lets the shell's setImmediate callbacks and pending promise steps run. It works under the fake
 * timers because setImmediate isn't among those replaced in beforeEach.
 */
const turn = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-shell-"));
  platform = Object.getOwnPropertyDescriptor(process, "platform");
  argv = process.argv;
  // Names the replaced timers one by one; faking setImmediate as well would leave turn() waiting
  // for ever.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Silences the output and also records it: the failed local answer is checked through this spy.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // a shell of an ended test must not make windows in the next one's framework
  if (S) S.quitting = true;
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // Puts back the descriptor taken in beforeEach, so a test that posed as another system doesn't
  // change the next one.
  if (platform) Object.defineProperty(process, "platform", platform);
  process.argv = argv;
  rmSync(dir, { recursive: true, force: true });
});

describe("start-up", () => {
  it("rewrites the user agent: no framework or app token, the desktop tag at the end", async () => {
    await boot();
    const ua = E.app.userAgentFallback;
    // The "$" pins the tag to the end, and 925 is the build number from the desktop.json that
    // boot() wrote.
    expect(ua).toMatch(/ ZuvoApp-Desktop\/925$/);
    expect(ua).not.toMatch(/Electron\/|zuvo-desktop\/|Zuvo\//);
    expect(ua).toContain("Chrome/144.0.7559.60");
  });

  it("opens the main window with its options on the home address, shown once ready", async () => {
    await boot();
    expect(E.fake.windows).toHaveLength(1);
    // the wiring opens the window with the options the plain module decides (tested there)
    expect(win().options).toEqual(
      mainWindowOptions({ width: 1100, height: 760 }, join(E.fake.appDir, "preload", "preload.js")),
    );
    expect(win().webContents.loads).toEqual([HOME]);
    // Nothing is shown until ready-to-show, which the fake doesn't send by itself; the test emits
    // it.
    expect(win().visible).toBe(false);
    win().emit("ready-to-show");
    expect(win().visible).toBe(true);
  });

  it.each<[string, Boot]>([
    ["--hidden", { args: ["--hidden"] }],
    ["a start at login on macOS", { platform: "darwin", framework: { openedAtLogin: true } }],
  ])("stays hidden with %s, even when it was maximised", async (_name, o) => {
    await boot({ ...o, prefs: { maximized: true, bounds: { x: 10, y: 10, width: 900, height: 700 } } });
    win().emit("ready-to-show");
    expect(win().visible).toBe(false);
    // Electron's maximize() also shows a window, so for a hidden start the saved state has to wait
    // until the first show().
    expect(win().maximized).toBe(false);
    win().show();
    expect(win().maximized).toBe(true);
  });

  it("is not hidden by a start at login elsewhere than macOS", async () => {
    // The same framework flag as in the macOS case above; with only the platform changed, the
    // window appears.
    await boot({ platform: "linux", framework: { openedAtLogin: true } });
    win().emit("ready-to-show");
    expect(win().visible).toBe(true);
  });

  it("opens with the saved bounds, maximised when it was", async () => {
    const bounds = { x: 40, y: 30, width: 900, height: 700 };
    await boot({ prefs: { bounds, maximized: true } });
    expect(win().options).toMatchObject(bounds);
    // Without a ready-to-show here: a window that isn't meant to stay hidden is maximised during
    // the start itself.
    expect(win().maximized).toBe(true);
  });

  it("quits at once when another instance runs: no window, no handlers", async () => {
    expect(await boot({ lock: false })).toBe(false);
    // Exit code 0, since a second instance is no failure; the missing desktop.json below gives 1.
    expect(E.fake.exited).toBe(0);
    expect(E.app.count("second-instance")).toBe(0);
    expect(E.fake.ipcOn.size).toBe(0);
    expect(E.fake.windows).toHaveLength(0);
  });

  it("does not start without desktop.json", async () => {
    expect(await boot({ meta: null })).toBe(false);
    expect(E.fake.exited).toBe(1);
    expect(E.fake.windows).toHaveLength(0);
    // The file is now there and is valid JSON, but build is a string instead of a number, and that
    // is refused too.
    expect(await boot({ meta: '{"build":"925"}' })).toBe(false);
  });

  it("keeps a development run apart from the installed app, and honours its home address", async () => {
    await boot({ env: { ZUVO_DESKTOP_HOME: "http://127.0.0.1:8080/" } });
    expect(S.prefsFile).toBe(join(dir, "Zuvo-dev", "desktop-prefs.json"));
    expect(win().webContents.loads).toEqual(["http://127.0.0.1:8080/"]);
    // interceptHome takes the scheme from the home address: "http:" without its colon. So https
    // has no handler in this run.
    expect([...E.fake.protocols.keys()]).toEqual(["http"]);
  });

  it("ignores the development variables in a packaged build", async () => {
    await boot({ packaged: true, env: { ZUVO_DESKTOP_HOME: "http://127.0.0.1:8080/" } });
    // The folder has no "-dev" suffix, the other half of what keeps the two kinds of run apart.
    expect(S.prefsFile).toBe(join(dir, "Zuvo", "desktop-prefs.json"));
    expect(win().webContents.loads).toEqual([HOME]);
  });

  it.each([
    ["ru-RU", "ru"],
    ["es-MX", "es"],
    ["fr-FR", "en"],
  ])("speaks the system's language: %s gives %s", async (locale, lang) => {
    await boot({ framework: { locale } });
    // Imported after boot() to get ./texts from the registry that was just reset, so that LANG
    // belongs to this case's locale. French has no texts of its own here and falls back to
    // English.
    expect((await import("./texts")).LANG).toBe(lang);
  });
});

describe("the timers", () => {
  it("checks for a new interface after 15 s and every 15 minutes, and cleans up after 60 s", async () => {
    const checkWeb = vi.fn(async () => {});
    const cleanOpened = vi.fn();
    // Unlike vi.mock, doMock isn't lifted and takes effect for later imports, so it stands before
    // boot(). Spreading the real module keeps its other exports working.
    vi.doMock("./updates", async (real) => ({ ...(await real<object>()), checkWeb }));
    vi.doMock("./files", async (real) => ({ ...(await real<object>()), cleanOpened }));
    try {
      await boot();
      vi.advanceTimersByTime(14_999);
      expect(checkWeb).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(checkWeb).toHaveBeenCalledTimes(1);
      expect(cleanOpened).not.toHaveBeenCalled();
      // 15,000 + 45,000 ms brings the clock to 60,000.
      vi.advanceTimersByTime(45_000);
      expect(cleanOpened).toHaveBeenCalledTimes(1);
      // Brings the clock to exactly 900,000 ms. The second check is due now, so the interval runs
      // from the start and not from the first check, which would put it at 915,000.
      vi.advanceTimersByTime(15 * 60_000 - 60_000);
      expect(checkWeb).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(15 * 60_000);
      expect(checkWeb).toHaveBeenCalledTimes(3);
      // Still one call after half an hour: the clean-up is a single timeout, not an interval.
      expect(cleanOpened).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so that a failed expectation doesn't leave the mocks in place for the boots
      // that follow.
      vi.doUnmock("./updates");
      vi.doUnmock("./files");
    }
  });
});

describe("start at login", () => {
  it.each<NodeJS.Platform>(["darwin", "win32"])(
    "turns it on once, on the first run of a packaged build on %s",
    async (p) => {
      await boot({ packaged: true, platform: p });
      expect(E.fake.loginItem).toMatchObject({ openAtLogin: true });
      // The mark goes to disk in the first run; a later run finds it and leaves the user's own
      // choice alone.
      expect(prefsOnDisk()).toMatchObject({ loginItemSet: true });
    },
  );

  it("leaves it and the preferences alone on Linux, which has no login items", async () => {
    await boot({ packaged: true, platform: "linux" });
    expect(E.fake.loginItem).toBeNull();
    expect(S.prefs).not.toHaveProperty("loginItemSet");
    // A start that changes no preference writes no file at all.
    expect(existsSync(S.prefsFile)).toBe(false);
  });

  it("passes --hidden on Windows, and sets the app's model id", async () => {
    await boot({ packaged: true, platform: "win32" });
    // toEqual, where the shared case above uses toMatchObject: the argument list is part of what
    // is checked here.
    expect(E.fake.loginItem).toEqual({ openAtLogin: true, args: ["--hidden"] });
    expect(E.fake.modelId).toBe("app.zuvo.desktop");
    const { loginItemOn } = await import("./login");
    expect(loginItemOn()).toBe(true);
  });

  it("never touches it again on a later run, nor in a development run", async () => {
    await boot({ packaged: true, prefs: { loginItemSet: true } });
    expect(E.fake.loginItem).toBeNull();
    // This boot reads the "-dev" folder, where no loginItemSet is stored, so it is the development
    // run itself that keeps the login item untouched.
    await boot({ packaged: false });
    expect(E.fake.loginItem).toBeNull();
  });
});

describe("the main window", () => {
  it("only hides on close, until the app quits", async () => {
    await boot();
    win().show();
    win().close();
    expect(win().destroyed).toBe(false);
    expect(win().visible).toBe(false);
    // before-quit is what turns the next close from hiding into a real one.
    E.app.emit("before-quit");
    win().close();
    expect(win().destroyed).toBe(true);
    // A replacement window would be made on a later turn; waiting for it gives the count below its
    // meaning.
    await turn();
    expect(E.fake.windows).toHaveLength(1);
  });

  it("leaves full screen before hiding", async () => {
    await boot();
    win().show();
    win().setFullScreen(true);
    win().close();
    // The order matters on macOS, where hiding a full-screen window can leave an empty black space
    // behind.
    expect(win().fullScreen).toBe(false);
    expect(win().visible).toBe(false);
  });

  it("makes a new hidden window when the page closes its own", async () => {
    await boot();
    const first = win();
    // destroy() skips the close event, so the rule that hides instead of closing doesn't apply.
    first.destroy();
    expect(S.win).toBeNull();
    // S.win is null until this turn has passed; code that runs in between must cope with having no
    // main window.
    await turn();
    const next = E.fake.windows[1];
    expect(S.win).toBe(next);
    expect(next.webContents.loads).toEqual([HOME]);
    next.emit("ready-to-show");
    // Ready but still hidden: the user didn't ask for this window, so it must not pop up.
    expect(next.visible).toBe(false);
  });

  it("puts the unread badge on a re-made window's taskbar button at once on Windows", async () => {
    await boot({ platform: "win32" });
    expect(win().overlay).toBeNull();
    // Set directly in the state, with no message from a page, so the badge on the new window can
    // come only from the stored count.
    S.unread = 4;
    win().destroy();
    await turn();
    expect(E.fake.windows[1].overlay).not.toBeNull();
  });

  it("saves the bounds of the last normal state, and nothing while full screen or minimised", async () => {
    await boot();
    win().setBounds({ x: 50, y: 60, width: 1000, height: 700 });
    // Read straight after the change with no timer advanced: the save is immediate.
    expect(prefsOnDisk()).toEqual({ maximized: false, bounds: { x: 50, y: 60, width: 1000, height: 700 } });
    // Assigned to the field, so no event follows. It stands for the rectangle the system gives a
    // maximised window, which must not replace the saved 1000 by 700.
    win().bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    win().maximize();
    expect(prefsOnDisk()).toEqual({ maximized: true, bounds: { x: 50, y: 60, width: 1000, height: 700 } });
    // The fake keeps the 1920 by 1040 rectangle, which now counts as the normal one. That is what
    // the file holds at the end; the full-screen 1080 height and the minimised 400 by 500 never
    // reach it.
    win().unmaximize();
    win().setFullScreen(true);
    win().setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    win().setFullScreen(false);
    win().minimize();
    win().setBounds({ x: 5, y: 5, width: 400, height: 500 });
    expect(prefsOnDisk()).toEqual({ maximized: false, bounds: { x: 0, y: 0, width: 1920, height: 1040 } });
    // Also shows that no "desktop-prefs.json.tmp" is left behind: writePrefs renames it over the
    // real file.
    expect(readdirSync(join(dir, "Zuvo-dev"))).toEqual(["desktop-prefs.json"]);
  });

  it("stops the taskbar flashing when it gets focus on Windows", async () => {
    await boot({ platform: "win32" });
    win().flashFrame(true);
    win().emit("focus");
    expect(win().flashing).toBe(false);
  });

  it("is shown again by the dock icon", async () => {
    await boot();
    win().hide();
    E.app.emit("activate");
    expect(win().visible).toBe(true);
  });
});

describe("a second start", () => {
  // The columns are the title, the link, the page loaded in the window and the address opened in
  // the browser; exactly one of the last two is set in each row.
  it.each([
    ["an invitation link opens in the window", "https://zuvo.app/invite/ABC", "https://zuvo.app/invite/ABC", null],
    ["a former host's link opens on the home origin", "https://zuvo.im/m/x#k", "https://zuvo.app/m/x#k", null],
    ["another link opens in the browser", "https://example.com/a", null, "https://example.com/a"],
    ["the app's API is no page of the app", "https://zuvo.app/api/me", null, "https://zuvo.app/api/me"],
  ])("%s", async (_name, link, page, browser) => {
    await boot();
    win().hide();
    // The shape of a real command line: program path, a switch, then the link, which has to be
    // picked out from the others.
    E.app.emit("second-instance", E.event(), ["/opt/Zuvo/zuvo", "--flag", link]);
    await turn();
    expect(win().visible).toBe(page !== null);
    // slice(1) drops the home address loaded at start.
    expect(win().webContents.loads.slice(1)).toEqual(page ? [page] : []);
    expect(E.fake.opened).toEqual(browser ? [browser] : []);
  });

  it("without a link shows the window", async () => {
    await boot();
    E.app.emit("second-instance", E.event(), ["/opt/Zuvo/zuvo"]);
    expect(win().visible).toBe(true);
    expect(E.fake.opened).toEqual([]);
  });

  it("makes a window when there is none", async () => {
    await boot();
    E.app.emit("before-quit");
    win().close();
    // Clears the flag that let the window close, which leaves a running shell without a window.
    S.quitting = false;
    // No turn is awaited afterwards, so the handler itself has to make the window, at once.
    E.app.emit("second-instance", E.event(), ["/opt/Zuvo/zuvo", "https://zuvo.app/invite/Q"]);
    const next = E.fake.windows[1];
    next.emit("ready-to-show");
    // Unlike a window re-made by itself, this one shows when ready, because a second start asks
    // for it.
    expect(next.visible).toBe(true);
    expect(next.webContents.loads.at(-1)).toBe("https://zuvo.app/invite/Q");
  });
});

describe("the bridge", () => {
  it("takes commands only from the main window's top frame on the home origin", async () => {
    await boot();
    const page = win().webContents;
    const send = E.fake.ipcOn.get("zuvo")!;
    // The right page and address, but a frame with a parent: an embedded frame may not give
    // commands.
    send(E.from(page, { parent: page.mainFrame, url: HOME }), { cmd: "show" });
    expect(win().visible).toBe(false);
    // Now the top frame, but showing a foreign address; the sender's current URL counts, not the
    // one first loaded.
    page.mainFrame.url = "https://evil.example/";
    send(E.from(page), { cmd: "show" });
    expect(win().visible).toBe(false);
    page.mainFrame.url = HOME;
    send(E.from(page), "show");
    // A name every plain object inherits, so a bare lookup in a command table would find a
    // function. It and the bare string before it must be dropped without throwing, or the valid
    // command after them would not be reached.
    send(E.from(page), { cmd: "toString" });
    send(E.from(page), { cmd: "show" });
    expect(win().visible).toBe(true);
  });

  it("answers info to the page only", async () => {
    await boot();
    const info = E.fake.ipcHandle.get("zuvo-info")!;
    expect(info(E.from(win().webContents))).toEqual({
      build: 925,
      platform: process.platform,
      site: "2026.10.29-4",
      shellApi: 1,
      canOpen: ["html", "doc"],
    });
    // Made by the test and unknown to the shell, so it stands for a page other than the main
    // window's.
    const other = new E.BrowserWindow({});
    expect(info(E.from(other.webContents))).toBeNull();
    expect(await E.fake.ipcHandle.get("zuvo-open")!(E.from(other.webContents), { id: "1", name: "a.pdf" })).toBe(
      "error",
    );
    // The right sender with a malformed request gets the same "error" as a wrong sender; neither
    // rejects the promise.
    expect(await E.fake.ipcHandle.get("zuvo-open")!(E.from(win().webContents), null)).toBe("error");
  });

  it("draws attention only to a window without focus", async () => {
    await boot({ platform: "win32" });
    const send = E.fake.ipcOn.get("zuvo")!;
    win().show();
    send(E.from(win().webContents), { cmd: "attention" });
    // show() gave the fake window focus, so there is nothing to draw attention to.
    expect(win().flashing).toBe(false);
    win().focused = false;
    send(E.from(win().webContents), { cmd: "attention" });
    expect(win().flashing).toBe(true);
  });

  it("bounces the dock on macOS", async () => {
    await boot({ platform: "darwin" });
    win().focused = false;
    E.fake.ipcOn.get("zuvo")!(E.from(win().webContents), { cmd: "attention" });
    expect(E.fake.bounces).toEqual(["informational"]);
  });

  it("gives the incoming window its data and passes its buttons to the page", async () => {
    await boot();
    const { ringData } = await import("./gate");
    const incoming = new E.BrowserWindow({});
    const data = ringData({ name: "Анна", kind: "Видеозвонок" });
    // Put into the state by hand; the bridge recognises this window's messages by its webContents.
    S.incoming = { win: incoming as never, data };
    const uiData = E.fake.ipcHandle.get("ui-data")!;
    expect(uiData(E.from(incoming.webContents))).toBe(data);
    expect(uiData(E.from(win().webContents))).toBeNull();
    // The two channels don't mix: the small window gets no shell info, just as the main page gets
    // no call data.
    expect(E.fake.ipcHandle.get("zuvo-info")!(E.from(incoming.webContents))).toBeNull();

    // the page's own sender can't press the buttons
    E.fake.ipcOn.get("ui")!(E.from(win().webContents), { cmd: "answer" });
    expect(S.incoming).not.toBeNull();

    // One press does three things: it closes the small window, shows the main one and passes the
    // command to the page.
    E.fake.ipcOn.get("ui")!(E.from(incoming.webContents), { cmd: "answer" });
    expect(S.incoming).toBeNull();
    expect(incoming.destroyed).toBe(true);
    expect(win().visible).toBe(true);
    expect(win().webContents.sent).toEqual([["zuvo", { cmd: "answer" }]]);
  });

  it("declines without showing the window", async () => {
    await boot();
    const incoming = new E.BrowserWindow({});
    S.incoming = { win: incoming as never, data: {} as never };
    E.fake.ipcOn.get("ui")!(E.from(incoming.webContents), { cmd: "decline" });
    // The page still gets the command, but a declined call leaves the main window hidden.
    expect(win().visible).toBe(false);
    expect(win().webContents.sent).toEqual([["zuvo", { cmd: "decline" }]]);
  });

  it("drops events while the main window is being replaced", async () => {
    await boot();
    const { toPage } = await import("./bridge");
    // Without a turn after it, so the replacement doesn't exist yet and toPage finds no window; it
    // must drop the event without throwing.
    win().destroy();
    toPage({ cmd: "decline" });
    expect(win().webContents.sent).toEqual([]);
  });
});

describe("the navigation guard", () => {
  it("keeps the main window on the app's pages and sends links to the browser", async () => {
    await boot();
    const page = win().webContents;
    // Sends a will-navigate for the address and returns whether the shell prevented it.
    const go = (url: string) => {
      const e = E.event({ url });
      page.emit("will-navigate", e);
      return e.prevented;
    };
    expect(go("https://zuvo.app/")).toBe(false);
    expect(go("https://zuvo.app/invite/ABC")).toBe(false);
    expect(go("https://example.com/")).toBe(true);
    // A former host counts as a link and not as a page of the app: the window stays where it is,
    // and the browser gets the address rewritten to the home origin.
    expect(go("https://zuvo.im/invite/ABC")).toBe(true);
    expect(go("javascript:alert(1)")).toBe(true);
    expect(go("file:///etc/passwd")).toBe(true);
    // Neither the javascript: nor the file: address is here: both are refused and handed to
    // nobody.
    expect(E.fake.opened).toEqual(["https://example.com/", "https://zuvo.app/invite/ABC"]);

    // A server redirect sends will-redirect, not will-navigate, so it needs its own check.
    const redirect = E.event({ url: "https://example.com/", isMainFrame: true });
    page.emit("will-redirect", redirect);
    expect(redirect.prevented).toBe(true);
  });

  it("refuses every new window and embedded page", async () => {
    await boot();
    const page = win().webContents;
    expect(page.openHandler?.({ url: "https://example.com/x" })).toEqual({ action: "deny" });
    expect(page.openHandler?.({ url: "javascript:1" })).toEqual({ action: "deny" });
    // the app's own link, followed from inside the page, leaves for the browser too
    expect(page.openHandler?.({ url: "https://zuvo.app/invite/ABC" })).toEqual({ action: "deny" });
    expect(E.fake.opened).toEqual(["https://example.com/x", "https://zuvo.app/invite/ABC"]);
    expect(E.fake.windows).toHaveLength(1);
    const embed = E.event();
    page.emit("will-attach-webview", embed);
    expect(embed.prevented).toBe(true);
  });

  it("lets other pages navigate nowhere and opens nothing for them", async () => {
    await boot();
    // Made straight through the framework, so the guard must reach pages in windows the shell
    // didn't open. Even the home address is refused for them.
    const small = new E.BrowserWindow({}).webContents;
    for (const url of [HOME, "https://example.com/"]) {
      const e = E.event({ url });
      small.emit("will-navigate", e);
      expect(e.prevented).toBe(true);
    }
    expect(E.fake.opened).toEqual([]);
  });

  it("loads the home address again after a foreign navigation", async () => {
    await boot();
    const page = win().webContents;
    page.emit("did-navigate", E.event(), "https://zuvo.app/m/x");
    page.emit("did-navigate", E.event(), "https://example.com/");
    // The first HOME is the start's and the second answers the foreign address; the app's own page
    // before it caused no load.
    expect(page.loads).toEqual([HOME, HOME]);
  });

  it("opens the text menu with the spell checker's suggestions", async () => {
    await boot();
    const page = win().webContents;
    page.emit("context-menu", E.event(), {
      misspelledWord: "превет",
      dictionarySuggestions: ["привет"],
      isEditable: true,
      selectionText: "",
      editFlags: { canCut: false, canCopy: false, canPaste: true },
    });
    const menu = E.fake.menus.at(-1)!;
    // Separators have no label and appear as "-".
    expect(menu.items.map((i) => i.label ?? "-")).toEqual([
      "привет",
      "Добавить в словарь",
      "-",
      "Вырезать",
      "Копировать",
      "Вставить",
      "-",
      "Выбрать всё",
    ]);
    expect(menu.popups).toEqual([{ window: win() }]);
    // The first item replaces the word with the suggestion, the second adds the misspelt word
    // itself to the dictionary.
    menu.items[0].click();
    menu.items[1].click();
    expect(page.replaced).toEqual(["привет"]);
    expect(page.session.learned).toEqual(["превет"]);

    // With nothing to edit, copy or correct, no menu is built at all, so the count stays.
    const before = E.fake.menus.length;
    page.emit("context-menu", E.event(), {
      misspelledWord: "",
      dictionarySuggestions: [],
      isEditable: false,
      selectionText: "",
      editFlags: { canCut: false, canCopy: false, canPaste: false },
    });
    expect(E.fake.menus).toHaveLength(before);
  });
});

describe("permissions", () => {
  // Turns the handler's callback into a promise; a handler that never answers shows up as a
  // timeout.
  const ask = (contents: unknown, permission: string, details: object) =>
    new Promise<boolean>((resolve) => E.fake.permissionRequest!(contents, permission, resolve, details));

  it("grants the allowed list to the main page only", async () => {
    await boot();
    const page = win().webContents;
    const other = new E.BrowserWindow({}).webContents;
    const at = { requestingUrl: "https://zuvo.app/", isMainFrame: true };
    expect(await ask(page, "clipboard-read", at)).toBe(true);
    // The same address as above, so the refusal rests on the contents alone: setupSession compares
    // them with the main window's.
    expect(await ask(other, "clipboard-read", at)).toBe(false);
    expect(await ask(page, "geolocation", at)).toBe(false);
    // The reverse case: the main window's contents, but a foreign requesting address.
    expect(await ask(page, "media", { ...at, requestingUrl: "https://example.com/" })).toBe(false);
    expect(E.fake.permissionCheck!(page, "media", "https://zuvo.app", {})).toBe(true);
    expect(E.fake.permissionCheck!(page, "geolocation", "https://zuvo.app", {})).toBe(false);
  });

  it("asks macOS for the camera and the microphone", async () => {
    await boot({ platform: "darwin" });
    E.fake.mediaAccess.camera = false;
    const page = win().webContents;
    const at = { requestingUrl: "https://zuvo.app/", isMainFrame: true };
    // The microphone is granted, yet one refused device turns down the whole request; asking for
    // audio alone then passes.
    expect(await ask(page, "media", { ...at, mediaTypes: ["audio", "video"] })).toBe(false);
    expect(await ask(page, "media", { ...at, mediaTypes: ["audio"] })).toBe(true);
  });

  it("shares no screen with a foreign origin, and asks the picker for the home origin", async () => {
    const pickSource = vi.fn();
    vi.doMock("./picker", async (real) => ({ ...(await real<object>()), pickSource }));
    try {
      await boot();
    } finally {
      // Can be undone right after boot(): the shell's modules are loaded by then and keep the
      // mocked pickSource.
      vi.doUnmock("./picker");
    }
    expect(E.fake.displayMediaOpts).toEqual({ useSystemPicker: true });
    // a refusal is an answer with no stream: the framework throws on an empty streams object
    const foreign = [
      E.requestDisplayMedia({ securityOrigin: "https://example.com", frame: { url: HOME } }),
      E.requestDisplayMedia({ securityOrigin: "", frame: null }),
    ];
    // One call each: a refusal has to answer, or the page's request would stay pending. The first
    // case also shows that a home frame URL doesn't outweigh a foreign security origin.
    expect(foreign).toEqual([
      { calls: 1, shared: null },
      { calls: 1, shared: null },
    ]);
    expect(pickSource).not.toHaveBeenCalled();
    const home = [
      E.requestDisplayMedia({ securityOrigin: "https://zuvo.app", frame: null }),
      E.requestDisplayMedia({ securityOrigin: "", frame: { url: "https://zuvo.app/m/x" } }),
    ];
    expect(pickSource).toHaveBeenCalledTimes(2);
    // No answer yet, because the mocked picker never gives one: for an allowed request the
    // callback is left to pickSource.
    expect(home.map((a) => a.calls)).toEqual([0, 0]);
  });
});

describe("serving the home origin", () => {
  it("answers the page and static files locally and passes everything else on", async () => {
    await boot();
    const handle = E.fake.protocols.get("https")!;
    // An app route with no file of its own gets index.html.
    const page = await handle(new Request("https://zuvo.app/invite/ABC"));
    expect(await page.text()).toBe("<p>page</p>");
    expect(page.headers.get("content-security-policy")).toBe(CSP);
    expect((await handle(new Request("https://zuvo.app/static/js/01-i18n.js"))).headers.get("content-type")).toBe(
      "application/javascript; charset=utf-8",
    );
    expect(E.fake.fetched).toEqual([]);

    // handleHome tries the local copy for GET alone, so a POST to the page's own address goes to
    // the network.
    await handle(new Request("https://zuvo.app/", { method: "POST", body: "x" }));
    await handle(new Request("https://zuvo.app/api/me"));
    // Under /static/ but not served from the copy: legal documents come from the network.
    await handle(new Request("https://zuvo.app/static/legal/terms.html"));
    await handle(new Request("https://media.example/rtc"));
    expect(E.fake.fetched.map((f) => [f.method, f.url])).toEqual([
      ["POST", "https://zuvo.app/"],
      ["GET", "https://zuvo.app/api/me"],
      ["GET", "https://zuvo.app/static/legal/terms.html"],
      ["GET", "https://media.example/rtc"],
    ]);
    // Without this option net.fetch would hand the request back to the same handler, and it would
    // never reach the network.
    expect(
      E.fake.fetched.every((f) => (f.init as { bypassCustomProtocolHandlers: boolean }).bypassCustomProtocolHandlers),
    ).toBe(true);
  });

  it("goes to the network when a local answer fails", async () => {
    await boot();
    // Removed after the start, so the copy is already active and the failure happens while
    // answering.
    rmSync(join(E.fake.appDir, "web/index.html"));
    const r = await E.fake.protocols.get("https")!(new Request(HOME));
    expect(await r.text()).toBe("from the network");
    // The error is logged and swallowed by handleHome, which then falls through to net.fetch.
    expect(console.error).toHaveBeenCalledWith("local:", expect.any(Error));
    expect(existsSync(join(E.fake.appDir, "web/desktop.json"))).toBe(true);
  });
});
