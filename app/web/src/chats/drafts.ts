// Unsent drafts per chat: the text and the answer being written. Kept in memory for now.

import { tl } from "../foundation/i18n";
import { pending } from "../foundation/marks";
import type { ReplyDraft } from "../foundation/state";
import { state } from "../foundation/state";
import { autosize } from "../media/autosize";
import { attachments } from "../media/state";

interface Draft {
  text: string;
  reply: ReplyDraft | null;
}

const drafts = new Map<number, Draft>();

/** Loads the stored drafts. */
export async function loadDrafts(): Promise<void> {
  pending("the sealed drafts in the key-value store");
}

/** The draft text of a chat for the chat list, else the count of its waiting files, or null. */
export function draftPreview(chatId: number): string | null {
  const d = drafts.get(chatId);
  if (d?.text.trim()) return d.text;
  const n = attachments.get(chatId)?.length;
  return n ? "📎 " + tl("Файлов: ") + n : null;
}

const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea");

/** Keeps the open chat's field and answer as its draft; not while an edit runs. */
export function saveDraft(): void {
  const chat = state.current;
  const f = field();
  if (!chat || !f || state.editing) return;
  const reply = state.replyTo?.chatId === chat.id ? state.replyTo : null;
  if (f.value || reply) drafts.set(chat.id, { text: f.value, reply });
  else drafts.delete(chat.id);
}

// seam: the reply code registers how a draft's answer comes back, with its bar
let restoreReply: (reply: ReplyDraft | null) => void = () => {};

/** The answer of a restored draft: set and drawn by the reply code. */
export function onDraftReply(fn: (reply: ReplyDraft | null) => void): void {
  restoreReply = fn;
}

/** Puts the open chat's draft back into the field, with its answer. */
export function restoreDraft(): void {
  const chat = state.current;
  const f = field();
  if (!chat || !f) return;
  const d = drafts.get(chat.id);
  f.value = d?.text ?? "";
  autosize();
  restoreReply(d?.reply ?? null);
}

/** Forgets a chat's draft once its text was sent. */
export function clearDraft(chatId: number): void {
  drafts.delete(chatId);
}

/** Hides the mention suggestions. */
export function hideMentionBox(): void {
  pending("the mention suggestions");
}
