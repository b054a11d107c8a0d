// AI translation: the administrator's switches, the translation language, the consent texts that
// name the AI service, and the on-device translation cache that voice transcripts share.

import type { TranslateAnswer } from "@protocol/api";
import type { TextContent } from "@protocol/content";
import type { AiServiceRecord, ChatRecord, TranslateStateRecord, TranslationRecord } from "@protocol/records";
import { TRANSLATE_MAX_PIECE, TRANSLATE_TARGETS, type TranslateTarget } from "@protocol/translate";
import type { FeedRecord } from "../chats/feed-record";
import { mdRender } from "../chats/markup";
import { api } from "../foundation/api";
import { newLocalKey, openLocal, sealLocal } from "../foundation/crypto";
import { LANG, tl } from "../foundation/i18n";
import { kvGet, kvSet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { $, el, lsGet, lsSet, toast } from "../foundation/page";
import { chatOf, state } from "../foundation/state";
import { aiName } from "./ai";
import { picking } from "./select";
import { styleHeadUpdate, styleLoadState } from "./style";

export { aiName };

/** A message's piece waiting for its answer: the pieces and one answer slot per piece. */
export interface TrPart {
  chunks: string[];
  got: (TranslationRecord | null)[];
  /** The chat the message is in: its pieces leave only while that chat is translated. */
  chat: number;
}

/** What the device keeps of a message's translation. */
export interface StoredTranslation {
  /** The translation; empty when nothing needed translating. */
  t: string;
  /** The text already was in the target language. */
  same: boolean;
  /** Translated on its own, outside a translated chat. */
  one?: boolean;
}

export interface TrState {
  enabled: boolean;
  tts: boolean;
  ai: AiServiceRecord | null;
  /** The chats translated on this device. */
  chats: Set<number>;
  /** Translations read or received, by cache key. */
  mem: Map<string, object>;
  /** Messages switched back to their untranslated text, for this page's life. */
  orig: Set<number>;
  /** Pieces waiting to be sent, piece id → text, in insertion order. */
  queue: Map<number, string>;
  timer: ReturnType<typeof setTimeout> | undefined;
  flying: number;
  /** Messages being translated, by message id. */
  parts: Map<number, TrPart>;
}

export const TR: TrState = {
  enabled: false,
  tts: false,
  ai: null,
  chats: new Set(),
  mem: new Map(),
  orig: new Set(),
  queue: new Map(),
  timer: undefined,
  flying: 0,
  parts: new Map(),
};

/** The translation languages in the order offered: code, name shown, speech locale. */
export const TR_LANGS: readonly { code: TranslateTarget; name: string; speech: string }[] = [
  { code: "ru", name: "Русский", speech: "ru-RU" },
  { code: "en", name: "English", speech: "en-US" },
  { code: "es", name: "Español", speech: "es-ES" },
  { code: "de", name: "Deutsch", speech: "de-DE" },
  { code: "fr", name: "Français", speech: "fr-FR" },
  { code: "it", name: "Italiano", speech: "it-IT" },
  { code: "pt", name: "Português", speech: "pt-PT" },
  { code: "tr", name: "Türkçe", speech: "tr-TR" },
  { code: "uk", name: "Українська", speech: "uk-UA" },
  { code: "kk", name: "Қазақ тілі", speech: "kk-KZ" },
  { code: "uz", name: "Oʻzbekcha", speech: "uz-UZ" },
  { code: "pl", name: "Polski", speech: "pl-PL" },
  { code: "zh", name: "中文", speech: "zh-CN" },
  { code: "ja", name: "日本語", speech: "ja-JP" },
  { code: "ko", name: "한국어", speech: "ko-KR" },
  { code: "ar", name: "العربية", speech: "ar-SA" },
  { code: "hi", name: "हिन्दी", speech: "hi-IN" },
  { code: "he", name: "עברית", speech: "he-IL" },
];

const isTarget = (v: unknown): v is TranslateTarget => TRANSLATE_TARGETS.includes(v as TranslateTarget);

/** The translation language: the stored choice when it is one offered, else the interface language. */
export let TR_TARGET: TranslateTarget = "ru";

function storedTarget(): TranslateTarget {
  const v = lsGet("zuvo_tr_target");
  return isTarget(v) ? v : LANG;
}

/** Sets the translation language; an empty code follows the interface language. */
export function setTrTarget(code: string): void {
  lsSet("zuvo_tr_target", isTarget(code) ? code : "");
  TR_TARGET = storedTarget();
}

/** The speech locale of the translation language. */
export function trSpeakLang(): string {
  return TR_LANGS.find((l) => l.code === TR_TARGET)?.speech ?? "en-US";
}

/** The consent text with the AI service named, when the server named one. */
export function aiNote(text: string, ai: AiServiceRecord | null | undefined = TR.ai): string {
  const name = aiName(ai);
  return name ? `${text}\n\n${tl("Сервис ИИ: ")}${name}` : text;
}

// The chats and the one-message consent belong to the account that chose them; this browser may
// be shared, and both stay through every log-out.
function readChats(): Set<number> {
  try {
    const v: unknown = JSON.parse(lsGet("zuvo_tr_chats") ?? "[]");
    if (!Array.isArray(v)) return new Set();
    return new Set(v.map(Number).filter((n) => Number.isSafeInteger(n)));
  } catch {
    return new Set();
  }
}

/** Gives the stored choices to the signed-in user: another user's are dropped, unowned ones taken. */
export function trClaim(): void {
  const me = state.me?.id;
  if (me === undefined) return;
  const owner = lsGet("zuvo_tr_owner");
  if (owner !== String(me)) {
    if (owner !== null) {
      lsSet("zuvo_tr_chats", "");
      lsSet("zuvo_tr_one_ok", "");
    }
    lsSet("zuvo_tr_owner", me);
  }
  TR.chats = readChats();
}

function saveChats(): void {
  lsSet("zuvo_tr_chats", TR.chats.size ? JSON.stringify([...TR.chats]) : "");
  if (state.me) lsSet("zuvo_tr_owner", state.me.id);
}

/** The administrator allows translation and the user translates this chat. */
export function trOn(chatId: number | null | undefined): boolean {
  return TR.enabled && chatId != null && TR.chats.has(chatId);
}

/** Sets whether a chat is translated, and stores the set. */
export function trSetChat(chatId: number, on: boolean): void {
  if (on) TR.chats.add(chatId);
  else TR.chats.delete(chatId);
  saveChats();
}

// the open feed's redraw, given by the unit that loads this module
let redraw: () => void = () => {};

/** Loads the administrator's switches; a server that can't be reached keeps the ones known. */
export async function trLoadState(): Promise<void> {
  trClaim();
  void styleLoadState();
  const was = TR.enabled;
  const r = await quiet(api<TranslateStateRecord>("/api/translate/state"), "the translation switches");
  if (!r) return;
  TR.enabled = r.enabled === true;
  TR.tts = r.tts === true;
  TR.ai = r.ai && typeof r.ai === "object" ? r.ai : null;
  const chat = state.current;
  if (!chat) return;
  trHeadUpdate(chat);
  // a switch-off must take the shown translations away too
  if (was !== TR.enabled && TR.chats.has(chat.id)) redraw();
}

/** Updates the style and translation items of the chat head and its menu. */
export function trHeadUpdate(chat: ChatRecord): void {
  styleHeadUpdate(chat);
  const on = trOn(chat.id);
  const entry = $("mnuTr");
  if (entry) entry.hidden = !TR.enabled;
  const label = $("mnuTrText");
  if (label) label.textContent = tl(on ? "Не переводить чат" : "Переводить чат");
  const head = $("trHead");
  if (head) {
    head.hidden = !on;
    head.title = tl("Перевод включён");
  }
}

export const TR_PART = 700;
export const TR_BATCH = 900;
export const TR_PARALLEL = 4;
export const TR_BATCH_ITEMS = 10;
/** A message's pieces have ids message id × 1000 + k: a text needing more is not translated. */
export const TR_MAX_PIECES = 1000;
const TR_SLICE = TRANSLATE_MAX_PIECE;
const TR_GATHER_MS = 150;

/** Frequent words, to tell English from Spanish. */
export const TR_WORDS = {
  en: new Set(
    "the and is are was were you your this that what with for have has not but it's i'm don't can will to of in on it we they he she my me be do".split(
      " ",
    ),
  ),
  es: new Set(
    "el la los las y es son que de en un una por para con no se lo le su sus pero como más está estoy yo tú mi te muy hola gracias".split(
      " ",
    ),
  ),
};

/** Whether a text seems to be in another language than the translation language. */
export function trNeeded(text: string, short = false): boolean {
  const letters = text.match(/\p{L}/gu) ?? [];
  if (letters.length < (short ? 1 : 4)) return false;
  const cyr = letters.filter((c) => c >= "\u0400" && c <= "\u04ff").length / letters.length;
  if (TR_TARGET === "ru") return cyr < 0.5;
  if (cyr >= 0.5) return true;
  const words = text.toLowerCase().match(/[\p{L}'’]+/gu) ?? [];
  let en = 0;
  let es = 0;
  for (const w of words) {
    const word = w.replace(/’/g, "'");
    if (TR_WORDS.en.has(word)) en++;
    if (TR_WORDS.es.has(word)) es++;
  }
  if (/[ñ¿¡áéíóú]/i.test(text)) es += 2;
  if (TR_TARGET === "en") return !(en > es);
  if (TR_TARGET === "es") return !(es > en);
  return true;
}

/** Cuts a text into pieces of at most 700 units where it can, and never more than 2000. */
export function trSplit(text: string): string[] {
  if (text.length <= TR_PART) return [text];
  const bits: string[] = [];
  for (const line of text.match(/[^\r\n]*[\r\n]+|[^\r\n]+$/g) ?? []) {
    if (line.length <= TR_PART) bits.push(line);
    // leading terminators are a sentence of their own
    else bits.push(...(line.match(/[.!?…]+\s*|[^.!?…]+[.!?…]*\s*/g) ?? [line]));
  }
  const packed: string[] = [];
  for (const bit of bits) {
    const last = packed.length - 1;
    if (last >= 0 && packed[last].length + bit.length <= TR_PART) packed[last] += bit;
    else packed.push(bit);
  }
  const out: string[] = [];
  for (const piece of packed) {
    for (let i = 0; i < piece.length; ) {
      let end = Math.min(i + TR_SLICE, piece.length);
      // a slice never ends inside a surrogate pair
      if (end < piece.length && /[\ud800-\udbff]/.test(piece[end - 1])) end--;
      out.push(piece.slice(i, end));
      i = end;
    }
  }
  return out;
}

/** The pieces joined back: each untranslated where its answer says so, keeping each piece's trailing white space. */
export function trJoin(chunks: readonly string[], got: readonly (TranslationRecord | null)[]): StoredTranslation {
  const kept = (i: number) => {
    const g = got[i];
    return !g || g.same || !g.t;
  };
  if (chunks.every((_, i) => kept(i))) return { t: "", same: true };
  const t = chunks.map((c, i) => (kept(i) ? c : got[i]!.t.trim() + (/\s*$/.exec(c)?.[0] ?? ""))).join("");
  return { t, same: false };
}

const feed = () => $("messages");

/** The message's bubble as the feed shows it now (it may have been redrawn). */
function bubbleOf(id: number): HTMLElement | null {
  return feed()?.querySelector<HTMLElement>(`.msg[data-id="${id}"]`) ?? null;
}

/** Who sent a message: its loaded record's sender, else its bubble's; 0 for a bot's or a program's bubble. */
function senderOf(id: number, b?: HTMLElement | null): number {
  const m = state.loaded.find((x) => x.m.id === id)?.m;
  if (m) return m.sender_id;
  const n = Number((b ?? bubbleOf(id))?.dataset.sender);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Someone else's message that isn't a bot's: the only kind whose text may leave for translation. */
function othersHuman(chatId: number, senderId: number, content: unknown): boolean {
  if (!senderId || senderId === state.me?.id) return false;
  if (content && typeof content === "object" && typeof (content as { bot?: unknown }).bot === "string") return false;
  return !chatOf(chatId)?.members.some((m) => m.id === senderId && m.bot);
}

const textOf = (id: number): string | null => {
  const c = state.contents.get(id) as { text?: unknown; type?: unknown } | undefined;
  return c && !c.type && typeof c.text === "string" ? c.text : null;
};

/** Shows or removes the waiting state on a bubble. */
export function trWait(b: HTMLElement | null, on: boolean): void {
  if (!b) return;
  b.classList.toggle("tr-wait", on);
  const label = b.querySelector(".tr-wait-label");
  if (!on) {
    label?.remove();
    return;
  }
  if (label) return;
  const meta = b.querySelector(".meta");
  if (meta) meta.prepend(el("span", "tr-wait-label", tl("переводится…")));
}

/** Shows a message's stored translation (or its untranslated text, when switched back) in its bubble. */
export function trApply(b: HTMLElement | null, id: number): void {
  const v = TR.mem.get(trMemKey(id)) as StoredTranslation | undefined;
  const text = textOf(id);
  const body = b?.querySelector(".msg-text");
  if (!b || !v || v.same || typeof v.t !== "string" || !v.t || text === null || !body) return;
  const orig = TR.orig.has(id);
  body.replaceChildren(mdRender(orig ? text : v.t, state.current));
  let badge = b.querySelector<HTMLButtonElement>(".tr-badge");
  if (!badge) {
    badge = el("button", "tr-badge", "🌐") as HTMLButtonElement;
    badge.type = "button";
    badge.addEventListener("click", (e) => {
      // while picking, the tap picks the bubble
      if (picking) return;
      e.stopPropagation();
      trFlip(b, id);
    });
    const meta = b.querySelector(".meta");
    if (meta) meta.prepend(badge);
    else b.append(badge);
  }
  badge.classList.toggle("orig", orig);
  badge.title = tl(
    orig ? "Показан оригинал — нажмите, чтобы показать перевод" : "Переведено — нажмите, чтобы показать оригинал",
  );
}

/** Switches a bubble between its translation and its untranslated text. */
export function trFlip(b: HTMLElement, id: number): void {
  if (TR.orig.has(id)) TR.orig.delete(id);
  else TR.orig.add(id);
  trApply(b, id);
}

/** Gives up a message's translation for now: it is tried again when its bubble is next drawn. */
export function trDrop(id: number): void {
  TR.parts.delete(id);
  for (const pid of [...TR.queue.keys()]) if (Math.floor(pid / TR_MAX_PIECES) === id) TR.queue.delete(pid);
  trWait(bubbleOf(id), false);
}

/** A usable translation is in memory, and it shows here: the chat is translated, or it was asked for singly. */
export function trHas(id: number): boolean {
  const v = TR.mem.get(trMemKey(id)) as StoredTranslation | undefined;
  if (!v || v.same || typeof v.t !== "string" || !v.t) return false;
  return trOn(state.current?.id) || v.one === true;
}

/** The message menu offers "Перевести": an untranslated chat, someone's text that seems foreign. */
export function trCanOne(id: number, text: string): boolean {
  const chat = state.current;
  if (!TR.enabled || !chat || trOn(chat.id) || trHas(id) || !trNeeded(text)) return false;
  return othersHuman(chat.id, senderOf(id), state.contents.get(id));
}

// Bubbles of translated chats waiting to come near the viewport, with their chat.
const watched = new Map<HTMLElement, number>();
let observer: IntersectionObserver | null = null;
let observerRoot: HTMLElement | null = null;
/** The chat and the sender of each bubble handed to `trAttach`. */
const bubbleOwn = new WeakMap<HTMLElement, { chat: number; sender: number }>();

function watch(b: HTMLElement, chatId: number): void {
  if (typeof IntersectionObserver === "undefined") {
    trWant(b);
    return;
  }
  // the feed scrolls inside the page: a margin only reaches past its edges when it is the root
  const root = feed();
  if (!observer || observerRoot !== root) {
    observer?.disconnect();
    observerRoot = root;
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const t = e.target as HTMLElement;
          observer?.unobserve(t);
          watched.delete(t);
          trWant(t);
        }
      },
      { root, rootMargin: "300px 0px" },
    );
    for (const [old] of watched) observer.observe(old);
  }
  // bubbles gone with a redraw are watched no longer
  for (const [old] of watched) {
    if (old.isConnected) continue;
    observer.unobserve(old);
    watched.delete(old);
  }
  watched.set(b, chatId);
  observer.observe(b);
}

function unwatchChat(chatId: number): void {
  for (const [b, c] of watched) {
    if (c !== chatId) continue;
    observer?.unobserve(b);
    watched.delete(b);
  }
}

/** Shows a bubble's stored translation, or has it translated when its chat is translated. Never fails. */
export async function trAttach(b: HTMLElement, m: FeedRecord, content: TextContent): Promise<void> {
  try {
    const id = m.id;
    const chat = chatOf(m.chat_id);
    if (!id || !chat || !TR.enabled || typeof content.text !== "string") return;
    if (!trNeeded(content.text, trOn(chat.id))) return;
    bubbleOwn.set(b, { chat: chat.id, sender: m.sender_id });
    if (!trOn(chat.id)) {
      const v = await trLoad(id);
      if (v?.one) trApply(b, id);
      return;
    }
    if (!othersHuman(chat.id, m.sender_id, content)) return;
    const v = await trLoad(id);
    if (v) {
      trApply(b, id);
      return;
    }
    // the chat may have been turned off, or the bubble redrawn, while the cache was read
    if (!trOn(chat.id) || !b.isConnected) return;
    if (TR.parts.has(id)) {
      trWait(b, true);
      return;
    }
    watch(b, chat.id);
  } catch (e) {
    void quiet(Promise.reject(e), "attaching a translation");
  }
}

/** Queues a bubble's message for translation; the bubbles that come into view together leave together. */
export function trWant(b: HTMLElement): void {
  const id = Number(b.dataset.id);
  const own = bubbleOwn.get(b);
  const chatId = own?.chat ?? state.current?.id;
  if (!id || chatId === undefined || !trOn(chatId)) return;
  const text = textOf(id);
  if (text === null || TR.mem.has(trMemKey(id)) || TR.parts.has(id)) return;
  if (!othersHuman(chatId, own?.sender ?? senderOf(id, b), state.contents.get(id))) return;
  const chunks = trSplit(text);
  if (chunks.length > TR_MAX_PIECES) return;
  TR.parts.set(id, { chunks, got: chunks.map(() => null), chat: chatId });
  for (const [k, c] of chunks.entries()) TR.queue.set(id * TR_MAX_PIECES + k, c);
  trWait(b, true);
  clearTimeout(TR.timer);
  TR.timer = setTimeout(trFlush, TR_GATHER_MS);
}

/** Sends the queue in batches, at most four requests at a time, only for chats still translated. */
export function trFlush(): void {
  clearTimeout(TR.timer);
  TR.timer = undefined;
  for (const pid of [...TR.queue.keys()]) {
    const id = Math.floor(pid / TR_MAX_PIECES);
    const part = TR.parts.get(id);
    if (!part || !trOn(part.chat)) trDrop(id);
  }
  while (TR.flying < TR_PARALLEL && TR.queue.size) {
    const batch: { id: number; text: string }[] = [];
    let total = 0;
    for (const [pid, text] of TR.queue) {
      if (batch.length && (batch.length >= TR_BATCH_ITEMS || total + text.length > TR_BATCH)) break;
      batch.push({ id: pid, text });
      total += text.length;
    }
    for (const it of batch) TR.queue.delete(it.id);
    void trSend(batch);
  }
}

let failShown = false;

const MISSED: TranslationRecord = { id: 0, t: "", same: false, miss: true };

/** One batch: each answer goes to its message and piece; a piece the answer leaves out counts as missed. */
export async function trSend(items: { id: number; text: string }[]): Promise<void> {
  TR.flying++;
  try {
    const r = await api<TranslateAnswer>("/api/translate", { method: "POST", body: { target: TR_TARGET, items } });
    const asked = new Set(items.map((it) => it.id));
    const seen = new Set<number>();
    for (const a of Array.isArray(r?.items) ? r.items : []) {
      if (!a || !asked.has(a.id) || seen.has(a.id)) continue;
      seen.add(a.id);
      trPart(Math.floor(a.id / TR_MAX_PIECES), a.id % TR_MAX_PIECES, a);
    }
    for (const it of items)
      if (!seen.has(it.id)) trPart(Math.floor(it.id / TR_MAX_PIECES), it.id % TR_MAX_PIECES, MISSED);
  } catch (e) {
    if (!failShown) toast((e as Error).message);
    failShown = true;
    for (const id of new Set(items.map((it) => Math.floor(it.id / TR_MAX_PIECES)))) trDrop(id);
  } finally {
    TR.flying--;
    trFlush();
  }
}

/** One answered piece; the message is stored and shown once all its pieces are in. */
export function trPart(id: number, k: number, item: TranslationRecord): void {
  const part = TR.parts.get(id);
  if (!part || k >= part.chunks.length) return;
  if (item.miss) {
    trDrop(id);
    return;
  }
  part.got[k] = { id: item.id, t: typeof item.t === "string" ? item.t : "", same: item.same === true, miss: false };
  if (part.got.some((g) => g === null)) return;
  TR.parts.delete(id);
  void trSave(id, trJoin(part.chunks, part.got));
  const b = bubbleOf(id);
  trWait(b, false);
  trApply(b, id);
}

/** "Перевести" on one message, outside a translated chat, after its own consent. */
export async function trOne(b: HTMLElement, id: number, text: string): Promise<void> {
  const chat = state.current;
  if (!TR.enabled || !chat || !othersHuman(chat.id, senderOf(id, b), state.contents.get(id))) return;
  if (!lsGet("zuvo_tr_one_ok")) {
    const ask = tl(
      "Перевод работает через сервис ИИ: текст этого сообщения уйдёт с сервера Zuvo в этот сервис. Сервер Zuvo его не хранит, перевод сохраняется только на вашем устройстве.\n\nПеревести?",
    );
    if (!confirm(aiNote(ask))) return;
    lsSet("zuvo_tr_one_ok", "1");
    if (state.me) lsSet("zuvo_tr_owner", state.me.id);
  }
  const chunks = trSplit(text);
  if (chunks.length > TR_MAX_PIECES) {
    toast(tl("Не получилось перевести, попробуйте ещё раз"));
    return;
  }
  trWait(b, true);
  try {
    const got = await Promise.all(
      chunks.map(async (c, k) => {
        const pid = id * TR_MAX_PIECES + k;
        const r = await api<TranslateAnswer>("/api/translate", {
          method: "POST",
          body: { target: TR_TARGET, items: [{ id: pid, text: c }] },
        });
        const a = Array.isArray(r?.items) ? r.items[0] : undefined;
        return a && !a.miss
          ? { id: pid, t: typeof a.t === "string" ? a.t : "", same: a.same === true, miss: false }
          : null;
      }),
    );
    if (got.some((g) => g === null)) {
      toast(tl("Не получилось перевести, попробуйте ещё раз"));
      return;
    }
    const v = trJoin(chunks, got);
    if (v.same) {
      toast(tl("Сообщение уже на вашем языке"));
      return;
    }
    TR.orig.delete(id);
    await trSave(id, { ...v, one: true });
    trApply(bubbleOf(id) ?? b, id);
  } catch (e) {
    toast((e as Error).message);
  } finally {
    trWait(bubbleOf(id) ?? b, false);
    if (b !== bubbleOf(id)) trWait(b, false);
  }
}

/** The chat menu's "Переводить чат" / "Не переводить чат". */
export function trToggleChat(chat: ChatRecord): void {
  if (TR.chats.has(chat.id)) {
    trSetChat(chat.id, false);
    // what waits for this chat stays here
    unwatchChat(chat.id);
    for (const [id, part] of TR.parts) if (part.chat === chat.id) trDrop(id);
  } else {
    const ask = tl(
      "Перевод работает через сервис ИИ: текст сообщений этого чата, которые нужно перевести, уйдёт с сервера Zuvo в этот сервис. Сервер Zuvo их не хранит, перевод сохраняется только на вашем устройстве.\n\nВключить перевод в этом чате?",
    );
    if (!confirm(aiNote(ask))) return;
    trSetChat(chat.id, true);
  }
  trHeadUpdate(chat);
  if (state.current?.id === chat.id) redraw();
}

/** Fills the settings' "Язык перевода" and keeps the choice. */
export function trTargetSetup(): void {
  const select = $<HTMLSelectElement>("trTargetSelect");
  if (!select) return;
  const first = document.createElement("option");
  first.value = "";
  first.textContent = tl("Как язык приложения");
  select.replaceChildren(
    first,
    ...TR_LANGS.map((l) => {
      const o = document.createElement("option");
      o.value = l.code;
      o.textContent = l.name;
      return o;
    }),
  );
  const stored = lsGet("zuvo_tr_target");
  select.value = isTarget(stored) ? stored : "";
  select.addEventListener("change", () => {
    setTrTarget(select.value);
    if (trOn(state.current?.id)) redraw();
    const name = TR_LANGS.find((l) => l.code === TR_TARGET)?.name ?? TR_TARGET;
    toast(tl("Перевод — на язык: ") + name);
  });
}

// The cache: one entry per message and language, sealed under a key that can't be read out.

/** The cache key of an item: the language, a colon and the id ("v" + a file id for a voice transcript). */
export function trMemKey(id: number | string): string {
  return `${TR_TARGET}:${id}`;
}

let keyMaking: Promise<CryptoKey> | null = null;

/** The cache's key, made on first use; a failure lets the next call try again. */
export function trKey(): Promise<CryptoKey> {
  keyMaking ??= (async () => {
    const stored = await kvGet("trKey");
    if (stored) return stored;
    const key = await newLocalKey();
    await kvSet("trKey", key);
    return key;
  })();
  const p = keyMaking;
  p.catch(() => {
    if (keyMaking === p) keyMaking = null;
  });
  return p;
}

/** An item's stored value in the current language, or null; never fails. */
export async function trLoad<T extends object = StoredTranslation>(id: number | string): Promise<T | null> {
  const key = trMemKey(id);
  const inMem = TR.mem.get(key);
  if (inMem) return inMem as T;
  try {
    const box = await kvGet(`tr:${key}`);
    if (!box) return null;
    const v = await openLocal(await trKey(), box);
    if (!v || typeof v !== "object") return null;
    TR.mem.set(key, v);
    return v as T;
  } catch {
    // an entry sealed under an erased key no longer opens: as good as absent
    return null;
  }
}

/** Keeps a value in memory at once and stores it sealed when it can. */
export async function trSave(id: number | string, value: object): Promise<void> {
  const key = trMemKey(id);
  TR.mem.set(key, value);
  await quiet((async () => kvSet(`tr:${key}`, await sealLocal(await trKey(), value)))(), "storing a translation");
}

/** Takes the stored translation language and the open feed's redraw; done when the settings unit loads. */
export function initTranslate(rerender?: () => void): void {
  TR_TARGET = storedTarget();
  if (rerender) redraw = rerender;
  trTargetSetup();
  $("mnuTr")?.addEventListener("click", () => {
    $("chatMenu")!.hidden = true;
    if (state.current) trToggleChat(state.current);
  });
}
