// Placing messages in the open chat's feed: one by one in their place by id, or the whole feed in
// one bulk pass; day separators, the author's series and the seams between pages; the unread
// divider, the hint of older history and the button to the newest messages.

import { renderPicks } from "../actions/select";
import { fmtDay } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { $, el } from "../foundation/page";
import { chatOf, type LoadedMessage, state } from "../foundation/state";
import { feedElement } from "./bubbles";
import type { FeedContent } from "./contents";
import type { FeedRecord } from "./feed-record";
import { setUnreadMark } from "./loaded";
import { noteReaction } from "./reactions";
import { anchorRestore, anchorSave, feedAnchor, feedState, pinnedNow, stickBottom } from "./scroll";
import { renderSeen } from "./ticks";

/** The state of a bulk pass of `renderMsg`. */
export const bulk = {
  on: false,
  seen: new Set<number>(),
  last: null as HTMLElement | null,
  before: null as HTMLElement | null,
};

/** The newest message id that has been on screen at the feed's bottom. */
export let seenBottomId = Number.MAX_SAFE_INTEGER;

export function setSeenBottomId(id: number): void {
  seenBottomId = id;
}

const feedEl = () => $("messages");
const FEED_ITEM = ".msg, .sys";
const isItem = (n: Element | null): n is HTMLElement => !!n && n.matches(FEED_ITEM);

/** The last bubble or service line of the feed, or null. */
export function lastMsgEl(): HTMLElement | null {
  const items = feedEl()?.querySelectorAll<HTMLElement>(FEED_ITEM);
  return items?.length ? items[items.length - 1] : null;
}

function prevItem(e: Element): HTMLElement | null {
  let p = e.previousElementSibling;
  while (p && !isItem(p)) p = p.previousElementSibling;
  return p as HTMLElement | null;
}

function nextItem(e: Element): HTMLElement | null {
  let n = e.nextElementSibling;
  while (n && !isItem(n)) n = n.nextElementSibling;
  return n as HTMLElement | null;
}

function daySep(day: string): HTMLElement {
  const d = el("div", "day", fmtDay(new Date(day)));
  d.dataset.day = day;
  return d;
}

/** Drops the author line of a bubble that continues its author's series. */
export function markCont(e: HTMLElement): void {
  e.classList.add("cont");
  for (const x of e.querySelectorAll(":scope > .who, :scope > .mav")) x.remove();
}

const continues = (prev: HTMLElement | null, e: HTMLElement) =>
  !!prev &&
  prev.dataset.day === e.dataset.day &&
  e.dataset.sender !== "sys" &&
  prev.dataset.sender === e.dataset.sender;

/** Day separators and the series around an element placed between others. */
function fixSeams(e: HTMLElement): void {
  const feed = e.parentElement!;
  const prev = prevItem(e);
  // separators between prev and e
  for (let s = e.previousElementSibling; s && s !== prev; s = s.previousElementSibling) {
    if (s.classList.contains("day")) s.remove();
  }
  if (!prev || prev.dataset.day !== e.dataset.day) feed.insertBefore(daySep(e.dataset.day!), e);
  if (continues(prev, e)) markCont(e);
  const next = nextItem(e);
  if (!next) return;
  for (let s = e.nextElementSibling; s && s !== next; ) {
    const after = s.nextElementSibling;
    if (s.classList.contains("day")) s.remove();
    s = after;
  }
  if (next.dataset.day !== e.dataset.day) feed.insertBefore(daySep(next.dataset.day!), next);
  const shouldCont = continues(e, next);
  if (shouldCont && !next.classList.contains("cont")) markCont(next);
  else if (!shouldCont && next.classList.contains("cont")) rebuildAsSeriesStart(next);
}

/** A bubble that no longer continues a series gets its author line back by being built again. */
function rebuildAsSeriesStart(e: HTMLElement): void {
  const id = Number(e.dataset.id);
  const entry = id ? state.loaded.find((x) => x.m.id === id) : undefined;
  if (!entry) {
    e.classList.remove("cont");
    return;
  }
  const fresh = feedElement(entry.m, entry.c);
  if (fresh) e.replaceWith(fresh);
}

/** Puts a rebuilt element in an old one's place, continuing its author's series as placing does. */
export function replaceInFeed(old: HTMLElement, fresh: HTMLElement): void {
  old.replaceWith(fresh);
  if (continues(prevItem(fresh), fresh)) markCont(fresh);
}

/** Where a record goes by its id: before the first item with a higher id, or a pending bubble (those stay last). */
function placeBefore(feed: HTMLElement, id: number): HTMLElement | null {
  for (const item of feed.querySelectorAll<HTMLElement>(FEED_ITEM)) {
    const other = item.dataset.id ? Number(item.dataset.id) : Number.POSITIVE_INFINITY;
    if (other > id) return item;
  }
  return null;
}

/** The next element of a bulk pass, after the last one it placed. */
function placeInBulk(feed: HTMLElement, e: HTMLElement): void {
  const prev = bulk.last;
  const before = bulk.before;
  const put = (x: HTMLElement) => (before ? feed.insertBefore(x, before) : feed.append(x));
  if (!prev || prev.dataset.day !== e.dataset.day) put(daySep(e.dataset.day!));
  else if (continues(prev, e)) markCont(e);
  put(e);
  bulk.last = e;
}

/** One element in its place by id; a pending one goes last. */
function placeOne(feed: HTMLElement, m: FeedRecord, e: HTMLElement, pending: boolean): void {
  // one's own message always goes to the bottom: no need to measure where the feed stands
  const mine = m.sender_id === state.me?.id;
  const atBottom = mine || feed.scrollHeight - feed.scrollTop - feed.clientHeight < 120;
  const before = pending || !m.id ? null : placeBefore(feed, m.id);
  if (before) {
    // out of order: a later message is drawn already
    feed.insertBefore(e, before);
    fixSeams(e);
  } else {
    const prev = lastMsgEl();
    if (!prev || prev.dataset.day !== e.dataset.day) feed.append(daySep(e.dataset.day!));
    else if (continues(prev, e)) markCont(e);
    feed.append(e);
  }
  if (chatOf(m.chat_id)?.type === "group") renderSeen();
  if (atBottom) {
    stickBottom();
    scrollDownSoon(feed);
  }
  updateToBottom();
}

let downFrame = 0;

/** To the feed's bottom in the next frame, before it is drawn: measuring now would force a layout per message. */
function scrollDownSoon(feed: HTMLElement): void {
  if (downFrame) return;
  downFrame = requestAnimationFrame(() => {
    downFrame = 0;
    feed.scrollTop = feed.scrollHeight;
  });
}

/** Places a message in the open chat's feed, once. */
export function renderMsg(m: FeedRecord, content: FeedContent, pending = false): void {
  const c = content && typeof content === "object" ? content : null;
  if (c?.type === "reaction") {
    noteReaction(m, c);
    return;
  }
  const feed = feedEl();
  if (!feed) return;
  if (bulk.on) {
    if (m.id) {
      if (bulk.seen.has(m.id)) return;
      bulk.seen.add(m.id);
    }
  } else if (m.id && feed.querySelector(`[data-id="${m.id}"]`)) {
    return;
  }
  const waiting =
    !bulk.on && m.client_id ? feed.querySelector<HTMLElement>(`.msg[data-client="${CSS.escape(m.client_id)}"]`) : null;
  const e = feedElement(m, content, pending);
  if (waiting) {
    if (!e) waiting.remove();
    else replaceInFeed(waiting, e);
    return;
  }
  if (!e) return;
  if (bulk.on) placeInBulk(feed, e);
  else placeOne(feed, m, e, pending);
}

/** Draws entries in one pass; the last element it placed, or null. */
function bulkPass(entries: readonly LoadedMessage[], before: HTMLElement | null): HTMLElement | null {
  bulk.on = true;
  bulk.seen = new Set();
  bulk.last = null;
  bulk.before = before;
  try {
    for (const e of entries) renderMsg(e.m, e.c);
    return bulk.last;
  } finally {
    bulk.on = false;
    bulk.seen = new Set();
    bulk.last = null;
    bulk.before = null;
  }
}

/** The top line that tells older history exists. */
export function olderHint(): HTMLElement {
  return el("div", "day older-hint", tl("Прокрутите вверх для более ранних"));
}

export function setOlderHint(feed: HTMLElement): void {
  feed.querySelector(".older-hint")?.remove();
  if (state.hasMore) feed.prepend(olderHint());
}

/** Places the "Непрочитанные сообщения" divider before the first other user's message above the mark. */
export function placeUnreadMark(): void {
  const feed = feedEl();
  if (!feed) return;
  feed.querySelector(".unread-mark")?.remove();
  const mark = state.unreadMark;
  if (!mark || mark.chatId !== state.current?.id) return;
  for (const b of feed.querySelectorAll<HTMLElement>(".msg[data-id]")) {
    if (Number(b.dataset.id) > mark.after && b.dataset.sender !== String(state.me?.id)) {
      b.before(el("div", "unread-mark", tl("Непрочитанные сообщения")));
      return;
    }
  }
}

export function dropUnreadMark(): void {
  setUnreadMark(null);
  feedEl()?.querySelector(".unread-mark")?.remove();
}

function finishDraw(feed: HTMLElement, pinned: boolean, anchorId: number | null): void {
  placeUnreadMark();
  renderPicks();
  renderSeen();
  setOlderHint(feed);
  if (pinned) feed.scrollTop = feed.scrollHeight;
  else if (anchorId && feed.querySelector(`[data-id="${anchorId}"]`)) anchorRestore();
  updateToBottom();
}

/** Redraws the whole feed from the loaded messages. */
export function rerenderLoaded(): void {
  const feed = feedEl();
  if (!feed) return;
  let pinned = false;
  if (feed.children.length) {
    pinned = pinnedNow();
    anchorSave(true);
  }
  const anchorId = feedAnchor()?.id ?? null;
  feed.replaceChildren();
  bulkPass(state.loaded, null);
  finishDraw(feed, pinned, anchorId);
}

/** Puts older messages in front of the drawn feed without redrawing it. */
export function prependLoaded(older: readonly LoadedMessage[]): void {
  const feed = feedEl();
  if (!feed) return;
  const first = feed.querySelectorAll<HTMLElement>(FEED_ITEM)[0];
  if (!first) {
    rerenderLoaded();
    return;
  }
  const pinned = pinnedNow();
  anchorSave(true);
  const anchorId = feedAnchor()?.id ?? null;
  feed.querySelector(".older-hint")?.remove();
  // everything in front of the first item (its day separator) goes; the seam decides again
  const firstNode = feed.firstElementChild as HTMLElement;
  const seamPrev = bulkPass(older, firstNode);
  if (seamPrev && seamPrev.dataset.day === first.dataset.day) {
    for (let s = seamPrev.nextElementSibling; s && s !== first; ) {
      const next = s.nextElementSibling;
      if (s.classList.contains("day")) s.remove();
      s = next;
    }
    if (seamPrev.dataset.sender === first.dataset.sender && first.dataset.sender !== "sys") markCont(first);
  }
  finishDraw(feed, pinned, anchorId);
}

let toBottomFrame = 0;

/** Updates the button to the newest messages on the next frame. */
export function updateToBottom(): void {
  if (toBottomFrame) return;
  toBottomFrame = requestAnimationFrame(() => {
    toBottomFrame = 0;
    drawToBottom();
  });
}

function drawToBottom(): void {
  const btn = $("toBottom");
  const feed = feedEl();
  if (!btn) return;
  if (!feed || feed.hidden || !state.current) {
    btn.hidden = true;
    return;
  }
  const gap = feed.scrollHeight - feed.scrollTop - feed.clientHeight;
  const box = feed.getBoundingClientRect();
  let unseen = 0;
  const bubbles = feed.querySelectorAll<HTMLElement>(".msg[data-id]");
  for (let i = bubbles.length - 1; i >= 0; i--) {
    const b = bubbles[i];
    const id = Number(b.dataset.id);
    if (id <= seenBottomId) break;
    if (b.getBoundingClientRect().top < box.bottom - 8) {
      seenBottomId = id;
      break;
    }
    if (b.dataset.sender !== String(state.me?.id)) unseen++;
  }
  btn.hidden = !(gap > 80 && (gap > 300 || unseen > 0));
  const area = $("chatArea")?.getBoundingClientRect();
  btn.style.bottom = `${Math.max(12, (area ? area.bottom - box.bottom : 0) + 12)}px`;
  const count = $("toBottomCount");
  if (count) {
    count.textContent = unseen > 99 ? "99+" : String(unseen);
    count.hidden = unseen === 0;
  }
}

/** The button to the newest messages follows the scrolling; done when the chats unit loads. */
export function initFeed(): void {
  const feed = feedEl();
  if (!feed) return;
  feed.addEventListener("scroll", updateToBottom);
  window.addEventListener("resize", updateToBottom);
  $("toBottom")?.addEventListener("click", () => {
    feedState.pinBottom = true;
    feed.scrollTo({ top: feed.scrollHeight, behavior: "smooth" });
  });
}
