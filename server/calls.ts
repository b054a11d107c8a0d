// Who is in which call: one media room per chat, its participants as the media side reports them,
// and who may call a chat at all. Members hear of every change through "calls_changed".
import type { ActiveCallsRecord, CallRecord } from "@protocol/records";
import type { DB } from "./db";
import type { Hub } from "./hub";

/** The media room of a chat's call. */
export const roomName = (chatId: number): string => `chat-${chatId}`;

/** The chat whose call a room is, or null for any other room. */
export function chatOfRoom(room: string): number | null {
  const m = /^chat-([1-9][0-9]{0,15})$/.exec(room);
  const id = m ? Number(m[1]) : Number.NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/** A member's participant identity: one per device, so two devices of one user are two participants. */
export const identityOf = (userId: number, deviceId: string): string => `u${userId}-${deviceId}`;

export interface CallParticipant {
  identity: string;
  /** Null for a meeting guest, who has no account. */
  userId: number | null;
  deviceId: string;
  /** A meeting guest's id. */
  guestId?: number;
}

/** The user and device (or the meeting guest) behind an identity that this server issued, or null. */
export function participantOf(identity: string): CallParticipant | null {
  const g = /^g([1-9][0-9]{0,15})$/.exec(identity);
  if (g && Number.isSafeInteger(Number(g[1]))) return { identity, userId: null, deviceId: "", guestId: Number(g[1]) };
  const m = /^u([1-9][0-9]{0,15})-([A-Za-z0-9_-]{1,64})$/.exec(identity);
  if (!m || !Number.isSafeInteger(Number(m[1]))) return null;
  return { identity, userId: Number(m[1]), deviceId: m[2] };
}

/** The number of a test bot's identity ("bot" + 1 to 8 + "-" + random), or null for any other. */
export function botOf(identity: string): number | null {
  const m = /^bot([1-8])-[A-Za-z0-9_-]{1,64}$/.exec(identity);
  return m ? Number(m[1]) : null;
}

/** The most test bots in one call, and how long a bot's number stays taken before it joins. */
export const MAX_CALL_BOTS = 8;
export const BOT_RESERVE_MS = 60_000;

/**
 * Whether the user's chat can't be called: the notes chat, a bot, a partner who deleted the
 * account, or a block either way. Groups can always be called by their members.
 */
export function callRefused(db: DB, chatId: number, userId: number): boolean {
  const chat = db.prepare("SELECT type FROM chats WHERE id = ?").get(chatId) as { type: string } | undefined;
  if (chat?.type !== "direct") return false;
  const peer = db
    .prepare(
      `SELECT u.id, u.bot, u.deleted FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? AND m.user_id != ?`,
    )
    .get(chatId, userId) as { id: number; bot: number; deleted: number } | undefined;
  if (!peer || peer.bot || peer.deleted) return true;
  return !!db
    .prepare("SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)")
    .get(userId, peer.id, peer.id, userId);
}

export interface Calls {
  /** A participant came into a chat's room. */
  joined(chatId: number, p: CallParticipant): void;
  /** A participant left; the room is over when nobody is left. */
  left(chatId: number, identity: string): void;
  /** The room was closed or deleted. */
  finished(chatId: number): void;
  /** A test bot came into a chat's room; it leaves through `left`. */
  botJoined(chatId: number, identity: string): void;
  /** The lowest bot number free in the chat's room, now taken for a while; null when 8 are there. */
  reserveBot(chatId: number, now: number): number | null;
  /** The calls running in the user's chats. */
  active(userId: number): ActiveCallsRecord;
  /** The call of one chat. */
  of(chatId: number): CallRecord;
}

export function makeCalls(db: DB, hub: Hub): Calls {
  const rooms = new Map<number, Map<string, CallParticipant>>();
  const tell = (
    chatId: number,
    event: "participant_joined" | "participant_left" | "room_finished",
    p?: CallParticipant,
  ) =>
    hub.toChat(chatId, {
      type: "calls_changed",
      event,
      chat_id: chatId,
      ...(p ? (p.userId === null ? { user_id: null } : { user_id: p.userId, device_id: p.deviceId }) : {}),
    });
  // bots by chat: identity → number, and the numbers handed out that haven't joined yet
  const bots = new Map<number, Map<string, number>>();
  const reserved = new Map<number, Map<number, number>>();
  // guests count among the participants, never among the users
  const usersOf = (room: Map<string, CallParticipant>) => [
    ...new Set([...room.values()].flatMap((p) => (p.userId === null ? [] : [p.userId]))),
  ];

  return {
    joined(chatId, p) {
      const room = rooms.get(chatId) ?? new Map<string, CallParticipant>();
      rooms.set(chatId, room);
      room.set(p.identity, p);
      tell(chatId, "participant_joined", p);
    },
    botJoined(chatId, identity) {
      const n = botOf(identity);
      if (n === null) return;
      const here = bots.get(chatId) ?? new Map<string, number>();
      bots.set(chatId, here);
      here.set(identity, n);
      reserved.get(chatId)?.delete(n);
    },
    reserveBot(chatId, now) {
      const taken = new Set(bots.get(chatId)?.values() ?? []);
      const held = reserved.get(chatId) ?? new Map<number, number>();
      reserved.set(chatId, held);
      for (const [n, until] of held) if (until <= now || taken.has(n)) held.delete(n);
      for (let n = 1; n <= MAX_CALL_BOTS; n++) {
        if (taken.has(n) || held.has(n)) continue;
        held.set(n, now + BOT_RESERVE_MS);
        return n;
      }
      return null;
    },
    left(chatId, identity) {
      bots.get(chatId)?.delete(identity);
      const room = rooms.get(chatId);
      const p = room?.get(identity);
      if (!room || !p) return;
      room.delete(identity);
      tell(chatId, "participant_left", p);
      if (!room.size) {
        rooms.delete(chatId);
        tell(chatId, "room_finished");
      }
    },
    finished(chatId) {
      bots.delete(chatId);
      reserved.delete(chatId);
      if (!rooms.delete(chatId)) return;
      tell(chatId, "room_finished");
    },
    active(userId) {
      const answer: ActiveCallsRecord = { active: {}, users: {} };
      if (!rooms.size) return answer;
      const mine = new Set(db.prepare("SELECT chat_id FROM members WHERE user_id = ?").pluck().all(userId) as number[]);
      for (const [chatId, room] of rooms) {
        if (!mine.has(chatId)) continue;
        answer.active[chatId] = room.size;
        answer.users[chatId] = usersOf(room);
      }
      return answer;
    },
    of(chatId) {
      const room = rooms.get(chatId);
      return room ? { active: true, users: usersOf(room) } : { active: false, users: [] };
    },
  };
}
