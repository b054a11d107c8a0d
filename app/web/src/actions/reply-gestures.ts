// Answering by gesture: a double click on a message row, and on touch screens a swipe of the bubble
// to the left past SWIPE_AT, with a rubber band beyond it.

import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { bubbleSender, msgAuthor, startReply } from "./edit";
import { onLiftHold } from "./lift";
import { cancelPress } from "./menu";
import { onReplySwipe } from "./panels";
import { picking, rowAt } from "./select";

export const SWIPE_AT = 60;
/** Leftward travel that counts as nothing yet. */
export const SWIPE_DEAD = 14;

/** The shift of a bubble for the finger's leftward travel dx (negative): raw up to SWIPE_AT, then a band below 100. */
export function swipeShift(dx: number): number {
  const raw = Math.max(0, -(dx + SWIPE_DEAD));
  const over = raw - SWIPE_AT;
  return over <= 0 ? raw : SWIPE_AT + (40 * over) / (40 + over);
}

/** The reply swipe in progress, or null. */
export let swipe: {
  el: HTMLElement;
  x: number;
  y: number;
  dx: number;
  on: boolean;
  ic: HTMLElement | null;
  buzz: boolean;
} | null = null;

/** A message that gestures may answer: its content known and not a call card. */
function answerable(el: HTMLElement): { id: number; sender: number } | null {
  const id = Number(el.dataset.id);
  const c = id ? state.contents.get(id) : undefined;
  if (!c || (typeof c === "object" && c.type === "call")) return null;
  return { id, sender: bubbleSender(el) };
}

function reply(el: HTMLElement): void {
  const a = answerable(el);
  if (!a) return;
  const content = state.contents.get(a.id)!;
  startReply(a.id, content, msgAuthor(a.sender, content), a.sender);
}

const SKIP = "button, a, img, video, audio, input, textarea, select, .reply-q, .mav";

/** Whether a point lies on the selection's first rectangle, widened by 2 px on every side. */
function onSelection(sel: Selection, x: number, y: number): boolean {
  if (!sel.rangeCount) return false;
  const r = sel.getRangeAt(0).getBoundingClientRect();
  return x >= r.left - 2 && x <= r.right + 2 && y >= r.top - 2 && y <= r.bottom + 2;
}

function onDoubleClick(e: MouseEvent): void {
  if (picking) return;
  const t = e.target instanceof Element ? e.target : null;
  if (t?.closest(SKIP)) return;
  const sel = window.getSelection();
  if (sel && !sel.isCollapsed && sel.toString().trim()) {
    // the user meant the word; otherwise the platform picked a word near empty space
    if (onSelection(sel, e.clientX, e.clientY)) return;
    sel.removeAllRanges();
  }
  const row = rowAt(e.target, e.clientY);
  if (row) reply(row);
}

const SWIPE_SKIP = "audio, video, input, textarea, .voice, .audio-card, .spell-bar";

function onSwipeStart(e: TouchEvent): void {
  swipe = null;
  if (e.touches.length !== 1 || picking) return;
  const t = e.target instanceof Element ? e.target : null;
  const el = t?.closest<HTMLElement>("#messages .msg[data-id]");
  if (!el || t?.closest(SWIPE_SKIP)) return;
  const p = e.touches[0];
  swipe = { el, x: p.clientX, y: p.clientY, dx: 0, on: false, ic: null, buzz: false };
}

function buzz(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // no vibration here
  }
}

function onSwipeMove(e: TouchEvent): void {
  const s = swipe;
  const p = e.touches[0];
  if (!s || !p) return;
  const dx = p.clientX - s.x;
  const dy = p.clientY - s.y;
  if (!s.on) {
    if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
      swipe = null;
      return;
    }
    if (dx > -SWIPE_DEAD || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    if (!answerable(s.el)) {
      swipe = null;
      return;
    }
    cancelPress();
    s.on = true;
    s.el.style.transition = "none";
    const ic = document.createElement("span");
    ic.className = "swipe-ic";
    ic.textContent = "↩";
    ic.setAttribute("aria-hidden", "true");
    s.el.append(ic);
    s.ic = ic;
  }
  const shift = swipeShift(dx);
  s.dx = -shift;
  s.el.style.transform = `translateX(${-shift}px)`;
  s.el.style.setProperty("--swipe", String(Math.min(1, Math.round((shift / SWIPE_AT) * 100) / 100)));
  const armed = shift >= SWIPE_AT;
  if (armed !== s.buzz) {
    s.buzz = armed;
    s.el.classList.toggle("swipe-armed", armed);
    if (armed) buzz(10);
  }
}

/** Lets a swipe go without answering; the bubble slides back. */
function release(s: NonNullable<typeof swipe>): void {
  const { el, ic } = s;
  el.style.transition = "transform .18s";
  el.style.transform = "";
  setTimeout(() => {
    ic?.remove();
    el.style.removeProperty("--swipe");
    el.style.transition = "";
    el.classList.remove("swipe-armed");
  }, 200);
}

function onSwipeEnd(): void {
  const s = swipe;
  swipe = null;
  if (!s?.on) return;
  release(s);
  if (s.buzz) reply(s.el);
}

/** Drops the swipe in progress, its bubble back in place. */
export function dropSwipe(): void {
  const s = swipe;
  swipe = null;
  if (s?.on) release(s);
}

/** Binds the gestures to the feed; done when the menu's unit loads. */
export function initReplyGestures(): void {
  const feed = $("messages");
  if (!feed) return;
  feed.addEventListener("dblclick", onDoubleClick);
  feed.addEventListener("touchstart", onSwipeStart, { passive: true });
  feed.addEventListener("touchmove", onSwipeMove, { passive: true });
  feed.addEventListener("touchend", onSwipeEnd, { passive: true });
  feed.addEventListener("touchcancel", onSwipeEnd, { passive: true });
  onLiftHold(dropSwipe);
  onReplySwipe(() => !!swipe?.on);
}
