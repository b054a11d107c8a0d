// seam: opening a chat, jumping to a message and leaving the chat view from anywhere (the list, a
// quote, the pin bar, an event, a change of membership); the chat view registers how when the
// chats unit loads.
import type { ChatRecord } from "@protocol/records";

export interface OpenOptions {
  /** Open anew: the loaded feed is dropped, not cached, and the chat counts as just switched to. */
  fresh?: boolean;
}

interface Navigation {
  openChat(target: ChatRecord | number, options?: OpenOptions): Promise<void>;
  jumpToMessage(chatId: number, msgId: number): Promise<void>;
  closeChat(): void;
}

let nav: Navigation = {
  openChat: async () => {},
  jumpToMessage: async () => {},
  closeChat: () => {},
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

/** Leaves the open chat: the chat area shows its placeholder again. */
export function closeChat(): void {
  nav.closeChat();
}
