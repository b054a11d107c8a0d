// The user's own chat lists: their records, order, colours and letter tags. The one writer of the lists.
import { LIST_COLORS, type ListColor } from "@protocol/lists";
import type { ChatRecord, ListRecord } from "@protocol/records";
import { state } from "../foundation/state";

/** Takes the user's lists as the server sent them. */
export function setLists(lists: ListRecord[]): void {
  state.lists = lists;
}

/** Drops one list, as its deletion succeeded. */
export function dropList(id: number): void {
  state.lists = (state.lists ?? []).filter((l) => l.id !== id);
}

/** Adds a chat to a list or takes it out, as the server did. */
export function setListChat(list: ListRecord, chatId: number, on: boolean): void {
  const has = list.chats.includes(chatId);
  if (on && !has) list.chats = [...list.chats, chatId];
  else if (!on && has) list.chats = list.chats.filter((c) => c !== chatId);
}

/** The colour of each key, in the keys' fixed order. */
export const LST_COLORS: Readonly<Record<ListColor, string>> = {
  blue: "#4a88d6",
  green: "#3a9e68",
  orange: "#d9963a",
  red: "#d9605c",
  purple: "#8f6fd0",
  pink: "#cf6496",
  teal: "#2f9e93",
  gray: "#8b98a5",
};

/** A key's colour; an unknown key is drawn blue. */
export function lstColor(key: string): string {
  return Object.hasOwn(LST_COLORS, key) ? LST_COLORS[key as ListColor] : LST_COLORS.blue;
}

/** The colour a new list starts with: the next key after as many lists as there are. */
export function newListColor(count: number): ListColor {
  return LIST_COLORS[((count % LIST_COLORS.length) + LIST_COLORS.length) % LIST_COLORS.length];
}

/** The first character of the trimmed name, a whole code point, in upper case; "?" for none. */
export function lstLetter(list: Pick<ListRecord, "name">): string {
  const first = Array.from(String(list.name ?? "").trim())[0];
  return first ? first.toUpperCase() : "?";
}

/** The pinned lists, then the others, each group in the server's order. */
export function orderedLists(): ListRecord[] {
  const all = state.lists ?? [];
  return [...all.filter((l) => l.pinned), ...all.filter((l) => !l.pinned)];
}

/** The user's lists that hold the chat, in display order. */
export function listsOf(chat: Pick<ChatRecord, "id">): ListRecord[] {
  return orderedLists().filter((l) => Array.isArray(l.chats) && l.chats.includes(chat.id));
}

/** A list's letter in its colour on a pale tint of it. */
export function lstTag(list: ListRecord, cls?: string): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = cls ? `lst-tag ${cls}` : "lst-tag";
  el.textContent = lstLetter(list);
  el.style.setProperty("--lst", lstColor(list.color));
  return el;
}
