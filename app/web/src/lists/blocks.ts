// The people this user blocked, and predicates on a chat's peer that the list, the head,
// reactions, calls and the menus ask.
import type { ChatRecord, MemberRecord, UserRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";

/** Ids of the users this user blocked. */
export const blockedIds = new Set<number>();

/** Those users as the server lists them, in blocking order. */
export let blockedList: UserRecord[] = [];

export function setBlocked(users: UserRecord[] | null | undefined): void {
  blockedList = Array.isArray(users) ? users.filter((u) => u && typeof u.id === "number") : [];
  blockedIds.clear();
  for (const u of blockedList) blockedIds.add(u.id);
}

// seam: what shows the block list redraws itself; each registers when its unit loads
const redraws: (() => void)[] = [];

/** Registers a redraw that follows every change of the block list. */
export function onBlocksChanged(redraw: () => void): void {
  redraws.push(redraw);
}

/** Reloads the blocked people and redraws what shows them; a failure keeps the list as it was. */
export async function loadBlocks(): Promise<void> {
  const list = await quiet(api<UserRecord[]>("/api/blocks"), "the blocked people");
  if (!Array.isArray(list)) return;
  setBlocked(list);
  for (const redraw of redraws) redraw();
}

/** The other member of a direct chat; none in a group or the notes chat. */
export function peerOf(chat: ChatRecord | null | undefined): MemberRecord | null {
  if (chat?.type !== "direct") return null;
  return chat.members.find((m) => m.id !== state.me?.id) ?? null;
}

/** A direct chat with a bot. */
export function isBotChat(chat: ChatRecord | null | undefined): boolean {
  return !!chat && chat.type === "direct" && chat.members.some((m) => m.id !== state.me?.id && m.bot);
}

/** A direct chat whose other member deleted the account. */
export function peerDeleted(chat: ChatRecord | null | undefined): boolean {
  return !!peerOf(chat)?.deleted;
}

/** A direct chat whose other member this user blocked. */
export function peerBlocked(chat: ChatRecord | null | undefined): boolean {
  const peer = peerOf(chat);
  return !!peer && blockedIds.has(peer.id);
}

/** No writing, replying or reacting in the chat. */
export function peerReadonly(chat: ChatRecord | null | undefined): boolean {
  return peerDeleted(chat) || peerBlocked(chat);
}
