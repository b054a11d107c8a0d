// Mentions in group messages.
import { pending } from "../foundation/marks";

/** Whether a content mentions this user. */
export function mentionsMe(_content: unknown): boolean {
  return pending("mentions", false);
}

/** The clear mention fields of a content for the server's push (empty outside groups). */
export function mentionExtra(_chat: unknown, _content: unknown): Record<string, unknown> {
  return pending("mentions", {});
}
