// AI translation: the administrator's switches, the translation language, the consent texts that
// name the AI service, and the on-device translation cache that voice transcripts share.
import type { TextContent } from "@protocol/content";
import type { AiServiceRecord, ChatRecord, TranslateStateRecord, TranslationRecord } from "@protocol/records";
import { TRANSLATE_TARGETS, type TranslateTarget } from "@protocol/translate";
import type { FeedRecord } from "../chats/feed-record";
import { api } from "../foundation/api";
import { newLocalKey, openLocal, sealLocal } from "../foundation/crypto";
import { LANG, tl } from "../foundation/i18n";
import { kvGet, kvSet } from "../foundation/kv";
import { pending, quiet } from "../foundation/marks";
import { $, lsGet, lsSet } from "../foundation/page";
import { state } from "../foundation/state";
import { aiName } from "./ai";
import { styleHeadUpdate, styleLoadState } from "./style";

export { aiName };

/** A message's piece waiting for its answer: the pieces and one answer slot per piece. */
export interface TrPart {
  chunks: string[];
  got: (TranslationRecord | null)[];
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

/** Adds the AI translation under another user's text message when it is on. */
export function trAttach(_el: HTMLElement, _m: FeedRecord, _content: TextContent): void {
  pending("AI translation under messages");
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
}
