// The on-device chat index: a chat's whole decrypted history, in memory only, built on the first
// search or files panel of the chat and kept current from the socket's events.
import type { OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { state } from "../foundation/state";
import { fetchDevices } from "../keys/directory";
import { decryptMsg } from "../keys/sender";

/** One indexed message and what it opened to; null when it can't be decrypted. */
export interface IndexEntry {
  m: ServerMessageRecord;
  c: OpenedContent | null;
}

export interface IndexRecord {
  /** Message id → entry, in the order of insertion. */
  items: Map<number, IndexEntry>;
  /** The whole history has been paged through. */
  complete: boolean;
  /** The highest id the build's own pages have reached; later builds fetch only what came after. */
  newest: number;
}

/** Chat id → its index, for the chats indexed during this page's life. */
export const chatIndex = new Map<number, IndexRecord>();

const PAGE = 100;

/** Builds under way, by chat: a second caller joins the first and hears its progress too. */
const running = new Map<number, { idx: IndexRecord; done: Promise<IndexRecord>; progress: Set<(n: number) => void> }>();

/**
 * Puts a message into an index, with the content given (null included), else the one the chat view
 * or the socket already decrypted, else decrypted here.
 */
export async function indexMsg(idx: IndexRecord, m: ServerMessageRecord, c?: OpenedContent | null): Promise<void> {
  const content = c !== undefined ? c : (state.contents.get(m.id) ?? (await decryptMsg(m)));
  idx.items.set(m.id, { m, c: content });
}

/** Adds a page's messages that aren't indexed yet, one after another in page order; raises `newest`. */
async function addPage(idx: IndexRecord, page: readonly ServerMessageRecord[]): Promise<void> {
  const fresh = page.filter((m) => !idx.items.has(m.id));
  await fetchDevices(fresh.map((m) => m.enc_device_id || m.sender_device_id));
  for (const m of fresh) {
    // a socket event may have brought it while this page was decrypted
    if (!idx.items.has(m.id)) await indexMsg(idx, m);
  }
  // only the build's own pages move this mark: what events added above it may have gaps below
  for (const m of page) if (m.id > idx.newest) idx.newest = m.id;
}

async function messagesPage(chatId: number, query: string): Promise<ServerMessageRecord[]> {
  const page = await api<ServerMessageRecord[]>(`/api/chats/${chatId}/messages?limit=${PAGE}${query}`);
  return Array.isArray(page) ? page : [];
}

async function runBuild(chatId: number, idx: IndexRecord, progress: Set<(n: number) => void>): Promise<IndexRecord> {
  if (idx.complete) {
    for (;;) {
      const page = await messagesPage(chatId, `&after=${idx.newest}`);
      await addPage(idx, page);
      if (page.length < PAGE) return idx;
    }
  }
  let before = "";
  for (;;) {
    const page = await messagesPage(chatId, before);
    await addPage(idx, page);
    for (const f of progress) f(idx.items.size);
    if (page.length < PAGE) break;
    before = `&before=${page[0].id}`;
  }
  idx.complete = true;
  return idx;
}

/**
 * The chat's complete index: the whole history paged backwards on the first build, only newer pages
 * once complete. `onProgress` hears the number of indexed messages after each page of a full build.
 * A failed request rejects; what was added stays, and the next build starts again from the newest page.
 */
export function buildIndex(chat: Pick<ChatRecord, "id">, onProgress?: (n: number) => void): Promise<IndexRecord> {
  let idx = chatIndex.get(chat.id);
  if (!idx) {
    idx = { items: new Map(), complete: false, newest: 0 };
    chatIndex.set(chat.id, idx);
  }
  const run = running.get(chat.id);
  // a build of a record since dropped (history purged or cleared) fills nothing anyone reads
  if (run && run.idx === idx) {
    if (onProgress) run.progress.add(onProgress);
    return run.done;
  }
  const progress = new Set<(n: number) => void>(onProgress ? [onProgress] : []);
  const done = runBuild(chat.id, idx, progress);
  const entry = { idx, done, progress };
  running.set(chat.id, entry);
  const settle = () => {
    if (running.get(chat.id) === entry) running.delete(chat.id);
  };
  done.then(settle, settle);
  return done;
}

/** Adds or replaces a message in its chat's index, when the chat has one. */
export function indexOnMessage(m: ServerMessageRecord, c: OpenedContent | null): void {
  chatIndex.get(m.chat_id)?.items.set(m.id, { m, c });
}

/** Removes a message from its chat's index, when the chat has one. */
export function indexOnDelete(chatId: number, id: number): void {
  chatIndex.get(chatId)?.items.delete(id);
}
