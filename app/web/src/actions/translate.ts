// AI translation: the administrator's switches.
import type { TextContent } from "@protocol/content";
import type { FeedRecord } from "../chats/feed-record";
import { pending } from "../foundation/marks";

/** Loads the translation switches that the administrator set. */
export async function trLoadState(): Promise<void> {
  pending("the AI translation switches");
}

/** Updates the translation items of the chat head's menu. */
export function trHeadUpdate(_chat: unknown): void {
  pending("AI translation in the chat menu");
}

/** Adds the AI translation under another user's text message when it is on. */
export function trAttach(_el: HTMLElement, _m: FeedRecord, _content: TextContent): void {
  pending("AI translation under messages");
}
