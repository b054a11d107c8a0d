// The on-device chat index.
import type { OpenedContent } from "@protocol/content";
import type { ServerMessageRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** Chat id → its in-memory index. */
export const chatIndex = new Map<number, unknown>();

/** Stores a message in its chat's index, when one is built. */
export function indexOnMessage(_m: ServerMessageRecord, _c: OpenedContent | null): void {
  pending("the on-device chat index");
}

/** Removes a message from its chat's index. */
export function indexOnDelete(_chatId: number, _id: number): void {
  pending("the on-device chat index");
}
