// Notifications of new messages.
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Notifies a new message; it decides itself whether to. */
export function notifyMessage(_chat: ChatRecord, _m: MessageRecord, _content: unknown): void {
  pending("notifications");
}
