// The user's own chat lists. The one writer of the lists.
import type { ChatRecord, ListRecord } from "@protocol/records";
import { state } from "../foundation/state";

/** Takes the user's lists as the server sent them. */
export function setLists(lists: ListRecord[]): void {
  state.lists = lists;
}

/** The user's lists that hold the chat. */
export function listsOf(chat: ChatRecord): ListRecord[] {
  return (state.lists ?? []).filter((l) => Array.isArray(l.chats) && l.chats.includes(chat.id));
}

/** The small tag of a list on a chat row. */
export function lstTag(list: ListRecord): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = "lst-tag";
  el.textContent = list.name;
  return el;
}
