// Receipts in both directions, presence, typing, and the unread counts with the title and badges.
// All best effort: nothing here shows an error, and what was lost offline is caught up on "ready".
import type { ChatRecord, MemberRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { userAvatar } from "../foundation/avatar";
import { appSend, deskSend } from "../foundation/host";
import { DESKTOP_APP, fill, tl } from "../foundation/i18n";
import { type IconName, icon } from "../foundation/icons";
import { $, toast } from "../foundation/page";
import { ANDROID_APP, IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";
import { isMuted } from "../lists/filters";
import { renderChatsSoon } from "./list";
import { refreshTicks } from "./ticks";
import { renderChatSub } from "./view";

/** The page is not hidden and has the focus: the user can see the open chat. */
export function isLooking(): boolean {
  return document.visibilityState !== "hidden" && document.hasFocus();
}

type Memo = Map<number, number>;
const sentRead: Memo = new Map();
const sentDelivered: Memo = new Map();
const wantRead: Memo = new Map();

const socketOpen = () => !!state.ws && state.ws.readyState === WebSocket.OPEN;

function send(frame: Record<string, unknown>): boolean {
  if (!socketOpen()) return false;
  try {
    state.ws!.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

/** A delivered or read receipt, at most once per higher message id. */
export function sendReceipt(type: "delivered" | "read", chatId: number, id: number | null | undefined): void {
  if (type === "read" && id) wantRead.set(chatId, Math.max(wantRead.get(chatId) ?? 0, id));
  if (!id) return;
  const memo = type === "read" ? sentRead : sentDelivered;
  if ((memo.get(chatId) ?? 0) >= id || !socketOpen()) return;
  memo.set(chatId, id);
  send({ type, chat_id: chatId, message_id: id });
}

/** Sends every wanted read mark again (the server skips what it has); runs on every "ready". */
export function resendReads(): void {
  for (const [chatId, id] of wantRead) {
    sentRead.set(chatId, id);
    send({ type: "read", chat_id: chatId, message_id: id });
  }
  markRead();
}

/** The delivered receipts of the list's newest messages, again (the first list loads before the socket). */
export function resendDelivered(): void {
  for (const c of state.chats) {
    if (c.last && c.last.sender_id !== state.me?.id) sendReceipt("delivered", c.id, c.last.id);
  }
}

const redrawList = () => renderChatsSoon();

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

function dropCounts(chatId: number): boolean {
  const had = !!state.unread[chatId] || !!state.mentions[chatId];
  delete state.unread[chatId];
  delete state.mentions[chatId];
  return had;
}

/** Marks the open chat read up to its newest loaded message, when the user is looking. */
export function markRead(): void {
  const chat = state.current;
  if (!chat || !isLooking() || !state.loaded.length) return;
  const id = state.loaded[state.loaded.length - 1].m.id;
  if (id) {
    sendReceipt("read", chat.id, id);
    if (state.unread[chat.id]) {
      dropCounts(chat.id);
      redrawList();
    }
  }
  void closeChatNotifications(chat.id);
}

function mergeMarks(m: MemberRecord, read: unknown, delivered: unknown): void {
  if (typeof read === "number") m.read = Math.max(m.read ?? 0, read);
  const d = typeof delivered === "number" ? delivered : 0;
  m.delivered = Math.max(m.delivered ?? 0, d, m.read ?? 0);
}

let receiptFor: { chat: number; id: number } | null = null;

/** A "receipt" event: a member's read and delivered marks. */
export function onReceipt(e: Record<string, unknown>): void {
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
    if (dropCounts(chatId)) redrawList();
    void closeChatNotifications(chatId);
  }
  refreshTicks(chatId);
  if (state.previews[chatId]?.mine) redrawList();
  if (receiptFor?.chat === chatId) showReceipts(receiptFor.id);
}

/** An "unread" event: the count another own device set. */
export function onUnread(e: Record<string, unknown>): void {
  const chatId = Number(e.chat_id);
  const n = typeof e.unread === "number" ? e.unread : Number(e.unread) || 0;
  const looking = state.current?.id === chatId && isLooking();
  if (!looking && n !== (state.unread[chatId] ?? 0)) {
    if (n > 0) {
      state.unread[chatId] = n;
      if (!e.mentions) delete state.mentions[chatId];
    } else {
      dropCounts(chatId);
    }
    redrawList();
  }
  if (n === 0) void closeChatNotifications(chatId);
  updateUnreadBadge();
}

function tickIcon(name: IconName): HTMLElement {
  return icon(name, "tick");
}

/** Opens or redraws the receipt dialog of a message of the open chat. */
export function showReceipts(id: number): void {
  const chat = state.current;
  if (!chat) return;
  receiptFor = { chat: chat.id, id };
  const bubble = $("messages")?.querySelector<HTMLElement>(`.msg[data-id="${id}"]`);
  const author = bubble?.dataset.sender ? Number(bubble.dataset.sender) : state.me?.id;
  const people = chat.members.filter((m) => m.id !== state.me?.id && m.id !== author);
  const body = $("receiptBody")!;
  body.replaceChildren();
  const groups: [string, IconName, MemberRecord[]][] = [
    ["Прочитали", "check2", people.filter((m) => (m.read ?? 0) >= id)],
    [
      "Доставлено, ещё не прочитали",
      "check2",
      people.filter((m) => (m.read ?? 0) < id && Math.max(m.delivered ?? 0, m.read ?? 0) >= id),
    ],
    ["Ещё не доставлено", "check", people.filter((m) => Math.max(m.delivered ?? 0, m.read ?? 0) < id)],
  ];
  if (!people.length) body.textContent = tl("Это ваш чат с самим собой.");
  for (const [title, ic, members] of groups) {
    if (!members.length) continue;
    const head = document.createElement("div");
    head.className = "rc-title";
    head.append(tickIcon(ic), tl(title) + (chat.type === "group" ? `: ${members.length}` : ""));
    body.append(head);
    for (const m of members) {
      const row = document.createElement("div");
      row.className = "rc-row";
      const name = document.createElement("span");
      name.textContent = m.display_name;
      row.append(userAvatar(m, 40), name);
      body.append(row);
    }
  }
  const dlg = $<HTMLDialogElement>("receiptDialog")!;
  if (!dlg.open) dlg.showModal();
}

// Presence of this user

let lastInput = Date.now();
let lastPresence: string | null = null;

/** Sends the presence frame when it changed, or always when forced. */
export function sendPresence(force = false): void {
  const visible = isLooking();
  const seen = visible && Date.now() - lastInput < 120_000;
  const chat = seen ? (state.current?.id ?? null) : null;
  const key = `${visible}|${chat}`;
  if (!force && key === lastPresence) return;
  lastPresence = key;
  send({ type: "presence", visible, seen, chat });
}

// Presence of others

export function isOnline(uid: number): boolean {
  return state.presence?.[uid]?.online === true;
}

/** Redraws what shows presence: the open chat's subtitle. */
export function showPresence(): void {
  if (state.current) renderChatSub(state.current);
}

export async function loadPresence(): Promise<void> {
  try {
    const r = await api<{ users?: Record<string, { online?: unknown; last_seen?: string | null }> }>("/api/presence");
    const next: NonNullable<typeof state.presence> = {};
    for (const [uid, p] of Object.entries(r.users ?? {})) {
      next[Number(uid)] = { online: p.online === true, last_seen: p.last_seen ?? null };
    }
    state.presence = next;
    showPresence();
  } catch {
    // keep what is known
  }
}

/** A presence event of another user; "hidden" forgets the user's presence. */
export function onPresence(e: Record<string, unknown>): void {
  const uid = Number(e.user_id);
  state.presence ??= {};
  if (e.hidden) delete state.presence[uid];
  else state.presence[uid] = { online: !!e.online, last_seen: (e.last_seen as string | null | undefined) ?? null };
  showPresence();
}

// Typing

const typingNow = new Map<number, Map<number, number>>();

export function onTyping(chatId: number, userId: number, on: boolean): void {
  const marks = typingNow.get(chatId) ?? new Map<number, number>();
  if (on) {
    typingNow.set(chatId, marks);
    marks.set(userId, Date.now() + 6000);
    setTimeout(() => showTyping(chatId), 6100);
  } else if (!marks.delete(userId)) {
    return;
  }
  showTyping(chatId);
}

export function showTyping(chatId: number): void {
  if (state.current?.id === chatId) renderChatSub(state.current);
  redrawList();
}

export function typingUsers(chat: ChatRecord): number[] {
  const marks = typingNow.get(chat.id);
  if (!marks) return [];
  const now = Date.now();
  return [...marks].filter(([uid, until]) => until > now && uid !== state.me?.id).map(([uid]) => uid);
}

/** The typing text of a chat, or null when nobody types. */
export function typingText(chat: ChatRecord): string | null {
  const users = typingUsers(chat);
  if (!users.length) return null;
  if (chat.type === "direct") return tl("печатает…");
  const first = (uid: number) =>
    (chat.members.find((m) => m.id === uid)?.display_name ?? tl("Участник")).trim().split(/\s+/)[0];
  if (users.length === 1) return fill(tl("{a} печатает…"), { a: first(users[0]) });
  if (users.length === 2) return fill(tl("{a} и {b} печатают…"), { a: first(users[0]), b: first(users[1]) });
  return tl("Несколько человек печатают…");
}

/** The typing text with three dots lit in turn; the phase follows the clock, so redraws don't restart it. */
export function typingEl(text: string): HTMLElement {
  const el = document.createElement("span");
  el.className = "typing";
  el.append(text.replace(/(\.{1,3}|…)$/, ""));
  const dots = document.createElement("span");
  dots.className = "typing-dots";
  const phase = Date.now() % 1200;
  [0, 0.2, 0.4].forEach((d) => {
    const dot = document.createElement("i");
    dot.style.animationDelay = `${d - phase / 1000}s`;
    dots.append(dot);
  });
  el.append(dots);
  return el;
}

// Unread totals

export function unreadTotal(): number {
  let n = 0;
  for (const [id, count] of Object.entries(state.unread)) {
    const chat = state.chats.find((c) => c.id === Number(id));
    if (chat && isMuted(chat)) continue;
    n += count || 0;
  }
  return n;
}

export function baseTitle(): string {
  const g = state.guest?.info as { title?: string } | null | undefined;
  if (state.guest && g?.title) return `${g.title} — Zuvo`;
  const n = unreadTotal();
  return n > 0 ? `(${n}) Zuvo` : "Zuvo";
}

/** Whether the incoming-call title blinks; it then shows the base title itself. */
export let titleBlinking = () => false;

export function setTitleBlinking(f: () => boolean): void {
  titleBlinking = f;
}

/** The unread state last sent to a phone app, "total:ids". */
let appBadge = "";

export function forgetAppBadge(): void {
  appBadge = "";
}

export function updateUnreadBadge(): void {
  try {
    const n = unreadTotal();
    if (!titleBlinking()) document.title = baseTitle();
    if (IOS_APP || ANDROID_APP) {
      const ids = Object.entries(state.unread)
        .filter(([, c]) => c > 0)
        .map(([id]) => Number(id))
        .sort((a, b) => a - b);
      const key = `${n}:${ids.join(",")}`;
      if (key !== appBadge) {
        appBadge = key;
        appSend({ cmd: "badge", n, unread: ids });
      }
    } else if (DESKTOP_APP) {
      deskSend({ cmd: "badge", n });
    } else {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (n > 0) nav.setAppBadge?.(n)?.catch(() => {});
      else nav.clearAppBadge?.()?.catch(() => {});
    }
  } catch {
    // badges are best effort
  }
}

/** Watches input for the 120 s idle rule, and focus, blur and the 30 s presence tick. */
export function initReceipts(): void {
  const input = () => {
    const idle = Date.now() - lastInput >= 120_000;
    lastInput = Date.now();
    if (idle) sendPresence();
  };
  for (const t of ["pointerdown", "keydown", "wheel", "touchstart"]) {
    window.addEventListener(t, input, { capture: true, passive: true });
  }
  setInterval(() => sendPresence(), 30_000);
  window.addEventListener("focus", () => {
    sendPresence();
    updateUnreadBadge();
    setTimeout(markRead, 300);
  });
  window.addEventListener("blur", () => {
    sendPresence();
    setTimeout(() => sendPresence(), 300);
  });
  $("receiptClose")?.addEventListener("click", () => {
    $<HTMLDialogElement>("receiptDialog")?.close();
    receiptFor = null;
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

/** Forgets the memos and marks; for tests. */
export function resetReceipts(): void {
  sentRead.clear();
  sentDelivered.clear();
  wantRead.clear();
  typingNow.clear();
  lastPresence = null;
  lastInput = Date.now();
  appBadge = "";
}
