// Mentions in group messages.
import type { MessageContent, OpenedContent } from "@protocol/content";
import type { SendExtra } from "@protocol/frames";
import type { ChatRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Whether a content mentions this user. */
export function mentionsMe(_content: OpenedContent | null): boolean {
  return pending("mentions", false);
}

/** The clear mention fields of a content for the server's push (empty outside groups). */
export function mentionExtra(_chat: ChatRecord, _content: MessageContent): SendExtra {
  return pending("mentions", {});
}
