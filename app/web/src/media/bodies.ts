// The bodies of file messages.
import type { ChatRecord } from "@protocol/records";

/** The body element of a file message. */
export function filesBody(_content: unknown, _chat: ChatRecord | null): HTMLElement {
  return document.createElement("div");
}
