// Chat-list filters and the chat flags (favourite, pinned, muted).
import type { ChatRecord } from "@protocol/records";
import { pending } from "../foundation/marks";

/** The chat list's current filter. */
export let chatFilter: string = "all";

export function setChatFilter(f: string): void {
  chatFilter = f;
}

/** Whether a chat's mute lasts beyond now. */
export function isMuted(chat: Pick<ChatRecord, "muted_until"> | null | undefined, now = Date.now()): boolean {
  if (!chat?.muted_until) return false;
  const t = Date.parse(chat.muted_until);
  return Number.isFinite(t) && t > now;
}

/** Whether a chat shows under the current filter. */
export function passesFilter(_chat: ChatRecord): boolean {
  pending("chat filters");
  return chatFilter === "all";
}

/** Redraws the filter tabs above the chat list. */
export function renderFilters(): void {
  pending("chat filters");
}

/** A chat kept in the "unread" filter while it is being read. */
export let unreadKeep: number | null = null;

export function setUnreadKeep(id: number | null): void {
  unreadKeep = id;
}
