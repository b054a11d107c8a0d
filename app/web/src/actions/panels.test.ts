/*
 * Checks the chat area's layout in two ways: the swipe release and the feed's scroll as plain
 * calculations on given numbers, the rest by the styles, classes and hidden flags left on the
 * page. The page is built once for all groups, and the tested module remembers the style values it
 * wrote and the tallest height it saw. Groups that change the window, storage or that memory
 * therefore put them back around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appPage } from "../testing/page";
import {
  applySideWidth,
  BACK_START,
  backRelease,
  feedResizeScroll,
  fitKeyboard,
  HEAD_ITEMS,
  layoutChatHead,
  resetFit,
  savedSideWidth,
  uiSwap,
} from "./panels";

beforeAll(() => appPage());

describe("the back swipe's release", () => {
  const W = 390;
  /** Samples of a finger moving at `v` px/ms for `ms`, one every 16 ms, ending at `dx` at time 1000. */
  const moving = (dx: number, v: number, ms: number) => {
    const track: [number, number][] = [];
    // Counts down so that samples run from oldest to newest, the order backRelease searches in:
    // moving(34, 1, 34) gives positions 0, 16 and 32 at times 966, 982 and 998.
    for (let t = ms; t >= 0; t -= 16) track.push([1000 - t, dx - v * t]);
    // Eight samples are also what onSwipeMove keeps.
    return track.slice(-8);
  };

  it("follows the finger's speed and the projected stop", () => {
    // The projected stop, dx + 499 × speed, must pass half of 390, that is 195. The flick reaches
    // 34 + 499 = 533. The paused drag has no sample within 100 ms, so its speed is 0 and it stops
    // at 234, still past half. The 40 px travel leaves dx at 24 after the 16 px start, and dx must
    // exceed 24 whatever the speed.
    const cases: [string, [number, number][], number, number, boolean, boolean][] = [
      // a 50 px flick at about 1 px/ms: dx is 50 - 16 = 34, far past half on projection
      ["a quick short flick", moving(34, 1, 34), 34, 1000, false, true],
      ["a slow drag to 60 % and a pause", [[800, 0.6 * W]], 0.6 * W, 1000, false, true],
      ["60 % then quickly back to the left", moving(0.6 * W, -1, 60), 0.6 * W, 1000, false, false],
      ["a travel of 40 px, however fast", moving(40 - BACK_START, 3, 32), 40 - BACK_START, 1000, false, false],
      ["a cancelled touch", moving(300, 1, 100), 300, 1000, true, false],
      ["a slow drag stopping short of half", [[800, 100]], 100, 1000, false, false],
    ];
    for (const [name, track, dx, now, cancelled, ok] of cases)
      expect(backRelease(track, dx, now, W, cancelled).ok, name).toBe(ok);
  });

  it("takes 4 × the remaining distance over the speed, held between 160 and 320 ms", () => {
    // 356 px left at 1 px/ms would take 1424 ms
    expect(backRelease(moving(34, 1, 34), 34, 1000, 390, false)).toMatchObject({ ok: true, ms: 320 });
    // 10 px left at 1 px/ms: 40 ms, held at 160
    expect(backRelease(moving(380, 1, 48), 380, 1000, 390, false)).toMatchObject({ ok: true, ms: 160 });
    // springing back 60 px at 1.2 px/ms: 200 ms
    const back = backRelease(moving(60, -1.2, 48), 60, 1000, 390, false);
    // A refused release runs back over dx itself, not over the width still ahead: 4 × 60 / 1.2 =
    // 200.
    expect(back.ok).toBe(false);
    expect(back.ms).toBe(200);
    // a finger at rest: speed 0
    expect(backRelease([[700, 200]], 200, 1000, 390, false).v).toBe(0);
  });
});

describe("the chat-list column's width", () => {
  const width = (w: number) => {
    Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  };
  const side = () => document.documentElement.style.getPropertyValue("--side-w");
  afterEach(() => {
    // Goes through applySideWidth so that the remembered value is cleared with the style; removing
    // the style by hand would make a later write of the same width be skipped.
    applySideWidth(0, true);
    width(1024);
  });

  it("holds the width between 240 px and what leaves the chat area 420 px, at most 720", () => {
    // The upper limit is the window less 420, capped at 720: 580 for 1000, 720 for 1600. A 500 px
    // window would leave 80, so the 240 px minimum wins over the chat area's room.
    const cases: [number, number, string][] = [
      [1000, 900, "580px"],
      [800, 900, "380px"],
      [1600, 900, "720px"],
      [1000, 100, "240px"],
      [500, 300, "240px"],
      [1000, 333.4, "333px"],
    ];
    for (const [win, w, want] of cases) {
      width(win);
      applySideWidth(w);
      expect(side(), `${w} in ${win}`).toBe(want);
    }
  });

  it("stores only when asked, and the default removes the key", () => {
    width(1000);
    applySideWidth(300);
    expect(savedSideWidth()).toBe(0);
    applySideWidth(900, true);
    // The held width is stored, not the 900 asked for.
    expect(localStorage.getItem("zuvo_side_width")).toBe("580");
    expect(savedSideWidth()).toBe(580);
    applySideWidth(0, true);
    expect([localStorage.getItem("zuvo_side_width"), side()]).toEqual([null, ""]);
    // NaN fails the finite check, while -5 and the 0 made from an empty string fail the test for a
    // positive number.
    for (const junk of ["abc", "-5", ""]) {
      localStorage.setItem("zuvo_side_width", junk);
      expect(savedSideWidth(), junk).toBe(0);
    }
  });
});

describe("the header's fitting", () => {
  let rootPx = 15;
  let fixed = 0;
  beforeEach(() => {
    const head = document.getElementById("chatHead")!;
    // layoutChatHead returns at once while the header is hidden.
    head.hidden = false;
    vi.spyOn(window, "getComputedStyle").mockImplementation(
      () => ({ fontSize: `${rootPx}px` }) as unknown as CSSStyleDeclaration,
    );
    // the name box gets what the visible buttons (40 px each) leave of a 400 px header
    vi.spyOn(document.getElementById("whoBox")!, "getBoundingClientRect").mockImplementation(() => {
      // Counted anew at each measurement, so the box grows by 40 px as the loop hides a button;
      // with a fixed width the loop would not know when to stop.
      const shown = HEAD_ITEMS.filter(([b]) => !document.getElementById(b)!.hidden).length;
      return { width: 400 - fixed - 40 * shown } as DOMRect;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  // One pair per button: where it is, and whether its menu item shows. An unavailable call reads
  // "menu", false, as it is hidden in both places.
  const layout = () =>
    HEAD_ITEMS.map(([b, m]) => [
      document.getElementById(b)!.hidden ? "menu" : "head",
      !document.getElementById(m)!.hidden,
    ]);

  it("moves buttons into the menu, files first, until the name has 7.5 root sizes, and never shows unavailable calls", () => {
    for (const id of ["audioCallBtn", "videoCallBtn"]) document.getElementById(id)!.dataset.na = "";
    rootPx = 15;
    fixed = 40;
    layoutChatHead();
    // 400 - 40 - 200 = 160 ≥ 150: all stay
    expect(layout().map(([where]) => where)).toEqual(["head", "head", "head", "head", "head"]);
    rootPx = 24;
    layoutChatHead();
    // at least 180 px: files goes (200 px), the rest stay
    expect(layout()).toEqual([
      ["menu", true],
      ["head", false],
      ["head", false],
      ["head", false],
      ["head", false],
    ]);
    fixed = 120;
    // Each call first shows the available buttons again, so the earlier layout does not matter.
    // All five leave 80 px for the name; hiding three gives 120, 160, then 200, which passes 180.
    layoutChatHead();
    // 400 - 120 = 280; buttons must leave 180: files, search and stars go
    expect(layout().map(([where]) => where)).toEqual(["menu", "menu", "menu", "head", "head"]);
    for (const id of ["audioCallBtn", "videoCallBtn"]) document.getElementById(id)!.dataset.na = "1";
    layoutChatHead();
    expect(layout().slice(3)).toEqual([
      ["menu", false],
      ["menu", false],
    ]);
  });
});

describe("the keyboard fit", () => {
  // One object changed in place, so fitKeyboard sees the new numbers at its next call.
  const vv = { height: 800, offsetTop: 0, scale: 1, addEventListener() {} };
  const root = () => document.documentElement.style;
  beforeEach(() => {
    Object.assign(vv, { height: 800, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
    // Without this, the tallest height and written values of the previous test would decide what
    // counts as a keyboard and which writes are skipped.
    resetFit();
    // A field still in focus would count as typing, which turns off the stale-height rule.
    (document.activeElement as HTMLElement | null)?.blur?.();
  });
  const fitted = () => [root().getPropertyValue("--app-h"), document.body.classList.contains("kb-open")];

  it("fits above an open keyboard, ignores a stale height after it closed, and stays out of a magnified page", () => {
    fitKeyboard();
    expect(fitted()).toEqual(["800px", false]);
    const field = document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
    // A field inside a hidden element cannot take focus in a browser.
    document.getElementById("composer")!.hidden = false;
    field.focus();
    Object.assign(vv, { height: 450, offsetTop: 30 });
    fitKeyboard();
    expect(fitted()).toEqual(["450px", true]);
    expect(root().getPropertyValue("--app-top")).toBe("30px");
    // the keyboard closed, the phone still reports the old height: the full height is used
    field.blur();
    fitKeyboard();
    expect(fitted()).toEqual(["800px", false]);
    expect(root().getPropertyValue("--app-top")).toBe("0px");
    // 120 px or less is no keyboard
    Object.assign(vv, { height: 680 });
    fitKeyboard();
    expect(fitted()).toEqual(["680px", false]);
    Object.assign(vv, { height: 300, scale: 1.5 });
    // A scale above 1.01 returns before anything is written, so the 680 px of the previous fit
    // remains.
    fitKeyboard();
    expect(fitted()).toEqual(["680px", false]);
  });

  it("writes each variable only when its value changes", () => {
    const set = vi.spyOn(root(), "setProperty");
    fitKeyboard();
    // The first fit after the reset writes its variables; this count is the baseline that the two
    // repeats must not raise.
    const first = set.mock.calls.length;
    fitKeyboard();
    fitKeyboard();
    expect(set.mock.calls.length).toBe(first);
    set.mockRestore();
  });
});

describe("the feed's bottom when its height changes", () => {
  it("keeps the distance from the bottom near it or after a width change, else leaves the scroll", () => {
    // Worked for the width change: 2000 - 500 - 600 = 900 px from the bottom, so the new top is
    // 2000 - 300 - 900 = 800. With the width unchanged, the same 900 px is not under 40 and the
    // scroll is left alone.
    const cases: [string, [number, number], [number, number], number, number, number | null][] = [
      // content 2000; old height 600 at 1390: 10 px from the bottom
      ["near the bottom, the keyboard opens", [600, 400], [300, 400], 2000, 1390, 1690],
      ["reading old messages", [600, 400], [300, 400], 2000, 500, null],
      ["a width change too", [600, 400], [300, 360], 2000, 500, 800],
      ["the same height", [600, 400], [600, 300], 2000, 500, null],
      ["a hidden feed", [0, 400], [600, 400], 2000, 500, null],
      ["at the very bottom", [600, 400], [700, 400], 2000, 1400, 1300],
    ];
    for (const [name, [h0, w0], [h1, w1], sh, st, want] of cases)
      expect(feedResizeScroll({ h: h0, w: w0 }, { h: h1, w: w1 }, sh, st), name).toBe(want);
  });
});

describe("uiSwap", () => {
  it("restarts the class and removes it 400 ms after the last call", () => {
    vi.useFakeTimers();
    const feed = document.getElementById("messages")!;
    uiSwap(feed);
    vi.advanceTimersByTime(300);
    uiSwap(feed);
    vi.advanceTimersByTime(300);
    // This is 600 ms after the first call but 300 after the second, which cancelled the first
    // timer; otherwise the class would have gone at 400.
    expect(feed.classList.contains("swap")).toBe(true);
    vi.advanceTimersByTime(100);
    expect(feed.classList.contains("swap")).toBe(false);
    vi.useRealTimers();
  });
});
