// The composer's Russian spelling hints: the dictionary comes at the first Cyrillic text, misspelt
// words are marked on a layer under the transparent field, a badge counts them and a card offers
// corrections. The text never leaves the device for this.
import { mentionBoxOpen } from "../chats/mentions";
import { LANG, tl } from "../foundation/i18n";
import { $, hasKeyboard, lsGet, lsSet } from "../foundation/page";
import { trail } from "../foundation/trail";
import { onFieldChanged } from "./autosize";
import { makeSpeller, type Speller, spellCase, spellKey } from "./speller";

export const SPELL_URL = "/static/spell/ru.bin";
const MINE_MAX = 2000;
const CHECK_MS = 120;
const BLUR_MS = 150;
/** After a failed download: 10 s, doubling up to 10 minutes. */
const RETRY_FIRST = 10_000;
const RETRY_MAX = 600_000;

/** A checked word: Cyrillic letters, runs of them joined by single hyphens. */
export const SPELL_WORD = /[А-Яа-яЁё]+(?:-[А-Яа-яЁё]+)*/g;
const CYRILLIC = /[А-Яа-яЁё]/;

export interface SpellError {
  index: number;
  word: string;
}

export let speller: Speller | null = null;
let spellLoading = false;
let spellTimer: ReturnType<typeof setTimeout> | undefined;
let retryAt = 0;
let retryDelay = 0;
let mine: Set<string> | null = null;
const spellSkip = new Set<string>();
let barKey = "";
let barError: SpellError | null = null;
let barBest: string | null = null;

const field = () => $<HTMLFormElement>("composer")?.querySelector<HTMLTextAreaElement>("textarea") ?? null;

/** The own check exists only in a Russian interface. */
export const spellAvailable = (): boolean => LANG === "ru";
/** Available and not switched off. */
export const spellOn = (): boolean => spellAvailable() && lsGet("zuvo_spell") !== "0";

/** The user's own words, read once. */
function spellMine(): Set<string> {
  if (mine) return mine;
  mine = new Set();
  try {
    const list = JSON.parse(lsGet("zuvo_spell_words") ?? "[]");
    if (Array.isArray(list)) for (const w of list) if (typeof w === "string") mine.add(spellKey(w));
  } catch {
    // an unreadable list counts as empty
  }
  return mine;
}

/** Downloads and builds the speller once; a failure is noted in the trail and tried again later. */
export async function loadSpeller(): Promise<void> {
  if (speller || spellLoading || !spellOn() || typeof DecompressionStream !== "function") return;
  if (Date.now() < retryAt) return;
  spellLoading = true;
  try {
    const res = await fetch(SPELL_URL);
    if (res.status < 200 || res.status > 299 || !res.body) throw new Error(`HTTP ${res.status}`);
    const text = await new Response(res.body.pipeThrough(new DecompressionStream("gzip"))).text();
    speller = makeSpeller(text);
    retryAt = 0;
    retryDelay = 0;
  } catch (e) {
    trail("spell_load_failed", { error: e instanceof Error ? e.message : String(e) });
    retryDelay = retryDelay ? Math.min(RETRY_MAX, retryDelay * 2) : RETRY_FIRST;
    retryAt = Date.now() + retryDelay;
    return;
  } finally {
    spellLoading = false;
  }
  const f = field();
  if (f && spellOn()) f.spellcheck = false;
  spellRender();
}

/** The misspelt words of the field, in text order; the word being typed is left alone. */
export function spellErrors(): SpellError[] {
  const f = field();
  const sp = speller;
  if (!f || !sp) return [];
  const typing = document.activeElement === f && f.selectionStart === f.selectionEnd ? f.selectionStart : -1;
  const out: SpellError[] = [];
  for (const m of f.value.matchAll(SPELL_WORD)) {
    const word = m[0];
    const index = m.index;
    if (index + word.length === typing) continue;
    if (word.length < 2) continue;
    const key = spellKey(word);
    if (spellMine().has(key) || spellSkip.has(key)) continue;
    if (!sp.check(word)) out.push({ index, word });
  }
  return out;
}

function clearMarks(): void {
  $("spellHl")?.replaceChildren();
  const badge = $("spellCount");
  if (badge) badge.hidden = true;
  spellHide();
}

/** Draws the marks, the badge and the card. */
export function spellRender(): void {
  const f = field();
  const hl = $("spellHl");
  if (!f || !hl) return;
  if (!f.value.trim()) spellSkip.clear();
  if (!speller || !spellOn() || !CYRILLIC.test(f.value)) {
    clearMarks();
    return;
  }
  const errors = spellErrors();
  const text = f.value;
  const nodes: Node[] = [];
  let at = 0;
  for (const e of errors) {
    if (e.index > at) nodes.push(document.createTextNode(text.slice(at, e.index)));
    const mark = document.createElement("mark");
    mark.textContent = e.word;
    nodes.push(mark);
    at = e.index + e.word.length;
  }
  if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
  // a trailing empty line keeps its height
  nodes.push(document.createElement("br"));
  hl.replaceChildren(...nodes);
  hl.scrollTop = f.scrollTop;
  const badge = $<HTMLButtonElement>("spellCount");
  if (badge) {
    badge.hidden = errors.length === 0;
    badge.textContent = `✎ ${errors.length}`;
    badge.title = tl("Ошибки: ") + errors.length + tl(" — нажмите, чтобы исправить");
  }
  spellBarUpdate(errors);
}

/** Checks 120 ms after the last input, caret move or switching on. */
export function spellSchedule(): void {
  if (!spellAvailable()) return;
  clearTimeout(spellTimer);
  spellTimer = setTimeout(() => {
    const f = field();
    if (!speller && f && CYRILLIC.test(f.value)) void loadSpeller();
    else spellRender();
  }, CHECK_MS);
}

/** The error under the caret, or the one selected exactly. */
export function spellHit(errors: SpellError[] = spellErrors()): SpellError | null {
  const f = field();
  if (!speller || !spellOn() || !f || document.activeElement !== f) return null;
  const s = f.selectionStart;
  const e = f.selectionEnd;
  for (const err of errors) {
    const end = err.index + err.word.length;
    if (s === e && s >= err.index && s < end) return err;
    if (s === err.index && e === end) return err;
  }
  return null;
}

export function spellHide(): void {
  const bar = $("spellBar");
  if (bar) bar.hidden = true;
  barKey = "";
  barError = null;
  barBest = null;
}

function cardButton(text: string, cls: string, act: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = cls;
  b.textContent = text;
  // the field keeps the focus and its caret
  b.addEventListener("mousedown", (e) => e.preventDefault());
  b.addEventListener("click", (e) => {
    e.preventDefault();
    act();
  });
  return b;
}

function saveMine(): void {
  const list = [...spellMine()].slice(-MINE_MAX);
  mine = new Set(list);
  lsSet("zuvo_spell_words", JSON.stringify(list));
}

function afterAction(): void {
  spellHide();
  spellRender();
  field()?.focus();
}

function placeBar(bar: HTMLElement): void {
  const frame = $("composer")?.querySelector<HTMLElement>(".field-wrap") ?? field();
  const composer = $("composer");
  if (!frame || !composer) return;
  const fr = frame.getBoundingClientRect();
  const top = composer.getBoundingClientRect().top;
  const w = bar.offsetWidth;
  const left = Math.max(8, Math.min(fr.left, window.innerWidth - 8 - w));
  bar.style.left = `${Math.round(left)}px`;
  bar.style.bottom = `${Math.round(Math.max(8, window.innerHeight - top + 6))}px`;
}

/** Shows the card for the word under the caret; rebuilds it only when that word or the count changed. */
export function spellBarUpdate(errors: SpellError[] = spellErrors()): void {
  const bar = $("spellBar");
  const sp = speller;
  const hit = spellHit(errors);
  if (!bar || !sp || !hit) {
    spellHide();
    return;
  }
  const key = `${hit.index}:${hit.word}:${errors.length}`;
  if (key !== barKey) {
    barKey = key;
    barError = hit;
    const head = document.createElement("div");
    head.className = "sp-head";
    const word = document.createElement("b");
    word.textContent = hit.word;
    head.append(tl("Возможно, ошибка:"), " ", word);
    if (errors.length > 1) head.append(` ${errors.indexOf(hit) + 1} / ${errors.length}`);
    const list = document.createElement("div");
    list.className = "sp-list";
    const offers = sp.suggest(hit.word).map((s) => spellCase(hit.word, s));
    barBest = offers[0] ?? null;
    offers.forEach((s, i) => {
      const b = cardButton(s, i === 0 ? "best" : "", () => spellReplace(hit, s));
      if (i === 0 && hasKeyboard()) {
        const k = document.createElement("kbd");
        k.textContent = "Tab";
        b.append(k);
      }
      list.append(b);
    });
    if (!offers.length) {
      const none = document.createElement("span");
      none.className = "sp-none";
      none.textContent = tl("Нет вариантов");
      list.append(none);
    }
    const acts = document.createElement("div");
    acts.className = "sp-acts";
    acts.append(
      cardButton(tl("Пропустить"), "", () => {
        spellSkip.add(spellKey(hit.word));
        afterAction();
      }),
      cardButton(tl("В словарь"), "", () => {
        const m = spellMine();
        m.delete(spellKey(hit.word));
        m.add(spellKey(hit.word));
        saveMine();
        afterAction();
      }),
    );
    if (errors.length > 1) {
      acts.append(
        cardButton(tl("Дальше →"), "", () => {
          const f = field();
          if (!f) return;
          const end = hit.index + hit.word.length;
          f.setSelectionRange(end, end);
          spellNext();
        }),
      );
    }
    bar.replaceChildren(head, list, acts);
  }
  bar.hidden = false;
  placeBar(bar);
}

/** Puts a correction in place of the word, in the word's case, and lets the composer follow. */
export function spellReplace(error: SpellError, suggestion: string): void {
  const f = field();
  if (!f) return;
  const s = spellCase(error.word, suggestion);
  f.focus();
  f.setRangeText(s, error.index, error.index + error.word.length, "end");
  const end = error.index + s.length;
  f.setSelectionRange(end, end);
  f.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Selects the next error after the selection, wrapping to the first, and shows its card. */
export function spellNext(): void {
  const f = field();
  if (!f || !speller || !spellOn()) return;
  f.focus();
  const errors = spellErrors();
  if (!errors.length) return;
  const next = errors.find((e) => e.index >= f.selectionEnd) ?? errors[0];
  f.setSelectionRange(next.index, next.index + next.word.length);
  spellBarUpdate(spellErrors());
}

function initSwitch(): void {
  const row = $("spellRow");
  const toggle = $<HTMLInputElement>("spellToggle");
  if (row) row.hidden = !spellAvailable();
  if (!toggle) return;
  toggle.checked = spellOn();
  toggle.addEventListener("change", () => {
    lsSet("zuvo_spell", toggle.checked ? "1" : "0");
    const f = field();
    if (f) f.spellcheck = !(spellOn() && speller);
    if (toggle.checked) spellSchedule();
    else clearMarks();
  });
}

/** Binds the field, the badge, the card's Tab and the switch; done when the compose unit loads. */
export function initSpell(): void {
  initSwitch();
  if (!spellAvailable()) return;
  const f = field();
  const hl = $("spellHl");
  if (!f || !hl) return;
  onFieldChanged(spellSchedule);
  document.addEventListener("selectionchange", () => {
    if (speller && document.activeElement === f) spellSchedule();
  });
  f.addEventListener("scroll", () => {
    hl.scrollTop = f.scrollTop;
  });
  f.addEventListener("blur", () => {
    setTimeout(() => {
      if (document.activeElement === f) return;
      spellHide();
      spellRender();
    }, BLUR_MS);
  });
  f.addEventListener("keydown", (e) => {
    if (e.key !== "Tab" || e.shiftKey || e.isComposing || mentionBoxOpen()) return;
    const bar = $("spellBar");
    if (!bar || bar.hidden || !barError || !barBest) return;
    e.preventDefault();
    spellReplace(barError, barBest);
  });
  const badge = $("spellCount");
  badge?.addEventListener("mousedown", (e) => e.preventDefault());
  badge?.addEventListener("click", () => spellNext());
}

/** Forgets the loaded speller and the words; for tests. */
export function resetSpell(): void {
  speller = null;
  spellLoading = false;
  clearTimeout(spellTimer);
  retryAt = 0;
  retryDelay = 0;
  mine = null;
  spellSkip.clear();
  barKey = "";
  barError = null;
  barBest = null;
}
