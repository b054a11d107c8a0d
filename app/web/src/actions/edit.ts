// Editing an own message and answering a message: the bars above the composer. The one writer of
// the message being edited and the answer being written.
import type { FileContent, ReplyQuote, TextContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { type FeedContent, hasMarks } from "../chats/contents";
import { onDraftReply, restoreDraft, saveDraft } from "../chats/drafts";
import { jumpToMessage } from "../chats/nav";
import { replySnippet } from "../chats/texts";
import { tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { $, hide } from "../foundation/page";
import { type ReplyDraft, state } from "../foundation/state";
import { peerReadonly } from "../lists/blocks";
import { autosize } from "../media/autosize";

const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea");

/** Starts editing one of the user's own messages. */
export function startEdit(id: number, content: TextContent | FileContent): void {
  saveDraft();
  state.replyTo = null;
  $("replyBar")!.hidden = true;
  state.editing = { id, content };
  $("editText")!.textContent = content?.type === "file" ? replySnippet(content) : (content?.text ?? "");
  $("editBar")!.hidden = false;
  const f = field();
  if (f) {
    f.value = typeof content?.text === "string" ? content.text : "";
    autosize();
    f.focus();
  }
}

export function cancelEdit(): void {
  state.editing = null;
  $("editBar")!.hidden = true;
  if (state.current) restoreDraft(state.current);
  else {
    const f = field();
    if (f) f.value = "";
    autosize();
  }
}

/** Drops an edit without touching the field: another chat is being opened. */
export function dropEdit(): void {
  if (!state.editing) return;
  state.editing = null;
  hide("editBar");
}

/** The name shown as a message's author: a bot's or a program's own, else the member's. */
export function msgAuthor(sender: number, content: FeedContent): string {
  if (hasMarks(content) && typeof content.bot === "string") return content.bot;
  // a program's post sits under the user's id but is not the user's word
  if (hasMarks(content) && content.api && typeof content.api === "object")
    return String(content.api.name ?? "").slice(0, 64);
  if (sender === state.me?.id) return state.me.display_name;
  const m = state.current?.members.find((x) => x.id === sender);
  return m ? shownName(m) : tl("Участник");
}

/** A bubble's author id: its numeric sender, else (a bot's or a program's post) the user's own. */
export function bubbleSender(el: HTMLElement): number {
  const n = Number(el.dataset.sender);
  return Number.isSafeInteger(n) && n > 0 ? n : (state.me?.id ?? 0);
}

/** The first `max` UTF-16 units of a text, without half of a surrogate pair at the cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function drawReplyBar(): void {
  const r = state.replyTo;
  const bar = $("replyBar");
  if (!bar) return;
  if (!r || r.chatId !== state.current?.id) {
    bar.hidden = true;
    return;
  }
  $("replyName")!.textContent = tl("Ответ: ") + (r.bot ? "🤖 " : "") + r.name;
  $("replyText")!.textContent = r.text;
  bar.hidden = false;
}

/** Starts an answer to a message of the open chat. */
export function startReply(id: number, content: FeedContent, from: string, sender: number): void {
  const chat = state.current;
  if (!chat || peerReadonly(chat)) return;
  if (state.editing) cancelEdit();
  state.replyTo = {
    chatId: chat.id,
    id,
    sender,
    name: from,
    text: cutText(replySnippet(content), 140),
    bot: hasMarks(content) && typeof content.bot === "string",
  };
  drawReplyBar();
  saveDraft();
  field()?.focus();
}

/** Leaves the answer with the chat being left; its draft keeps it. */
export function dropReply(): void {
  state.replyTo = null;
  hide("replyBar");
}

export function cancelReply(): void {
  state.replyTo = null;
  $("replyBar")!.hidden = true;
  saveDraft();
}

/** The content with its quote when an answer is being written in this chat; closes the reply bar. */
export function withReply<C extends TextContent | FileContent>(chat: ChatRecord, content: C): C {
  const r = state.replyTo;
  if (!r || r.chatId !== chat.id) return content;
  cancelReply();
  const reply: ReplyQuote = { id: r.id, sender: r.sender, name: r.name, text: r.text };
  if (r.bot) reply.bot = true;
  return { ...content, reply };
}

/** Puts back an answer whose send failed, when its chat is open and nothing else is being written. */
export function giveBackReply(reply: ReplyDraft | null): void {
  if (!reply || state.current?.id !== reply.chatId || state.replyTo || state.editing) return;
  state.replyTo = reply;
  drawReplyBar();
  saveDraft();
}

function restoreReply(reply: ReplyDraft | null): void {
  state.replyTo = reply;
  drawReplyBar();
}

export function initEditReply(): void {
  onDraftReply(restoreReply);
  $("messages")?.addEventListener("click", (e) => {
    const q = (e.target as Element).closest<HTMLElement>(".reply-q");
    if (q && state.current) void jumpToMessage(state.current.id, Number(q.dataset.reply));
  });
  $("cancelEdit")?.addEventListener("click", cancelEdit);
  $("cancelReply")?.addEventListener("click", cancelReply);
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    if (state.editing) cancelEdit();
    else if (state.replyTo && !document.querySelector("dialog[open]")) cancelReply();
  });
}
