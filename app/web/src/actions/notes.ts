// The notes chat: a direct chat with oneself, whose notes lead back to where they came from.
import type { ForwardInfo } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { jumpToMessage } from "../chats/nav";
import { tl } from "../foundation/i18n";
import { toast } from "../foundation/page";
import { state } from "../foundation/state";

export function isNotesChat(chat: ChatRecord | null | undefined): boolean {
  return !!chat && chat.type === "direct" && !chat.members.some((m) => m.id !== state.me?.id);
}

/** A note's source line: back to the message it was saved from. */
export function openNoteSource(fw: ForwardInfo): void {
  const chatId = fw.chat_id;
  if (typeof chatId !== "number" || !state.chats.some((c) => c.id === chatId)) {
    toast(tl("Этого чата больше нет или вы из него вышли"));
    return;
  }
  void jumpToMessage(chatId, typeof fw.msg_id === "number" ? fw.msg_id : 0);
}
