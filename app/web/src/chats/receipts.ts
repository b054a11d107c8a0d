// Receipts, presence, typing and unread counts.
import type { ChatRecord } from "@protocol/records";

/** The page is not hidden and has the focus: the user can see the open chat. */
export function isLooking(): boolean {
  return document.visibilityState !== "hidden" && document.hasFocus();
}

/** A delivered or read receipt, at most once per higher message id. */
export function sendReceipt(_type: "delivered" | "read", _chatId: number, _id: number): void {}

/** Sends every wanted read mark again; runs on every "ready". */
export function resendReads(): void {}

/** Marks the open chat read up to its newest loaded message, when the user is looking. */
export function markRead(): void {}

/** Sends the presence frame when it changed, or always when forced. */
export function sendPresence(_force = false): void {}

/** Reloads the presence of others. */
export async function loadPresence(): Promise<void> {}

/** A presence event of another user. */
export function onPresence(_event: Record<string, unknown>): void {}

/** Someone starts or stops typing in a chat. */
export function onTyping(_chatId: number, _userId: number, _on: boolean): void {}

/** A "receipt" event: a member's read and delivered marks. */
export function onReceipt(_event: Record<string, unknown>): void {}

/** An "unread" event: the count another own device set. */
export function onUnread(_event: Record<string, unknown>): void {}

/** Updates the unread badge and the page title. */
export function updateUnreadBadge(): void {}

/** The typing text of a chat, or null when nobody types. */
export function typingText(_chat: ChatRecord): string | null {
  return null;
}

/** The typing text with its animated dots. */
export function typingEl(text: string): HTMLElement {
  const el = document.createElement("span");
  el.className = "typing";
  el.textContent = text;
  return el;
}

/** Whether a user is online now. */
export function isOnline(_uid: number): boolean {
  return false;
}

/** Opens the receipt dialog of a message of the open chat. */
export function showReceipts(_id: number): void {}
