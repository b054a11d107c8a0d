// The feed's scroll state: stuck to the bottom while the user is there, the anchor that holds the
// first visible message in place while the feed changes, and the dragged scrollbar thumb.
import { $ } from "../foundation/page";
import { state } from "../foundation/state";

/** The feed's stickiness: stuck to the bottom while the user is there. */
export const feedState = {
  pinBottom: true,
  stickUntil: 0,
  feedMoved: false,
  feedUserAt: 0,
  feedTouch: false,
};

interface Anchor {
  id: number;
  off: number;
  st: number;
}

let anchor: Anchor | null = null;
let anchorFrame = 0;
let keepFrame = 0;
/** True while the feed's scrollbar thumb is dragged. */
export let feedThumbDrag = false;

export function feedAnchor(): Anchor | null {
  return anchor;
}

const feedEl = () => $("messages");

function takeAnchor(): void {
  const feed = feedEl();
  if (!feed) return;
  const bubbles = feed.querySelectorAll<HTMLElement>(".msg[data-id], .sys[data-id]");
  if (!bubbles.length) {
    anchor = null;
    return;
  }
  const top = feed.getBoundingClientRect().top;
  // the first message whose bottom lies more than 1 px below the feed's top
  let lo = 0;
  let hi = bubbles.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (bubbles[mid].getBoundingClientRect().bottom > top + 1) {
      found = mid;
      hi = mid - 1;
    } else {
      lo = mid + 1;
    }
  }
  if (found < 0) {
    anchor = null;
    return;
  }
  const b = bubbles[found];
  anchor = { id: Number(b.dataset.id), off: b.getBoundingClientRect().top - top, st: feed.scrollTop };
}

/** Notes the first visible message; on the next frame unless asked for now. */
export function anchorSave(now = false): void {
  if (now) {
    cancelAnimationFrame(anchorFrame);
    anchorFrame = 0;
    takeAnchor();
    return;
  }
  cancelAnimationFrame(anchorFrame);
  anchorFrame = requestAnimationFrame(() => {
    anchorFrame = 0;
    // changes waiting to be held in place are held by the old anchor before a new one is taken
    if (keepFrame) {
      cancelAnimationFrame(keepFrame);
      keepFrame = 0;
      keepBottom();
    }
    takeAnchor();
  });
}

/** Puts the anchored message back where it stood. */
export function anchorRestore(): void {
  const feed = feedEl();
  if (!feed || !anchor) return;
  const b = feed.querySelector<HTMLElement>(`[data-id="${anchor.id}"]`);
  if (!b || Math.abs(feed.scrollTop - anchor.st) > 0.5) {
    takeAnchor();
    return;
  }
  const d = b.getBoundingClientRect().top - feed.getBoundingClientRect().top - anchor.off;
  if (Math.abs(d) > 0.5) feed.scrollTop += d;
  anchor.st = feed.scrollTop;
}

/** Sticks the feed to its bottom for the next 4 s. */
export function stickBottom(): void {
  feedState.stickUntil = Date.now() + 4000;
  feedState.pinBottom = true;
}

/** Lets go of the bottom: the feed stays where the user or a jump put it. */
export function unstick(): void {
  feedState.stickUntil = 0;
  feedState.pinBottom = false;
}

/** Stuck to the bottom now. */
export function pinnedNow(): boolean {
  return feedState.pinBottom || feedState.stickUntil > Date.now();
}

/** Holds the feed at its bottom, or its anchor, after a change. */
export function keepBottom(): void {
  const feed = feedEl();
  if (!feed || !state.current || feedState.feedTouch || feedThumbDrag) return;
  if (feedState.pinBottom || Date.now() < feedState.stickUntil) {
    const bottom = feed.scrollHeight - feed.clientHeight;
    if (bottom - feed.scrollTop > 1) feed.scrollTop = bottom;
  } else {
    anchorRestore();
  }
}

/** keepBottom once, in the next frame before it is drawn, however many changes come first. */
function keepBottomSoon(): void {
  if (keepFrame) return;
  keepFrame = requestAnimationFrame(() => {
    keepFrame = 0;
    keepBottom();
  });
}

function bindThumbDrag(feed: HTMLElement): void {
  feed.addEventListener("mousedown", (e) => {
    if (e.offsetX >= feed.clientWidth) {
      feedThumbDrag = true;
      feed.style.overflowAnchor = "none";
    }
  });
  const endDrag = () => {
    if (!feedThumbDrag) return;
    feedThumbDrag = false;
    feed.style.overflowAnchor = "";
    anchorSave(true);
  };
  window.addEventListener("pointerup", endDrag);
  window.addEventListener("blur", endDrag);
  feed.addEventListener("wheel", endDrag, { passive: true });
  window.addEventListener("mousemove", (e) => {
    if (feedThumbDrag && !e.buttons) endDrag();
  });
}

/** Watches the user's scrolling and the feed's changes; done when the chats unit loads. */
export function initScroll(): void {
  const feed = feedEl();
  if (!feed) return;
  bindThumbDrag(feed);
  const userAct = () => {
    feedState.feedUserAt = Date.now();
    feedState.stickUntil = 0;
    feedState.feedMoved = true;
  };
  feed.addEventListener("wheel", userAct, { passive: true });
  feed.addEventListener("mousedown", userAct);
  feed.addEventListener("keydown", userAct);
  feed.addEventListener(
    "touchstart",
    () => {
      feedState.feedTouch = true;
      userAct();
    },
    { passive: true },
  );
  feed.addEventListener("touchend", () => {
    feedState.feedTouch = false;
    feedState.feedUserAt = Date.now();
  });
  feed.addEventListener("touchcancel", () => {
    feedState.feedTouch = false;
  });
  feed.addEventListener("scroll", () => {
    // a scroll long after the last user action was the application's own
    if (feedState.feedTouch || Date.now() - feedState.feedUserAt <= 1200) {
      if (!feedState.feedTouch) feedState.feedUserAt = Date.now();
      feedState.pinBottom = feed.scrollHeight - feed.scrollTop - feed.clientHeight < 40;
    }
    anchorSave();
  });
  // a change measured at once would force a layout for every change of a drawing pass
  new MutationObserver(keepBottomSoon).observe(feed, { childList: true, subtree: true, characterData: true });
  feed.addEventListener("load", keepBottomSoon, true);
  feed.addEventListener("loadeddata", keepBottomSoon, true);
  if (typeof ResizeObserver !== "undefined") new ResizeObserver(() => keepBottom()).observe(feed);
}
