// The open chat: opening it (the cached feed at once, the server's newest page right after),
// closing it, back navigation, jumping to a message, and the reopening after a restart. The one
// writer of the open chat.
import type { ChatRecord } from "@protocol/records";
import { cancelEdit, dropEdit, dropReply } from "../actions/edit";
import { closeSidePanels, uiSwap } from "../actions/panels";
import { stopPicking } from "../actions/select";
import { renderMeetBar } from "../calls/meetings";
import { updateCallBar } from "../calls/signals";
import type { ApiError } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, hasKeyboard, hide, lsGet, lsSet, show, toast } from "../foundation/page";
import { type LoadedMessage, state } from "../foundation/state";
import { updateKeyBanner } from "../keys/trust";
import { peerOf } from "../lists/blocks";
import { chatFilter, setUnreadKeep } from "../lists/filters";
import { srvUpdatePanel } from "../lists/gate";
import { refreshCurrent } from "../lists/members";
import { srvPanel } from "../lists/service-bot";
import { fxPending, playEffect } from "../media/effects";
import { closeLightbox, lbHistoryBack, lightbox, setLbHistoryBack } from "../media/lightbox";
import { closeEmoji, finishVoice, renderAttachments } from "../media/state";
import { openSection, setPage } from "../settings/screen";
import { chatCache, stashChat } from "./cache";
import { restoreDraft, saveDraft } from "./drafts";
import { rerenderLoaded, setSeenBottomId, updateToBottom } from "./feed";
import { updateChatHead } from "./head";
import { insertLoaded, setLoaded, setUnreadMark } from "./loaded";
import { hideMentionBox } from "./mentions";
import { type OpenOptions, onNavigate } from "./nav";
import { loadNewest, loadOlder, loadOlderSpan, PAGE } from "./pages";
import { renderPinBar, resetPinBar } from "./pinbar";
import { ensurePresence, sendPresence } from "./presence";
import { markRead } from "./receipts";
import { redrawList } from "./redraw";
import { feedState, stickBottom, unstick } from "./scroll";
import { clearCounts } from "./unread";

const feedEl = () => $("messages");

function setCurrent(chat: ChatRecord | null): void {
  state.current = chat;
}

const RESTORE_MS = 6 * 3600 * 1000;

export function rememberOpenChat(): void {
  lsSet("zuvo_open_chat", state.current ? JSON.stringify({ id: state.current.id, at: Date.now() }) : "");
}

/** The chat to reopen after a restart: remembered less than 6 hours ago, still in the list, none open. */
export function chatToRestore(now = Date.now()): number | null {
  let saved: { id?: number; at?: number } | null = null;
  try {
    saved = JSON.parse(lsGet("zuvo_open_chat") ?? "null");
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
  if (id !== null) await openChatView(id);
}

const narrow = () => window.innerWidth <= 760;

/** On a narrow page, a history step so that back returns to the list. */
export function chatHistoryStep(): void {
  if (narrow() && history.state?.chatView !== 1) history.pushState({ ...(history.state ?? {}), chatView: 1 }, "");
}

function focusComposer(panel: boolean): void {
  const composer = $("composer");
  if (!hasKeyboard() || panel || !composer || composer.hidden) return;
  (composer.querySelector("textarea") as HTMLTextAreaElement | null)?.focus();
}

/** Leaves the previous chat's passing things behind: its draft, panels, recording and edit. */
function leaveFor(prev: ChatRecord | null, id: number): void {
  if (prev) saveDraft();
  closeEmoji();
  hideMentionBox();
  stopPicking();
  void finishVoice(false);
  dropEdit();
  setUnreadKeep(chatFilter === "unread" && state.unread[id] ? id : null);
  uiSwap(feedEl());
}

/** Makes the chat the open one: its unread mark and its counts gone; the list is redrawn by the caller. */
function enter(chat: ChatRecord): void {
  setCurrent(chat);
  // the previous chat's banner goes at once; the new chat's trust check redraws it
  updateKeyBanner();
  rememberOpenChat();
  sendPresence();
  renderAttachments();
  const mine = chat.members.find((m) => m.id === state.me?.id);
  setUnreadMark(state.unread[chat.id] ? { chatId: chat.id, after: mine?.read ?? 0 } : null);
  clearCounts(chat.id);
}

/** Shows the chat's screen: head, bars, composer; true when a panel takes the composer's place. */
function showChat(chat: ChatRecord, switched: boolean): boolean {
  $("app")!.classList.add("in-chat");
  chatHistoryStep();
  const fx = fxPending.get(chat.id);
  if (fx) {
    fxPending.delete(chat.id);
    if (Date.now() - fx.at < 60_000) setTimeout(() => playEffect(fx.effect), 400);
  }
  hide("noChat");
  show("chatHead");
  show("messages");
  show("composer");
  const panel = srvUpdatePanel(chat);
  if (switched) restoreDraft(chat);
  updateChatHead(chat);
  // a partner met since the last "ready" has no known presence yet
  const peer = peerOf(chat);
  if (peer && !peer.bot) void ensurePresence(peer.id);
  updateCallBar();
  renderMeetBar();
  if (switched) resetPinBar();
  renderPinBar();
  closeSidePanels();
  return panel;
}

/** The cached feed at once, at its bottom; true when there was one. */
function drawCached(chat: ChatRecord): boolean {
  const feed = feedEl()!;
  feed.classList.toggle("group-feed", chat.type === "group");
  feed.replaceChildren();
  setSeenBottomId(Number.MAX_SAFE_INTEGER);
  const cached = chatCache.get(chat.id);
  setLoaded(cached ? [...cached.loaded] : [], cached ? cached.hasMore : false);
  feedState.feedMoved = false;
  if (!cached) return false;
  rerenderLoaded();
  feed.scrollTop = feed.scrollHeight;
  stickBottom();
  return true;
}

/** Scrolls the "Непрочитанные сообщения" divider to 40 px below the feed's top. */
function showUnreadMark(mark: { after: number }): void {
  const feed = feedEl()!;
  const divider = feed.querySelector<HTMLElement>(".unread-mark");
  if (divider) feed.scrollTop += divider.getBoundingClientRect().top - feed.getBoundingClientRect().top - 40;
  setSeenBottomId(mark.after);
  updateToBottom();
}

/**
 * Draws the newest page over the cached feed, keeping live messages newer than it; false when the
 * chat was left. An unread chat first gets the history back to its mark, so that it is drawn once.
 */
async function placeNewest(chat: ChatRecord, page: LoadedMessage[], cached: boolean): Promise<boolean> {
  const feed = feedEl()!;
  const mark = state.unreadMark?.chatId === chat.id ? state.unreadMark : null;
  let older: LoadedMessage[] = [];
  let hasMore = page.length === PAGE;
  if (mark && hasMore && !page.some((e) => e.m.id <= mark.after)) {
    const span = await loadOlderSpan(chat, page[0].m.id, mark.after);
    if (!span) return false;
    older = span.older;
    hasMore = span.hasMore;
  }
  const newest = page.length ? page[page.length - 1].m.id : 0;
  const merged = [...older, ...page];
  for (const e of state.loaded) if (e.m.id > newest) insertLoaded(merged, e);
  const gap = cached && feedState.feedMoved ? feed.scrollHeight - feed.scrollTop - feed.clientHeight : 0;
  setLoaded(merged, hasMore);
  setSeenBottomId(mark ? mark.after : newest);
  if (mark) unstick();
  rerenderLoaded();
  if (gap < 120) feed.scrollTop = feed.scrollHeight;
  else feed.scrollTop = feed.scrollHeight - feed.clientHeight - gap;
  if (!mark && gap < 120) stickBottom();
  else feedState.pinBottom = false;
  if (mark) showUnreadMark(mark);
  return true;
}

/** Opens a chat of the list; an id that isn't in the list does nothing. */
async function openChatView(target: ChatRecord | number, options: OpenOptions = {}): Promise<void> {
  const id = typeof target === "number" ? target : target.id;
  const chat = state.chats.find((c) => c.id === id);
  if (!chat) return;
  // opened anew: the old feed is neither cached nor its chat left as such
  const prev = options.fresh ? null : state.current;
  if (!options.fresh) stashChat();
  const switched = !prev || prev.id !== id;
  if (switched) leaveFor(prev, id);
  enter(chat);
  // the requests go out first; the screen is drawn while they are on their way
  const newest = loadNewest(chat);
  redrawList();
  const panel = showChat(chat, switched);
  const cached = drawCached(chat);
  try {
    const page = await newest;
    if (!page || !(await placeNewest(chat, page, cached))) return;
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
  // the answer stays in the chat's draft
  dropReply();
  setCurrent(null);
  rememberOpenChat();
  sendPresence();
  updateKeyBanner();
  hide("chatHead");
  hide("pinBar");
  hide("messages");
  hide("composer");
  hide("chatGate");
  srvPanel(null);
  show("noChat");
  redrawList();
  updateToBottom();
}

/** Brings a message into view, opening its chat and loading history as needed. */
async function jumpInView(chatId: number, msgId: number): Promise<void> {
  closeSidePanels();
  if (state.current?.id !== chatId) await openChatView(chatId);
  unstick();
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
    // a dialog marked locked leaves only by its own button
    else if (
      !dlg.hasAttribute("data-locked") &&
      ![...dlg.querySelectorAll<HTMLElement>("input, textarea")].some((f) => f.offsetParent !== null)
    )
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

/** Binds back navigation and registers the chat view as where chats open; done when the chats unit loads. */
export function initChatView(): void {
  onNavigate({ openChat: openChatView, jumpToMessage: jumpInView, closeChat: closeChatView });
  $("back")?.addEventListener("click", () => {
    if (history.state?.chatView === 1) history.back();
    else closeChatView();
  });
  window.addEventListener("popstate", onPopState);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") rememberOpenChat();
  });
}
