// The records the feed draws: a stored copy, or a pending one made locally.
import type { ServerMessageRecord } from "@protocol/records";

/** A stored record, or a pending one made locally (no id, no time yet). */
export type FeedRecord = Pick<ServerMessageRecord, "chat_id" | "sender_id"> & Partial<ServerMessageRecord>;

/** The local calendar day of a record, as the feed's day key. */
export function dayOf(m: FeedRecord): string {
  return new Date(m.created_at ?? Date.now()).toDateString();
}
