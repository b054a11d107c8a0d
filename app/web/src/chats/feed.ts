// The open chat's feed as a whole: bulk drawing, older pages, the unread divider, the button to
// the newest messages, and jumping to a message.
import type { MessageRecord } from "@protocol/records";
import { closeSidePanels } from "../actions/panels";
import { renderPicks } from "../actions/select";
import { api, reportError } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { type LoadedMessage, state } from "../foundation/state";
import { decryptMsg } from "../keys/sender";
import { markCont, renderMsg } from "./bubbles";
import { renderSeen } from "./ticks";
import { anchorRestore, anchorSave, feedAnchor, feedState, openChat } from "./view";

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

let loadingOlder = false;
/** True while the feed's scrollbar thumb is dragged. */
export let feedThumbDrag = false;

const feedEl = () => $("messages");
const items = (feed: HTMLElement) => feed.querySelectorAll<HTMLElement>(".msg, .sys");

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
  const e = document.createElement("div");
  e.className = "day older-hint";
  e.textContent = tl("Прокрутите вверх для более ранних");
  return e;
}

function setOlderHint(feed: HTMLElement): void {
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
      const d = document.createElement("div");
      d.className = "unread-mark";
      d.textContent = tl("Непрочитанные сообщения");
      b.before(d);
      return;
    }
  }
}

export function dropUnreadMark(): void {
  state.unreadMark = null;
  feedEl()?.querySelector(".unread-mark")?.remove();
}

function pinnedNow(): boolean {
  return feedState.pinBottom || feedState.stickUntil > Date.now();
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
  const first = items(feed)[0];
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

/** Loads and draws one older page; true when messages were added. */
export async function loadOlder(keepPosition = true): Promise<boolean> {
  const chat = state.current;
  if (!chat || loadingOlder || !state.hasMore || !state.loaded.length) return false;
  loadingOlder = true;
  try {
    const oldest = state.loaded[0].m.id;
    const page = await api<MessageRecord[]>(`/api/chats/${chat.id}/messages?limit=50&before=${oldest}`);
    if (state.current !== chat) return false;
    const list = Array.isArray(page) ? page : [];
    const contents = await Promise.all(list.map((m) => decryptMsg(m).catch(() => null)));
    if (state.current !== chat) return false;
    state.hasMore = list.length >= 50;
    if (!list.length) {
      setOlderHint(feedEl()!);
      return false;
    }
    const older = list.map((m, i) => ({ m, c: contents[i] }));
    state.loaded = [...older, ...state.loaded];
    const feed = feedEl()!;
    const height = feed.scrollHeight;
    const top = feed.scrollTop;
    const anchorId = feedAnchor()?.id;
    const hadAnchor = !!anchorId && !!feed.querySelector(`[data-id="${anchorId}"]`);
    const thumb = feedThumbDrag ? top / Math.max(1, height - feed.clientHeight) : null;
    prependLoaded(older);
    if (thumb !== null) feed.scrollTop = thumb * (feed.scrollHeight - feed.clientHeight);
    else if (keepPosition && !hadAnchor) feed.scrollTop = top + (feed.scrollHeight - height);
    return true;
  } catch (e) {
    reportError("load_older", e);
    return false;
  } finally {
    loadingOlder = false;
  }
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

/** Brings a message into view, opening its chat and loading history as needed. */
export async function jumpToMessage(chatId: number, msgId: number): Promise<void> {
  closeSidePanels();
  if (state.current?.id !== chatId) await openChat(chatId);
  feedState.stickUntil = 0;
  feedState.pinBottom = false;
  const feed = feedEl();
  if (!feed) return;
  const find = () => feed.querySelector<HTMLElement>(`.msg[data-id="${msgId}"], .sys[data-id="${msgId}"]`);
  for (let i = 0; i < 300 && !find(); i++) {
    if (!(await loadOlder(false))) break;
  }
  const target = find();
  if (!target) {
    toast(tl("Сообщение не найдено"));
    return;
  }
  target.scrollIntoView({ block: "center" });
  target.classList.remove("flash");
  void target.offsetWidth; // restart the animation
  target.classList.add("flash");
}

/** Scrolling near the top loads the next older page; the scrollbar thumb may be dragged. */
export function initFeed(): void {
  const feed = feedEl();
  if (!feed) return;
  feed.addEventListener("scroll", () => {
    if (feed.scrollTop < Math.max(600, feed.clientHeight)) void loadOlder();
    updateToBottom();
  });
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
  window.addEventListener("resize", updateToBottom);
  $("toBottom")?.addEventListener("click", () => {
    feedState.pinBottom = true;
    feed.scrollTo({ top: feed.scrollHeight, behavior: "smooth" });
  });
}
