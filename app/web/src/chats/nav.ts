// seam: opening a chat and jumping to a message from anywhere (the list, a quote, the pin bar, an
// event), and bringing the open chat up to date or closing it after a refresh of the list; the
// chat view registers how when the chats unit loads.
import type { ChatRecord } from "@protocol/records";

export interface OpenOptions {
  /** Open anew: the loaded feed is dropped, not cached, and the chat counts as just switched to. */
  fresh?: boolean;
}

interface Navigation {
  openChat(target: ChatRecord | number, options?: OpenOptions): Promise<void>;
  jumpToMessage(chatId: number, msgId: number): Promise<void>;
  /** The open chat takes its reloaded record: head and composer redrawn. */
  refreshOpenChat(fresh: ChatRecord): void;
  /** The open chat no longer exists: back to the list, its feed not kept. */
  closeGoneChat(): void;
}

let nav: Navigation = {
  openChat: async () => {},
  jumpToMessage: async () => {},
  refreshOpenChat: () => {},
  closeGoneChat: () => {},
};

export function onNavigate(n: Navigation): void {
  nav = n;
}

/** Opens a chat of the list; an id that isn't in the list does nothing. */
export function openChat(target: ChatRecord | number, options?: OpenOptions): Promise<void> {
  return nav.openChat(target, options);
}

/** Brings a message into view, opening its chat and loading history as needed. */
export function jumpToMessage(chatId: number, msgId: number): Promise<void> {
  return nav.jumpToMessage(chatId, msgId);
}

export function refreshOpenChat(fresh: ChatRecord): void {
  nav.refreshOpenChat(fresh);
}

export function closeGoneChat(): void {
  nav.closeGoneChat();
}
