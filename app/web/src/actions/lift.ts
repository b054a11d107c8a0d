// The message menu's lifted form on touch screens: the screen behind dimmed, a copy of the bubble
// lifted above it, the reactions above the copy and the actions below. The finger of the long press
// may stay down and slide onto a button; its release chooses it.
import { mediaMatches } from "../foundation/chrome";
import { $ } from "../foundation/page";

export const GAP = 8;
/** How far the finger must travel before sliding highlights buttons. */
export const HOLD_SLOP = 10;
/** How long after the finger's release a real tap on the lifted menu is ignored. */
export const GUARD_MS = 450;

export interface Lift {
  el: HTMLElement;
  id: number;
  wrap: HTMLElement;
  top: number;
  sel: string;
}

/** The lifted view while it is shown. */
export let lift: Lift | null = null;
/** The lifted view while it animates away. */
export let liftEnd: { t: ReturnType<typeof setTimeout>; wrap: HTMLElement } | null = null;
/** While the finger of the long press is still down on a lifted menu. */
export let ctxHold: { x: number; y: number; moved: boolean } | false = false;
/** Until this time (ms) a tap that follows a long press must not act. */
export let ctxGuard = 0;

const menu = () => $("ctxMenu");
const strip = () => $("ctxReacts");
const list = () => $("ctxList");
const dim = () => menu()?.querySelector<HTMLElement>(".ctx-dim") ?? null;

/** True when the primary pointer cannot hover: a touch screen. */
export const liftMode = (): boolean => mediaMatches("(hover: none)");

export const liftCalm = (): boolean => mediaMatches("(prefers-reduced-motion: reduce)");

function buzz(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // no vibration here
  }
}

const droppers: (() => void)[] = [];

// seam: the swipes in progress give way when a long press lifts a message
/** Registers a gesture that a lifted menu with a finger down drops. */
export function onLiftHold(drop: () => void): void {
  droppers.push(drop);
}

/** The band of the screen the lifted view may use, in viewport pixels. */
export interface Band {
  vTop: number;
  vBot: number;
  vw: number;
}

export interface LiftInput extends Band {
  /** The bubble's unscaled rectangle. */
  r: { left: number; top: number; width: number; height: number };
  /** The reactions strip's height plus GAP, 0 when hidden; its width. */
  rh: number;
  stripW: number;
  /** The action list's height and width. */
  mh: number;
  listW: number;
}

export interface LiftLayout {
  top: number;
  /** The copy's height; `copyMax` set when the copy must scroll within it. */
  bh: number;
  copyMax: number | null;
  /** The list's height; `listMax` set when the list must scroll within it. */
  mh: number;
  listMax: number | null;
  dy: number;
  right: boolean;
  strip: { x: number; y: number };
  list: { x: number; y: number };
}

/** Where the copy, the strip and the list stand: in place when all fits, else just high enough. */
export function liftLayout(i: LiftInput): LiftLayout {
  const room = i.vBot - i.vTop - i.rh - GAP;
  let bh = i.r.height;
  let mh = i.mh;
  let copyMax: number | null = null;
  let listMax: number | null = null;
  if (bh + mh > room) {
    if (room - mh < 140) {
      mh = Math.max(160, Math.min(mh, room - 140));
      listMax = mh;
    }
    bh = Math.max(60, room - mh);
    copyMax = bh;
  }
  const top = Math.max(i.vTop + i.rh, Math.min(i.r.top, i.vBot - mh - GAP - bh));
  const right = i.r.left + i.r.width / 2 > i.vw / 2;
  const x = (w: number) => Math.max(8, Math.min(right ? i.r.left + i.r.width - w : i.r.left, i.vw - w - 8));
  return {
    top,
    bh,
    copyMax,
    mh,
    listMax,
    dy: i.r.top - top,
    right,
    strip: { x: x(i.stripW), y: top - i.rh },
    list: { x: x(i.listW), y: top + bh + GAP },
  };
}

/** The band above an on-screen keyboard and inside the notch's padding. */
export function liftBand(): Band {
  const vv = window.visualViewport;
  const body = getComputedStyle(document.body);
  const padTop = Number.parseFloat(body.paddingTop) || 0;
  const padBottom = Number.parseFloat(body.paddingBottom) || 0;
  const offset = vv?.offsetTop ?? 0;
  return {
    vTop: offset + padTop + 8,
    vBot: (vv ? offset + vv.height : window.innerHeight) - padBottom - 8,
    vw: vv?.width ?? window.innerWidth,
  };
}

function scaleOf(el: HTMLElement): number {
  const t = getComputedStyle(el).transform;
  const m = /^matrix\(([^,]+),/.exec(t ?? "");
  const s = m ? Number.parseFloat(m[1]) : 1;
  return Number.isFinite(s) && s > 0 ? s : 1;
}

/** A copy of a bubble that carries no state of the feed's: no ids, marks, inline style or swipe icon. */
export function liftCopy(el: HTMLElement): HTMLElement {
  const copy = el.cloneNode(true) as HTMLElement;
  copy.classList.remove("selected", "pressing", "flash", "lifted", "swipe-armed");
  copy.removeAttribute("style");
  copy.removeAttribute("id");
  for (const x of copy.querySelectorAll("[id]")) x.removeAttribute("id");
  for (const x of copy.querySelectorAll(".swipe-ic")) x.remove();
  return copy;
}

const EASE_IN = "cubic-bezier(.2, .9, .3, 1.06)";
const EASE_OUT = "cubic-bezier(.3, .6, .3, 1)";

function animate(el: HTMLElement | null, frames: Keyframe[], opts: KeyframeAnimationOptions): void {
  if (el && typeof el.animate === "function") el.animate(frames, opts);
}

function place(e: HTMLElement, x: number, y: number, origin: string): void {
  e.style.left = `${x}px`;
  e.style.top = `${y}px`;
  e.style.transformOrigin = origin;
}

/** Shows the lifted view of a bubble; `hold` is the press point while the finger stays down. */
export function liftOpen(el: HTMLElement, hold: { x: number; y: number } | null): void {
  const m = menu();
  const s = strip();
  const l = list();
  if (!m || !s || !l) return;
  const s0 = scaleOf(el);
  el.style.transition = "none";
  el.classList.remove("pressing");
  const r = el.getBoundingClientRect();
  el.style.transition = "";
  const wrap = document.createElement("div");
  wrap.className = "ctx-bubble";
  wrap.append(liftCopy(el));
  for (const x of [m, s, l]) x.removeAttribute("style");
  m.classList.add("lift");
  m.hidden = false;
  m.insertBefore(wrap, s);
  el.classList.add("lifted");

  const lay = liftLayout({
    ...liftBand(),
    r,
    rh: s.hidden ? 0 : s.offsetHeight + GAP,
    stripW: s.offsetWidth,
    mh: l.offsetHeight,
    listW: l.offsetWidth,
  });
  wrap.style.left = `${r.left}px`;
  wrap.style.top = `${lay.top}px`;
  wrap.style.width = `${r.width}px`;
  if (lay.copyMax !== null) {
    wrap.style.maxHeight = `${lay.copyMax}px`;
    wrap.classList.add("scroll");
  }
  if (lay.listMax !== null) l.style.maxHeight = `${lay.listMax}px`;
  const side = lay.right ? "right" : "left";
  place(s, lay.strip.x, lay.strip.y, `bottom ${side}`);
  place(l, lay.list.x, lay.list.y, `top ${side}`);

  lift = { el, id: Number(el.dataset.id), wrap, top: lay.top, sel: "" };
  ctxHold = hold ? { x: hold.x, y: hold.y, moved: false } : false;
  m.classList.toggle("hold", !!hold);
  if (hold) for (const drop of droppers) drop();

  const calm = liftCalm();
  animate(dim(), [{ opacity: 0 }, { opacity: 1 }], { duration: 220, easing: EASE_IN });
  if (!calm) {
    animate(wrap, [{ transform: `translateY(${lay.dy}px) scale(${s0})` }, { transform: "none" }], {
      duration: 360,
      easing: EASE_IN,
    });
  }
  const grow = (e: HTMLElement, delay: number) =>
    calm
      ? animate(e, [{ opacity: 0 }, { opacity: 1 }], { duration: 150, fill: "backwards" })
      : animate(
          e,
          [
            { opacity: 0, transform: `translateY(${lay.dy}px) scale(.45)` },
            { opacity: 1, transform: "none" },
          ],
          { duration: 300, delay, easing: EASE_IN, fill: "backwards" },
        );
  grow(l, 0);
  if (!s.hidden) grow(s, 30);
}

function dropCopySelection(wrap: HTMLElement | undefined): void {
  const sel = window.getSelection();
  if (wrap && sel?.anchorNode && wrap.contains(sel.anchorNode)) sel.removeAllRanges();
}

function unmarkHot(): void {
  for (const b of menu()?.querySelectorAll(".hot") ?? []) b.classList.remove("hot");
}

/** Lets the lifted view go back onto its bubble, found again by id when the feed was redrawn. */
export function liftClose(): void {
  const cur = lift;
  if (!cur) return;
  lift = null;
  ctxHold = false;
  const m = menu();
  m?.classList.remove("hold");
  dropCopySelection(cur.wrap);
  unmarkHot();
  const target = cur.el.isConnected
    ? cur.el
    : ($("messages")?.querySelector<HTMLElement>(`.msg[data-id="${cur.id}"]`) ?? null);
  const calm = liftCalm();
  const ms = calm ? 120 : 230;
  const opts: KeyframeAnimationOptions = { duration: ms, easing: EASE_OUT, fill: "forwards" };
  animate(dim(), [{ opacity: 1 }, { opacity: 0 }], opts);
  if (target && !calm) {
    const dy = target.getBoundingClientRect().top - cur.wrap.getBoundingClientRect().top;
    animate(cur.wrap, [{ transform: "none" }, { transform: `translateY(${dy}px)` }], opts);
  } else {
    animate(cur.wrap, [{ opacity: 1 }, { opacity: 0 }], opts);
  }
  const shrink: Keyframe[] = calm
    ? [{ opacity: 1 }, { opacity: 0 }]
    : [
        { opacity: 1, transform: "none" },
        { opacity: 0, transform: "scale(.6)" },
      ];
  const part = { duration: calm ? 120 : 170, easing: EASE_OUT, fill: "forwards" as const };
  animate(list(), shrink, part);
  animate(strip(), shrink, part);
  liftEnd = { t: setTimeout(liftDone, ms), wrap: cur.wrap };
}

/** Ends a leaving lifted view at once. */
export function liftDone(): void {
  const end = liftEnd;
  if (!end) return;
  clearTimeout(end.t);
  liftEnd = null;
  const m = menu();
  for (const e of [list(), strip(), dim()]) {
    if (!e) continue;
    for (const a of e.getAnimations?.() ?? []) a.cancel();
    e.removeAttribute("style");
  }
  end.wrap.remove();
  if (m) {
    m.hidden = true;
    m.classList.remove("lift");
  }
  for (const b of document.querySelectorAll(".msg.lifted")) b.classList.remove("lifted");
}

/** Closes the message menu: the lifted form goes back (a leaving one is left alone), the popup hides at once. */
export function closeCtx(): void {
  if (lift) {
    liftClose();
    return;
  }
  if (liftEnd) return;
  const m = menu();
  if (m) m.hidden = true;
  for (const b of document.querySelectorAll(".msg.selected")) b.classList.remove("selected");
}

/** Marks and returns the menu's button under a point; a button newly under the finger buzzes. */
export function liftHot(x: number, y: number): HTMLElement | null {
  const m = menu();
  if (!m) return null;
  const at = document.elementFromPoint(x, y);
  const btn = at?.closest<HTMLElement>("#ctxList button, #ctxReacts button") ?? null;
  const was = btn?.classList.contains("hot");
  for (const b of m.querySelectorAll(".hot")) if (b !== btn) b.classList.remove("hot");
  if (btn && !was) {
    btn.classList.add("hot");
    buzz(5);
  }
  return btn;
}

/** The text selected inside the lifted copy, or the empty text. */
export function liftSelText(): string {
  const sel = window.getSelection();
  if (!lift || !sel || sel.isCollapsed || !sel.anchorNode || !lift.wrap.contains(sel.anchorNode)) return "";
  return sel.toString();
}

/** The finger is up: no hold, and no selection the platform started inside the copy. */
export function endHold(): void {
  ctxHold = false;
  menu()?.classList.remove("hold");
  dropCopySelection(lift?.wrap);
}

const point = (e: TouchEvent) => e.changedTouches[0] ?? e.touches[0];

function onHoldMove(e: TouchEvent): void {
  if (!ctxHold || !lift) return;
  e.preventDefault();
  const t = point(e);
  if (!t) return;
  if (!ctxHold.moved) {
    if (Math.hypot(t.clientX - ctxHold.x, t.clientY - ctxHold.y) < HOLD_SLOP) return;
    ctxHold.moved = true;
  }
  liftHot(t.clientX, t.clientY);
}

function onHoldEnd(e: TouchEvent): void {
  if (!ctxHold) return;
  const moved = ctxHold.moved;
  endHold();
  ctxGuard = Date.now() + GUARD_MS;
  const t = point(e);
  const btn = lift && moved && t ? liftHot(t.clientX, t.clientY) : null;
  unmarkHot();
  btn?.click();
}

/** Binds holding and sliding, ahead of the feed's own listeners; done when the menu's unit loads. */
export function initLift(): void {
  document.addEventListener("touchmove", onHoldMove, { capture: true, passive: false });
  document.addEventListener("touchend", onHoldEnd, { capture: true });
  document.addEventListener(
    "touchcancel",
    () => {
      if (ctxHold) endHold();
    },
    { capture: true },
  );
  document.addEventListener(
    "selectstart",
    (e) => {
      if (ctxHold) e.preventDefault();
    },
    { capture: true },
  );
  menu()?.addEventListener(
    "pointerdown",
    () => {
      if (lift) lift.sel = liftSelText();
    },
    { capture: true },
  );
  // a tap that follows the long press acts on nothing in the feed
  $("messages")?.addEventListener(
    "click",
    (e) => {
      if (e.isTrusted && Date.now() < ctxGuard) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
}
