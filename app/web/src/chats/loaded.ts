// The open chat's loaded history (ascending by id), whether older messages remain, its unread
// mark, and the decrypted contents by message id. The one writer of those fields.
import type { OpenedContent } from "@protocol/content";
import { type LoadedMessage, state } from "../foundation/state";

/** Keeps a list of entries ascending by id: a message whose decryption finished late goes to its place. */
export function insertLoaded(list: LoadedMessage[], entry: LoadedMessage): void {
  const id = entry.m.id;
  let i = list.length;
  while (i > 0 && list[i - 1].m.id > id) i--;
  if (i > 0 && list[i - 1].m.id === id) list[i - 1] = entry;
  else list.splice(i, 0, entry);
}

/** The open chat's history as a whole, e.g. a cached feed or the newest page. */
export function setLoaded(list: LoadedMessage[], hasMore: boolean): void {
  state.loaded = list;
  state.hasMore = hasMore;
}

/** A live message of the open chat, in its place. */
export function addLoaded(entry: LoadedMessage): void {
  insertLoaded(state.loaded, entry);
}

/** An older page in front of the loaded history. */
export function addOlder(older: LoadedMessage[], hasMore: boolean): void {
  state.loaded = [...older, ...state.loaded];
  state.hasMore = hasMore;
}

export function setHasMore(hasMore: boolean): void {
  state.hasMore = hasMore;
}

/** Takes a deleted message out of the loaded history and forgets its content. */
export function dropLoaded(id: number): void {
  state.contents.delete(id);
  state.loaded = state.loaded.filter((e) => e.m.id !== id);
}

/** An edited content, in the loaded history and by its id. */
export function replaceLoaded(id: number, c: OpenedContent | null): void {
  if (c != null) state.contents.set(id, c);
  const e = state.loaded.find((x) => x.m.id === id);
  if (e) e.c = c;
}

/** A content that a bubble or the pin bar decrypted, by its message id. */
export function rememberContent(id: number, c: OpenedContent): void {
  state.contents.set(id, c);
}

export function setUnreadMark(mark: { chatId: number; after: number } | null): void {
  state.unreadMark = mark;
}
