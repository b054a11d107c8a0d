// The badge as pixels, and the tray, the menus and the unread count against the fake framework.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so tray.ts gets the fake in place of Electron. The
// fake imported below is the same module, which is why the tests can read in it what tray.ts did.
vi.mock("electron", () => import("./testing/fake-electron"));

import { homeSite } from "./settings";
import { shell } from "./state";
import {
  BrowserWindow,
  type FakeImage,
  type FakeWindow,
  fake,
  from,
  ICON_PIXEL,
  resetFake,
} from "./testing/fake-electron";
import { setLang } from "./texts";
import { appMenu, badgeImage, createTray, setUnread, trayMenu } from "./tray";
import { badgeBitmap, badgeText, overBitmap, trayTooltip, unreadCount } from "./tray-badge";

/**
 * Opaque red as the bitmap stores it: blue, green, red, then alpha.
 */
const RED = [0x35, 0x39, 0xe5, 255];
const WHITE = [255, 255, 255, 255];

/**
 * The four bytes at column x of row y. Rows follow one another without padding, so in a bitmap 16
 * wide the pixel (10, 5) starts at byte (5 × 16 + 10) × 4 = 360.
 */
const pixel = (bmp: Uint8Array, size: number, x: number, y: number) => [
  ...bmp.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
];

describe("the count", () => {
  it.each([
    [3.7, 3],
    [-2, 0],
    ["abc", 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["12", 12],
    [0.5, 0],
    [120, 120],
  ])("%s shows %s", (n, shown) => {
    // Number() turns null into 0 and undefined into NaN; NaN and Infinity both fail the isFinite
    // test. Flooring comes before the comparison with 0, so 0.5 counts as nothing unread.
    expect(unreadCount(n)).toBe(shown);
  });

  it("is written as the number, 99+ above 99, and nothing for 0; the tooltip has the whole number", () => {
    // map also passes the index and the array, which is harmless only while badgeText takes a
    // single parameter.
    expect([0, 1, 9, 99, 100, 120].map(badgeText)).toEqual(["", "1", "9", "99", "99+", "99+"]);
    expect([trayTooltip(0), trayTooltip(120)]).toEqual(["Zuvo", "Zuvo — 120"]);
  });
});

describe("badgeBitmap", () => {
  it("draws a red circle of the given diameter in the bottom-right corner, transparent outside", () => {
    const bmp = badgeBitmap(16, 12, 1);
    expect(bmp.length).toBe(16 * 16 * 4);
    // the circle's centre is (10, 10), its radius 6
    expect(pixel(bmp, 16, 0, 0)).toEqual([0, 0, 0, 0]);
    // The circle's left edge is at x = 10 − 6 = 4, so the samples of column 3 fall outside it.
    expect(pixel(bmp, 16, 3, 10)).toEqual([0, 0, 0, 0]);
    // The digit takes 0.58 of the diameter in height, here 6.96 pixels from y 6.52 to 13.48. Row 5
    // is therefore inside the circle but above the strokes.
    expect(pixel(bmp, 16, 10, 5)).toEqual(RED);
    // The circle's edge crosses this pixel: 7 of its 16 samples are inside, which gives an alpha
    // of 255 × 7/16, rounded to 112.
    const edge = pixel(bmp, 16, 4, 7);
    expect(edge[3]).toBeGreaterThan(0);
    expect(edge[3]).toBeLessThan(255);
    // anti-aliased in premultiplied form: the edge's colour is red scaled by its alpha
    for (const [c, full] of [
      [edge[0], 0x35],
      [edge[1], 0x39],
      [edge[2], 0xe5],
    ]) {
      // Colour and alpha are rounded separately, so they may differ slightly: blue is stored as
      // 23, while 53 × 112/255 is 23.28.
      expect(Math.abs(c - (full * edge[3]) / 255)).toBeLessThanOrEqual(1);
    }
  });

  it("fills the whole square when the diameter is the size, leaving only the corners clear", () => {
    const bmp = badgeBitmap(32, 32, 7);
    // The sample of a corner pixel nearest to the centre (16, 16) is still about 21.4 away, beyond
    // the radius of 16. One row in from the middle of a side, the farthest sample is only about
    // 14.9 away.
    expect(pixel(bmp, 32, 0, 0)[3]).toBe(0);
    expect(pixel(bmp, 32, 31, 31)[3]).toBe(0);
    expect(pixel(bmp, 32, 16, 1)[3]).toBe(255);
    expect(pixel(bmp, 32, 1, 16)[3]).toBe(255);
  });

  it("keeps every pixel premultiplied: no colour above its alpha", () => {
    for (const [size, d, n] of [
      [16, 12, 5],
      [32, 24, 100],
      [16, 16, 42],
    ]) {
      const bmp = badgeBitmap(size, d, n);
      for (let i = 0; i < bmp.length; i += 4) {
        // Colour sums and alpha are divided by the same 16 samples and rounded the same way, so
        // even a white pixel on the edge can't exceed its alpha. A colour above alpha would break
        // the blending in overBitmap.
        expect(Math.max(bmp[i], bmp[i + 1], bmp[i + 2])).toBeLessThanOrEqual(bmp[i + 3]);
      }
    }
  });

  // 100 is drawn as "99+", so it differs from 99 by the plus sign and by its scale: three
  // characters are 16.4 units wide against 10.9, which shrinks a unit from about 2.29 to 1.52
  // pixels.
  it("writes the count in white strokes: different pixels for 1, 9, 10, 99 and 100", () => {
    const counts = [1, 9, 10, 99, 100];
    const drawn = counts.map((n) => badgeBitmap(32, 32, n));
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++)
        expect(drawn[i].equals(drawn[j]), `${counts[i]} vs ${counts[j]}`).toBe(false);
    }
    // the stem of the "1" runs down the middle; with no count the middle is plain red
    expect(pixel(drawn[0], 32, 16, 16)).toEqual(WHITE);
    expect(pixel(badgeBitmap(32, 32, 0), 32, 16, 16)).toEqual(RED);
    // Blue and green tell white from red, being 255 in white but 53 and 57 in the badge's red. A
    // pixel fully inside the circle passes 200 once at least 12 of its 16 samples are white.
    const whites = (b: Buffer) =>
      Array.from({ length: 32 * 32 }, (_, p) => pixel(b, 32, p % 32, Math.floor(p / 32))).filter(
        (px) => px[0] > 200 && px[1] > 200,
      ).length;
    expect(whites(badgeBitmap(32, 32, 0))).toBe(0);
    for (const b of drawn) expect(whites(b)).toBeGreaterThan(10);
  });
});

describe("overBitmap", () => {
  it("puts the badge over the icon by the premultiplied over rule, and keeps the icon where the badge is clear", () => {
    const icon = Buffer.alloc(16 * 16 * 4);
    // a half-transparent icon: premultiplied 20, 40, 60 at alpha 128
    for (let i = 0; i < icon.length; i += 4) icon.set([20, 40, 60, 128], i);
    const badge = badgeBitmap(16, 12, 5);
    const out = overBitmap(icon, badge);
    expect(pixel(out, 16, 0, 0)).toEqual([20, 40, 60, 128]);
    // An opaque badge pixel leaves the icon a share of 1 − 255/255 = 0, so nothing of it shows
    // through.
    expect(pixel(out, 16, 10, 5)).toEqual(RED);
    const b = pixel(badge, 16, 4, 7);
    const a = b[3] / 255;
    // With the badge's alpha at 112, the icon keeps 1 − 112/255, about 0.56. Blue becomes 23 + 20
    // × 0.56, rounded to 34, and alpha 112 + 128 × 0.56, rounded to 184. The alpha byte follows
    // the same rule as the colours.
    expect(pixel(out, 16, 4, 7)).toEqual([
      Math.round(b[0] + 20 * (1 - a)),
      Math.round(b[1] + 40 * (1 - a)),
      Math.round(b[2] + 60 * (1 - a)),
      Math.round(b[3] + 128 * (1 - a)),
    ]);
    // Guards the choice of pixel: at an alpha of 0 or 1 the formula above would hold without any
    // mixing being tested.
    expect(a).toBeGreaterThan(0);
    expect(a).toBeLessThan(1);
  });
});

let dir: string;
let win: FakeWindow;
/**
 * The real process.platform property, saved before a test redefines it.
 */
let platform: PropertyDescriptor | undefined;
/**
 * A function, because the tray exists only once createTray has run and a new one is made for each
 * boot.
 */
const tray = () => fake.trays[0];
type Item = {
  label?: string;
  type?: string;
  role?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: (item: object) => void;
  submenu?: Item[];
};
const items = (menu: { items: unknown[] } | null) => (menu?.items ?? []) as Item[];
/**
 * Separators have no label and standard entries may have only a role, so the first of the three
 * that is set names the item.
 */
const labels = (menu: { items: unknown[] } | null) => items(menu).map((i) => i.label ?? i.type ?? i.role);

/** The shell and the framework on one platform. */
function on(p: "linux" | "win32" | "darwin", packaged = false) {
  // tray.ts reads the flags in shell, not process.platform, so the two have to be set together to
  // agree. The property stays configurable so that a later call and afterEach can define it again.
  Object.defineProperty(process, "platform", { value: p, configurable: true });
  Object.assign(shell, { isMac: p === "darwin", isWin: p === "win32", packaged, debug: !packaged });
}

/**
 * The platform has to be set first: createTray picks the icon and decides on the click handler
 * while it runs.
 */
function boot(p: "linux" | "win32" | "darwin", packaged = false) {
  on(p, packaged);
  createTray();
}

// Puts back the state that outlives a test. The unread count must return to 0, since setUnread
// does nothing for the value already held, and the language is a module variable that some tests
// change.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-tray-"));
  platform = Object.getOwnPropertyDescriptor(process, "platform");
  resetFake({ ready: true });
  const appDir = join(dir, "app");
  mkdirSync(join(appDir, "web/static"), { recursive: true });
  writeFileSync(join(appDir, "web/static/icon-192.png"), "png");
  writeFileSync(join(appDir, "web/static/badge-96.png"), "png");
  fake.appDir = appDir;
  Object.assign(shell, {
    site: homeSite("https://zuvo.app/", []),
    appDir,
    // a downloaded copy is active: the icons still come from the app's own
    web: { dir: join(dir, "Zuvo/web/2026.10.30-1"), site: "2026.10.30-1", csp: "" },
    unread: 0,
    tray: null,
    quitting: false,
  });
  win = new BrowserWindow({ show: false }) as FakeWindow;
  void win.loadURL("https://zuvo.app/");
  shell.win = win as unknown as typeof shell.win;
  setLang("ru");
});

afterEach(() => {
  // process.platform belongs to the whole process, so a value left behind would reach the tests
  // that follow.
  if (platform) Object.defineProperty(process, "platform", platform);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Finds one form of an image by its scale factor; undefined when the image has no such form, hence
 * the "!" where it is used.
 */
const rep = (img: unknown, scale: number) => (img as FakeImage).reps.find((r) => r.scaleFactor === scale);

describe("the tray icon", () => {
  it("shows the app icon from the built-in copy at 16 and 32 pixels, with the tooltip and menu", () => {
    boot("linux");
    // One read serves both sizes. The path lies in the app's folder although shell.web points at a
    // downloaded copy.
    expect(fake.imagesRead).toEqual([join(shell.appDir, "web/static/icon-192.png")]);
    const img = tray().image as FakeImage;
    expect(img.reps.map((r) => [r.scaleFactor, r.width, r.height])).toEqual([
      [1, 16, 16],
      [2, 32, 32],
    ]);
    expect(pixel(rep(img, 1)!.buffer!, 16, 15, 15)).toEqual([...ICON_PIXEL]);
    expect(tray().tooltip).toBe("Zuvo");
    expect(labels(tray().menu)).toEqual(["Открыть Zuvo", "separator", "Выйти"]);
    // Only Windows gets a click handler from createTray.
    expect(tray().count("click")).toBe(0);
  });

  it("draws the count over the icon elsewhere than macOS, and the plain icon again at 0", () => {
    boot("linux");
    setUnread(7);
    const img = tray().image as FakeImage;
    const one = rep(img, 1)!.buffer!;
    const two = rep(img, 2)!.buffer!;
    expect(pixel(one, 16, 0, 0)).toEqual([...ICON_PIXEL]);
    expect(pixel(one, 16, 10, 5)).toEqual(RED);
    // The double-scale form has a badge of round(0.75 × 32) = 24 pixels centred on (20, 20), so
    // (20, 10) is the same spot above the digit as (10, 5) in the small form.
    expect(pixel(two, 32, 20, 10)).toEqual(RED);
    expect(tray().tooltip).toBe("Zuvo — 7");
    expect(fake.badgeCounts).toEqual([7]);
    expect(win.overlay).toBeNull();
    // Text that isn't a number counts as 0. That differs from the 7 held, so the icon is drawn
    // again, this time without a badge.
    setUnread("abc");
    expect(pixel(rep(tray().image, 1)!.buffer!, 16, 10, 5)).toEqual([...ICON_PIXEL]);
    expect(tray().tooltip).toBe("Zuvo");
    expect(fake.badgeCounts).toEqual([7, 0]);
  });

  it("keeps a plain silhouette on macOS and puts the count on the dock", () => {
    boot("darwin");
    expect(fake.imagesRead).toEqual([join(shell.appDir, "web/static/badge-96.png")]);
    const img = tray().image as FakeImage;
    expect([img.width, img.height, img.template]).toEqual([18, 18, true]);
    setUnread(120);
    expect(fake.dockBadge).toBe("99+");
    expect(tray().tooltip).toBe("Zuvo — 120");
    // The fake lists here the images given to setImage after the tray was made. An empty list
    // means the silhouette was never replaced, since on macOS the number goes to the dock and the
    // tooltip.
    expect(tray().images).toEqual([]);
    setUnread(5);
    expect(fake.dockBadge).toBe("5");
    setUnread(-2);
    expect(fake.dockBadge).toBe("");
    expect(fake.badgeCounts).toEqual([]);
    expect(tray().images).toEqual([]);
  });

  it("puts the count on the taskbar button on Windows, and takes it off at 0", () => {
    boot("win32");
    setUnread(3.7);
    const overlay = win.overlay as FakeImage;
    expect(win.overlayText).toBe("3");
    expect(overlay.reps.map((r) => [r.scaleFactor, r.width])).toEqual([
      [1, 16],
      [2, 32],
    ]);
    // The overlay's diameter equals its size, unlike the tray's badge, which covers three quarters
    // of the icon.
    expect(rep(overlay, 1)!.buffer!.equals(badgeBitmap(16, 16, 3))).toBe(true);
    expect(rep(overlay, 2)!.buffer!.equals(badgeBitmap(32, 32, 3))).toBe(true);
    setUnread(0);
    expect([win.overlay, win.overlayText]).toEqual([null, ""]);
  });

  it("does nothing for the same count again", () => {
    boot("win32");
    setUnread(4);
    const overlay = win.overlay;
    // Both values come out as 4 and return before anything is drawn or sent.
    setUnread(4.9);
    setUnread("4");
    expect(tray().images).toHaveLength(1);
    expect(fake.badgeCounts).toEqual([4]);
    // toBe compares identity, so an equal overlay built a second time would fail here.
    expect(win.overlay).toBe(overlay);
    setUnread(undefined);
    setUnread(-1);
    // undefined becomes 0 and redraws once; −1 is 0 again and adds nothing, which leaves two
    // images in total.
    expect(tray().images).toHaveLength(2);
    expect(fake.badgeCounts).toEqual([4, 0]);
  });

  it("takes the count from the page's badge command", async () => {
    const { pageCommand } = await import("./bridge");
    boot("linux");
    pageCommand(from(win.webContents), { cmd: "badge", n: 12 });
    expect(shell.unread).toBe(12);
    // A badge command from a window other than the shell's own must not change the count.
    pageCommand(from(new BrowserWindow({}).webContents), { cmd: "badge", n: 30 });
    expect(shell.unread).toBe(12);
  });

  it("gives the overlay the current count", () => {
    // badgeImage takes no argument and reads the shared count, so setUnread has to store the new
    // number before it asks for the overlay.
    shell.unread = 42;
    expect(rep(badgeImage(), 1)!.buffer!.equals(badgeBitmap(16, 16, 42))).toBe(true);
  });

  it("shows the window on a click on Windows", () => {
    boot("win32");
    tray().emit("click");
    expect(win.visible).toBe(true);
  });
});

describe("the tray menu", () => {
  // Linux has no login items: a box there would do nothing
  it.each([
    ["linux", ["Открыть Zuvo", "separator", "Выйти"]],
    ["win32", ["Открыть Zuvo", "separator", "Запускать при входе в систему", "separator", "Выйти"]],
    ["darwin", ["Открыть Zuvo", "separator", "Запускать при входе в систему", "separator", "Выйти"]],
  ] as const)("on %s holds %j", (p, shown) => {
    // No tray is needed here, since trayMenu builds a menu from the shell's state alone.
    on(p, true);
    expect(labels(trayMenu())).toEqual(shown);
  });

  it("opens the window, and quits for good", () => {
    boot("linux");
    const all = items(tray().menu);
    // Quit is taken from the end because the login box, where there is one, stands between the
    // two.
    const [open, quit] = [all[0], all.at(-1)!];
    open.click!({});
    expect(win.visible).toBe(true);
    quit.click!({});
    // The flag is set before app.quit(), so code that runs during the quit can already read it.
    expect(shell.quitting).toBe(true);
    expect(fake.quits).toBe(1);
  });

  it("turns start at login on and off in a packaged build and shows the new state", () => {
    boot("win32", true);
    // The box is third, after the open item and a separator.
    const box = items(tray().menu)[2];
    expect([box.type, box.checked, box.enabled]).toEqual(["checkbox", false, true]);
    // Electron flips a checkbox before it calls the handler. The test passes an item with the new
    // state, the only thing the handler reads.
    box.click!({ ...box, checked: true });
    expect(fake.loginItem).toEqual({ openAtLogin: true, args: ["--hidden"] });
    // The click replaced the tray's menu, so the items are fetched again; the old box object still
    // holds its old state.
    const next = items(tray().menu)[2];
    expect(next.checked).toBe(true);
    next.click!({ ...next, checked: false });
    expect(fake.loginItem).toEqual({ openAtLogin: false, args: ["--hidden"] });
    expect(items(tray().menu)[2].checked).toBe(false);
  });

  it("greys the box out in a development run", () => {
    boot("win32", false);
    expect(items(trayMenu())[2].enabled).toBe(false);
  });

  it("speaks the system's language", () => {
    on("darwin");
    // Labels are looked up while the menu is built, so a language set later would not change an
    // existing menu.
    setLang("es");
    expect(labels(trayMenu())).toEqual(["Abrir Zuvo", "separator", "Abrir al iniciar sesión", "separator", "Salir"]);
  });
});

describe("the application menu", () => {
  // Takes the role before the type, as separators have only a type.
  const roles = (menu: Item[] | undefined) => (menu ?? []).map((i) => i.role ?? i.type);

  it("is the View menu alone elsewhere than macOS, with the developer tools in a development run", () => {
    Object.assign(shell, { isMac: false, debug: true });
    setLang("en");
    appMenu();
    const top = items(fake.appMenu);
    expect(top.map((i) => i.label)).toEqual(["View"]);
    expect(roles(top[0].submenu)).toEqual([
      "reload",
      "separator",
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "separator",
      "togglefullscreen",
      "toggleDevTools",
    ]);
    // The template reads shell.debug when it is built, so the menu must be set again for the
    // change to show.
    Object.assign(shell, { debug: false });
    appMenu();
    expect(roles(items(fake.appMenu)[0].submenu)).not.toContain("toggleDevTools");
  });

  it("has the standard application, Edit and Window menus on macOS", () => {
    Object.assign(shell, { isMac: true, debug: false });
    appMenu();
    const top = items(fake.appMenu);
    // The View menu has a label and no role. Its Russian label comes from the language that
    // beforeEach restores.
    expect(top.map((i) => i.role ?? i.label)).toEqual(["appMenu", "editMenu", "Вид", "windowMenu"]);
  });
});
