// The service bot's console and result cards.
import type { FileContent, TextContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import type { FeedRecord } from "../chats/feed-record";
import { pending } from "../foundation/marks";

/** Shows the console in the composer's place for the service bot's chat, or with null hides it and clears its state. */
export function srvPanel(_chat: ChatRecord | null): void {
  pending("the service-bot console");
}

/** The result card of a service-bot task. */
export function srvCard(_m: FeedRecord, _content: TextContent | FileContent): HTMLElement {
  return pending("the service bot's result cards", document.createElement("div"));
}
