// Server events, dispatched by type, and the pipelines of new, edited and deleted messages.
import type { MessageRecord } from "@protocol/records";
import { localLogout } from "../account/logout";
import { chatCleared } from "../actions/clear";
import { chatIndex, indexOnDelete, indexOnMessage } from "../actions/search";
import { unpick } from "../actions/select";
import { loadStars, renderStars, starsPanelChat } from "../actions/stars";
import { call, hangup } from "../calls/call";
import { checkActiveCalls, handleCallSignal } from "../calls/keys";
import { refreshLobby, renderMeetLobby } from "../calls/meetings";
import { closeIncoming, incoming } from "../calls/ringing";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { kvSet } from "../foundation/kv";
import { toast } from "../foundation/page";
import { type LoadedMessage, state } from "../foundation/state";
import { checkPendingDevices } from "../keys/approval";
import { renderDevices } from "../keys/devices";
import { onApproved, receiveTransfer } from "../keys/identity";
import { decryptMsg } from "../keys/sender";
import { aliasesChanged } from "../lists/aliases";
import { loadBlocks } from "../lists/blocks";
import { refreshCurrent } from "../lists/members";
import { fxPending, fxPlayed, playEffect } from "../media/effects";
import { filesPanelUpdate } from "../media/files-panel";
import { endNativeCall } from "../settings/app-calls";
import { notifyMessage } from "../settings/notify";
import { buildMsg, isEvent, renderMsg } from "./bubbles";
import { cachePush, chatCache } from "./cache";
import { sendWatch } from "./composer";
import { onPinsChanged } from "./history";
import {
  type Chat,
  chatName,
  loadChats,
  renderChats,
  renderChatsSoon,
  setAliases,
  setPreview,
  sortChats,
} from "./list";
import { mentionsMe } from "./mentions";
import { dropReaction, noteReaction } from "./reactions";
import { isLooking, loadPresence, markRead, onPresence, onReceipt, onTyping, onUnread, sendReceipt } from "./receipts";
import { insertLoaded, openChat } from "./view";

// biome-ignore lint/suspicious/noExplicitAny: events are JSON from the server
export type ServerEvent = { type: string; [field: string]: any };
// biome-ignore lint/suspicious/noExplicitAny: contents are free-form JSON
type Content = any;

const findChat = (id: number): Chat | undefined => state.chats.find((c) => c.id === id);

/** Pieces translated one by one around a chat's name. */
function named(before: string, chatId: number, after: string): string {
  const chat = findChat(chatId);
  return tl(before) + chatName(chat) + tl(after);
}

let importTimer: ReturnType<typeof setTimeout> | undefined;

function historyImported(): void {
  clearTimeout(importTimer);
  importTimer = setTimeout(async () => {
    await loadChats();
    if (state.current) await openChat(state.current.id);
  }, 1500);
}

const HANDLERS: Record<string, (e: ServerEvent) => void | Promise<void>> = {
  error(e) {
    if (e.error === "deleted") toast(tl("Собеседник удалил аккаунт"));
    else if (e.error === "blocked") {
      sendWatch.get(e.client_id)?.fail(true);
      toast(tl("Не удалось отправить сообщение"));
    } else if (e.error === "auth") void localLogout(true);
  },
  receipt: (e) => onReceipt(e),
  unread: (e) => onUnread(e),
  typing: (e) => onTyping(e.chat_id, e.user_id, true),
  presence: (e) => onPresence(e),
  device_pending: () => checkPendingDevices(),
  keys_updated: () => receiveTransfer(),
  device_approved: () => onApproved(),
  devices_changed() {
    const s = document.getElementById("settings");
    if (s && !s.hidden) renderDevices();
  },
  logged_out() {
    toast(tl("Это устройство отключено"));
    setTimeout(() => void localLogout(false), 1200);
  },
  history_imported: () => historyImported(),
  call_declined(e) {
    if (e.user_id === state.me?.id) {
      if (incoming?.chatId === e.chat_id) closeIncoming();
    } else if (call && call.chat?.id === e.chat_id && call.chat?.type === "direct") {
      hangup(tl("Собеседник отклонил звонок"));
    } else {
      endNativeCall(e.chat_id, null, "peer_declined");
    }
  },
  calls_changed(e) {
    if (
      e.event === "participant_joined" &&
      e.user_id === state.me?.id &&
      e.device_id !== state.me?.device_id &&
      incoming?.chatId === e.chat_id
    ) {
      closeIncoming(tl("Вы ответили на другом устройстве"));
    }
    void checkActiveCalls(false);
  },
  meeting_knock(e) {
    void refreshLobby(true);
    if (state.current?.id === e.chat_id) renderMeetLobby();
  },
  meeting_guests(e) {
    void refreshLobby();
    if (state.current?.id === e.chat_id) renderMeetLobby();
  },
  chat_deleted(e) {
    if (findChat(e.chat_id) && e.by !== state.me?.id) toast(named("Группа «", e.chat_id, "» удалена администратором"));
    chatCache.delete(e.chat_id);
  },
  meeting_closed(e) {
    if (findChat(e.chat_id)) {
      toast(named("Встреча «", e.chat_id, "» ") + tl(e.reason === "expired" ? "закончилась" : "удалена"));
    }
    if (state.meetingKeys) {
      delete state.meetingKeys[e.chat_id];
      void kvSet("meetingKeys", state.meetingKeys).catch(() => {});
    }
    void refreshLobby();
  },
  pins_changed: (e) => onPinsChanged(e.chat_id, Array.isArray(e.pins) ? e.pins : []),
  chat_cleared: (e) => chatCleared(e.chat_id),
  blocks_changed: () => loadBlocks(),
  async aliases_changed() {
    try {
      setAliases(await api("/api/aliases"));
      aliasesChanged();
    } catch {
      // nothing changes
    }
  },
  async chats_changed() {
    await refreshCurrent();
    await loadPresence();
  },
  async history_purged() {
    chatCache.clear();
    chatIndex.clear();
    const open = state.current;
    if (open) {
      state.loaded = [];
      state.current = null;
      await openChat(open.id);
    }
  },
  async stars_changed(e) {
    await loadStars();
    if (starsPanelChat() === e.chat_id && state.current?.id === e.chat_id) renderStars(state.current);
  },
  message: (e) => onMessage(e as unknown as MessageRecord),
  message_edited: (e) => onEdited(e as unknown as MessageRecord),
  message_deleted: (e) => onDeleted(e.chat_id, e.id),
};

/** Hands one event to its handler; unknown types are ignored. Handlers are not serialised. */
export function dispatchEvent(e: ServerEvent): void {
  if (!e || typeof e !== "object") return;
  const h = Object.hasOwn(HANDLERS, e.type) ? HANDLERS[e.type] : undefined;
  const r = h?.(e);
  // a failure ends only this handler; it reaches the error reports as an unhandled rejection
  if (r instanceof Promise) void r;
}

/** A signal: a call action other than a start, a start that invites people, or a service row. */
function isSignal(m: MessageRecord, c: Content): boolean {
  if (c && typeof c === "object" && c.type === "call" && (c.action !== "start" || c.invite)) return true;
  return isEvent(m, c);
}

/** The new-message pipeline; the order of its steps is a contract. */
export async function onMessage(m: MessageRecord): Promise<void> {
  if (m.client_id) {
    const w = sendWatch.get(m.client_id);
    if (w) {
      clearTimeout(w.timer);
      sendWatch.delete(m.client_id);
    }
  }
  if (!findChat(m.chat_id)) await loadChats();
  const c: Content = await decryptMsg(m);
  const chat = findChat(m.chat_id);
  const entry: LoadedMessage = { m, c };
  const open = state.current?.id === m.chat_id;
  if (c && typeof c === "object" && c.type === "reaction") {
    noteReaction(m, c);
    if (open) insertLoaded(state.loaded, entry);
    else if (chatCache.has(m.chat_id)) cachePush(m.chat_id, entry);
    return;
  }
  onTyping(m.chat_id, m.sender_id, false);
  setPreview(m, c);
  if (chat) {
    chat.last_id = Math.max(chat.last_id || 0, m.id);
    sortChats();
  }
  const signal = isSignal(m, c);
  if (open) {
    renderMsg(m, c);
    insertLoaded(state.loaded, entry);
  } else if (chatCache.has(m.chat_id)) {
    cachePush(m.chat_id, entry);
  }
  if (c && typeof c === "object" && c.type === "effect" && m.client_id && !fxPlayed.has(m.client_id)) {
    fxPlayed.add(m.client_id);
    if (open && document.visibilityState !== "hidden") playEffect(c.effect);
    else fxPending.set(m.chat_id, { effect: c.effect, at: Date.now() });
  }
  indexOnMessage(m, c);
  if (c && typeof c === "object" && c.type === "file") void filesPanelUpdate(m.chat_id);
  if (m.sender_id !== state.me?.id && !signal) {
    sendReceipt("delivered", m.chat_id, m.id);
    if (open && isLooking()) {
      markRead();
    } else if (!chat || m.id > (chat.counted ?? 0)) {
      state.unread[m.chat_id] = (state.unread[m.chat_id] || 0) + 1;
      if (chat?.type === "group" && mentionsMe(c)) state.mentions[m.chat_id] = (state.mentions[m.chat_id] || 0) + 1;
    }
    if (chat) chat.counted = Math.max(chat.counted ?? 0, m.id);
  }
  renderChatsSoon();
  handleCallSignal(m, c);
  const typed = c && typeof c === "object" ? c.type : undefined;
  if (chat && m.sender_id !== state.me?.id && typed !== "call" && !isEvent(m, c)) notifyMessage(chat, m, c);
}

function replaceIn(list: LoadedMessage[] | undefined, id: number, c: Content): void {
  const e = list?.find((x) => x.m.id === id);
  if (e) e.c = c;
}

/** The edit pipeline. */
export async function onEdited(m: MessageRecord): Promise<void> {
  const c: Content = await decryptMsg(m);
  if (c != null) state.contents.set(m.id, c);
  replaceIn(state.loaded, m.id, c);
  replaceIn(chatCache.get(m.chat_id)?.loaded, m.id, c);
  indexOnMessage(m, c);
  const old = document.querySelector<HTMLElement>(`#messages [data-id="${m.id}"]`);
  if (old) {
    const fresh = buildMsg(m, c, false);
    if (fresh) {
      // a continuation of its author's series keeps its place in the series
      if (old.classList.contains("cont")) {
        fresh.classList.add("cont");
        fresh.querySelector(".author")?.remove();
      }
      old.replaceWith(fresh);
    }
  }
  if (state.previews[m.chat_id]?.id === m.id) {
    setPreview(m, c, true);
    renderChats();
  }
}

/** The deletion pipeline. */
export async function onDeleted(chatId: number, id: number): Promise<void> {
  unpick(id);
  dropReaction(id);
  const chat = findChat(chatId);
  if (chat?.pins?.includes(id))
    onPinsChanged(
      chatId,
      chat.pins.filter((p) => p !== id),
    );
  state.contents.delete(id);
  state.loaded = state.loaded.filter((e) => e.m.id !== id);
  const cached = chatCache.get(chatId);
  if (cached) cached.loaded = cached.loaded.filter((e) => e.m.id !== id);
  indexOnDelete(chatId, id);
  void filesPanelUpdate(chatId);
  document.querySelector(`#messages [data-id="${id}"]`)?.remove();
  if (state.previews[chatId]?.id === id) {
    delete state.previews[chatId];
    await loadChats();
  }
}
