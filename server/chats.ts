// A user's chat list as one device sees it, direct chats, and who in a chat may get what.
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { isBlocked } from "./blocks";
import { withBotFields } from "./bots";
import type { DB } from "./db";
import { meetingRecords } from "./meetings";
import { type MemberRow, memberRecord } from "./records";

interface ListRow {
  id: number;
  type: "direct" | "group";
  title: string | null;
  avatar: string | null;
  pinned_at: string | null;
  muted_until: string | null;
  favorite: number;
  last_id: number | null;
  unread: number;
  mentions: number;
  sender_id: number | null;
  sender_device_id: string | null;
  enc_device_id: string | null;
  ciphertext: string | null;
  iv: string | null;
  created_at: string | null;
  client_id: string | null;
  kind: string | null;
  edited_at: string | null;
}

// The unread counts of a chat row `mine` (id, read_id, last_id) for the user @user: counted
// messages of others above the read mark, up to the newest counted message this device holds;
// mentions are those that mention the user or answer the user. One text for the list and for a
// single chat, so the two never count differently.
const LAST_COUNTED = `(SELECT m.id FROM messages m
    JOIN message_copies mc ON mc.message_id = m.id AND mc.device_id = @device
  WHERE m.chat_id = c.id AND m.counts = 1
  ORDER BY m.id DESC LIMIT 1)`;
const COUNTS = `(SELECT COUNT(*) FROM messages m
    WHERE m.chat_id = mine.id AND m.counts = 1 AND m.id > mine.read_id AND m.id <= mine.last_id
      AND m.sender_id != @user) AS unread,
  (SELECT COUNT(*) FROM messages m
    WHERE m.chat_id = mine.id AND m.counts = 1 AND m.id > mine.read_id AND m.id <= mine.last_id
      AND m.sender_id != @user
      AND (m.replied = @user OR (m.mentions IS NOT NULL
        AND EXISTS (SELECT 1 FROM json_each(m.mentions) WHERE json_each.value = @user)))) AS mentions`;

/** A member's unread and mention counts of one chat as one device's chat list shows them. */
export function unreadOf(
  db: DB,
  chatId: number,
  userId: number,
  deviceId: string,
): { unread: number; mentions: number } {
  const row = db
    .prepare(
      `WITH mine AS (
         SELECT c.id, me.read_id, ${LAST_COUNTED} AS last_id
         FROM members me JOIN chats c ON c.id = me.chat_id
         WHERE me.user_id = @user AND me.chat_id = @chat
       )
       SELECT ${COUNTS} FROM mine`,
    )
    .get({ user: userId, device: deviceId, chat: chatId }) as { unread: number; mentions: number } | undefined;
  return row ?? { unread: 0, mentions: 0 };
}

/**
 * Every chat of a user with this device's copy of its newest message that counts, and the
 * user's unread and mention counts up to that message, its members and its pins. A fixed three
 * queries, however many chats.
 */
export function chatList(db: DB, userId: number, deviceId: string): ChatRecord[] {
  const rows = db
    .prepare(
      `WITH mine AS MATERIALIZED (
         SELECT c.id, c.type, c.title, c.avatar, me.read_id, me.pinned_at, me.muted_until, me.favorite,
           ${LAST_COUNTED} AS last_id
         FROM members me JOIN chats c ON c.id = me.chat_id
         WHERE me.user_id = @user
       )
       SELECT mine.id, mine.type, mine.title, mine.avatar, mine.pinned_at, mine.muted_until, mine.favorite,
         mine.last_id, ${COUNTS},
         lm.sender_id, lm.sender_device_id, lc.enc_device_id, lc.ciphertext, lc.iv, lm.created_at,
         lm.client_id, lm.kind, lm.edited_at
       FROM mine
       LEFT JOIN messages lm ON lm.id = mine.last_id
       LEFT JOIN message_copies lc ON lc.message_id = mine.last_id AND lc.device_id = @device
       ORDER BY mine.last_id DESC, mine.id DESC`,
    )
    .all({ user: userId, device: deviceId }) as ListRow[];

  const members = db
    .prepare(
      `SELECT m.chat_id, m.role, m.read_id, m.delivered_id,
         u.id, u.username, u.display_name, u.avatar, u.bot, u.deleted
       FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id IN (SELECT chat_id FROM members WHERE user_id = ?)
       ORDER BY m.chat_id, m.joined_at, u.id`,
    )
    .all(userId) as MemberRow[];
  const byChat = new Map<number, MemberRow[]>();
  for (const m of members) {
    const list = byChat.get(m.chat_id);
    if (list) list.push(m);
    else byChat.set(m.chat_id, [m]);
  }

  const pins = db
    .prepare(
      `SELECT chat_id, message_id FROM pins
       WHERE chat_id IN (SELECT chat_id FROM members WHERE user_id = ?)
       ORDER BY chat_id, id DESC`,
    )
    .all(userId) as { chat_id: number; message_id: number }[];
  const pinsByChat = new Map<number, number[]>();
  for (const p of pins) {
    const list = pinsByChat.get(p.chat_id);
    if (list) list.push(p.message_id);
    else pinsByChat.set(p.chat_id, [p.message_id]);
  }

  const meetings = meetingRecords(
    db,
    rows.filter((r) => r.type === "group").map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    avatar: r.avatar,
    members: withBotFields(db, userId, (byChat.get(r.id) ?? []).map(memberRecord)),
    last: r.last_id != null && r.ciphertext != null ? lastRecord(r) : null,
    last_id: r.last_id ?? 0,
    unread: r.unread,
    mentions: r.mentions,
    pinned_at: r.pinned_at,
    pins: pinsByChat.get(r.id) ?? [],
    muted_until: r.muted_until,
    favorite: !!r.favorite,
    meeting: meetings.get(r.id) ?? null,
  }));
}

function lastRecord(r: ListRow): MessageRecord {
  return {
    id: r.last_id as number,
    chat_id: r.id,
    sender_id: r.sender_id as number,
    sender_device_id: r.sender_device_id ?? "",
    enc_device_id: r.enc_device_id,
    ciphertext: r.ciphertext as string,
    iv: r.iv as string,
    created_at: r.created_at as string,
    client_id: r.client_id,
    kind: r.kind,
    edited_at: r.edited_at,
  };
}

/** The key that makes a direct chat one per pair; the notes chat is a user's pair with themself. */
export function directKey(a: number, b: number): string {
  return a === b ? String(a) : [a, b].sort((x, y) => x - y).join(":");
}

/** The direct chat of two users (one user: the notes chat), created when it doesn't exist yet. */
export function directChat(db: DB, userId: number, otherId: number, now: string): number {
  const key = directKey(userId, otherId);
  return db
    .transaction(() => {
      db.prepare("INSERT INTO chats (type, direct_key, created_at) VALUES ('direct', ?, ?) ON CONFLICT DO NOTHING").run(
        key,
        now,
      );
      const { id } = db.prepare("SELECT id FROM chats WHERE direct_key = ?").get(key) as { id: number };
      const add = db.prepare(
        "INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      );
      for (const uid of new Set([userId, otherId])) add.run(id, uid, now);
      return id;
    })
    .immediate();
}

/** Whether every device named is a live device of a member of the chat: a revoked one gets no copies. */
export function membersOwnDevices(db: DB, chatId: number, deviceIds: readonly string[]): boolean {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM devices d JOIN members m ON m.user_id = d.user_id AND m.chat_id = ?
       WHERE d.id IN (SELECT value FROM json_each(?)) AND d.revoked = 0`,
    )
    .get(chatId, JSON.stringify(deviceIds)) as { n: number };
  return row.n === deviceIds.length;
}

/** How many live devices the chat's members have. */
export function chatDeviceCount(db: DB, chatId: number): number {
  const r = db
    .prepare(
      "SELECT COUNT(*) AS n FROM devices d JOIN members m ON m.user_id = d.user_id WHERE m.chat_id = ? AND d.revoked = 0",
    )
    .get(chatId) as { n: number };
  return r.n;
}

/** Why a direct chat takes no message from the sender: its partner deleted the account, or blocked the sender. */
export function directRefusal(db: DB, chatId: number, senderId: number): "deleted" | "blocked" | null {
  const chat = db.prepare("SELECT type FROM chats WHERE id = ?").get(chatId) as { type: string } | undefined;
  if (chat?.type !== "direct") return null;
  const peer = db
    .prepare(
      `SELECT u.id, u.deleted FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? AND m.user_id != ?`,
    )
    .get(chatId, senderId) as { id: number; deleted: number } | undefined;
  if (!peer) return null;
  if (peer.deleted) return "deleted";
  return isBlocked(db, peer.id, senderId) ? "blocked" : null;
}
