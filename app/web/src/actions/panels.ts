// The side panels over a chat (files, search, starred): one open at a time, each a card over the
// dimmed chat area, closed by its close button, a click beside the card or Escape. And the chat
// area's layout: the back swipe on narrow screens, the header's fitting, the chat-list column's
// width, the fit above an on-screen keyboard, the feed's bottom when its height changes.
import type { ChatRecord } from "@protocol/records";
import { $, lsGet, lsSet } from "../foundation/page";
import { PLATFORM } from "../foundation/platform";
import { state } from "../foundation/state";

const SIDE_PANELS = ["filesPanel", "searchPanel", "starsPanel"];

/** Closes the files, search and stars panels. */
export function closeSidePanels(): void {
  for (const id of SIDE_PANELS) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}

const shown = (id: string) => document.getElementById(id)?.hidden === false;

/** The open side panel: files, then search, then starred; null when none is. */
export function openSidePanel(): HTMLElement | null {
  for (const id of SIDE_PANELS) if (shown(id)) return document.getElementById(id);
  return null;
}

function onPanelKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  // the viewer and dialogs take their own Escape
  if (shown("lightbox") || document.querySelector("dialog[open]")) return;
  if (!SIDE_PANELS.some(shown)) return;
  e.preventDefault();
  closeSidePanels();
}

/** Binds the panels' closing: their close buttons, the dimmed area beside their cards, Escape. */
export function initSidePanels(): void {
  for (const id of SIDE_PANELS) {
    const panel = document.getElementById(id);
    if (!panel) continue;
    panel.addEventListener("click", (e) => {
      // the panel itself is the dimmed area: its card holds everything else
      if (e.target === panel) closeSidePanels();
    });
    for (const b of panel.querySelectorAll(".panel-close")) b.addEventListener("click", closeSidePanels);
  }
  document.addEventListener("keydown", onPanelKey);
}

/** A chat-menu handler: hides the menu and acts on the open chat, if any. */
export function fromMenu(fn: (chat: ChatRecord) => void): () => void {
  return () => {
    const menu = $("chatMenu");
    if (menu) menu.hidden = true;
    if (state.current) fn(state.current);
  };
}

/** Written values of the page's style variables and classes: each is written only when it changes. */
const written = new Map<string, string | null>();

/** Sets (or, with null, removes) a style variable of an element, only when its value changes. */
export function setVar(el: HTMLElement, name: string, value: string | null): void {
  const key = `${el.id || el.tagName}:${name}`;
  if (written.get(key) === value && written.has(key)) return;
  written.set(key, value);
  if (value === null) el.style.removeProperty(name);
  else el.style.setProperty(name, value);
}

function setClass(el: HTMLElement, cls: string, on: boolean): void {
  if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

const swapTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** The short entry animation of new content: the class `swap` for 400 ms, restarted by a new call. */
export function uiSwap(el: HTMLElement | null): void {
  if (!el) return;
  clearTimeout(swapTimers.get(el));
  el.classList.remove("swap");
  // a forced layout restarts the animation
  void el.offsetWidth;
  el.classList.add("swap");
  swapTimers.set(
    el,
    setTimeout(() => {
      el.classList.remove("swap");
      swapTimers.delete(el);
    }, 400),
  );
}

/** The header's buttons and their chat-menu items, in the order in which they move into the menu. */
export const HEAD_ITEMS: readonly (readonly [string, string])[] = [
  ["chatFilesHeadBtn", "mnuFiles"],
  ["chatSearchBtn", "mnuSearch"],
  ["chatStarsBtn", "mnuStars"],
  ["videoCallBtn", "mnuVideo"],
  ["audioCallBtn", "mnuAudio"],
];

/** The header's buttons while the name has room, the rest in the chat menu; calls not allowed here show nowhere. */
export function layoutChatHead(): void {
  const head = $("chatHead");
  const who = $("whoBox");
  if (!head || head.hidden || !who) return;
  const pairs = HEAD_ITEMS.map(([b, m]) => [$(b), $(m)] as const);
  for (const [b, m] of pairs) {
    if (b) b.hidden = b.dataset.na === "1";
    if (m) m.hidden = true;
  }
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const min = Math.max(150, 7.5 * rootPx);
  for (const [b, m] of pairs) {
    if (who.getBoundingClientRect().width >= min) break;
    if (!b || b.dataset.na === "1") continue;
    b.hidden = true;
    if (m) m.hidden = false;
  }
}

// The back swipe.

/** Travel to the right before a back swipe starts; shorter movements are taps. */
export const BACK_START = 16;
const NARROW = 760;

/** What the feed's other gestures tell the back swipe; they register themselves when their unit loads. */
const gestures = { cancelPress: () => {}, replying: () => false };

/** The message menu's long press, which a starting back swipe cancels. */
export function onBackSwipeStart(cancelPress: () => void): void {
  gestures.cancelPress = cancelPress;
}

/** Whether a swipe to reply is under way, which the back swipe then gives way to. */
export function onReplySwipe(replying: () => boolean): void {
  gestures.replying = replying;
}

interface BackSwipe {
  x: number;
  y: number;
  dx: number;
  on: boolean;
  track: [number, number][];
  panel: HTMLElement | null;
  el: HTMLElement | null;
  w: number;
}

let backSwipe: BackSwipe | null = null;

const narrow = () => window.innerWidth <= NARROW;
const NO_SWIPE = "#composer, #attachTray, #mentionBox, #spellBar, #emojiPanel, input, textarea, select, video, audio";

/**
 * How a back swipe ends: the speed against the oldest sample of the last 100 ms (0 when the finger
 * had stopped), the projected stop of a movement decaying by 0.998 per ms, and the release's length.
 */
export function backRelease(
  track: readonly (readonly [number, number])[],
  dx: number,
  now: number,
  w: number,
  cancelled: boolean,
): { ok: boolean; ms: number; v: number } {
  const recent = track.find(([t]) => now - t <= 100);
  const ref = recent ?? track[track.length - 1] ?? [now, dx];
  const v = (dx - ref[1]) / Math.max(16, now - ref[0]);
  const stop = dx + 499 * v;
  const ok = !cancelled && dx > 24 && stop > w / 2;
  const remaining = ok ? w - dx : dx;
  const ms = Math.min(320, Math.max(160, Math.round((4 * remaining) / Math.max(Math.abs(v), 0.01))));
  return { ok, ms, v };
}

function onSwipeStart(e: TouchEvent): void {
  backSwipe = null;
  const app = $("app");
  if (e.touches.length !== 1 || !narrow() || !app?.classList.contains("in-chat") || !state.current) return;
  if ((e.target as Element | null)?.closest?.(NO_SWIPE)) return;
  const t = e.touches[0];
  backSwipe = { x: t.clientX, y: t.clientY, dx: 0, on: false, track: [], panel: null, el: null, w: 0 };
}

function onSwipeMove(e: TouchEvent): void {
  const s = backSwipe;
  const t = e.touches[0];
  if (!s || !t) return;
  const ddx = t.clientX - s.x;
  const ddy = Math.abs(t.clientY - s.y);
  const app = $("app");
  if (!s.on) {
    if (ddy > 10 && ddy > Math.abs(ddx)) {
      backSwipe = null;
      return;
    }
    if (ddx < BACK_START || ddx < 1.5 * ddy) return;
    if (gestures.replying()) {
      backSwipe = null;
      return;
    }
    gestures.cancelPress();
    s.on = true;
    s.panel = openSidePanel();
    s.el = s.panel ?? $("chatArea");
    s.w = s.el?.offsetWidth || window.innerWidth;
    if (!s.panel && app) app.classList.add("swipe-back");
    const feed = $("messages");
    if (feed) feed.style.overflowY = "hidden";
  }
  s.dx = Math.max(0, ddx - BACK_START);
  s.track.push([performance.now(), s.dx]);
  if (s.track.length > 8) s.track.shift();
  if (s.el) s.el.style.transform = `translateX(${s.dx}px)`;
  if (!s.panel && app) setVar(app, "--bk", Math.min(1, s.dx / s.w).toFixed(3));
}

/** Ends a back swipe: it closes the panel or the chat when the finger's projected stop passes half the width. */
export function endBackSwipe(cancelled: boolean): void {
  const s = backSwipe;
  backSwipe = null;
  if (!s?.on || !s.el) return;
  const { ok, ms } = backRelease(s.track, s.dx, performance.now(), s.w, cancelled);
  const app = $("app");
  const el = s.el;
  if (app) setVar(app, "--rel", `${ms}ms`);
  app?.classList.add("swipe-release");
  el.style.transition = `transform ${ms}ms cubic-bezier(.2, .8, .3, 1)`;
  el.style.transform = `translateX(${ok ? s.w : 0}px)`;
  if (!s.panel && app) setVar(app, "--bk", ok ? "1" : "0");
  setTimeout(() => {
    if (ok) {
      if (s.panel) closeSidePanels();
      else $("back")?.click();
    }
    el.style.transform = "";
    el.style.transition = "";
    const feed = $("messages");
    if (feed) feed.style.overflowY = "";
    app?.classList.remove("swipe-back", "swipe-release");
    if (app) {
      setVar(app, "--bk", null);
      setVar(app, "--rel", null);
    }
  }, ms);
}

function initBackSwipe(): void {
  const area = $("chatArea");
  if (!area) return;
  area.addEventListener("touchstart", onSwipeStart, { passive: true });
  area.addEventListener("touchmove", onSwipeMove, { passive: true });
  area.addEventListener("touchend", () => endBackSwipe(false), { passive: true });
  area.addEventListener("touchcancel", () => endBackSwipe(true), { passive: true });
}

// The chat-list column's width.

export const SIDE_MIN = 240;
export const CHAT_MIN = 420;
const SIDE_MAX = 720;
const SIDE_STEP = 20;

/** A width held between the narrowest column and what leaves the chat area its room, in whole px. */
export function heldSideWidth(w: number, windowWidth: number): number {
  const max = Math.max(SIDE_MIN, Math.min(SIDE_MAX, windowWidth - CHAT_MIN));
  return Math.round(Math.min(max, Math.max(SIDE_MIN, w)));
}

/** Sets the column's width (0: the default), storing it when `save`. */
export function applySideWidth(w: number, save = false): void {
  const root = document.documentElement;
  if (!w) {
    setVar(root, "--side-w", null);
    if (save) lsSet("zuvo_side_width", null);
    return;
  }
  const held = heldSideWidth(w, window.innerWidth);
  setVar(root, "--side-w", `${held}px`);
  if (save) lsSet("zuvo_side_width", held);
}

/** The stored width, or 0 when absent or not a number. */
export function savedSideWidth(): number {
  const n = Number(lsGet("zuvo_side_width"));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const sideWidthNow = () => $("sidebar")?.getBoundingClientRect().width ?? 0;

function initSideResize(): void {
  applySideWidth(savedSideWidth());
  window.addEventListener("resize", () => {
    const w = savedSideWidth();
    if (w) applySideWidth(w);
  });
  const handle = $("sideResize");
  if (!handle) return;
  let drag: { x: number; w: number } | null = null;
  handle.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    handle.setPointerCapture?.(e.pointerId);
    drag = { x: e.clientX, w: sideWidthNow() };
    handle.classList.add("drag");
    document.body.classList.add("side-resizing");
  });
  handle.addEventListener("pointermove", (e) => {
    if (drag) applySideWidth(drag.w + e.clientX - drag.x);
  });
  const end = () => {
    if (!drag) return;
    drag = null;
    handle.classList.remove("drag");
    document.body.classList.remove("side-resizing");
    applySideWidth(sideWidthNow(), true);
  };
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
  handle.addEventListener("dblclick", () => applySideWidth(0, true));
  handle.addEventListener("keydown", (e) => {
    const step = e.key === "ArrowLeft" ? -SIDE_STEP : e.key === "ArrowRight" ? SIDE_STEP : 0;
    if (!step) return;
    e.preventDefault();
    applySideWidth(sideWidthNow() + step, true);
  });
}

// The fit above an on-screen keyboard.

/** The tallest the visible part has been: the height with no keyboard open. */
let fullH = -1;

const typingIn = (a: Element | null) =>
  !!a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA" || (a as HTMLElement).isContentEditable === true);

/** Fits the app to the visible part of the page above the keyboard. */
export function fitKeyboard(): void {
  const vv = window.visualViewport;
  if (!vv || vv.scale > 1.01) return;
  const root = document.documentElement;
  if (fullH < 0) fullH = Math.max(vv.height, window.innerHeight);
  const active = document.activeElement;
  const typing = typingIn(active);
  if (!typing && vv.height > fullH) fullH = vv.height;
  const stale = !typing && fullH - vv.height > 120;
  const h = stale ? fullH : vv.height;
  setVar(root, "--app-h", `${Math.round(h)}px`);
  setClass(document.body, "kb-open", !stale && (fullH - vv.height > 120 || window.innerHeight - vv.height > 120));
  if (window.scrollY > 0) window.scrollTo(0, 0);
  setVar(root, "--app-top", `${typing ? Math.max(0, Math.round(vv.offsetTop)) : 0}px`);
  if (typing && (active?.tagName === "INPUT" || active?.tagName === "TEXTAREA") && active.closest(".gate"))
    setTimeout(() => active.scrollIntoView?.({ block: "center" }), 50);
}

/** Forgets the measured height and the written values, as at load. */
export function resetFit(): void {
  fullH = -1;
  written.clear();
}

function initKeyboardFit(): void {
  if (PLATFORM?.desktop || !window.visualViewport) return;
  const vv = window.visualViewport;
  const refit = () => fitKeyboard();
  const later = () => {
    for (const ms of [60, 300, 700]) setTimeout(refit, ms);
  };
  vv.addEventListener("resize", refit);
  vv.addEventListener("scroll", refit);
  document.addEventListener("input", () => requestAnimationFrame(refit), true);
  document.addEventListener("focusin", later);
  document.addEventListener("focusout", later);
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) later();
  });
  window.addEventListener("pageshow", later);
  window.addEventListener("focus", later);
  let width = window.innerWidth;
  window.addEventListener("orientationchange", () => {
    fullH = 0;
    setTimeout(refit, 400);
  });
  window.addEventListener("resize", () => {
    if (window.innerWidth === width) return;
    width = window.innerWidth;
    fullH = 0;
    setTimeout(refit, 100);
  });
  refit();
}

// The feed's bottom when its height changes.

/**
 * Where the feed scrolls after its size changed, or null to leave it: the same distance from the
 * bottom when it was under 40 px or the width changed too.
 */
export function feedResizeScroll(
  before: { h: number; w: number },
  after: { h: number; w: number },
  scrollHeight: number,
  scrollTop: number,
): number | null {
  if (before.h === after.h || !before.h || !after.h) return null;
  const fromBottom = Math.max(0, scrollHeight - scrollTop - before.h);
  if (fromBottom >= 40 && before.w === after.w) return null;
  return Math.max(0, scrollHeight - after.h - fromBottom);
}

function initFeedAnchoring(): void {
  const feed = $("messages");
  if (!feed || typeof ResizeObserver === "undefined") return;
  let last = { h: feed.clientHeight, w: feed.clientWidth };
  new ResizeObserver(() => {
    const now = { h: feed.clientHeight, w: feed.clientWidth };
    const top = feedResizeScroll(last, now, feed.scrollHeight, feed.scrollTop);
    last = now;
    if (top !== null && Math.abs(feed.scrollTop - top) >= 1) feed.scrollTop = top;
  }).observe(feed);
}

/** The chat area's gestures and layout; done when the panels unit loads. */
export function initChatLayout(): void {
  initBackSwipe();
  initSideResize();
  initKeyboardFit();
  initFeedAnchoring();
  window.addEventListener("resize", () => layoutChatHead());
  const head = $("chatHead");
  if (head && typeof ResizeObserver !== "undefined") new ResizeObserver(() => layoutChatHead()).observe(head);
}
