// The on-device chat index: a chat's whole decrypted history, in memory only, built on the first
// search or files panel of the chat and kept current from the socket's events.
import type { OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { jumpToMessage } from "../chats/nav";
import { api, failToast } from "../foundation/api";
import { userAvatar } from "../foundation/avatar";
import { LOCALE, tl } from "../foundation/i18n";
import { $, el, memberOf, show } from "../foundation/page";
import { state } from "../foundation/state";
import { fetchDevices } from "../keys/directory";
import { decryptMsg } from "../keys/sender";
import { msgFiles } from "../media/files";
import { senderName } from "../media/lightbox";
import { closeSidePanels } from "./panels";

/** One indexed message and what it opened to; null when it can't be decrypted. */
export interface IndexEntry {
  m: ServerMessageRecord;
  c: OpenedContent | null;
  /** The text a search looks in, made once when the entry is indexed. */
  t: string;
}

/**
 * The text a search looks in: a file content's names and caption, else the text; a kept note's
 * comment after " · ". Empty for a content that couldn't be opened.
 */
export function searchedText(c: OpenedContent | null): string {
  if (!c || typeof c !== "object") return "";
  const rec = c as { type?: unknown; text?: unknown; note?: unknown };
  const text = typeof rec.text === "string" ? rec.text : "";
  let t = rec.type === "file" ? [...msgFiles(c).map((f) => f.name || ""), text].join(" ").trim() : text;
  if (typeof rec.note === "string" && rec.note) t = `${t} · ${rec.note}`.trim();
  return t;
}

const entry = (m: ServerMessageRecord, c: OpenedContent | null): IndexEntry => ({ m, c, t: searchedText(c) });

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
  idx.items.set(m.id, entry(m, content));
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
  chatIndex.get(m.chat_id)?.items.set(m.id, entry(m, c));
}

/** Removes a message from its chat's index, when the chat has one. */
export function indexOnDelete(chatId: number, id: number): void {
  chatIndex.get(chatId)?.items.delete(id);
}

/** A search hit's place in its searched text. */
export interface Hit {
  i: number;
  len: number;
}
export type Matcher = (text: string) => Hit | null;

/** Letters and digits of any script, and "_": a match starts and (for whole words) ends beside none. */
const WORD = "[\\p{L}\\p{Nd}_]";
/** The only characters that may be escaped under "u": escaping any other throws. */
const SYNTAX = /[\^$\\.*+?()[\]{}|/]/g;

let lookBehind: boolean | undefined;
/** Whether the platform's patterns can look behind a position (older engines can't). */
function canLookBehind(): boolean {
  if (lookBehind === undefined) {
    try {
      lookBehind = /(?<!a)b/u.test("b");
    } catch {
      lookBehind = false;
    }
  }
  return lookBehind;
}

/**
 * The first hit of a query in a text: from the start of a word, in any letter case, white space
 * matching any white space; whole words when the raw query ends in white space. Null for a blank query.
 */
export function searchMatcher(raw: string, lookBehindOk = canLookBehind()): Matcher | null {
  const q = raw.trim().toLowerCase();
  if (!q) return null;
  if (!lookBehindOk) {
    return (text) => {
      const i = text.toLowerCase().indexOf(q);
      return i < 0 ? null : { i, len: q.length };
    };
  }
  const whole = /\s$/.test(raw);
  const body = q
    .split(/\s+/)
    .map((part) => part.replace(SYNTAX, "\\$&"))
    .join("\\s+");
  const re = new RegExp(`(?<!${WORD})${body}${whole ? `(?!${WORD})` : ""}`, "iu");
  return (text) => {
    const m = text ? re.exec(text) : null;
    return m ? { i: m.index, len: m[0].length } : null;
  };
}

const BEFORE = 40;
const AFTER = 60;
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The bounds of a hit's snippet, moved outward where a cut would split a surrogate pair. */
export function snippetBounds(text: string, hit: Hit): [number, number] {
  let start = Math.max(0, hit.i - BEFORE);
  let end = Math.min(text.length, hit.i + hit.len + AFTER);
  if (start > 0 && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))) start--;
  if (end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end++;
  return [start, end];
}

/** The piece of a text a hit card shows: 40 units before the hit to 60 after, "…" where cut, the hit marked. */
export function snippetNode(text: string, hit: Hit): HTMLElement {
  const [start, end] = snippetBounds(text, hit);
  const node = el("span", "hit-snippet");
  const mark = el("mark", "", text.slice(hit.i, hit.i + hit.len));
  node.append(
    (start > 0 ? "…" : "") + text.slice(start, hit.i),
    mark,
    text.slice(hit.i + hit.len, end) + (end < text.length ? "…" : ""),
  );
  return node;
}

const MAX_CARDS = 300;
const TYPE_PAUSE = 200;
/** The chat the search panel searches. */
let searchChat: number | null = null;
let typingTimer: ReturnType<typeof setTimeout> | undefined;

let cardTime: Intl.DateTimeFormat | undefined;
/** Day, short month, hours and minutes, in the interface's locale. */
export function cardWhen(iso: string): string {
  cardTime ??= new Intl.DateTimeFormat(LOCALE, {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? "" : cardTime.format(d);
}

/** The head of a hit or starred card: the sender's avatar and name, and the message's time. */
export function cardHead(chat: ChatRecord, m: ServerMessageRecord): HTMLElement {
  const head = el("div", "hit-head");
  const me = state.me;
  const who = m.sender_id === me?.id ? me : memberOf(chat, m.sender_id);
  head.append(userAvatar(who ?? null, 26), el("span", "hit-name", senderName(chat, m.sender_id)));
  head.append(el("span", "hit-time", cardWhen(m.created_at)));
  return head;
}

const info = (text: string) => {
  const line = $("searchInfo");
  if (line) line.textContent = text;
};

function hitCard(chat: ChatRecord, e: IndexEntry, hit: Hit): HTMLElement {
  const card = el("button", "hit-card");
  (card as HTMLButtonElement).type = "button";
  const line = el("div", "hit-text");
  if (e.c && (e.c as { type?: unknown }).type === "file") line.append("📎 ");
  line.append(snippetNode(e.t, hit));
  card.append(cardHead(chat, e.m), line);
  card.addEventListener("click", () => void jumpToMessage(chat.id, e.m.id));
  return card;
}

/** Searches the panel's chat for the field's query and lists the hits, newest first. */
export async function runSearch(): Promise<void> {
  const chat = state.chats.find((c) => c.id === searchChat);
  const list = $("searchResults");
  list?.replaceChildren();
  const raw = $<HTMLInputElement>("chatSearchInput")?.value ?? "";
  const match = searchMatcher(raw);
  if (!chat || !match) {
    info("");
    return;
  }
  const idx = chatIndex.get(chat.id);
  if (!idx?.complete) {
    info(tl("Готовим поиск…"));
    return;
  }
  const hits: [IndexEntry, Hit][] = [];
  for (const e of idx.items.values()) {
    if (!e.t) continue;
    const hit = match(e.t);
    if (hit) hits.push([e, hit]);
  }
  hits.sort((a, b) => b[0].m.id - a[0].m.id);
  let text = hits.length ? tl("Найдено: ") + hits.length : tl("Ничего не найдено");
  if (!/\s$/.test(raw)) text += ` · ${tl("Ищется начало слова; пробел в конце — слово целиком")}`;
  info(text);
  list?.append(...hits.slice(0, MAX_CARDS).map(([e, hit]) => hitCard(chat, e, hit)));
}

/** Opens the search panel over a chat and builds its index; the search runs once it is complete. */
export async function openSearch(chat: ChatRecord): Promise<void> {
  closeSidePanels();
  show("searchPanel");
  const input = $<HTMLInputElement>("chatSearchInput");
  if (input) input.value = "";
  $("searchResults")?.replaceChildren();
  info("");
  searchChat = chat.id;
  setTimeout(() => input?.focus(), 50);
  const mine = () => searchChat === chat.id && $("searchPanel")?.hidden === false;
  try {
    await buildIndex(chat, (n) => {
      if (mine()) info(`${tl("Готовим поиск: ")}${n}${tl(" сообщ.…")}`);
    });
  } catch (e) {
    void failToast("search_index", e);
    return;
  }
  if (!mine()) return;
  if (searchMatcher(input?.value ?? "")) await runSearch();
  else info("");
}

/** The field's typing: one search per pause of 200 ms. */
export function initSearch(): void {
  $("chatSearchInput")?.addEventListener("input", () => {
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => void runSearch(), TYPE_PAUSE);
  });
}
