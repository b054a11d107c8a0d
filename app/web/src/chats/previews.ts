// The previews of the chats' newest messages, decrypted on this device. The one writer of the previews.
import type { OpenedContent } from "@protocol/content";
import type { ChatRecord, MemberRecord, ServerMessageRecord } from "@protocol/records";
import { rememberCallKey } from "../calls/keys";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { type ChatPreview, state } from "../foundation/state";
import { fetchDevices } from "../keys/directory";
import { decryptMsg } from "../keys/sender";
import { hasMarks } from "./contents";
import { redrawList } from "./redraw";
import { eventText, previewText } from "./texts";

let previewRun: Promise<void> = Promise.resolve();

/** Completes when the latest preview decryption has finished, also after a failure. */
export function previewsDone(): Promise<void> {
  return previewRun;
}

export function senderOf(chat: ChatRecord, id: number): MemberRecord | undefined {
  return chat.members.find((m) => m.id === id);
}

/** Writes the chat's preview from a message and its content. */
export function setPreview(m: ServerMessageRecord, content: OpenedContent | null, force = false): void {
  const prev = state.previews[m.chat_id];
  if (!force && prev && content?.type === "call" && content.action !== "start") return;
  const chat = state.chats.find((c) => c.id === m.chat_id);
  let c = content;
  if (chat && senderOf(chat, m.sender_id)?.bot && hasMarks(c) && typeof c.text === "string") {
    c = { ...c, text: tl(c.text) };
  }
  const preview: ChatPreview = {
    id: m.id || 0,
    at: m.created_at || new Date().toISOString(),
    text: m.kind === "event" ? eventText(m, content) : previewText(c),
    mine: m.sender_id === state.me?.id,
    sender: m.sender_id,
  };
  state.previews[m.chat_id] = preview;
}

/** Forgets a chat's preview (its message was deleted). */
export function dropPreview(chatId: number): void {
  delete state.previews[chatId];
}

const sealerOf = (m: ServerMessageRecord) => m.enc_device_id || m.sender_device_id;

/** Fills the previews that are missing or older than the chat's newest message. */
export async function decryptPreviews(): Promise<void> {
  const todo = state.chats.filter((c) => c.last && (!state.previews[c.id] || state.previews[c.id].id < c.last.id));
  if (!todo.length) return;
  await fetchDevices(todo.map((c) => sealerOf(c.last!)));
  const contents = await Promise.all(todo.map((c) => decryptMsg(c.last!).catch(() => null)));
  todo.forEach((chat, i) => {
    const m = chat.last!;
    const prev = state.previews[chat.id];
    // a live message may have written a newer preview meanwhile
    if (!prev || prev.id < m.id) setPreview(m, contents[i], true);
    const c = contents[i];
    if (c && c.type === "call" && c.action === "start") rememberCallKey(chat, c, m.id, m.sender_id, m.created_at);
  });
  redrawList();
}

/** Starts decrypting the previews; previewsDone() waits for it. */
export function refreshPreviews(): void {
  previewRun = quiet(decryptPreviews(), "the chat previews").then(() => undefined);
}
