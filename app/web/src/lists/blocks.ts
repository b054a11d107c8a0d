// Blocked people, and predicates on a chat's peer.
import type { ChatRecord, MemberRecord, UserRecord } from "@protocol/records";
import { pending } from "../foundation/marks";
import { state } from "../foundation/state";

/** Ids of the users this user blocked. */
export const blocked = new Set<number>();

export function setBlocked(users: UserRecord[]): void {
  blocked.clear();
  for (const u of users) if (u && typeof u.id === "number") blocked.add(u.id);
}

/** The other member of a direct chat, if any. */
export function peerOf(chat: ChatRecord | null | undefined): MemberRecord | undefined {
  if (chat?.type !== "direct") return undefined;
  return chat.members.find((m) => m.id !== state.me?.id);
}

/** A direct chat with a bot. */
export function isBotChat(chat: ChatRecord | null | undefined): boolean {
  return !!peerOf(chat)?.bot;
}

/** Reloads the blocked people. */
export async function loadBlocks(): Promise<void> {
  pending("blocking");
}
