// AI translation: the administrator's switches.
import type { TextContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import type { FeedRecord } from "../chats/feed-record";
import { pending } from "../foundation/marks";
import { styleHeadUpdate, styleLoadState } from "./style";

/** Loads the translation switches that the administrator set, and the text style's. */
export async function trLoadState(): Promise<void> {
  void styleLoadState();
  pending("the AI translation switches");
}

/** Updates the style and translation items of the chat head and its menu. */
export function trHeadUpdate(chat: ChatRecord): void {
  styleHeadUpdate(chat);
  pending("AI translation in the chat menu");
}

/** Adds the AI translation under another user's text message when it is on. */
export function trAttach(_el: HTMLElement, _m: FeedRecord, _content: TextContent): void {
  pending("AI translation under messages");
}
