// The emoji panel: emoji into the message field (and a reaction picker for the message menu),
// with modes for GIFs, saved memes and effects. Its ~1,000 buttons are made once, lazily: the
// first category at the first opening, the rest in idle time or when asked for.
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { $, lsGet, lsSet } from "../foundation/page";
import { PLATFORM } from "../foundation/platform";
import { EMOJI_TEXTS } from "./emoji-table";
import { renderFxGrid } from "./fx-tab";
import { gifTabShown } from "./gifs";
import { renderMine } from "./memes";
import { closeEmoji, type EmojiMode, emojiFor, epMode, setEmojiFor, storeEpMode } from "./state";

/** The categories: tab emoji, Russian title, the emoji separated by single spaces. */
export const EMOJI: readonly (readonly [string, string, string])[] = [
  ["😀", "Смайлики"],
  ["👋", "Люди и жесты"],
  ["🐶", "Природа"],
  ["🍏", "Еда"],
  ["⚽", "Занятия"],
  ["✈️", "Места и транспорт"],
  ["💡", "Предметы"],
  ["❤️", "Символы"],
].map(([tab, title], i) => [tab, title, EMOJI_TEXTS[i]] as const);

export const EMOJI_RECENT_KEY = "zuvo_emoji_recent";
export const EMOJI_RECENT_MAX = 32;
const RECENT_TAB = "🕘";
const IDLE_STEP_MS = 60;
/** The side of an emoji button, as the stylesheet lays them out. */
const EMOJI_CELL = 38;

/** The emoji picked last, newest first; none when the stored list is missing or unreadable. */
export function recentEmoji(): string[] {
  try {
    const v: unknown = JSON.parse(lsGet(EMOJI_RECENT_KEY) ?? "[]");
    return Array.isArray(v)
      ? v.filter((e): e is string => typeof e === "string" && !!e).slice(0, EMOJI_RECENT_MAX)
      : [];
  } catch {
    return [];
  }
}

export function rememberEmoji(e: string): void {
  lsSet(EMOJI_RECENT_KEY, JSON.stringify([e, ...recentEmoji().filter((x) => x !== e)].slice(0, EMOJI_RECENT_MAX)));
}

/** Whether the sections and tabs exist. */
export let emojiBuilt = false;

/** The section boxes still holding their emoji as text, and that text. */
const pendingBoxes = new Map<HTMLElement, string>();
let recentBox: HTMLElement | null = null;
let idleFilling = false;

const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea");

/**
 * Puts text into the message field in place of its selection, the caret after it, as if typed. It
 * takes the focus only on a desktop, so that a phone's keyboard doesn't come up over the panel.
 */
export function insertAtCursor(text: string): void {
  const f = field();
  if (!f) return;
  const end = f.value.length;
  const from = f.selectionStart ?? end;
  const to = f.selectionEnd ?? from;
  f.setRangeText(text, from, to, "end");
  if (PLATFORM?.desktop) f.focus();
  f.dispatchEvent(new Event("input", { bubbles: true }));
}

function emojiButtons(text: string): HTMLButtonElement[] {
  return text
    .split(" ")
    .filter(Boolean)
    .map((e) => {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = e;
      b.dataset.e = e;
      return b;
    });
}

/** Fills a section box that still holds its emoji; a filled one is left alone. */
export function fillEmojiBox(box: HTMLElement): void {
  const text = pendingBoxes.get(box);
  if (text === undefined) return;
  pendingBoxes.delete(box);
  box.append(...emojiButtons(text));
  box.style.minHeight = "";
}

/** Fills every section still pending. */
export function fillEmojiRest(): void {
  for (const box of [...pendingBoxes.keys()]) fillEmojiBox(box);
}

function fillWhenIdle(): void {
  if (idleFilling) return;
  idleFilling = true;
  const step = () => {
    const next = pendingBoxes.keys().next();
    if (next.done) {
      idleFilling = false;
      return;
    }
    fillEmojiBox(next.value);
    schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(step);
    else setTimeout(step, IDLE_STEP_MS);
  };
  schedule();
}

const sections = () => [...($("emojiGrid")?.querySelectorAll<HTMLElement>(".ep-head") ?? [])];

/** Scrolls the grid so that a section's header is at its top. */
function scrollToSection(head: HTMLElement): void {
  const grid = $("emojiGrid");
  if (!grid) return;
  grid.scrollTop = head.offsetTop;
}

/** Marks the tab of the last shown section whose header has reached the grid's top (8 px spare). */
export function markEmojiTab(): void {
  const grid = $("emojiGrid");
  const tabs = $("emojiTabs");
  if (!grid || !tabs) return;
  const shown = sections().filter((h) => !h.hidden);
  let mark = shown[0];
  for (const h of shown) if (h.offsetTop <= grid.scrollTop + 8) mark = h;
  for (const t of tabs.querySelectorAll<HTMLElement>("button")) {
    t.classList.toggle("on", !!mark && t.dataset.section === mark.dataset.section);
  }
}

/** Builds the sections and tabs, once; fills the first category now and the rest when idle. */
export function renderEmojiPanel(): void {
  const grid = $("emojiGrid");
  const tabs = $("emojiTabs");
  if (emojiBuilt || !grid || !tabs) return;
  emojiBuilt = true;
  const all: [string, string, string][] = [
    [RECENT_TAB, "Недавние", ""],
    ...EMOJI.map((c) => [...c] as [string, string, string]),
  ];
  all.forEach(([tab, title, text], i) => {
    const head = document.createElement("div");
    head.className = "ep-head";
    head.dataset.section = String(i);
    head.textContent = tl(title);
    const box = document.createElement("div");
    box.className = "ep-box";
    box.dataset.section = String(i);
    if (i === 0) recentBox = box;
    else pendingBoxes.set(box, text);
    grid.append(head, box);
    const b = document.createElement("button");
    b.type = "button";
    b.dataset.section = String(i);
    b.textContent = tab;
    b.title = tl(title);
    b.setAttribute("aria-label", tl(title));
    b.addEventListener("click", () => {
      fillEmojiBox(box);
      scrollToSection(head);
      // once more when the sections above have their real height
      requestAnimationFrame(() => {
        scrollToSection(head);
        markEmojiTab();
      });
      markEmojiTab();
    });
    tabs.append(b);
  });
  const first = grid.querySelector<HTMLElement>('.ep-box[data-section="1"]');
  if (first) fillEmojiBox(first);
  // an empty section, and one off screen that isn't drawn, takes the height its rows will have,
  // so that a tab's scroll lands where the section will be
  const cols = Math.max(1, Math.floor((first?.clientWidth || 8 * EMOJI_CELL) / EMOJI_CELL));
  for (const [box, text] of pendingBoxes) {
    const h = `${Math.ceil(text.split(" ").filter(Boolean).length / cols) * EMOJI_CELL}px`;
    box.style.minHeight = h;
    box.style.containIntrinsicSize = h;
  }
  fillWhenIdle();
}

/** Puts the recent emoji into their section, hidden while there are none. */
function showRecent(): void {
  const grid = $("emojiGrid");
  const list = recentEmoji();
  recentBox?.replaceChildren(...emojiButtons(list.join(" ")));
  for (const e of grid?.querySelectorAll<HTMLElement>('[data-section="0"]') ?? []) e.hidden = !list.length;
  const tab = $("emojiTabs")?.querySelector<HTMLElement>('[data-section="0"]');
  if (tab) tab.hidden = !list.length;
}

export interface EmojiPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Box = Pick<DOMRect, "top" | "bottom" | "right">;

/**
 * Where the panel goes: right-aligned with its anchor (at the left edge on a narrow window),
 * above the reference box when there is room or more room there, else below it.
 */
export function emojiPlacement(winW: number, winH: number, anchor: Box, ref: Box): EmojiPlace {
  const w = Math.min(352, winW - 16);
  const narrow = winW <= 760;
  const left = narrow ? 8 : Math.min(Math.max(anchor.right - w, 8), winW - w - 8);
  const above = ref.top - 8;
  const below = winH - ref.bottom - 8;
  const height = Math.max(200, Math.min(330, Math.max(above, below) - 6));
  const top = above >= height || above >= below ? Math.max(8, ref.top - height - 6) : ref.bottom + 6;
  return { left, top, width: narrow ? winW - 16 : w, height };
}

/** Places the open panel at its anchor; the composer's panel goes above the whole composer. */
export function placeEmojiPanel(): void {
  const panel = $("emojiPanel");
  const target = emojiFor;
  if (!panel || !target || panel.hidden) return;
  const refEl = target.anchor === $("emojiBtn") ? ($("composer") ?? target.anchor) : target.anchor;
  const p = emojiPlacement(
    window.innerWidth,
    window.innerHeight,
    target.anchor.getBoundingClientRect(),
    refEl.getBoundingClientRect(),
  );
  panel.style.left = `${p.left}px`;
  panel.style.top = `${p.top}px`;
  panel.style.width = `${p.width}px`;
  panel.style.height = `${p.height}px`;
}

const MODES: Record<EmojiMode, string> = { emoji: "", gif: "epGif", mine: "epMine", fx: "epFx" };

/** Switches the panel's mode, and fills what the mode shows. */
export function setEpMode(m: EmojiMode): void {
  storeEpMode(m);
  for (const b of $("epModes")?.querySelectorAll<HTMLElement>("button[data-m]") ?? []) {
    const on = b.dataset.m === m;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
  const grid = $("emojiGrid");
  const tabs = $("emojiTabs");
  if (grid) grid.hidden = m !== "emoji";
  if (tabs) tabs.hidden = m !== "emoji";
  for (const [mode, id] of Object.entries(MODES)) {
    const tab = id ? $(id) : null;
    if (tab) tab.hidden = mode !== m;
  }
  if (m === "fx") renderFxGrid();
  else if (m === "gif") gifTabShown();
  else if (m === "mine") void renderMine();
}

export interface EmojiOptions {
  /** The reaction picker: emoji only, closed by the first pick. */
  pick?: boolean;
}

/** Opens the panel at an anchor; `onPick` gets each chosen emoji. */
export function openEmoji(anchor: HTMLElement, onPick: (emoji: string) => void, opts: EmojiOptions = {}): void {
  const panel = $("emojiPanel");
  if (!panel) return;
  const pick = !!opts.pick;
  setEmojiFor({ anchor, onPick, pick });
  panel.classList.toggle("pick", pick);
  setEpMode(pick ? "emoji" : epMode);
  panel.hidden = false;
  placeEmojiPanel();
  renderEmojiPanel();
  showRecent();
  const grid = $("emojiGrid");
  if (grid) grid.scrollTop = 0;
  markEmojiTab();
  const btn = $("emojiBtn");
  btn?.classList.toggle("on", anchor === btn);
}

function onGridClick(e: MouseEvent): void {
  const b = (e.target as Element | null)?.closest?.<HTMLElement>("button[data-e]");
  const target = emojiFor;
  const emoji = b?.dataset.e;
  if (!emoji || !target) return;
  rememberEmoji(emoji);
  if (target.pick) closeEmoji();
  target.onPick(emoji);
}

/** Binds the emoji button, the panel and its closing; done when the compose unit loads. */
export function initEmoji(): void {
  const panel = $("emojiPanel");
  const btn = $("emojiBtn");
  const grid = $("emojiGrid");
  if (!panel || !btn || !grid) return;
  btn.replaceChildren(icon("smile"));
  // presses here keep the focus (and a phone's keyboard) in the message field; the search field takes it
  const keepFocus = (e: MouseEvent) => {
    if (!(e.target as Element | null)?.closest?.("input, textarea")) e.preventDefault();
  };
  btn.addEventListener("mousedown", keepFocus);
  panel.addEventListener("mousedown", keepFocus);
  btn.addEventListener("click", (e) => {
    e.stopPropagation();
    if (emojiFor?.anchor === btn) closeEmoji();
    else openEmoji(btn, insertAtCursor);
  });
  grid.addEventListener("click", onGridClick);
  grid.addEventListener("scroll", () => {
    fillEmojiRest();
    markEmojiTab();
  });
  $("epModes")?.addEventListener("click", (e) => {
    const m = (e.target as Element | null)?.closest?.<HTMLElement>("button[data-m]")?.dataset.m;
    if (m && m in MODES) setEpMode(m as EmojiMode);
  });
  document.addEventListener("click", (e) => {
    if (emojiFor && !e.composedPath().includes(panel)) closeEmoji();
  });
  // the Escape that closes the panel goes no further: a reply, an edit or a recording stays
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || !emojiFor) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeEmoji();
    },
    true,
  );
  window.addEventListener("resize", placeEmojiPanel);
  window.visualViewport?.addEventListener("resize", placeEmojiPanel);
}
