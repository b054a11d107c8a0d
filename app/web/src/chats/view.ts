// The open chat.
import type { ChatRecord } from "@protocol/records";

/** Opens a chat. */
export async function openChat(_chat: ChatRecord | number): Promise<void> {}

/** Reopens the chat that was open before the page reloaded. */
export async function restoreOpenChat(): Promise<void> {}
