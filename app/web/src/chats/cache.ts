// Recently opened chats, kept in memory so that reopening one draws at once.
import type { OpenedContent } from "@protocol/content";
import { type LoadedMessage, state } from "../foundation/state";
import { insertLoaded } from "./loaded";

export interface CachedChat {
  loaded: LoadedMessage[];
  hasMore: boolean;
}

/** Chat id → its cached feed; the first entry is the one used longest ago. */
export const chatCache = new Map<number, CachedChat>();

const GROWN_MAX = 300;

/** Puts a live message into a cached chat's feed, in its place by id. */
export function cachePush(chatId: number, entry: LoadedMessage): void {
  const cached = chatCache.get(chatId);
  if (!cached) return;
  insertLoaded(cached.loaded, entry);
  if (cached.loaded.length > GROWN_MAX) {
    cached.loaded.splice(0, cached.loaded.length - GROWN_MAX);
    cached.hasMore = true;
  }
}

/** An edited content in a cached chat's feed. */
export function cacheReplace(chatId: number, id: number, c: OpenedContent | null): void {
  const e = chatCache.get(chatId)?.loaded.find((x) => x.m.id === id);
  if (e) e.c = c;
}

/** Takes a deleted message out of a cached chat's feed. */
export function cacheDrop(chatId: number, id: number): void {
  const cached = chatCache.get(chatId);
  if (cached) cached.loaded = cached.loaded.filter((e) => e.m.id !== id);
}

/** Keeps the open chat's feed in the memory cache, as the newest entry. */
export function stashChat(): void {
  const chat = state.current;
  if (!chat || !state.loaded.length) return;
  chatCache.delete(chat.id);
  chatCache.set(chat.id, {
    loaded: state.loaded.slice(-50),
    hasMore: state.hasMore || state.loaded.length > 50,
  });
  while (chatCache.size > 30) chatCache.delete(chatCache.keys().next().value!);
}
