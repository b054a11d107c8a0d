// Notifications of new messages.
import type { ChatRecord, MessageRecord } from "@protocol/records";

/** Notifies a new message; it decides itself whether to. */
export function notifyMessage(_chat: ChatRecord, _m: MessageRecord, _content: unknown): void {}
