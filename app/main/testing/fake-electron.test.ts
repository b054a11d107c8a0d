// The framework's rules that the shell's tests rely on the fake to keep.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Streams } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as E from "./fake-electron";

/**
 * The whole property descriptor is kept, not just the value, so that the restore after each test
 * brings back the property exactly as it was.
 */
let platform: PropertyDescriptor | undefined;
/**
 * `configurable: true` lets a later call, or the restore, define the property again.
 */
const on = (p: NodeJS.Platform) => Object.defineProperty(process, "platform", { value: p, configurable: true });

beforeEach(() => {
  platform = Object.getOwnPropertyDescriptor(process, "platform");
  // Ready from the outset, because windows, the session and the screen throw before that. A test
  // about the time before readiness resets once more without the flag.
  E.resetFake({ ready: true });
});

afterEach(() => {
  if (platform) Object.defineProperty(process, "platform", platform);
});

describe("the screen-share callback", () => {
  const source = { id: "screen:1:0", name: "Screen 1" };
  let callback: (streams?: unknown) => void;

  beforeEach(() => {
    // The handler only stores the callback. Each case then calls it itself, so an error it throws
    // reaches the test directly instead of coming out of `requestDisplayMedia`.
    E.session.defaultSession.setDisplayMediaRequestHandler((_request, cb) => {
      callback = cb as typeof callback;
    });
  });

  // The last column is a pattern for the error thrown, the streams shared, or null for a refusal.
  // `{}` and `{ video: undefined }` fail with different messages because the callback asks whether
  // the key is present before it looks at the value.
  it.each<[string, object, unknown, RegExp | Streams | null]>([
    ["nothing refuses", {}, undefined, null],
    ["null refuses", {}, null, null],
    ["an empty object throws", {}, {}, /^Video was requested, but no video stream was provided$/],
    ["a missing source throws", {}, { video: undefined }, /video must be a WebFrameMain or DesktopCapturerSource/],
    ["a number throws", {}, 7, /must be called with null or a valid object/],
    ["a source shares it", {}, { video: source }, { video: source }],
    [
      "loopback sound",
      { audioRequested: true },
      { video: source, audio: "loopback" },
      { video: source, audio: "loopback" },
    ],
    ["an unknown sound throws", { audioRequested: true }, { video: source, audio: "speakers" }, /Audio must be/],
  ])("%s", (_name, request, streams, expected) => {
    // The callback changes this same object later, so `answer` can be read after the call although
    // it was returned before it.
    const answer = E.requestDisplayMedia(request);
    if (expected instanceof RegExp) {
      expect(() => callback(streams)).toThrow(expected);
      // the request fails too
      expect(answer).toEqual({ calls: 1, shared: null });
    } else {
      callback(streams);
      expect(answer).toEqual({ calls: 1, shared: expected });
    }
    // Holds for each row, also where the first call threw: the call is counted before the streams
    // are checked.
    expect(() => callback(streams)).toThrow(/answered already/);
  });
});

describe("the framework's rules", () => {
  it("refuses windows, sessions and screens before the app is ready", () => {
    // Undoes the readiness that the `beforeEach` set.
    E.resetFake();
    expect(() => new E.BrowserWindow({ show: false })).toThrow(/before the app is ready/);
    expect(() => E.session.defaultSession).toThrow(/before the app is ready/);
    expect(() => E.screen.getAllDisplays()).toThrow(/before the app is ready/);
  });

  it("throws on every method of a destroyed window and its page, and keeps their fields", () => {
    const win = new E.BrowserWindow({ show: false });
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.isDestroyed()).toBe(true);
    for (const call of [() => win.show(), () => win.close(), () => win.webContents.send("zuvo", {})]) {
      expect(call).toThrow(new TypeError("Object has been destroyed"));
    }
    // `visible` is a field, not a method, so it can still be read after the window is destroyed.
    expect(win.visible).toBe(false);
  });

  it("gives one window the focus at a time, and shows new windows unless told otherwise", () => {
    const hidden = new E.BrowserWindow({ show: false });
    expect([hidden.visible, hidden.focused]).toEqual([false, false]);
    const shown = new E.BrowserWindow({});
    expect([shown.visible, shown.focused]).toEqual([true, true]);
    hidden.show();
    expect([hidden.focused, shown.focused]).toEqual([true, false]);
    const inactive = new E.BrowserWindow({ show: false });
    // Becomes visible without taking the focus, which stays with `hidden`.
    inactive.showInactive();
    expect([inactive.visible, inactive.focused, hidden.focused]).toEqual([true, false, true]);
  });

  it("holds a modal child's parent until the child closes", () => {
    const parent = new E.BrowserWindow({ show: false });
    // A child that is not modal leaves its parent enabled, and it is still open after the modal
    // one closes.
    const plain = new E.BrowserWindow({ show: false, parent: parent as never });
    expect(parent.isEnabled()).toBe(true);
    const modal = new E.BrowserWindow({ show: false, parent: parent as never, modal: true });
    expect(parent.isEnabled()).toBe(false);
    modal.close();
    expect([parent.isEnabled(), plain.destroyed]).toEqual([true, false]);
  });

  it("finds the display under a point, else the nearest one", () => {
    E.fake.displays = [
      E.display({ x: 0, y: 0, width: 1920, height: 1080 }, undefined, 1),
      E.display({ x: 1920, y: 0, width: 1280, height: 1024 }, undefined, 2),
    ];
    // The last row and column of a display are its origin plus its size minus 1, so x = 1920 is
    // already the second display. From (5000, 500) the first is 3081 pixels away and the second
    // 1801. From (-50, 2000) the first is about 922 away and the second about 2199.
    const at = (x: number, y: number) => E.screen.getDisplayNearestPoint({ x, y }).id;
    expect([at(10, 10), at(1920, 5), at(5000, 500), at(-50, 2000)]).toEqual([1, 2, 2, 1]);
  });

  it("lists only the kinds of sources asked for, or fails as told", async () => {
    // The empty third argument replaces the default PNG, which gives "Mail" an empty thumbnail.
    E.fake.sources = [E.source("screen:1:0", "Screen 1"), E.source("window:4:0", "Mail", "")];
    const names = async (types: ("screen" | "window")[]) =>
      (await E.desktopCapturer.getSources({ types })).map((s) => [s.name, s.thumbnail.isEmpty()]);
    expect(await names(["window"])).toEqual([["Mail", true]]);
    expect(await names(["screen", "window"])).toEqual([
      ["Screen 1", false],
      ["Mail", true],
    ]);
    // The error wins over the list of sources, which is still set; as `getSources` is async, it
    // arrives as a rejection.
    E.fake.sourcesError = new Error("no capturer");
    await expect(E.desktopCapturer.getSources({ types: ["screen"] })).rejects.toThrow("no capturer");
  });

  it("ends a parent's child windows with it, and tells of the last window only outside a quit", () => {
    const allClosed: number[] = [];
    E.app.on("window-all-closed", () => allClosed.push(1));
    const parent = new E.BrowserWindow({ show: false });
    const child = new E.BrowserWindow({ show: false, parent: parent as never });
    parent.destroy();
    expect(child.destroyed).toBe(true);
    // Two windows ended, but the event came once.
    expect(allClosed).toHaveLength(1);

    const quits: string[] = [];
    for (const name of ["before-quit", "will-quit", "quit"]) E.app.on(name, () => quits.push(name));
    const last = new E.BrowserWindow({ show: false });
    // Keeps the window open, which cancels the quit after "before-quit": neither "will-quit" nor
    // "quit" follows.
    last.on("close", (e: E.FakeEvent) => e.preventDefault());
    E.app.quit();
    expect(quits).toEqual(["before-quit"]);
    // Drops the listener that refused the close, so the second quit runs to its end.
    last.clear();
    E.app.quit();
    expect(quits).toEqual(["before-quit", "before-quit", "will-quit", "quit"]);
    // Still 1, although the second quit closed the last window.
    expect(allClosed).toHaveLength(1);
  });

  it.each<[NodeJS.Platform, boolean, boolean]>([
    ["linux", false, false],
    ["win32", true, false],
    ["darwin", false, true],
  ])("has on %s only that platform's members", (p, windows, mac) => {
    on(p);
    // Tells whether a member exists by calling it. An absent one must fail with a TypeError, as
    // calling undefined does; another kind of error fails the test instead of passing for absence.
    const present = (call: () => unknown) => {
      try {
        call();
        return true;
      } catch (e) {
        expect(e).toBeInstanceOf(TypeError);
        return false;
      }
    };
    expect(present(() => E.app.setAppUserModelId("app.zuvo.desktop"))).toBe(windows);
    expect(present(() => E.app.isInApplicationsFolder())).toBe(mac);
    // The promise is not awaited, since only an error thrown by the call itself matters here.
    expect(present(() => E.systemPreferences.askForMediaAccess("camera"))).toBe(mac);
    expect(present(() => E.systemPreferences.getMediaAccessStatus("screen"))).toBe(windows || mac);
    expect(E.app.dock !== undefined).toBe(mac);
  });

  it.each<[NodeJS.Platform, boolean, boolean]>([
    ["linux", false, false],
    ["win32", true, false],
    ["darwin", true, true],
  ])("keeps login items on %s: set %s, also under other arguments %s", (p, kept, anyArgs) => {
    on(p);
    // Windows compares argument lists, so the entry set with "--hidden" reads as off when asked
    // for without arguments. macOS ignores them and reads on both times; Linux stores nothing.
    E.app.setLoginItemSettings({ openAtLogin: true, args: ["--hidden"] });
    expect(E.app.getLoginItemSettings({ args: ["--hidden"] }).openAtLogin).toBe(kept);
    expect(E.app.getLoginItemSettings().openAtLogin).toBe(anyArgs);
  });

  it("takes one handler per channel, scheme and bridge name, and every listener", () => {
    const heard: number[] = [];
    E.ipcMain.on("zuvo", () => heard.push(1));
    E.ipcMain.on("zuvo", () => heard.push(2));
    // The map holds one function per channel, which runs the earlier listener and then the newer
    // one, so a single call reaches both in order.
    E.fake.ipcOn.get("zuvo")!({}, {});
    expect(heard).toEqual([1, 2]);
    E.ipcMain.handle("zuvo-info", () => null);
    expect(() => E.ipcMain.handle("zuvo-info", () => null)).toThrow(/second handler/);
    E.protocol.handle("https", () => new Response());
    expect(() => E.protocol.handle("https", () => new Response())).toThrow(/Failed to register/);
    E.contextBridge.exposeInMainWorld("zuvoUi", {});
    expect(() => E.contextBridge.exposeInMainWorld("zuvoUi", {})).toThrow(/existing property/);
  });

  it("sends structured clones only, and routes a fetch without the bypass to the scheme's handler", async () => {
    const page = new E.BrowserWindow({ show: false }).webContents;
    const msg = { cmd: "web_ready", site: "x" };
    page.send("zuvo", msg);
    // Changed after sending, to prove that the page got a copy and not this object.
    msg.site = "changed";
    expect(page.sent).toEqual([["zuvo", { cmd: "web_ready", site: "x" }]]);
    // A function cannot be cloned, so the send itself throws.
    expect(() => page.send("zuvo", { run: () => {} })).toThrow();
    E.protocol.handle("https", () => new Response("handled"));
    // The handler is found by the URL's scheme without its colon. With the bypass the request goes
    // past it to the network's default answer.
    expect(await (await E.net.fetch("https://zuvo.app/")).text()).toBe("handled");
    expect(await (await E.net.fetch("https://zuvo.app/", { bypassCustomProtocolHandlers: true })).text()).toBe(
      "from the network",
    );
  });

  it("builds menus as the framework does: no separator at an end or beside another, no item without a name", () => {
    const menu = E.Menu.buildFromTemplate([
      { type: "separator" },
      { label: "a" },
      { type: "separator" },
      { type: "separator" },
      { role: "quit", submenu: [{ label: "b" }, { type: "separator" }] },
      { type: "separator" },
    ]);
    // The first, the doubled and the last separator are gone, so six entries become three. The
    // submenu follows the same rule and loses the separator at its end.
    expect(menu.items.map((i) => i.label ?? i.role ?? i.type)).toEqual(["a", "separator", "quit"]);
    expect(menu.items[2].submenu.map((i: { label: string }) => i.label)).toEqual(["b"]);
    // Neither a label nor a role names this item, so building the menu throws.
    expect(() => E.Menu.buildFromTemplate([{ type: "checkbox" }])).toThrow(TypeError);
  });

  it("takes only an absolute path of an existing folder for a user-data folder", () => {
    // A real folder, because the fake looks on the disk before it accepts a path.
    const dir = mkdtempSync(join(tmpdir(), "zuvo-fake-"));
    try {
      expect(() => E.app.setPath("userData", join(dir, "missing"))).toThrow(/Failed to set path/);
      expect(() => E.app.setPath("userData", "relative")).toThrow(/absolute/);
      E.app.setPath("userData", dir);
      expect(E.app.getPath("userData")).toBe(dir);
    } finally {
      // In `finally`, so the folder is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
