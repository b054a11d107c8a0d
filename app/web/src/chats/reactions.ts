// Reactions to messages: each is a sealed message of its own naming its target. What is known of
// them, across all chats for the page's life, and the row of emoji buttons under a bubble.
import type { ReactionContent } from "@protocol/content";
import type { MessageRecord } from "@protocol/records";
import { tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { $, el } from "../foundation/page";
import { chatOf, state } from "../foundation/state";
import { senderWarn } from "../keys/sender";
import { chatCache } from "./cache";
import type { FeedContent } from "./contents";
import type { FeedRecord } from "./feed-record";

/** One person's reaction to a message. */
export interface ReactionEntry {
  /** The reaction message; 0 while the user's own is on its way. */
  id: number;
  emoji: string;
  pending?: boolean;
  /** The chat of the reaction message: only reactions of a message's own chat count. */
  chat: number;
}

export const EMOJI_MAX = 16;

/** Message id → user id → that user's reaction, in the order the users first reacted. */
export const reactions = new Map<number, Map<number, ReactionEntry>>();

/** Reaction message id → whom it answers and who sent it; also what was already recorded. */
export const reactionMsgs = new Map<number, { to: number; user: number; chat: number }>();

/** Message id → its chat, for the messages drawn as bubbles. */
const drawnIn = new Map<number, number>();

export function isReaction(c: FeedContent): c is ReactionContent {
  return !!c && typeof c === "object" && c.type === "reaction";
}

/** The chat of a message this page holds, when it is known. */
function chatOfMessage(id: number): number | undefined {
  const drawn = drawnIn.get(id);
  if (drawn !== undefined) return drawn;
  if (state.current && state.loaded.some((e) => e.m.id === id)) return state.current.id;
  for (const [chatId, cached] of chatCache) if (cached.loaded.some((e) => e.m.id === id)) return chatId;
  return undefined;
}

/** The bubble of a message in the open chat's feed. */
const bubbleOf = (id: number) => $("messages")?.querySelector<HTMLElement>(`.msg[data-id="${id}"]`) ?? null;

/** Redraws a message's reaction row when its bubble is shown. */
export function refreshReactions(msgId: number): void {
  const b = bubbleOf(msgId);
  if (b && state.current) applyReactions(b, msgId, state.current.id);
}

/** Records a reaction message; one met again, or an older one of the same person, changes nothing. */
export function noteReaction(m: FeedRecord, c: ReactionContent): void {
  // from another device, unchecked
  if (!isReaction(c)) return;
  const to = Number(c.to);
  if (!m.id || !to || typeof c.emoji !== "string" || reactionMsgs.has(m.id)) return;
  // without a verified sender it has no bubble that could carry the warning
  if (senderWarn(c, m as MessageRecord)) return;
  const target = chatOfMessage(to);
  if (target !== undefined && target !== m.chat_id) return;
  reactionMsgs.set(m.id, { to, user: m.sender_id, chat: m.chat_id });
  let byUser = reactions.get(to);
  if (!byUser) {
    byUser = new Map();
    reactions.set(to, byUser);
  }
  const cur = byUser.get(m.sender_id);
  if (cur && !cur.pending && cur.id > m.id) return;
  byUser.set(m.sender_id, { id: m.id, emoji: c.emoji.slice(0, EMOJI_MAX), chat: m.chat_id });
  refreshReactions(to);
}

/** Forgets a deleted reaction message; true when it was one. */
export function dropReaction(id: number): boolean {
  const r = reactionMsgs.get(id);
  if (!r) return false;
  reactionMsgs.delete(id);
  const byUser = reactions.get(r.to);
  if (byUser?.get(r.user)?.id === id) {
    byUser.delete(r.user);
    if (!byUser.size) reactions.delete(r.to);
    refreshReactions(r.to);
  }
  return true;
}

/** The user's own entry on a message of a chat. */
export function ownReaction(msgId: number, chatId: number): ReactionEntry | undefined {
  const mine = state.me ? reactions.get(msgId)?.get(state.me.id) : undefined;
  return mine?.chat === chatId ? mine : undefined;
}

/** Sets or removes the user's own entry on a message and redraws its row. */
export function setOwnReaction(msgId: number, entry: ReactionEntry | undefined): void {
  const me = state.me?.id;
  if (me === undefined) return;
  let byUser = reactions.get(msgId);
  if (entry) {
    if (!byUser) {
      byUser = new Map();
      reactions.set(msgId, byUser);
    }
    byUser.set(me, entry);
  } else if (byUser) {
    byUser.delete(me);
    if (!byUser.size) reactions.delete(msgId);
  }
  refreshReactions(msgId);
}

function whoName(userId: number, chatId: number): string {
  if (userId === state.me?.id) return tl("Вы");
  const u = chatOf(chatId)?.members.find((x) => x.id === userId);
  return u ? shownName(u) : tl("Участник");
}

/** Draws a bubble's reaction row of its own chat's reactions, with the time and tick at its end. */
export function applyReactions(bubble: HTMLElement, msgId: number, chatId = state.current?.id): void {
  if (chatId !== undefined) drawnIn.set(msgId, chatId);
  const meta = bubble.querySelector<HTMLElement>(":scope > .meta, :scope > .reacts > .meta");
  if (meta) bubble.append(meta);
  for (const old of bubble.querySelectorAll(":scope > .reacts")) old.remove();
  const groups = new Map<string, { users: number[]; pending: boolean }>();
  for (const [user, r] of reactions.get(msgId) ?? []) {
    if (r.chat !== chatId) continue;
    const g = groups.get(r.emoji) ?? { users: [], pending: false };
    g.users.push(user);
    g.pending ||= !!r.pending;
    groups.set(r.emoji, g);
  }
  if (!groups.size || chatId === undefined) return;
  const row = el("div", "reacts");
  // most people first; among equal counts, the order in which people first reacted
  const sorted = [...groups].sort((a, b) => b[1].users.length - a[1].users.length);
  for (const [emoji, g] of sorted) {
    const b = el("button", "rc") as HTMLButtonElement;
    b.type = "button";
    b.dataset.emoji = emoji;
    if (state.me && g.users.includes(state.me.id)) b.classList.add("mine");
    if (g.pending) b.classList.add("pending");
    b.title = g.users.map((u) => whoName(u, chatId)).join(", ");
    b.append(el("span", "rc-e", emoji), String(g.users.length));
    row.append(b);
  }
  if (meta) row.append(meta);
  bubble.append(row);
}

/** Forgets every reaction; for tests. */
export function resetReactions(): void {
  reactions.clear();
  reactionMsgs.clear();
  drawnIn.clear();
}
