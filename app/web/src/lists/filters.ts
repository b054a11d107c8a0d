// The chat list's filter tabs and what they let through, and how the chat flags read.
import type { ChatRecord, ListRecord } from "@protocol/records";
import { uiSwap } from "../actions/panels";
import { redrawList } from "../chats/redraw";
import { fmtTime, sameDay } from "../foundation/format";
import { LOCALE, tl } from "../foundation/i18n";
import { $, el, lsGet, lsSet } from "../foundation/page";
import { state } from "../foundation/state";
import { lstColor, lstTag, orderedLists } from "./user-lists";

/** The built-in filters; "all" is no tab. */
export const FILTERS = ["all", "unread", "fav", "groups", "meetings"] as const;

/** A stored filter as the page takes it: a known one, or "list:" and digits; else "all". */
export function storedFilter(read: () => string | null): string {
  let v: string | null = null;
  try {
    v = read();
  } catch {
    v = null;
  }
  if (v && ((FILTERS as readonly string[]).includes(v) || /^list:\d+$/.test(v))) return v;
  return "all";
}

/** The chat list's current filter. */
export let chatFilter: string = "all";

export function setChatFilter(f: string): void {
  chatFilter = f;
}

/** A chat kept in the "unread" filter while it is being read. */
export let unreadKeep: number | null = null;

export function setUnreadKeep(id: number | null): void {
  unreadKeep = id;
}

/** The chat list's text when a built-in filter leaves no chat; made once the language is known. */
export let FILTER_EMPTY: Readonly<Record<string, string>> = {};

function buildEmptyTexts(): void {
  FILTER_EMPTY = {
    unread: tl("Непрочитанных нет — всё прочитано"),
    fav: tl("Избранных чатов пока нет. Добавить: ⋮ в чате или долгое нажатие на чат → «В избранные»"),
    groups: tl("Групп пока нет. Создать: меню → «Новая группа»"),
    meetings: tl("Встреч пока нет. Создать: меню → «Новая встреча по ссылке»"),
  };
}

/** Whether a chat's mute lasts beyond now. */
export function isMuted(chat: Pick<ChatRecord, "muted_until"> | null | undefined, now = Date.now()): boolean {
  if (!chat?.muted_until) return false;
  const t = Date.parse(chat.muted_until);
  return Number.isFinite(t) && t > now;
}

/** The mute entry's label. */
export function muteLabel(chat: Pick<ChatRecord, "muted_until"> | null | undefined): string {
  return isMuted(chat) ? tl("Включить звук") : tl("Без звука");
}

/** The end of a mute for a toast: the time today, else day, short month and time. */
export function fmtMuteUntil(iso: string, now = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  if (sameDay(d, now)) return fmtTime(iso);
  const day = new Intl.DateTimeFormat(LOCALE, { day: "numeric", month: "short" }).format(d);
  return `${day} ${fmtTime(iso)}`;
}

const listOf = (f: string): ListRecord | undefined => {
  if (!f.startsWith("list:")) return undefined;
  const id = Number(f.slice(5));
  return (state.lists ?? []).find((l) => l.id === id);
};

/** Whether a chat shows under the current filter. */
export function passesFilter(chat: ChatRecord): boolean {
  const f = chatFilter;
  if (f.startsWith("list:")) return !!listOf(f)?.chats.includes(chat.id);
  if (f === "unread") return !!state.unread[chat.id] || chat.id === unreadKeep;
  if (f === "fav") return !!chat.favorite;
  if (f === "groups") return chat.type === "group" && !chat.meeting;
  if (f === "meetings") return !!chat.meeting;
  return true;
}

const count = (n: number) => (n > 99 ? "99+" : String(n));

let lastFilter: string | null = null;

function tab(filter: string, label: Node[], title: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "f-tab";
  b.dataset.filter = filter;
  b.title = title;
  b.setAttribute("aria-label", title);
  b.append(...label);
  return b;
}

function listTab(l: ListRecord, unreadChats: ReadonlySet<number>, justChosen: boolean): HTMLButtonElement {
  const f = `list:${l.id}`;
  const selected = chatFilter === f;
  const parts: Node[] = [];
  if (l.compact) {
    parts.push(lstTag(l, "f-letter"));
    if (selected) parts.push(el("span", justChosen ? "f-name slide" : "f-name", l.name));
  } else {
    if (l.pinned) parts.push(el("span", "f-pin", "📌"));
    parts.push(el("span", "f-name", l.name));
  }
  const n = l.chats.filter((c) => unreadChats.has(c)).length;
  if (n) parts.push(el("span", "f-count", count(n)));
  const b = tab(f, parts, l.name);
  b.classList.add("f-list");
  if (l.compact) b.classList.add("compact");
  b.style.setProperty("--lst", lstColor(l.color));
  return b;
}

/** Redraws the filter tabs; a filter whose tab is gone falls back to all chats, in memory only. */
export function renderFilters(): void {
  const row = $("filters");
  const justChosen = chatFilter !== lastFilter;
  const unreadChats = new Set(state.chats.filter((c) => state.unread[c.id]).map((c) => c.id));
  const hasMeetings = state.chats.some((c) => c.meeting);
  if ((chatFilter === "meetings" && !hasMeetings) || (chatFilter.startsWith("list:") && !listOf(chatFilter)))
    chatFilter = "all";
  lastFilter = chatFilter;
  if (!row) return;
  const seg = $("fSeg");
  const lists = $("fLists");
  const meetTab = row.querySelector<HTMLElement>('[data-filter="meetings"]');
  if (meetTab) meetTab.hidden = !hasMeetings && chatFilter !== "meetings";
  if (lists) {
    const out: HTMLElement[] = orderedLists().map((l) => listTab(l, unreadChats, justChosen));
    const add = tab("", [el("span", "f-plus", "+")], tl("Новый список"));
    delete add.dataset.filter;
    add.id = "fNewList";
    add.classList.add("f-add");
    out.push(add);
    lists.replaceChildren(...out);
  }
  const fc = $("fcUnread");
  if (fc) {
    fc.textContent = count(unreadChats.size);
    fc.hidden = !unreadChats.size;
  }
  let builtInShown = false;
  for (const b of row.querySelectorAll<HTMLElement>("[data-filter]")) {
    const on = b.dataset.filter === chatFilter;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
    if (!b.classList.contains("f-list") && !b.hidden) builtInShown = true;
  }
  if (seg) seg.hidden = !builtInShown;
  const sep = $("fSep");
  if (sep) sep.hidden = !builtInShown;
}

/** A tab's click: its filter, or all chats again when it was already chosen; the choice is stored. */
export function chooseFilter(f: string): void {
  chatFilter = chatFilter === f ? "all" : f;
  unreadKeep = null;
  const list = $("chatList");
  uiSwap(list);
  lsSet("zuvo_chat_filter", chatFilter);
  redrawList();
  list?.scrollTo?.({ top: 0 });
}

/** Selects a new list's tab and stores it. */
export function selectListFilter(id: number): void {
  chatFilter = `list:${id}`;
  unreadKeep = null;
  lsSet("zuvo_chat_filter", chatFilter);
}

/** Takes the stored filter and the empty texts; done when the chats unit loads. */
export function initFilters(): void {
  chatFilter = storedFilter(() => lsGet("zuvo_chat_filter"));
  lastFilter = chatFilter;
  buildEmptyTexts();
}
