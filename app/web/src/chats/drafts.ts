// Unsent drafts per chat: the text and the answer being written. They stay with their chat while
// the user moves between chats, and on this device only, sealed under a key that can't be
// exported, across reloads.
import type { ChatRecord } from "@protocol/records";
import { reportError } from "../foundation/api";
import { newLocalKey, openLocal, sealLocal } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { kvGet, kvSet } from "../foundation/kv";
import type { ReplyDraft } from "../foundation/state";
import { state } from "../foundation/state";
import { autosize } from "../media/autosize";
import { attachments } from "../media/state";

export interface Draft {
  /** The field's text as typed. */
  text: string;
  reply: ReplyDraft | null;
}

/** Chat id → its draft; a chat has one only while it has text beyond spaces or an answer. */
export const drafts = new Map<number, Draft>();

export const DRAFTS_WRITE_MS = 700;

let writeTimer: ReturnType<typeof setTimeout> | undefined;
let writeDue = false;
// writes go one after another, so an older state never lands after a newer one; one waits at most
let writing: Promise<void> = Promise.resolve();
let writeQueued = false;
// a store that keeps failing is reported once, not at every keystroke
let failing = false;
let keyMaking: Promise<CryptoKey> | null = null;

const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea");

/** The drafts key, made on first use. */
export function draftsKey(): Promise<CryptoKey> {
  keyMaking ??= (async () => {
    const stored = await kvGet("draftsKey");
    if (stored) return stored;
    const key = await newLocalKey();
    await kvSet("draftsKey", key);
    return key;
  })();
  const p = keyMaking;
  p.catch(() => {
    if (keyMaking === p) keyMaking = null;
  });
  return p;
}

async function writeAll(): Promise<void> {
  const pairs = [...drafts];
  await kvSet("drafts", await sealLocal(await draftsKey(), pairs));
}

/** Writes all drafts to the store; a failure is reported and the drafts stay in memory. */
export function storeDrafts(): Promise<void> {
  clearTimeout(writeTimer);
  writeDue = false;
  if (writeQueued) return writing;
  writeQueued = true;
  writing = writing.then(async () => {
    // the write takes the drafts as they are when it starts
    writeQueued = false;
    try {
      await writeAll();
      failing = false;
    } catch (e) {
      if (!failing) void reportError("drafts_save", e);
      failing = true;
    }
  });
  return writing;
}

function scheduleWrite(): void {
  clearTimeout(writeTimer);
  writeDue = true;
  writeTimer = setTimeout(() => void storeDrafts(), DRAFTS_WRITE_MS);
}

function replyOf(v: unknown, chatId: number): ReplyDraft | null {
  if (!v || typeof v !== "object") return null;
  const r = v as Partial<ReplyDraft>;
  if (typeof r.id !== "number" || typeof r.sender !== "number") return null;
  return {
    chatId,
    id: r.id,
    sender: r.sender,
    name: typeof r.name === "string" ? r.name : "",
    text: typeof r.text === "string" ? r.text : "",
    bot: r.bot === true,
  };
}

/** Reads the stored drafts back; anything unreadable leaves them empty, without a word. */
export async function loadDrafts(): Promise<void> {
  drafts.clear();
  try {
    const box = await kvGet("drafts");
    if (!box) return;
    const key = await kvGet("draftsKey");
    if (!key) return;
    keyMaking ??= Promise.resolve(key);
    const pairs = await openLocal(key, box);
    if (!Array.isArray(pairs)) return;
    for (const pair of pairs) {
      if (!Array.isArray(pair)) continue;
      const id = Number(pair[0]);
      const d = pair[1] as Partial<Draft> | null;
      if (!Number.isSafeInteger(id) || typeof d?.text !== "string") continue;
      drafts.set(id, { text: d.text, reply: replyOf(d.reply, id) });
    }
  } catch {
    drafts.clear();
  }
}

/** The chat list's draft text for a chat: the text on one line, else its waiting files, or null. */
export function draftPreview(chatId: number): string | null {
  const text = drafts.get(chatId)?.text.replace(/\s+/g, " ").trim();
  if (text) return text;
  const files = attachments.get(chatId)?.length;
  return files ? `📎 ${tl("Файлов: ")}${files}` : null;
}

/** Keeps the open chat's field and answer as its draft; not while an edit runs. */
export function saveDraft(): void {
  const chat = state.current;
  const f = field();
  if (!chat || !f || state.editing) return;
  const text = f.value;
  const reply = state.replyTo?.chatId === chat.id ? state.replyTo : null;
  const old = drafts.get(chat.id);
  if (old && old.text === text && old.reply === reply) return;
  if (text.trim() || reply) drafts.set(chat.id, { text, reply });
  else if (old) drafts.delete(chat.id);
  else return;
  scheduleWrite();
}

// seam: the reply code registers how a draft's answer comes back, with its bar
let restoreReply: (reply: ReplyDraft | null) => void = () => {};

/** The answer of a restored draft: set and drawn by the reply code. */
export function onDraftReply(fn: (reply: ReplyDraft | null) => void): void {
  restoreReply = fn;
}

/** Puts a chat's draft into the composer, with its answer. */
export function restoreDraft(chat: ChatRecord): void {
  const d = drafts.get(chat.id);
  restoreReply(d?.reply ?? null);
  const f = field();
  if (!f) return;
  f.value = d?.text ?? "";
  autosize();
}

/** A message of the chat went out: its draft goes, on disk too. */
export function clearDraft(chatId: number): void {
  if (drafts.delete(chatId)) scheduleWrite();
}

/** Keeps the open chat's text and writes it at once: a page that is closing can't wait for a write. */
function keepNow(): void {
  saveDraft();
  if (writeDue) void storeDrafts();
}

/** Binds the writes while typing and on hiding; done when the compose unit loads. */
export function initDrafts(): void {
  // a closing page ends its writes unfinished, so typed text goes to the store as it is typed
  field()?.addEventListener("input", keepNow);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") keepNow();
  });
}

/** The writes begun so far, finished; for tests. */
export function whenDraftsWritten(): Promise<void> {
  return writing;
}

/** Forgets drafts, the key and a scheduled write; for tests. */
export function resetDrafts(): void {
  clearTimeout(writeTimer);
  writeDue = false;
  writing = Promise.resolve();
  writeQueued = false;
  failing = false;
  keyMaking = null;
  drafts.clear();
}
