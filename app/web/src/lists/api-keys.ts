// The chat's API keys: outside programs that post into the chat.
import type { ChatRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Opens the dialog of a chat's API keys. */
export function openApi(_chat: ChatRecord): void {
  pending("chat API keys");
}
