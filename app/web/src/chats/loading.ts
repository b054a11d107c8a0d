// The chat list's records: loaded with the user's lists, aliases and blocks, kept in order, and
// changed by events. The one writer of the chats.
import type { AliasMap, ChatRecord, ListRecord, UserRecord } from "@protocol/records";
import { call } from "../calls/call";
import { renderMeetBar } from "../calls/meetings";
import { api } from "../foundation/api";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { setAliases } from "../lists/aliases";
import { setBlocked } from "../lists/blocks";
import { setLists } from "../lists/user-lists";
import { renderPinBar } from "./pinbar";
import { refreshPreviews } from "./previews";
import { isLooking, sendReceipt } from "./receipts";
import { redrawList, redrawTicks } from "./redraw";
import { keepCountsOf, setCounted, setUnread } from "./unread";

/** A chat of the list. */
export const listedChat = (id: number): ChatRecord | undefined => state.chats.find((c) => c.id === id);

/** Pinned first (the latest pinned first), then by newest message, then by id. */
export function sortChats(): void {
  state.chats.sort((a, b) => {
    if (!!a.pinned_at !== !!b.pinned_at) return a.pinned_at ? -1 : 1;
    if (a.pinned_at && b.pinned_at && a.pinned_at !== b.pinned_at) return a.pinned_at < b.pinned_at ? 1 : -1;
    const la = a.last_id || 0;
    const lb = b.last_id || 0;
    if (la !== lb) return lb - la;
    return b.id - a.id;
  });
}

/** A new message of a listed chat: its newest id, and the list's order. */
export function noteNewest(chatId: number, id: number): void {
  const chat = listedChat(chatId);
  if (!chat) return;
  chat.last_id = Math.max(chat.last_id || 0, id);
  sortChats();
}

/** The chat's pins changed (an event, or a deleted pinned message). */
export function onPinsChanged(chatId: number, pins: number[]): void {
  const listed = listedChat(chatId);
  if (listed) listed.pins = pins;
  const open = state.current;
  if (open?.id === chatId) {
    open.pins = pins;
    renderPinBar();
  }
}

/** Takes each chat's counts from the server, except the chat the user is looking at, and acknowledges delivery. */
function takeCounts(): void {
  const looking = isLooking();
  for (const c of state.chats) {
    setCounted(c.id, c.last_id || 0);
    if (state.current?.id === c.id && looking) continue;
    setUnread(c.id, c.unread || 0, c.mentions || 0);
    if (c.last && c.last.sender_id !== state.me?.id) sendReceipt("delivered", c.id, c.last.id);
  }
}

/** The open chat stays its own record, refreshed from the new list; the list keeps the server's record. */
function keepOpenRecord(): void {
  const cur = state.current;
  const fresh = cur && listedChat(cur.id);
  if (!cur || !fresh) return;
  Object.assign(cur, {
    title: fresh.title,
    avatar: fresh.avatar,
    members: fresh.members,
    meeting: fresh.meeting,
    favorite: fresh.favorite,
    pinned_at: fresh.pinned_at,
    pins: fresh.pins,
    muted_until: fresh.muted_until,
  });
  redrawTicks();
}

/** Reloads the chat list with its lists, aliases and blocks; fails only when the chats fail. */
export async function loadChats(): Promise<void> {
  const [chats, lists, aliases, blocks] = await Promise.all([
    api<ChatRecord[]>("/api/chats"),
    quiet(api<ListRecord[]>("/api/lists"), "the user's chat lists"),
    quiet(api<AliasMap>("/api/aliases"), "the aliases"),
    quiet(api<UserRecord[]>("/api/blocks"), "the blocked people"),
  ]);
  state.chats = Array.isArray(chats) ? chats : [];
  // a chat the user left no longer counts toward the title and the badges
  keepCountsOf(new Set(state.chats.map((c) => c.id)));
  if (Array.isArray(lists)) setLists(lists);
  if (aliases && typeof aliases === "object") setAliases(aliases);
  if (Array.isArray(blocks)) setBlocked(blocks);
  takeCounts();
  keepOpenRecord();
  if (call && !state.guest && call.chat) {
    const inCall = listedChat(call.chat.id);
    if (inCall) Object.assign(call.chat, { members: inCall.members, title: inCall.title });
  }
  renderMeetBar();
  if (state.current) renderPinBar();
  sortChats();
  redrawList();
  refreshPreviews();
}
