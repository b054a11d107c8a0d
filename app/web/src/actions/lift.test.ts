/*
 * Checks where the lifted message menu stands, what its copy of the bubble carries, and how a held
 * finger picks a button or the view goes back. The geometry is tested as plain arithmetic; the
 * gestures run on the test page with fake timers, stubbed animations and hand-made touch events.
 * `lift`, `liftEnd`, `ctxHold` and `ctxGuard` are live bindings to module state, so each gesture
 * test starts with `liftOpen` and ends by closing the view and letting its timer run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPage } from "../testing/page";
import {
  closeCtx,
  ctxGuard,
  ctxHold,
  GUARD_MS,
  initLift,
  lift,
  liftBand,
  liftCopy,
  liftDone,
  liftEnd,
  liftLayout,
  liftOpen,
} from "./lift";

const rect = (top: number, height: number, left = 20, width = 200) => ({ top, height, left, width });
/**
 * With this band the copy and the list share 792 - 8 - 48 - 8 = 728 px; the cases below fit or
 * overflow against that number.
 */
const base = { vTop: 8, vBot: 792, vw: 400, rh: 48, stripW: 300, mh: 300, listW: 220 };

describe("the lifted view's geometry", () => {
  it("leaves a bubble in place when copy, reactions and list fit", () => {
    // 80 + 300 is under 728 and the lowest allowed top is 792 - 300 - 8 - 80 = 404, so 200 stays
    // as it is and `dy` is 0.
    const lay = liftLayout({ ...base, r: rect(200, 80) });
    expect(lay).toMatchObject({ top: 200, dy: 0, bh: 80, copyMax: null, mh: 300, listMax: null });
    expect(lay.strip.y).toBe(152);
    expect(lay.list.y).toBe(200 + 80 + 8);
  });

  it.each([
    ["a bubble low on the screen rises just enough for the list", rect(600, 80), 792 - 300 - 8 - 80],
    ["a bubble under the top drops below the reactions", rect(10, 80), 8 + 48],
  ])("%s", (_, r, top) => {
    const lay = liftLayout({ ...base, r });
    expect(lay.top).toBe(top);
    // `dy` is the way back to the bubble's own place: 600 - 404 = 196 for the low bubble, and 10 -
    // 56 = -46 for the one under the top.
    expect(lay.dy).toBe(r.top - top);
    expect(lay.list.y + lay.mh).toBeLessThanOrEqual(base.vBot);
  });

  it.each([
    ["a long message with a short list", 2000, 300],
    ["a long message with a long list", 2000, 900],
    ["a long message in a small band", 2000, 300, 300],
  ])("%s: the copy scrolls in at least 60 px, the list keeps at least 160 px", (_, height, mh, vBot = 792) => {
    // With a 300 px list the copy gets 728 - 300 = 428. A 900 px list is cut to 728 - 140 = 588,
    // leaving the copy 140. In the small band only 236 px are shared, so the list stops at its
    // floor of 160 and the copy gets 76.
    const lay = liftLayout({ ...base, vBot, mh, r: rect(100, height) });
    expect(lay.copyMax).toBe(lay.bh);
    expect(lay.bh).toBeGreaterThanOrEqual(60);
    expect(lay.mh).toBeGreaterThanOrEqual(160);
    expect(lay.top).toBeGreaterThanOrEqual(base.vTop + base.rh);
    // The floors of 60 and 160 take precedence over staying inside the band, so the lower edge is
    // asserted for the full-height band only.
    if (vBot === 792) expect(lay.list.y + lay.mh).toBeLessThanOrEqual(vBot);
  });

  it("keeps strip and list on the bubble's side, 8 px inside the window", () => {
    // The bubble's centre is 300 + 45 = 345, past the middle at 200, so strip and list line up
    // with its right edge at 390.
    const right = liftLayout({ ...base, r: rect(200, 80, 300, 90) });
    expect([right.right, right.list.x, right.strip.x]).toEqual([true, 390 - 220, 390 - 300]);
    // Here the right edge is 420, beyond the window, and the limit of 400 - 220 - 8 = 172 applies
    // instead of 200.
    const edge = liftLayout({ ...base, r: rect(200, 80, 330, 90) });
    expect(edge.list.x).toBe(400 - 220 - 8);
    const left = liftLayout({ ...base, r: rect(200, 80, 2, 90) });
    expect([left.right, left.list.x, left.strip.x]).toEqual([false, 8, 8]);
  });

  it("uses the visual viewport above a keyboard and inside the body's padding", () => {
    const vv = { offsetTop: 30, height: 400, width: 360 };
    Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
    document.body.style.paddingTop = "20px";
    document.body.style.paddingBottom = "10px";
    try {
      expect(liftBand()).toEqual({ vTop: 30 + 20 + 8, vBot: 30 + 400 - 10 - 8, vw: 360 });
    } finally {
      // Put back in `finally`, so that a failed assertion doesn't leave later tests with this
      // viewport.
      Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true });
      document.body.removeAttribute("style");
    }
  });
});

describe("the lifted copy", () => {
  it("is a deep copy without ids, state classes, inline style or the swipe icon", () => {
    const b = document.createElement("div");
    b.className = "msg mine selected pressing flash";
    b.style.transform = "scale(.96)";
    b.dataset.id = "5";
    b.innerHTML = '<div class="msg-text" id="t1">hi</div><span class="swipe-ic"></span>';
    const copy = liftCopy(b);
    expect(copy.className).toBe("msg mine");
    expect(copy.getAttribute("style")).toBeNull();
    expect(copy.querySelectorAll("[id], .swipe-ic")).toHaveLength(0);
    expect(copy.querySelector(".msg-text")?.textContent).toBe("hi");
    // The ids are stripped from the clone only; the bubble in the feed must keep its own.
    expect(b.querySelector("#t1")).not.toBeNull();
  });
});

describe("holding and sliding", () => {
  let bubble: HTMLElement;
  let copyBtn: HTMLElement;
  let chosen: string[];
  const touch = (type: string, x: number, y: number) => {
    const t = [{ clientX: x, clientY: y }] as unknown as Touch[];
    // On `touchend` the finger is no longer in `touches` and is found only in `changedTouches`, as
    // in a browser.
    const e = new TouchEvent(type, {
      touches: type === "touchend" ? [] : t,
      changedTouches: t,
      bubbles: true,
      cancelable: true,
    });
    document.getElementById("ctxMenu")!.dispatchEvent(e);
    return e;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // the page's own animations play no part here
    vi.spyOn(Element.prototype, "animate").mockImplementation(() => ({}) as Animation);
    vi.spyOn(Element.prototype, "getAnimations").mockImplementation(() => []);
    // The page must stand before `initLift`, which binds to the menu and the feed only if it finds
    // them.
    appPage();
    initLift();
    bubble = document.createElement("div");
    bubble.className = "msg";
    bubble.dataset.id = "9";
    document.getElementById("messages")!.append(bubble);
    copyBtn = document.querySelector<HTMLElement>('#ctxList [data-act="copy"]')!;
    chosen = [];
    // Records whether the click was a real one: `btn.click()` yields an untrusted event, which the
    // guard on the feed's clicks lets through.
    for (const b of document.querySelectorAll<HTMLElement>("#ctxList button"))
      b.addEventListener("click", (e) => chosen.push(`${b.dataset.act}:${e.isTrusted === true}`));
    // Every point hits the copy button, so coordinates matter only for the distance the finger has
    // travelled.
    document.elementFromPoint = () => copyBtn;
    liftOpen(bubble, { x: 100, y: 100 });
  });
  afterEach(() => {
    // Closing only starts the leaving; 500 ms outlasts its 230 ms timer, so `liftDone` clears the
    // module state while the clock is still fake.
    closeCtx();
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("lifts the bubble: the feed's one is hidden, the menu covers the screen with the finger down", () => {
    const menu = document.getElementById("ctxMenu")!;
    expect([menu.hidden, menu.classList.contains("lift"), menu.classList.contains("hold")]).toEqual([
      false,
      true,
      true,
    ]);
    expect(bubble.classList.contains("lifted")).toBe(true);
    expect(menu.querySelector(".ctx-bubble .msg")).not.toBeNull();
    expect(ctxHold).toEqual({ x: 100, y: 100, moved: false });
  });

  it("ignores moves under 10 px and a release without movement, which keeps the menu open", () => {
    // 6 px each way is about 8.5 px of travel, under the 10 px slop. The default is prevented all
    // the same, as that happens before the distance is measured.
    const move = touch("touchmove", 106, 106);
    expect(move.defaultPrevented).toBe(true);
    expect(copyBtn.classList.contains("hot")).toBe(false);
    const now = Date.now();
    touch("touchend", 106, 106);
    expect(chosen).toEqual([]);
    expect(lift).not.toBeNull();
    expect(ctxHold).toBe(false);
    expect(ctxGuard).toBe(now + GUARD_MS);
  });

  it("highlights the button under a finger that travelled 10 px and chooses it on release", () => {
    // Exactly 10 px already counts, because only a distance below `HOLD_SLOP` is ignored.
    touch("touchmove", 100, 110);
    expect(copyBtn.classList.contains("hot")).toBe(true);
    touch("touchend", 100, 200);
    expect(chosen).toEqual(["copy:false"]);
    expect(document.querySelectorAll("#ctxMenu .hot")).toHaveLength(0);
  });

  it("goes back onto the bubble drawn again meanwhile, found by its id", () => {
    const fresh = bubble.cloneNode(true) as HTMLElement;
    // The lifted element is now detached, so closing has to look up `.msg[data-id="9"]` in the
    // feed and measure the new node: 300 - 100 gives the 200 px shift expected below.
    bubble.replaceWith(fresh);
    fresh.getBoundingClientRect = () => ({ top: 300 }) as DOMRect;
    const wrap = lift!.wrap;
    wrap.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    const frames: Keyframe[][] = [];
    // An `animate` on the element itself hides the prototype's stub, so only the copy's own frames
    // are collected.
    wrap.animate = ((f: Keyframe[]) => {
      frames.push(f);
      return {} as Animation;
    }) as typeof wrap.animate;
    closeCtx();
    expect(frames).toEqual([[{ transform: "none" }, { transform: "translateY(200px)" }]]);
    expect(liftEnd).not.toBeNull();
    // a close while leaving is left alone; the leaving ends by its timer
    closeCtx();
    vi.advanceTimersByTime(230);
    expect([liftEnd, wrap.isConnected, document.getElementById("ctxMenu")!.hidden]).toEqual([null, false, true]);
    // The clone took over the `lifted` class, so it is cleared by a search of the whole document
    // and not through the stored element.
    expect(document.querySelectorAll(".lifted")).toHaveLength(0);
  });

  it("ends at once when a menu opens while it leaves", () => {
    closeCtx();
    expect(liftEnd).not.toBeNull();
    // No time passes here: `liftDone` cancels the pending timer and removes the copy itself.
    liftDone();
    expect(liftEnd).toBeNull();
    expect(document.querySelector(".ctx-bubble")).toBeNull();
  });
});
