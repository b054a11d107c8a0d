// Notifications of new messages.
import type { OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Notifies a new message; it decides itself whether to. */
export function notifyMessage(_chat: ChatRecord, _m: ServerMessageRecord, _content: OpenedContent | null): void {
  pending("notifications");
}

/** A system notification through the service worker, else a page notification; errors swallowed. */
export function showSystemNotification(_title: string, _options: NotificationOptions & Record<string, unknown>): void {
  pending("notifications");
}
