// Receipts in both directions: delivered and read marks sent at most once per higher id, and the
// members' marks that come back. All best effort: what was lost offline is caught up on "ready".
import type { EventOf } from "@protocol/events";
import type { MemberRecord } from "@protocol/records";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { refreshReceipts } from "./receipt-dialog";
import { redrawListSoon, redrawTicks } from "./redraw";
import { socketOpen, wsSend } from "./socket";
import { clearCounts, clearMentions, setUnread, updateUnreadBadge } from "./unread";

/** The page is not hidden and has the focus: the user can see the open chat. */
export function isLooking(): boolean {
  return document.visibilityState !== "hidden" && document.hasFocus();
}

type Memo = Map<number, number>;
const sentRead: Memo = new Map();
const sentDelivered: Memo = new Map();
const wantRead: Memo = new Map();

/** A delivered or read receipt, at most once per higher message id. */
export function sendReceipt(type: "delivered" | "read", chatId: number, id: number | null | undefined): void {
  if (type === "read" && id) wantRead.set(chatId, Math.max(wantRead.get(chatId) ?? 0, id));
  if (!id) return;
  const memo = type === "read" ? sentRead : sentDelivered;
  if ((memo.get(chatId) ?? 0) >= id || !socketOpen()) return;
  memo.set(chatId, id);
  wsSend({ type, chat_id: chatId, message_id: id });
}

/** Sends every wanted read mark again (the server skips what it has); runs on every "ready". */
export function resendReads(): void {
  for (const [chatId, id] of wantRead) {
    sentRead.set(chatId, id);
    wsSend({ type: "read", chat_id: chatId, message_id: id });
  }
  markRead();
}

/** The delivered receipts of the list's newest messages, again (the first list loads before the socket). */
export function resendDelivered(): void {
  for (const c of state.chats) {
    if (c.last && c.last.sender_id !== state.me?.id) sendReceipt("delivered", c.id, c.last.id);
  }
}

/** Closes a chat's system notifications (its messages and its missed call). */
export async function closeChatNotifications(chatId: number): Promise<void> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration?.();
    if (!reg) return;
    for (const tag of [`chat-${chatId}`, `missed-${chatId}`]) {
      for (const n of await reg.getNotifications({ tag })) n.close();
    }
  } catch {
    // nothing to close
  }
}

/** Marks the open chat read up to its newest loaded message, when the user is looking. */
export function markRead(): void {
  const chat = state.current;
  if (!chat || !isLooking() || !state.loaded.length) return;
  const id = state.loaded[state.loaded.length - 1].m.id;
  if (id) {
    sendReceipt("read", chat.id, id);
    if (state.unread[chat.id]) {
      clearCounts(chat.id);
      redrawListSoon();
    }
  }
  void closeChatNotifications(chat.id);
}

function mergeMarks(m: MemberRecord, read: unknown, delivered: unknown): void {
  if (typeof read === "number") m.read = Math.max(m.read ?? 0, read);
  const d = typeof delivered === "number" ? delivered : 0;
  m.delivered = Math.max(m.delivered ?? 0, d, m.read ?? 0);
}

/** A "receipt" event: a member's read and delivered marks. */
export function onReceipt(e: EventOf<"receipt">): void {
  const chatId = Number(e.chat_id);
  const userId = Number(e.user_id);
  const chat = state.chats.find((c) => c.id === chatId);
  const member = chat?.members.find((m) => m.id === userId);
  if (member) mergeMarks(member, e.read, e.delivered);
  const open = state.current;
  if (open && open.id === chatId && open !== chat) {
    const m = open.members.find((x) => x.id === userId);
    if (m) mergeMarks(m, e.read, e.delivered);
  }
  if (userId === state.me?.id && chat && typeof e.read === "number" && e.read >= (chat.last_id ?? 0)) {
    // read on another of the user's devices
    if (clearCounts(chatId)) redrawListSoon();
    void closeChatNotifications(chatId);
  }
  redrawTicks(chatId);
  if (state.previews[chatId]?.mine) redrawListSoon();
  refreshReceipts(chatId);
}

/** An "unread" event: the count another own device set. */
export function onUnread(e: EventOf<"unread">): void {
  const chatId = Number(e.chat_id);
  const n = typeof e.unread === "number" ? e.unread : Number(e.unread) || 0;
  const looking = state.current?.id === chatId && isLooking();
  if (!looking && n !== (state.unread[chatId] ?? 0)) {
    if (n > 0) {
      setUnread(chatId, n);
      if (!e.mentions) clearMentions(chatId);
    } else {
      clearCounts(chatId);
    }
    redrawListSoon();
  }
  if (n === 0) void closeChatNotifications(chatId);
  updateUnreadBadge();
}

/** Marks the chat read when the page gets the focus back; done when the live unit loads. */
export function initReceipts(): void {
  window.addEventListener("focus", () => {
    updateUnreadBadge();
    setTimeout(markRead, 300);
  });
  $("selTextClose")?.addEventListener("click", () => $<HTMLDialogElement>("selTextDialog")?.close());
  $("selTextCopy")?.addEventListener("click", async () => {
    try {
      await navigator.clipboard.writeText($("selTextBody")?.textContent ?? "");
      toast(tl("Скопировано"));
      $<HTMLDialogElement>("selTextDialog")?.close();
    } catch {
      toast(tl("Не удалось скопировать"));
    }
  });
}

/** Forgets the memos; for tests. */
export function resetReceipts(): void {
  sentRead.clear();
  sentDelivered.clear();
  wantRead.clear();
}
