// The notes chat: a direct chat with oneself.
import type { ForwardInfo } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { pending } from "../foundation/marks";
import { state } from "../foundation/state";

export function isNotesChat(chat: ChatRecord | null | undefined): boolean {
  return !!chat && chat.type === "direct" && !chat.members.some((m) => m.id !== state.me?.id);
}

/** Opens the source message of an item kept in the notes chat. */
export function openNoteSource(_fw: ForwardInfo): void {
  pending("opening a kept message's source");
}

/** Exports a chat's whole history as an HTML file. */
export async function exportChat(_chat: ChatRecord): Promise<void> {
  pending("exporting a chat");
}
