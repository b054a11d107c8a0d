// The user's own chat lists.
import type { ChatRecord } from "@protocol/records";
import { state } from "../foundation/state";

export interface ListRecord {
  id: number;
  name: string;
  chats: number[];
}

/** The user's lists that hold the chat. */
export function listsOf(chat: ChatRecord): ListRecord[] {
  return ((state.lists ?? []) as ListRecord[]).filter((l) => Array.isArray(l.chats) && l.chats.includes(chat.id));
}

/** The small tag of a list on a chat row. */
export function lstTag(list: ListRecord): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = "lst-tag";
  el.textContent = list.name;
  return el;
}
