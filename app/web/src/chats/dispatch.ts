// Server events, dispatched by type, and the pipelines of new, edited and deleted messages.
import type { OpenedContent } from "@protocol/content";
import type { ServerEvent } from "@protocol/events";
import type { AliasMap, ServerMessageRecord } from "@protocol/records";
import { deviceDisconnected, localLogout } from "../account/logout";
import { chatCleared } from "../actions/clear";
import { chatIndex, indexOnDelete, indexOnMessage } from "../actions/search";
import { unpick } from "../actions/select";
import { loadStars, renderStars, starsPanelChat } from "../actions/stars";
import { call } from "../calls/call";
import { refreshLobby, renderMeetLobby } from "../calls/lobby";
import { forgetMeetingKey } from "../calls/meetings";
import { closeIncoming, incoming } from "../calls/ringing";
import { hangup } from "../calls/room";
import { checkActiveCalls, handleCallSignal } from "../calls/signals";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { toast } from "../foundation/page";
import { type LoadedMessage, state } from "../foundation/state";
import { checkPendingDevices } from "../keys/approval";
import { renderDevices } from "../keys/devices";
import { onApproved, receiveTransfer } from "../keys/identity";
import { decryptMsg } from "../keys/sender";
import { aliasesChanged, setAliases } from "../lists/aliases";
import { loadBlocks } from "../lists/blocks";
import { refreshCurrent } from "../lists/members";
import { fxPending, fxPlayed, playEffect } from "../media/effects";
import { filesPanelUpdate } from "../media/files-panel";
import { endNativeCall } from "../settings/app-calls";
import { notifyMessage } from "../settings/notify";
import { feedElement } from "./bubbles";
import { cacheDrop, cachePush, cacheReplace, chatCache } from "./cache";
import { renderMsg, replaceInFeed } from "./feed";
import { addLoaded, dropLoaded, replaceLoaded } from "./loaded";
import { listedChat, loadChats, noteNewest, onPinsChanged } from "./loading";
import { mentionsMe } from "./mentions";
import { openChat } from "./nav";
import { echoArrived, refusalArrived, refusalText, sendRefused } from "./outbox";
import { loadPresence, onPresence } from "./presence";
import { dropPreview, setPreview } from "./previews";
import { dropReaction, noteReaction } from "./reactions";
import { isLooking, markRead, onReceipt, onUnread, sendReceipt } from "./receipts";
import { redrawList, redrawListSoon } from "./redraw";
import { chatName } from "./texts";
import { onTyping } from "./typing";
import { countMessage, noteCounted } from "./unread";

/** Pieces translated one by one around a chat's name. */
function named(before: string, chatId: number, after: string): string {
  return tl(before) + chatName(listedChat(chatId)) + tl(after);
}

let importTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Each import restarts the wait: events at 0, 0.5, 1 and 1.5 s give a single reload at 3 s. The
 * list is loaded before the open chat is opened again.
 */
function historyImported(): void {
  clearTimeout(importTimer);
  importTimer = setTimeout(async () => {
    await loadChats();
    if (state.current) await openChat(state.current.id);
  }, 1500);
}

/**
 * Ties each key to the event of that type, so a handler sees only its own fields. The keys are
 * optional: an event type may go without a handler.
 */
type Handlers = { [K in ServerEvent["type"]]?: (e: Extract<ServerEvent, { type: K }>) => void | Promise<void> };

const HANDLERS: Handlers = {
  error(e) {
    // Runs the undo registered under this client id, such as that of a refused reaction. A rate
    // limit doesn't count as a refusal here and leaves the undo in place.
    if (e.error === "deleted" || e.error === "blocked") refusalArrived(e.client_id);
    if (e.error === "deleted") {
      // False rules out a retry, so the failed bubble is drawn without its resend button.
      sendRefused(e.client_id, false, e.error);
      toast(refusalText(e.error));
      // the chat shows the deleted partner at once, as after a reload
      void quiet(refreshCurrent(), "the chats after a send to a deleted account");
    } else if (e.error === "blocked") {
      sendRefused(e.client_id, false, e.error);
      toast(refusalText(e.error));
    } else if (e.error === "rate_limited") {
      // A rate limit passes, so the bubble fails at once but keeps its resend button.
      sendRefused(e.client_id, true, e.error);
    } else if (e.error === "auth") void localLogout(true);
  },
  receipt: (e) => onReceipt(e),
  unread: (e) => onUnread(e),
  typing: (e) => onTyping(e.chat_id, e.user_id, true),
  presence: (e) => onPresence(e),
  device_pending: () => checkPendingDevices(),
  keys_updated: async () => {
    await receiveTransfer();
  },
  device_approved: () => onApproved(),
  devices_changed() {
    // The list is redrawn only while the settings are on screen.
    const s = document.getElementById("settings");
    if (s && !s.hidden) renderDevices();
  },
  logged_out() {
    // the server closes the socket next: no reconnect, and whatever ends the session erases
    deviceDisconnected();
    toast(tl("Это устройство отключено"));
    setTimeout(() => void localLogout(false), 1200);
  },
  history_imported: () => historyImported(),
  call_declined(e) {
    // The user's own decline, also one made on another device, stops the ringing here if it is for
    // the same chat.
    if (e.user_id === state.me?.id) {
      if (incoming?.chat.id === e.chat_id) closeIncoming();
    } else if (call && call.chat?.id === e.chat_id && call.chat?.type === "direct") {
      // Only a direct call ends on a decline; in a group, one member's refusal must not hang up
      // for the rest.
      hangup(tl("Собеседник отклонил звонок"));
    } else {
      // Reached for group calls as well as when no call on this page matches the chat.
      endNativeCall(e.chat_id, null, "peer_declined");
    }
  },
  calls_changed(e) {
    // Closes the ringing only when the same user joined the same chat from a different device; a
    // join from this device doesn't match.
    if (
      e.event === "participant_joined" &&
      e.user_id === state.me?.id &&
      e.device_id !== state.me?.device_id &&
      incoming?.chat.id === e.chat_id
    ) {
      closeIncoming(tl("Вы ответили на другом устройстве"));
    }
    // Runs for every call change, whichever event it names.
    void checkActiveCalls(false);
  },
  meeting_knock(e) {
    void refreshLobby(true);
    // Draws without waiting for the refresh started above, and only if the meeting's chat is the
    // open one.
    if (state.current?.id === e.chat_id) renderMeetLobby();
  },
  meeting_guests(e) {
    void refreshLobby();
    if (state.current?.id === e.chat_id) renderMeetLobby();
  },
  chat_deleted(e) {
    // The one who deleted the group gets no toast, and a chat that isn't listed has no name to
    // show.
    if (listedChat(e.chat_id) && e.by !== state.me?.id) {
      toast(named("Группа «", e.chat_id, "» удалена администратором"));
    }
    chatCache.delete(e.chat_id);
  },
  meeting_closed(e) {
    if (listedChat(e.chat_id)) {
      toast(named("Встреча «", e.chat_id, "» ") + tl(e.reason === "expired" ? "закончилась" : "удалена"));
    }
    // The key is dropped even when the chat isn't listed and no toast was shown.
    forgetMeetingKey(e.chat_id);
    void refreshLobby();
  },
  // Anything but an array is taken as an empty list of pins.
  pins_changed: (e) => onPinsChanged(e.chat_id, Array.isArray(e.pins) ? e.pins : []),
  chat_cleared: (e) => chatCleared(e.chat_id),
  blocks_changed: () => loadBlocks(),
  async aliases_changed() {
    const map = await quiet(api<AliasMap>("/api/aliases"), "the changed aliases");
    // Without an answer the present aliases stay, rather than being replaced by nothing.
    if (map === undefined) return;
    setAliases(map);
    aliasesChanged();
  },
  async chats_changed() {
    await refreshCurrent();
    await loadPresence();
  },
  async history_purged() {
    // Both stores are emptied before the open chat is loaded again, so purged messages can't come
    // back from the cache or the index.
    chatCache.clear();
    chatIndex.clear();
    const open = state.current;
    if (open) await openChat(open.id, { fresh: true });
  },
  async stars_changed(e) {
    await loadStars();
    // Checked after the await, because the user may have closed the panel or changed chats while
    // the stars were loading.
    if (starsPanelChat() === e.chat_id && state.current?.id === e.chat_id) renderStars(state.current);
  },
  message: (e) => onMessage(e),
  message_edited: (e) => onEdited(e),
  message_deleted: (e) => onDeleted(e.chat_id, e.id),
};

/** Hands one event to its handler; unknown types are ignored. Handlers are not serialised. */
export function dispatchEvent(e: ServerEvent): void {
  if (!e || typeof e !== "object") return;
  // each handler takes the event of its own type, which the lookup by type guarantees
  const h = Object.hasOwn(HANDLERS, e.type)
    ? (HANDLERS[e.type] as (e: ServerEvent) => void | Promise<void>)
    : undefined;
  // Object.hasOwn keeps inherited names out: a type of "toString" gives undefined, and the
  // optional call does nothing. A handler that throws synchronously throws to the caller.
  const r = h?.(e);
  // a failure ends only this handler; it reaches the error reports as an unhandled rejection
  if (r instanceof Promise) void r;
}

/** A signal: a call action other than a start, a start that invites people, or a row the server wrote. */
function isSignal(m: ServerMessageRecord, c: OpenedContent | null): boolean {
  // The server's rows are recognised by the record alone, so this holds even when the content is
  // null.
  if (m.kind === "event") return true;
  // An "end" is a signal, and so is a "start" with invite [3]; a "start" without an invite is not
  // and gets counted. Null content isn't a signal either, so an unreadable message still gets a
  // receipt and a count.
  return !!c && typeof c === "object" && c.type === "call" && (c.action !== "start" || !!c.invite);
}

/** The message into the open chat's feed, or into its cached feed. */
function keepInFeed(m: ServerMessageRecord, entry: LoadedMessage, open: boolean, draw: boolean): void {
  // A reaction comes with draw false: its record is kept but gets no bubble of its own. For a chat
  // neither open nor cached nothing is stored.
  if (open) {
    if (draw) renderMsg(m, entry.c);
    addLoaded(entry);
  } else if (chatCache.has(m.chat_id)) {
    cachePush(m.chat_id, entry);
  }
}

/** An effect plays once per device: now in the open chat, else when its chat is next opened. */
function playOnce(m: ServerMessageRecord, c: OpenedContent | null, open: boolean): void {
  if (!(c && typeof c === "object" && c.type === "effect" && m.client_id && !fxPlayed.has(m.client_id))) return;
  // Marked before choosing between now and later, so the same effect arriving again can neither
  // play nor be queued twice. A hidden page counts as later, and a newer effect replaces the one
  // waiting for that chat.
  fxPlayed.add(m.client_id);
  if (open && document.visibilityState !== "hidden") playEffect(c.effect);
  else fxPending.set(m.chat_id, { effect: c.effect, at: Date.now() });
}

/** The new-message pipeline; the order of its steps is a contract. */
export async function onMessage(m: ServerMessageRecord): Promise<void> {
  // Must come before the first await: a slow list load or decryption could otherwise let the 15 s
  // timer mark a delivered message as failed.
  echoArrived(m.client_id);
  // A message may come from a chat not listed yet. If the reload doesn't bring it, chat stays
  // undefined below: the message is still counted, but there is no notification.
  if (!listedChat(m.chat_id)) await loadChats();
  const c = await decryptMsg(m);
  const chat = listedChat(m.chat_id);
  const entry: LoadedMessage = { m, c };
  // Read after decryption, since the user may have switched chats meanwhile. No await follows, so
  // the value holds for all the remaining steps.
  const open = state.current?.id === m.chat_id;
  // A reaction ends here, without touching the preview, the unread count, receipts or
  // notifications.
  if (c && typeof c === "object" && c.type === "reaction") {
    noteReaction(m, c);
    keepInFeed(m, entry, open, false);
    return;
  }
  // A message that has arrived means its sender is no longer typing it.
  onTyping(m.chat_id, m.sender_id, false);
  setPreview(m, c);
  noteNewest(m.chat_id, m.id);
  const signal = isSignal(m, c);
  keepInFeed(m, entry, open, true);
  playOnce(m, c, open);
  indexOnMessage(m, c);
  if (c && typeof c === "object" && c.type === "file") void filesPanelUpdate(m.chat_id);
  if (m.sender_id !== state.me?.id && !signal) {
    sendReceipt("delivered", m.chat_id, m.id);
    // A message is either read at once or counted. An open chat that the user isn't looking at
    // still counts it.
    if (open && isLooking()) markRead();
    else countMessage(m.chat_id, m.id, () => chat?.type === "group" && mentionsMe(c), !!chat);
    if (chat) noteCounted(m.chat_id, m.id);
  }
  redrawListSoon();
  // Gets every message past the reaction check, the user's own included, not just those isSignal
  // picked out.
  handleCallSignal(m, c);
  const typed = c && typeof c === "object" ? c.type : undefined;
  // Narrower than the unread count: a plain call start from someone else is counted above but
  // raises no message notification.
  if (chat && m.sender_id !== state.me?.id && typed !== "call" && m.kind !== "event") notifyMessage(chat, m, c);
}

/** The edit pipeline. */
export async function onEdited(m: ServerMessageRecord): Promise<void> {
  const c = await decryptMsg(m);
  // The open and the cached feed are both updated, so the new content also shows when a cached
  // chat is opened again. An edit sends no receipt and changes no count.
  replaceLoaded(m.id, c);
  cacheReplace(m.chat_id, m.id, c);
  indexOnMessage(m, c);
  const old = document.querySelector<HTMLElement>(`#messages [data-id="${m.id}"]`);
  // An edited message that isn't drawn has no old element, so no new one is built for it.
  const fresh = old && feedElement(m, c);
  if (old && fresh) replaceInFeed(old, fresh);
  // Only an edit of the previewed message may rewrite the preview; an older one would replace the
  // latest text in the list.
  if (state.previews[m.chat_id]?.id === m.id) {
    setPreview(m, c, true);
    redrawList();
  }
}

/** The deletion pipeline. */
export async function onDeleted(chatId: number, id: number): Promise<void> {
  unpick(id);
  dropReaction(id);
  const chat = listedChat(chatId);
  // Pins change only if this message was pinned: [11, 5] without 11 becomes [5].
  if (chat?.pins?.includes(id))
    onPinsChanged(
      chatId,
      chat.pins.filter((p) => p !== id),
    );
  dropLoaded(id);
  cacheDrop(chatId, id);
  indexOnDelete(chatId, id);
  void filesPanelUpdate(chatId);
  // Finds nothing when the message isn't drawn, which is fine.
  document.querySelector(`#messages [data-id="${id}"]`)?.remove();
  // Deleting the previewed message leaves the list without its text, so the chats are loaded
  // again; deleting any other message costs no request here.
  if (state.previews[chatId]?.id === id) {
    dropPreview(chatId);
    await loadChats();
  }
}
