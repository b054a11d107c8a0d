// The incoming-call window against the fake framework: where it opens, how it shows, what it asks
// of the system, and the bridge's part.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules below that import `electron` get the
// fake from the start.
vi.mock("electron", () => import("./testing/fake-electron"));

import { installBridge } from "./bridge";
import { ringData } from "./gate";
import { closeIncoming, showIncoming } from "./incoming";
import { shell } from "./state";
import { display, type FakeWindow, fake, from } from "./testing/fake-electron";
import { endShell, shellOn, type TestShell } from "./testing/shell-on";

/**
 * Each test must assign this before anything else, since the hook after it ends whatever shell it
 * holds.
 */
let t: TestShell;
afterEach(() => endShell(t));

const data = ringData({ name: "Анна", kind: "Видеозвонок", answer: "Ответить", decline: "Отклонить" });
/**
 * Looks up the window at the moment of the call, so after a second ring it gives the new one. A
 * test that needs the earlier window has to keep it in a variable first.
 */
const incoming = () => shell.incoming?.win as unknown as FakeWindow;

describe("the incoming-call window", () => {
  // The 376 is the window's 360 plus the margin of 16. On the second display x is 1920 + 2560 −
  // 376 = 4104 and y is −175 + 16 = −159, counted from the work area and not from the display's
  // full bounds, which start at −200.
  it("opens 16 pixels inside the top right corner of the display under the pointer", () => {
    t = shellOn("linux");
    fake.displays = [
      display({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }, 1),
      display({ x: 1920, y: -200, width: 2560, height: 1440 }, { x: 1920, y: -175, width: 2560, height: 1415 }, 2),
    ];
    fake.cursor = { x: 3000, y: 400 };
    showIncoming(data);
    expect(incoming().options).toMatchObject({ x: 1920 + 2560 - 376, y: -175 + 16, width: 360, height: 112 });
    fake.cursor = { x: 100, y: 100 };
    showIncoming(data);
    expect(incoming().options).toMatchObject({ x: 1920 - 376, y: 16 });
  });

  it("stays above everything on every workspace and shows without taking the focus", () => {
    t = shellOn("linux");
    // The main window has to hold the focus beforehand, or the last check, that the ring didn't
    // take it, would prove nothing.
    t.main.show();
    showIncoming(data);
    const win = incoming();
    expect(win.options).toMatchObject({
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      title: "Zuvo",
      backgroundColor: "#1c2128",
      webPreferences: {
        preload: join(fake.appDir, "ui", "ui-preload.js"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win.onTop).toEqual({ level: "screen-saver", relativeLevel: 0 });
    expect(win.allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
    expect(win.webContents.loads).toEqual([pathToFileURL(join(fake.appDir, "ui", "incoming", "index.html")).href]);
    // Loading alone must not show the window; it appears on `ready-to-show`, through
    // `showInactive`.
    expect(win.visible).toBe(false);
    win.emit("ready-to-show");
    expect([win.visible, win.focused]).toEqual([true, false]);
    expect(t.main.focused).toBe(true);
  });

  it("is replaced by a second ring, and the first one's end leaves the new one", () => {
    t = shellOn("linux");
    showIncoming(data);
    const first = incoming();
    const next = ringData({ name: "Борис" });
    showIncoming(next);
    expect(first.destroyed).toBe(true);
    // `toBe` compares identity: the shell must hold the very object passed in for the second ring.
    expect(shell.incoming?.data).toBe(next);
    // A late `closed` from the replaced window must change nothing. Its handler compares the
    // shell's current record with its own and returns when they differ; without that, the new
    // call's window would be forgotten while still open.
    first.emit("closed");
    expect(shell.incoming?.data).toBe(next);
    // Destroyed without `closeIncoming`, so here the `closed` handler is what clears the record.
    incoming().destroy();
    expect(shell.incoming).toBeNull();
  });

  // The flash on Windows depends on the main window lacking the focus. On macOS a critical bounce
  // is requested instead, and Linux gets neither.
  it.each([
    ["win32", false, { flashing: true, bounces: [] }],
    ["win32", true, { flashing: false, bounces: [] }],
    ["darwin", false, { flashing: false, bounces: ["critical"] }],
    ["linux", false, { flashing: false, bounces: [] }],
  ] as const)("on %s with the main window focused %s draws attention: %j", (p, focused, seen) => {
    t = shellOn(p);
    if (focused) t.main.show();
    showIncoming(data);
    expect({ flashing: t.main.flashing, bounces: fake.bounces }).toEqual(seen);
  });

  // Bounce 1 ends through `closeIncoming`, bounce 2 through the `closed` event of a destroyed
  // window, and bounce 3 because the fourth ring replaces the third. Bounce 4 runs until the final
  // close. The exact lists also show that no bounce is cancelled twice, though closing by
  // `closeIncoming` can be followed by a `closed` event.
  it("stops its dock bounce when it closes, however it closes", () => {
    t = shellOn("darwin");
    showIncoming(data);
    closeIncoming();
    showIncoming(data);
    incoming().destroy();
    showIncoming(data);
    showIncoming(data);
    expect(fake.bounces).toHaveLength(4);
    expect(fake.bouncesCancelled).toEqual([1, 2, 3]);
    closeIncoming();
    expect(fake.bouncesCancelled).toEqual([1, 2, 3, 4]);
  });
});

describe("the bridge and the incoming-call window", () => {
  it("gives the window its data only, and shows the main window before the page hears the answer", () => {
    t = shellOn("linux");
    installBridge();
    const page = from(t.main.webContents);
    fake.ipcOn.get("zuvo")!(page, { cmd: "ring", name: "Анна", kind: "Видеозвонок", avatar: "https://x/a.png" });
    const win = incoming();
    const uiData = fake.ipcHandle.get("ui-data")!;
    // The ring carried an https avatar, yet the data equals that of a ring without one, because
    // `ringData` keeps only `data:image/` pictures.
    expect(uiData(from(win.webContents))).toEqual(ringData({ name: "Анна", kind: "Видеозвонок" }));
    expect(uiData(page)).toBeNull();

    // Starts as null so that the empty list expected later proves two things: the main window was
    // shown, and nothing had been sent to the page by then. The handler copies the list, since the
    // original grows when the answer goes out.
    let heardWhenShown: unknown[] | null = null;
    t.main.on("show", () => {
      heardWhenShown = [...t.main.webContents.sent];
    });
    fake.ipcOn.get("ui")!(from(win.webContents), { cmd: "answer" });
    expect(heardWhenShown).toEqual([]);
    expect(t.main.webContents.sent).toEqual([["zuvo", { cmd: "answer" }]]);
    expect([t.main.visible, t.main.focused, win.destroyed]).toEqual([true, true, true]);
  });

  it("closes on ring_end and tells the page nothing", () => {
    t = shellOn("linux");
    installBridge();
    fake.ipcOn.get("zuvo")!(from(t.main.webContents), { cmd: "ring", name: "Анна" });
    const win = incoming();
    fake.ipcOn.get("zuvo")!(from(t.main.webContents), { cmd: "ring_end" });
    expect([win.destroyed, shell.incoming]).toEqual([true, null]);
    // The page ended the ring itself, so the closing window must not come back to it as a decline.
    expect(t.main.webContents.sent).toEqual([]);
  });
});
