// The open chat: opening it (the cached feed at once, the server's newest page right after), its
// head and subtitle, the feed's stickiness and scroll anchor, closing, back navigation and the
// reopening after a restart.
import type { ChatRecord, DeviceRecord, MessageRecord } from "@protocol/records";
import { cancelEdit } from "../actions/edit";
import { isNotesChat } from "../actions/notes";
import { closeSidePanels, layoutChatHead, uiSwap } from "../actions/panels";
import { stopPicking } from "../actions/select";
import { trHeadUpdate } from "../actions/translate";
import { rememberCallKey, updateCallBar } from "../calls/keys";
import { meetingWhen, renderMeetBar, saveMeetingKey } from "../calls/meetings";
import { type ApiError, api } from "../foundation/api";
import { fmtTime, sameDay } from "../foundation/format";
import { fill, LOCALE, tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { $, hasKeyboard, hide, lsGet, lsSet, show, toast } from "../foundation/page";
import { type LoadedMessage, state } from "../foundation/state";
import { fetchDevices, loadChatDevices } from "../keys/directory";
import { decryptMsg, UNVERIFIED } from "../keys/sender";
import { trustedTargets } from "../keys/trust";
import { blocked, peerOf } from "../lists/blocks";
import { chatFilter, setUnreadKeep } from "../lists/filters";
import { refreshCurrent } from "../lists/members";
import { srvUpdatePanel } from "../lists/service-bot";
import { fxPending, playEffect } from "../media/effects";
import {
  closeEmoji,
  closeLightbox,
  finishVoice,
  lbHistoryBack,
  lightbox,
  renderAttachments,
  setLbHistoryBack,
} from "../media/state";
import { openSection, setPage } from "../settings/screen";
import { callBlocked } from "./bubbles";
import { chatCache } from "./cache";
import { hideMentionBox, restoreDraft, saveDraft } from "./drafts";
import { loadOlder, rerenderLoaded, setSeenBottomId, updateToBottom } from "./feed";
import { renderPinBar, resetPinBar } from "./history";
import { chatAvatar, chatName, renderChats } from "./list";
import { isOnline, markRead, sendPresence, typingEl, typingText } from "./receipts";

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

/** Holds the feed at its bottom, or its anchor, after a change. */
export function keepBottom(): void {
  const feed = feedEl();
  if (!feed || !state.current || feedState.feedTouch || feedThumbDragging()) return;
  if (feedState.pinBottom || Date.now() < feedState.stickUntil) {
    const bottom = feed.scrollHeight - feed.clientHeight;
    if (bottom - feed.scrollTop > 1) feed.scrollTop = bottom;
  } else {
    anchorRestore();
  }
}

let thumbDrag = () => false;
const feedThumbDragging = () => thumbDrag();

/** Keeps the open chat's feed in the memory cache, as the newest entry. */
export function stashChat(): void {
  const chat = state.current;
  if (!chat || !state.loaded.length) return;
  chatCache.delete(chat.id);
  chatCache.set(chat.id, {
    loaded: state.loaded.slice(-50),
    hasMore: state.hasMore || state.loaded.length > 50,
  });
  while (chatCache.size > 30) chatCache.delete(chatCache.keys().next().value!);
}

/** "в сети", "был(а) {n} мин. назад", …, or empty without presence. */
export function lastSeenText(uid: number, now = new Date()): string {
  const p = state.presence?.[uid];
  if (!p) return "";
  if (p.online) return tl("в сети");
  if (!p.last_seen) return "";
  const seen = new Date(p.last_seen);
  const minutes = Math.floor((now.getTime() - seen.getTime()) / 60_000);
  if (minutes < 1) return tl("был(а) только что");
  if (minutes < 60) return fill(tl("был(а) {n} мин. назад"), { n: minutes });
  if (sameDay(seen, now)) return fill(tl("был(а) сегодня в {t}"), { t: fmtTime(p.last_seen) });
  if (sameDay(seen, new Date(now.getTime() - 86_400_000)))
    return fill(tl("был(а) вчера в {t}"), { t: fmtTime(p.last_seen) });
  const opts: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };
  if (seen.getFullYear() !== now.getFullYear()) opts.year = "numeric";
  return fill(tl("был(а) {d}"), { d: seen.toLocaleDateString(LOCALE, opts) });
}

export function chatSubText(chat: ChatRecord): string {
  const count = chat.members.length + tl(" участн.");
  if (chat.meeting) return tl("Встреча · ") + meetingWhen(chat.meeting) + " · " + count;
  if (chat.type === "group") {
    const online = chat.members.filter((m) => m.id !== state.me?.id && isOnline(m.id)).length;
    return online > 0 ? `${count}, ${online + 1}${tl(" в сети")}` : count;
  }
  const peer = peerOf(chat);
  if (!peer) return tl("заметки для себя");
  if (peer.bot) return peer.bot_kind === "srv" ? tl("бот · лирвос залов") : tl("бот · читает то, что вы ему пишете");
  return lastSeenText(peer.id) || `@${peer.username}`;
}

export function renderChatSub(chat: ChatRecord): void {
  const sub = $("chatSub");
  if (!sub) return;
  const typing = typingText(chat);
  sub.classList.toggle("typing", !!typing);
  if (typing) {
    sub.replaceChildren(typingEl(typing));
    sub.classList.remove("online");
    return;
  }
  sub.textContent = chatSubText(chat);
  const peer = peerOf(chat);
  sub.classList.toggle("online", chat.type === "direct" && !chat.meeting && !!peer && isOnline(peer.id));
}

export function updateChatHead(chat: ChatRecord): void {
  $("chatAvatar")?.replaceChildren(chatAvatar(chat, 40));
  $("chatTitle")!.textContent = chatName(chat);
  renderChatSub(chat);
  const group = chat.type === "group";
  $("chatMembersBtn")!.hidden = !group;
  $("mnuClear")!.hidden = group;
  trHeadUpdate(chat);
  const testconf = group && /_testconf$/.test(chat.title ?? "");
  $("mnuBots")!.hidden = !testconf;
  const peer = peerOf(chat);
  const otherPerson = chat.members.some((m) => m.id !== state.me?.id && !m.bot);
  $("whoBox")!.classList.toggle("clickable", group || otherPerson);
  const block = $("mnuBlock")!;
  block.hidden = !peer || !!peer.bot || !!peer.deleted || !!chat.meeting;
  block.textContent = tl(peer && blocked.has(peer.id) ? "Разблокировать" : "Заблокировать");
  $("mnuReport")!.hidden = !peer || !!peer.deleted || !!chat.meeting;
  const na = callBlocked(chat) ? "1" : "";
  for (const id of ["audioCallBtn", "videoCallBtn"]) $(id)!.dataset.na = na;
  requestAnimationFrame(() => layoutChatHead());
}

const OPEN_CHAT_KEY = "zuvo_open_chat";
const RESTORE_MS = 6 * 3600 * 1000;

export function rememberOpenChat(): void {
  lsSet(OPEN_CHAT_KEY, state.current ? JSON.stringify({ id: state.current.id, at: Date.now() }) : "");
}

/** The chat to reopen after a restart: remembered less than 6 hours ago, still in the list, none open. */
export function chatToRestore(now = Date.now()): number | null {
  let saved: { id?: number; at?: number } | null = null;
  try {
    saved = JSON.parse(lsGet(OPEN_CHAT_KEY) ?? "null");
  } catch {
    saved = null;
  }
  if (!saved?.id || !saved.at || now - saved.at > RESTORE_MS) return null;
  const id = saved.id;
  return !state.current && state.chats.some((c) => c.id === id) ? id : null;
}

/** Reopens the chat that was open before a restart. */
export async function restoreOpenChat(): Promise<void> {
  const id = chatToRestore();
  if (id !== null) await openChat(id);
}

const narrow = () => window.innerWidth <= 760;

/** On a narrow page, a history step so that back returns to the list. */
export function chatHistoryStep(): void {
  if (narrow() && history.state?.chatView !== 1) history.pushState({ ...(history.state ?? {}), chatView: 1 }, "");
}

/** Keeps a list of entries ascending by id: a message whose decryption finished late goes to its place. */
export function insertLoaded(list: LoadedMessage[], entry: LoadedMessage): void {
  const id = entry.m.id;
  let i = list.length;
  while (i > 0 && list[i - 1].m.id > id) i--;
  if (i > 0 && list[i - 1].m.id === id) list[i - 1] = entry;
  else list.splice(i, 0, entry);
}

function focusComposer(panel: boolean): void {
  const composer = $("composer");
  if (!hasKeyboard() || panel || !composer || composer.hidden) return;
  (composer.querySelector("textarea") as HTMLTextAreaElement | null)?.focus();
}

/** Opens a chat of the list; an id that isn't in the list does nothing. */
export async function openChat(target: ChatRecord | number): Promise<void> {
  const id = typeof target === "number" ? target : target.id;
  const chat = state.chats.find((c) => c.id === id);
  if (!chat) return;
  stashChat();
  const prev = state.current;
  const switched = !prev || prev.id !== id;
  if (switched) {
    if (prev) saveDraft();
    closeEmoji();
    hideMentionBox();
    stopPicking();
    finishVoice(false);
    if (state.editing) {
      state.editing = null;
      hide("editBar");
    }
    setUnreadKeep(chatFilter === "unread" && state.unread[id] ? id : null);
    uiSwap(feedEl());
  }
  state.current = chat;
  rememberOpenChat();
  sendPresence();
  renderAttachments();
  const mine = chat.members.find((m) => m.id === state.me?.id);
  state.unreadMark = state.unread[id] ? { chatId: id, after: mine?.read ?? 0 } : null;
  delete state.unread[id];
  delete state.mentions[id];
  renderChats();
  $("app")!.classList.add("in-chat");
  chatHistoryStep();
  const fx = fxPending.get(id);
  if (fx) {
    fxPending.delete(id);
    if (Date.now() - fx.at < 60_000) setTimeout(() => playEffect(fx.effect), 400);
  }
  hide("noChat");
  show("chatHead");
  show("messages");
  show("composer");
  const panel = srvUpdatePanel(chat);
  if (switched) restoreDraft();
  updateChatHead(chat);
  updateCallBar();
  renderMeetBar();
  if (switched) resetPinBar();
  renderPinBar();
  closeSidePanels();

  const feed = feedEl()!;
  feed.classList.toggle("group-feed", chat.type === "group");
  feed.replaceChildren();
  setSeenBottomId(Number.MAX_SAFE_INTEGER);
  const cached = chatCache.get(id);
  state.loaded = cached ? [...cached.loaded] : [];
  state.hasMore = cached ? cached.hasMore : false;
  feedState.feedMoved = false;
  if (cached) {
    rerenderLoaded();
    feed.scrollTop = feed.scrollHeight;
    stickBottom();
  }
  try {
    const [devices, page] = await Promise.all([
      loadChatDevices(id),
      api<MessageRecord[]>(`/api/chats/${id}/messages?limit=50`),
    ]);
    if (state.current !== chat) return;
    void trustedTargets(devices, chat).catch(() => {});
    const list = Array.isArray(page) ? page : [];
    const missing = [
      ...new Set(list.map((m) => m.enc_device_id || m.sender_device_id).filter((d) => !state.devices.has(d))),
    ];
    if (missing.length) {
      try {
        const found = await api<DeviceRecord[]>(`/api/devices/keys?ids=${missing.map(encodeURIComponent).join(",")}`);
        if (Array.isArray(found)) for (const d of found) state.devices.set(d.id, d);
      } catch {
        // those messages stay locked
      }
    }
    const contents = await Promise.all(list.map((m) => decryptMsg(m).catch(() => null)));
    if (state.current !== chat) return;
    contents.forEach((c, i) => {
      const x = c as { type?: string; action?: string; key?: unknown } | null;
      if (x?.type !== "call") return;
      if (x.action === "start") rememberCallKey(chat, x, list[i].id, list[i].sender_id, list[i].created_at);
      else if (x.action === "meeting_key" && !UNVERIFIED.has(x)) {
        // a key from a device its owner never signed is never taken
        void saveMeetingKey(chat.id, x.key).then(() => renderMeetBar());
      }
    });
    const newest = list.length ? list[list.length - 1].id : 0;
    const merged: LoadedMessage[] = list.map((m, i) => ({ m, c: contents[i] }));
    for (const e of state.loaded) if (e.m.id > newest) insertLoaded(merged, e);
    const gap = cached && feedState.feedMoved ? feed.scrollHeight - feed.scrollTop - feed.clientHeight : 0;
    state.loaded = merged;
    state.hasMore = list.length === 50;
    const mark = state.unreadMark?.chatId === id ? state.unreadMark : null;
    setSeenBottomId(mark ? mark.after : newest);
    rerenderLoaded();
    if (gap < 120) feed.scrollTop = feed.scrollHeight;
    else feed.scrollTop = feed.scrollHeight - feed.clientHeight - gap;
    if (!mark && gap < 120) stickBottom();
    else feedState.pinBottom = false;
    if (mark) {
      feedState.stickUntil = 0;
      feedState.pinBottom = false;
      for (let i = 0; i < 6 && state.hasMore && !state.loaded.some((e) => e.m.id <= mark.after); i++) {
        if (!(await loadOlder(false))) break;
        if (state.current !== chat) return;
      }
      const divider = feed.querySelector<HTMLElement>(".unread-mark");
      if (divider) {
        feed.scrollTop += divider.getBoundingClientRect().top - feed.getBoundingClientRect().top - 40;
      }
      setSeenBottomId(mark.after);
      updateToBottom();
    }
    markRead();
  } catch (e) {
    if ((e as ApiError).status === 404 && state.current === chat) {
      await refreshCurrent();
      return;
    }
    toast((e as Error).message);
  }
  focusComposer(panel);
}

/** Back to the chat list. */
export function closeChatView(): void {
  closeSidePanels();
  $("app")!.classList.remove("in-chat");
  stashChat();
  stopPicking();
  if (state.editing) cancelEdit();
  else saveDraft();
  state.current = null;
  rememberOpenChat();
  sendPresence();
  hide("chatHead");
  hide("pinBar");
  hide("messages");
  hide("composer");
  show("noChat");
  renderChats();
  updateToBottom();
}

function topDialog(): HTMLDialogElement | null {
  const open = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")];
  return open.length ? open[open.length - 1] : null;
}

function onPopState(): void {
  if (lbHistoryBack) {
    setLbHistoryBack(false);
    return;
  }
  if (openSection()) {
    setPage("", true);
    return;
  }
  const dlg = topDialog();
  if (dlg) {
    const dismiss = dlg.querySelector<HTMLButtonElement>("[data-dismiss]");
    if (dismiss) dismiss.click();
    else if (![...dlg.querySelectorAll<HTMLElement>("input, textarea")].some((f) => f.offsetParent !== null))
      dlg.close();
    const needed = lightbox
      ? state.current
        ? { chatView: 1, lightbox: 1 }
        : { lightbox: 1 }
      : state.current
        ? { chatView: 1 }
        : null;
    if (needed) history.pushState(needed, "");
    return;
  }
  if (lightbox) {
    closeLightbox(true);
    return;
  }
  if (state.current && $("app")!.classList.contains("in-chat") && history.state?.chatView !== 1) closeChatView();
}

/** Binds the chat view: the feed's stickiness, its anchor, back navigation and the subtitle timer. */
export function initChatView(isThumbDragging: () => boolean): void {
  thumbDrag = isThumbDragging;
  $("audioCallBtn")?.append(icon("phone"));
  $("videoCallBtn")?.append(icon("video"));
  const feed = feedEl();
  if (feed) {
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
    new MutationObserver(() => keepBottom()).observe(feed, { childList: true, subtree: true, characterData: true });
    feed.addEventListener("load", () => keepBottom(), true);
    feed.addEventListener("loadeddata", () => keepBottom(), true);
    if (typeof ResizeObserver !== "undefined") new ResizeObserver(() => keepBottom()).observe(feed);
  }
  $("back")?.addEventListener("click", () => {
    if (history.state?.chatView === 1) history.back();
    else closeChatView();
  });
  window.addEventListener("popstate", onPopState);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") rememberOpenChat();
  });
  setInterval(() => {
    const chat = state.current;
    if (chat?.type === "direct" && !isNotesChat(chat)) renderChatSub(chat);
  }, 30_000);
}
