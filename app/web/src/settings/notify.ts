// Notifications of new messages.
import type { OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Notifies a new message; it decides itself whether to. */
export function notifyMessage(_chat: ChatRecord, _m: ServerMessageRecord, _content: OpenedContent | null): void {
  pending("notifications");
}
