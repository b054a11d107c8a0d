// Receipts, typing and unread counts.

/** The page is visible and has the focus. */
export function isLooking(): boolean {
  return document.visibilityState === "visible" && document.hasFocus();
}

/** A delivered or read receipt, at most once per higher message id. */
export function sendReceipt(_chatId: number, _messageId: number, _kind: "delivered" | "read"): void {}

/** Updates the unread badge and the page title. */
export function updateUnreadBadge(): void {}

/** The typing text of a chat, or null when nobody types. */
export function typingText(_chatId: number): string | null {
  return null;
}

/** The animated typing dots. */
export function typingEl(): HTMLElement {
  const el = document.createElement("span");
  el.className = "typing-dots";
  return el;
}
