// Saving a message to the notes chat, with an optional comment and a link back to its source.
import type { ForwardInfo } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import type { FeedContent } from "../chats/contents";
import { loadChats } from "../chats/loading";
import { sendContent } from "../chats/send";
import { chatName, previewText, replySnippet } from "../chats/texts";
import { api, failToast } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, hasKeyboard, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { forwardedContent } from "./forward";
import { isNotesChat } from "./notes";

/** The message the note dialog saves, with the chat that was open. */
export let noteItem: { content: FeedContent; from: string; msgId: number; chat: ChatRecord | null } | null = null;

const noteDialog = () => $<HTMLDialogElement>("noteDialog");

/** The message menu's "В заметки". */
export function openNoteDialog(content: FeedContent, from: string, msgId: number): void {
  noteItem = { content, from, msgId, chat: state.current };
  $("notePrev")!.textContent = replySnippet(content) || previewText(content);
  const comment = $<HTMLTextAreaElement>("noteComment")!;
  comment.value = "";
  noteDialog()?.showModal();
  if (hasKeyboard()) comment.focus();
}

/** The notes chat, made on the server when the user has none yet. */
export async function notesChat(): Promise<ChatRecord> {
  const known = state.chats.find(isNotesChat);
  if (known) return known;
  const me = state.me;
  if (!me) throw new Error(tl("Сессия истекла, войдите заново"));
  const made = await api<ChatRecord>("/api/chats/direct", { method: "POST", body: { username: me.username } });
  await loadChats();
  const chat = state.chats.find((c) => c.id === made?.id);
  if (!chat) throw new Error(tl("Чат не найден"));
  return chat;
}

/** The dialog's "Сохранить": a copy in the notes chat, linked back to its source. */
export async function noteSave(): Promise<void> {
  const item = noteItem;
  if (!item) return;
  const comment = ($<HTMLTextAreaElement>("noteComment")?.value ?? "").trim();
  noteDialog()?.close();
  noteItem = null;
  try {
    const notes = await notesChat();
    const c = item.content;
    const ownFwd = c && typeof c === "object" && "fwd" in c && c.fwd && typeof c.fwd === "object" ? c.fwd : null;
    const fwd: ForwardInfo = { name: typeof ownFwd?.name === "string" ? ownFwd.name : item.from };
    if (item.chat) {
      fwd.chat = chatName(item.chat);
      fwd.chat_id = item.chat.id;
      fwd.msg_id = item.msgId;
    }
    const extra: { fwd: ForwardInfo; note?: string } = { fwd };
    if (comment) extra.note = comment;
    const copy = await forwardedContent(notes, c, fwd, extra);
    await sendContent(notes, crypto.randomUUID(), copy);
    toast(tl("Сохранено в «Мои заметки»"));
  } catch (e) {
    await failToast("note_save", e, tl("Не удалось сохранить в заметки"));
  }
}

/** Binds the note dialog; done when the message menu's unit loads. */
export function initNotes(): void {
  $("noteCancel")?.addEventListener("click", () => {
    noteDialog()?.close();
    noteItem = null;
  });
  $("noteSave")?.addEventListener("click", () => void noteSave());
}
