// Recently opened chats, kept in memory so that reopening one draws at once.
import type { LoadedMessage } from "../foundation/state";

export interface CachedChat {
  loaded: LoadedMessage[];
  hasMore: boolean;
}

/** Chat id → its cached feed. */
export const chatCache = new Map<number, CachedChat>();

/** Appends a message to a cached chat's feed. */
export function cachePush(chatId: number, entry: LoadedMessage): void {
  chatCache.get(chatId)?.loaded.push(entry);
}
