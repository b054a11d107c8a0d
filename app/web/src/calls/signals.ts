// Call signals in chats, the running calls and the top call bar on every screen, and calling
// again from a call card.
import type { CallContent, OpenedContent } from "@protocol/content";
import type { ActiveCallsRecord, CallRecord, ChatRecord, ServerMessageRecord } from "@protocol/records";
import { ctxGuard } from "../actions/lift";
import { picking } from "../actions/select";
import { listedChat, loadChats } from "../chats/loading";
import { redrawList, redrawListSoon } from "../chats/redraw";
import { chatName } from "../chats/texts";
import { api } from "../foundation/api";
import { fmtDuration } from "../foundation/format";
import { appSend } from "../foundation/host";
import { fill, tl } from "../foundation/i18n";
import { $ } from "../foundation/page";
import { type CallKeyEntry, state } from "../foundation/state";
import { UNVERIFIED } from "../keys/sender";
import { endNativeCall, nativeMin } from "../settings/app-calls";
import { switchCallTo } from "./add";
import { call, onBarRedraw, onCallsRecheck } from "./call";
import { callBlocked, syncCallCards } from "./cards";
import { startCall } from "./join";
import {
  activeCalls,
  activeCallUsers,
  callKeyOf,
  closeCallNotifications,
  endedAt,
  endedLately,
  findCallKey,
  markEnded,
  rememberCallKey,
  setActiveCalls,
  useKey,
} from "./keys";
import { remotesOf } from "./lk-adapter";
import { renderMeetBar, saveMeetingKey } from "./meetings";
import { closeIncoming, incoming, showIncoming } from "./ringing";
import { hangup } from "./room";
import { appCallState, expandCall } from "./screen";

export const POLL_MS = 15_000;
/** A call started longer ago than this doesn't ring on a device that opens now. */
export const RING_WINDOW_MS = 75_000;
/** A remembered key older than this is looked for again before ringing. */
export const STALE_KEY_MS = 120_000;

const isCall = (c: OpenedContent | null | undefined): c is CallContent =>
  !!c && typeof c === "object" && c.type === "call";
const me = () => state.me?.id;

/** Whether a user is in this device's call in a chat: one of the room's other participants. */
function inMyCall(chatId: number, userId: number): boolean {
  if (call?.chat.id !== chatId) return false;
  return remotesOf(call.room).some((p) => p.identity.startsWith(`u${userId}-`));
}

/** A "move": a call of two became a group. Only its real sender, the old chat's other member, moves it. */
async function onMove(
  m: ServerMessageRecord,
  content: Extract<CallContent, { action: "move" }>,
  old: ChatRecord,
): Promise<void> {
  const from = m.sender_id;
  if (old.type !== "direct" || from === me() || !old.members.some((x) => x.id === from)) return;
  const to = Number(content.to_chat);
  // the other may leave the old room before this device follows: that ends nothing
  const moving = call?.chat.id === old.id && inMyCall(old.id, from) ? call : null;
  if (moving) moving.moving = true;
  if (!listedChat(to)) await loadChats();
  const group = listedChat(to);
  if (!group?.members.some((x) => x.id === from)) {
    if (moving) moving.moving = false;
    return;
  }
  const entry = { call_id: content.call_id, key: content.key, video: !!content.video };
  rememberCallKey(group.id, entry, m.id, from, m.created_at, true);
  if (call?.chat.id === old.id) {
    if (inMyCall(old.id, from)) await switchCallTo(group, callKeyOf(group.id), tl("Звонок стал групповым"));
  } else if (incoming?.chat.id === old.id) {
    closeIncoming();
    showIncoming(group, m, callKeyOf(group.id));
  }
}

/** Acts on a call content that arrived in a chat. */
export function handleCallSignal(m: ServerMessageRecord, content: OpenedContent | null): void {
  // a service row is in clear, its content the server's: never a call's signal
  if (m.kind === "event" || !isCall(content) || UNVERIFIED.has(content)) return;
  const chat = listedChat(m.chat_id);
  if (!chat) return;
  const mine = m.sender_id === me();
  switch (content.action) {
    case "meeting_key":
      void saveMeetingKey(chat.id, content.key, true).then((saved) => {
        if (saved && state.current?.id === chat.id) renderMeetBar();
      });
      return;
    case "move":
      void onMove(m, content, chat);
      return;
    case "start": {
      rememberCallKey(chat.id, content, m.id, m.sender_id, m.created_at, true);
      if (Array.isArray(content.invite) && !content.invite.includes(me() ?? 0)) return;
      endedAt.delete(chat.id);
      setTimeout(() => void checkActiveCalls(false), 2000);
      if (mine) return;
      if (call?.chat.id === chat.id) {
        // the call's key changed: the room stays, the new key is taken in place
        void useKey(call, { key: content.key, call_id: content.call_id });
        return;
      }
      if (incoming) return;
      showIncoming(chat, m, content);
      return;
    }
    case "end":
      if (!mine && chat.type === "direct") endNativeCall(chat.id, content.call_id, "peer_ended");
      if (call?.chat.id !== chat.id) {
        markEnded(chat.id);
        updateGlobalBar();
        redrawList();
      }
      setTimeout(() => void checkActiveCalls(false), 1500);
      if (incoming?.callId && incoming.callId === content.call_id)
        closeIncoming(mine ? undefined : tl("Звонок завершён"));
      return;
    case "decline":
      if (!mine && chat.type === "direct") endNativeCall(chat.id, content.call_id, "peer_declined");
      if (mine) {
        if (incoming?.callId && incoming.callId === content.call_id) closeIncoming();
        return;
      }
      if (call?.chat.id === chat.id && chat.type === "direct" && call.callId === content.call_id)
        hangup(tl("Собеседник отклонил звонок"));
      return;
  }
}

/** Refreshes the running calls; with autoRing it may ring for one that started lately. */
export async function checkActiveCalls(autoRing: boolean): Promise<void> {
  if (!state.me || state.me.guest) return;
  let answer: ActiveCallsRecord;
  try {
    answer = await api<ActiveCallsRecord>("/api/calls");
  } catch {
    return;
  }
  if (setActiveCalls(answer.active ?? {}, answer.users ?? {})) redrawListSoon();
  updateGlobalBar();
  void closeCallNotifications(false);
  if (!autoRing || call || incoming) return;
  const ids = [...activeCalls.keys()].sort((a, b) => a - b);
  for (const id of ids) {
    const chat = listedChat(id);
    if (!chat) continue;
    let entry: CallKeyEntry | undefined = callKeyOf(id);
    if (!entry || Date.now() - entry.t > STALE_KEY_MS) entry = (await findCallKey(chat)) ?? entry;
    if (!entry || entry.sender === me() || Date.now() - entry.t > RING_WINDOW_MS) continue;
    if (entry.invite && !entry.invite.includes(me() ?? 0)) continue;
    let users: number[] = [];
    try {
      users = (await api<CallRecord>(`/api/calls/${id}`)).users ?? [];
    } catch {
      users = [];
    }
    if (users.includes(me() ?? 0) || !users.includes(entry.sender) || call || incoming) continue;
    showIncoming(chat, { sender_id: entry.sender }, entry);
    return;
  }
}

let gbarAction: (() => void) | null = null;

/** The top bar's text, its button, and what pressing it does; null without a bar. */
export function globalBar(now = Date.now()): { text: string; button: string; action: () => void } | null {
  if (nativeMin) {
    const min = nativeMin;
    let text = tl("Звонок: ") + chatName(listedChat(min.chatId) ?? null);
    if (!listedChat(min.chatId)) text = tl("Звонок: ");
    if (min.since) text += `, ${fmtDuration((now - min.since) / 1000, true)}`;
    if (min.rec) text += ` · ${min.rec}`;
    return { text, button: tl("Вернуться"), action: () => appSend({ cmd: "native_expand" }) };
  }
  if (call?.minimized) {
    const status = call.statusText.replace(/^🔒\s/, "");
    return {
      text: tl("Звонок: ") + chatName(call.chat) + (status ? `, ${status}` : ""),
      button: tl("Вернуться"),
      action: expandCall,
    };
  }
  if (call || incoming || !state.me) return null;
  const ids = [...activeCalls.keys()].sort((a, b) => a - b).filter((id) => listedChat(id) && !endedLately(id, now));
  const withMe = (id: number) => (activeCallUsers.get(id) ?? []).includes(state.me?.id ?? 0);
  const id = ids.find((x) => !withMe(x)) ?? ids.find(withMe);
  if (id === undefined) return null;
  const chat = listedChat(id)!;
  const action = () => void startCall(chat, false);
  const name = chatName(chat);
  if (withMe(id)) return { text: tl("В звонке: ") + name, button: tl("Подключиться"), action };
  if (chat.type === "group")
    return {
      text: tl("Идёт звонок в «") + name + tl("», участников: ") + (activeCalls.get(id) ?? 0),
      button: tl("Присоединиться"),
      action,
    };
  return { text: tl("Идёт звонок: ") + name, button: tl("Ответить"), action };
}

/** Recomputes the top bar on every screen. */
export function updateGlobalBar(): void {
  appCallState();
  const bar = globalBar();
  syncCallCards();
  const el = $("gbar");
  if (!el) return;
  el.hidden = !bar;
  $("gbarText")!.textContent = bar?.text ?? "";
  $("gbarBtn")!.textContent = bar?.button ?? "";
  gbarAction = bar?.action ?? null;
}
export const updateCallBar = updateGlobalBar;

/** The "call again" question, or straight to the call when one is up. */
export function redial(chat: ChatRecord, video: boolean): void {
  if (call || nativeMin) {
    void startCall(chat, video);
    return;
  }
  const dlg = $<HTMLDialogElement>("callAgainDialog");
  if (!dlg) return;
  const joining = !!$("audioCallBtn")?.classList.contains("live");
  const name = chatName(chat);
  $("callAgainTitle")!.textContent = joining
    ? tl("Присоединиться к звонку?")
    : fill(tl(chat.type === "group" ? "Позвонить в группу «{name}»?" : "Позвонить {name}?"), { name });
  $("callAgainKind")!.textContent = tl(video ? "Видеозвонок" : "Аудиозвонок");
  $("callAgainOk")!.textContent = tl(joining ? "Присоединиться" : "Позвонить");
  dlg.dataset.chat = String(chat.id);
  dlg.dataset.video = video ? "1" : "";
  dlg.showModal();
}

function confirmRedial(): void {
  const dlg = $<HTMLDialogElement>("callAgainDialog");
  if (!dlg) return;
  dlg.close();
  const chat = state.current;
  if (chat && String(chat.id) === dlg.dataset.chat) void startCall(chat, dlg.dataset.video === "1");
}

/** A click in the feed on a callable call card calls again, unless it meant something else. */
export function callCardClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  const msg = t?.closest<HTMLElement>(".msg");
  const chat = state.current;
  if (!t || !msg || !chat || !msg.querySelector(".callmsg.redial")) return;
  if (picking) return;
  if (t.closest("button, a, .reply-q, .avatar")) return;
  if (!$("ctxMenu")?.hidden || Date.now() < ctxGuard) return;
  const sel = window.getSelection();
  if (sel && !sel.isCollapsed && sel.anchorNode && msg.contains(sel.anchorNode)) return;
  const content = state.contents.get(Number(msg.dataset.id));
  if (!isCall(content) || content.action !== "start" || callBlocked(chat)) return;
  redial(chat, !!content.video);
}

/** The poll, the top bar, the head's call buttons and the call-again question; done when the calls unit loads. */
export function initCallSignals(): void {
  onBarRedraw(updateGlobalBar);
  onCallsRecheck(() => void checkActiveCalls(false));
  setInterval(() => {
    if (state.me && document.visibilityState !== "hidden") void checkActiveCalls(false);
  }, POLL_MS);
  const bar = $("gbar");
  bar?.addEventListener("click", () => gbarAction?.());
  bar?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") gbarAction?.();
  });
  $("audioCallBtn")?.addEventListener("click", () => {
    if (state.current) void startCall(state.current, false);
  });
  $("videoCallBtn")?.addEventListener("click", () => {
    if (state.current) void startCall(state.current, true);
  });
  // a click on a call card in the feed
  $("messages")?.addEventListener("click", callCardClick);
  $("callAgainOk")?.addEventListener("click", confirmRedial);
  $("callAgainCancel")?.addEventListener("click", () => $<HTMLDialogElement>("callAgainDialog")?.close());
}
