// Recently opened chats, kept in memory so that reopening one draws at once.
import type { LoadedMessage } from "../foundation/state";
import { insertLoaded } from "./view";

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
