// The messages of chats: one stored message with one copy per device, the service rows, pages of
// a chat's history as one device reads it, and the chat's pinned messages.
import type { HistoryItem } from "@protocol/api";
import type { EventContent } from "@protocol/content";
import type { FramePayload, SendFrame } from "@protocol/frames";
import { PAGE_MAX } from "@protocol/paging";
import type { ServerMessageRecord } from "@protocol/records";
import { isMember } from "./access";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";

export const MAX_PINS = 50;

/** A message row joined with one device's copy; a service row has no copy. */
interface CopyRow {
  id: number;
  chat_id: number;
  sender_id: number;
  sender_device_id: string | null;
  enc_device_id: string | null;
  ciphertext: string | null;
  iv: string | null;
  created_at: string;
  edited_at: string | null;
  client_id: string | null;
  kind: string | null;
  /** A service row's content, written by the server in clear. */
  event?: string | null;
}

/** One device's copy of a message, as the API and the socket send it. */
function messageRecord(r: CopyRow): ServerMessageRecord {
  return {
    id: r.id,
    chat_id: r.chat_id,
    sender_id: r.sender_id,
    sender_device_id: r.sender_device_id,
    enc_device_id: r.enc_device_id ?? r.sender_device_id,
    ciphertext: r.ciphertext ?? "",
    iv: r.iv ?? "",
    created_at: r.created_at,
    edited_at: r.edited_at,
    client_id: r.client_id,
    kind: r.kind,
    ...(r.kind === "event" && r.event ? { event: JSON.parse(r.event) as EventContent } : {}),
  };
}

export interface PageQuery {
  chat: number;
  device: string;
  limit: number;
  before?: number;
  after?: number;
  /** Only the device's copies, without the service rows: an archive, which has no member view. */
  copiesOnly?: boolean;
  /** Only the messages this user starred. */
  starredBy?: number;
}

export type PinOutcome = "pinned" | "kept" | "missing" | "full";

export interface Messages {
  /** Stores a new message of a device, with the copies of its frame; returns its id. */
  send(from: { userId: number; deviceId: string }, frame: SendFrame): number;
  /** The id of the message a sender already stored under a client id. */
  byClientId(senderId: number, clientId: string): number | undefined;
  /** Replaces every copy of a message with the copies of the device that edited it. */
  edit(id: number, deviceId: string, payloads: readonly FramePayload[]): void;
  /**
   * Deletes a message with its copies; returns the files it listed that no remaining message lists,
   * their rows gone too, so that their bytes can go from the store.
   */
  remove(id: number): string[];
  /** A message its author may change: none for another's message, a service row or a chat the author left. */
  authored(id: number, userId: number): { id: number; chat_id: number } | null;
  /** Writes a service row, its content in clear; returns it as every member reads it. */
  event(chatId: number, byId: number, content: EventContent): ServerMessageRecord;
  /** One device's copy of a message. */
  copyFor(id: number, deviceId: string): ServerMessageRecord | undefined;
  /**
   * Without `after` the newest messages below `before` (if given), else the oldest above `after`;
   * oldest first either way. Only messages with a copy for the device, and (unless `copiesOnly`)
   * the service rows written since the device's user joined, count.
   */
  page(q: PageQuery): ServerMessageRecord[];
  /**
   * Stores a user's re-encrypted copies for one of their devices, replacing any it had, as
   * encrypted by `encDeviceId`. Messages deleted meanwhile are left out; a message of a chat the
   * user isn't in, or a service row, refuses the whole batch ("foreign"). Gives how many were stored.
   */
  importCopies(
    userId: number,
    deviceId: string,
    encDeviceId: string,
    items: readonly HistoryItem[],
  ): number | "foreign";
  /** The pinned message ids of a chat, the latest pinned first. */
  pins(chatId: number): number[];
  pin(chatId: number, messageId: number, userId: number): PinOutcome;
  /** False when the message wasn't pinned. */
  unpin(chatId: number, messageId: number): boolean;
}

const COPY_SQL = `SELECT m.id, m.chat_id, m.sender_id, m.sender_device_id, c.enc_device_id, c.ciphertext, c.iv,
  m.created_at, m.edited_at, m.client_id, m.kind
  FROM messages m JOIN message_copies c ON c.message_id = m.id`;

export function makeMessages(db: DB, clock: Clock): Messages {
  const addCopy = db.prepare(
    "INSERT INTO message_copies (message_id, device_id, enc_device_id, ciphertext, iv) VALUES (?, ?, ?, ?, ?)",
  );
  const copyStmt = db.prepare(`${COPY_SQL} WHERE m.id = ? AND c.device_id = ?`);

  const chatType = db.prepare("SELECT type FROM chats WHERE id = ?").pluck();
  const othersOf = db.prepare("SELECT user_id FROM members WHERE chat_id = ? AND user_id != ?").pluck();

  /** Whom a message mentions and answers, as kept: in groups, members other than the sender only. */
  const addressed = (chatId: number, senderId: number, f: SendFrame) => {
    if (chatType.get(chatId) !== "group") return { mentions: null, replied: null };
    const others = new Set(othersOf.all(chatId, senderId) as number[]);
    const mentions = [...new Set((f.mentions ?? []).filter((id) => others.has(id)))];
    return {
      mentions: mentions.length ? JSON.stringify(mentions) : null,
      replied: f.replied != null && others.has(f.replied) ? f.replied : null,
    };
  };

  const send = db.transaction((from: { userId: number; deviceId: string }, f: SendFrame) => {
    const to = addressed(f.chat_id, from.userId, f);
    const r = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, sender_device_id, client_id, kind, ring_users, mentions, replied, file_ids, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        f.chat_id,
        from.userId,
        from.deviceId,
        f.client_id,
        f.kind ?? null,
        f.ring_users ? JSON.stringify(f.ring_users) : null,
        to.mentions,
        to.replied,
        f.file_ids?.length ? JSON.stringify(f.file_ids) : null,
        isoAt(clock()),
      );
    const id = Number(r.lastInsertRowid);
    for (const p of f.payloads) addCopy.run(id, p.device_id, from.deviceId, p.ciphertext, p.iv);
    return id;
  });

  const edit = db.transaction((id: number, deviceId: string, payloads: readonly FramePayload[]) => {
    db.prepare("DELETE FROM message_copies WHERE message_id = ?").run(id);
    for (const p of payloads) addCopy.run(id, p.device_id, deviceId, p.ciphertext, p.iv);
    db.prepare("UPDATE messages SET edited_at = ? WHERE id = ?").run(isoAt(clock()), id);
  });

  const remove = db.transaction((id: number): string[] => {
    // the server's own listing decides, never what a client names
    const listed = db.prepare("SELECT file_id FROM message_files WHERE message_id = ?").pluck().all(id) as string[];
    db.prepare("DELETE FROM message_copies WHERE message_id = ?").run(id);
    db.prepare("DELETE FROM messages WHERE id = ?").run(id);
    const stillListed = db.prepare("SELECT 1 FROM message_files WHERE file_id = ?").pluck();
    const orphans = listed.filter((f) => !stillListed.get(f));
    const drop = db.prepare("DELETE FROM files WHERE id = ?");
    return orphans.filter((f) => drop.run(f).changes > 0);
  });

  const pageStmt = (order: "ASC" | "DESC") =>
    db.prepare(
      `SELECT m.id, m.chat_id, m.sender_id, m.sender_device_id, c.enc_device_id, c.ciphertext, c.iv,
         m.created_at, m.edited_at, m.client_id, m.kind, m.event
       FROM messages m LEFT JOIN message_copies c ON c.message_id = m.id AND c.device_id = @device
       WHERE m.chat_id = @chat AND (c.message_id IS NOT NULL OR (@events = 1 AND m.kind = 'event' AND m.id > (
           SELECT mb.joined_id FROM members mb JOIN devices d ON d.user_id = mb.user_id
           WHERE d.id = @device AND mb.chat_id = @chat)))
         AND (@before IS NULL OR m.id < @before) AND (@after IS NULL OR m.id > @after)
         AND (@starred IS NULL OR EXISTS (SELECT 1 FROM stars s WHERE s.user_id = @starred AND s.message_id = m.id))
       ORDER BY m.id ${order}
       LIMIT @limit`,
    );
  const newest = pageStmt("DESC");
  const oldest = pageStmt("ASC");

  const importCopies = db.transaction(
    (userId: number, deviceId: string, encDeviceId: string, items: readonly HistoryItem[]): number | "foreign" => {
      const find = db.prepare("SELECT chat_id, kind FROM messages WHERE id = ?");
      const replace = db.prepare(
        `INSERT INTO message_copies (message_id, device_id, enc_device_id, ciphertext, iv) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (message_id, device_id) DO UPDATE SET enc_device_id = excluded.enc_device_id,
           ciphertext = excluded.ciphertext, iv = excluded.iv`,
      );
      const found = items.flatMap((item) => {
        const m = find.get(item.message_id) as { chat_id: number; kind: string | null } | undefined;
        return m ? [{ item, m }] : [];
      });
      if (found.some(({ m }) => m.kind === "event" || !isMember(db, m.chat_id, userId))) return "foreign";
      for (const { item } of found) replace.run(item.message_id, deviceId, encDeviceId, item.ciphertext, item.iv);
      return found.length;
    },
  );

  const pins = (chatId: number) =>
    db.prepare("SELECT message_id FROM pins WHERE chat_id = ? ORDER BY id DESC").pluck().all(chatId) as number[];

  const pin = db.transaction((chatId: number, messageId: number, userId: number): PinOutcome => {
    if (db.prepare("SELECT 1 FROM pins WHERE chat_id = ? AND message_id = ?").get(chatId, messageId)) return "kept";
    if (!db.prepare("SELECT 1 FROM messages WHERE id = ? AND chat_id = ?").get(messageId, chatId)) return "missing";
    const n = db.prepare("SELECT COUNT(*) FROM pins WHERE chat_id = ?").pluck().get(chatId) as number;
    if (n >= MAX_PINS) return "full";
    db.prepare("INSERT INTO pins (chat_id, message_id, pinned_by, created_at) VALUES (?, ?, ?, ?)").run(
      chatId,
      messageId,
      userId,
      isoAt(clock()),
    );
    return "pinned";
  });

  return {
    send: (from, frame) => send(from, frame),
    byClientId(senderId, clientId) {
      const row = db.prepare("SELECT id FROM messages WHERE sender_id = ? AND client_id = ?").get(senderId, clientId) as
        | { id: number }
        | undefined;
      return row?.id;
    },
    edit: (id, deviceId, payloads) => edit(id, deviceId, payloads),
    remove: (id) => remove(id),
    authored(id, userId) {
      const m = db.prepare("SELECT id, chat_id, sender_id, kind FROM messages WHERE id = ?").get(id) as
        | { id: number; chat_id: number; sender_id: number; kind: string | null }
        | undefined;
      if (!m || m.sender_id !== userId || m.kind === "event") return null;
      if (!isMember(db, m.chat_id, userId)) return null;
      return { id: m.id, chat_id: m.chat_id };
    },
    event(chatId, byId, content) {
      const at = isoAt(clock());
      const r = db
        .prepare("INSERT INTO messages (chat_id, sender_id, kind, event, created_at) VALUES (?, ?, 'event', ?, ?)")
        .run(chatId, byId, JSON.stringify(content), at);
      return messageRecord({
        id: Number(r.lastInsertRowid),
        chat_id: chatId,
        sender_id: byId,
        sender_device_id: null,
        enc_device_id: null,
        ciphertext: null,
        iv: null,
        created_at: at,
        edited_at: null,
        client_id: null,
        kind: "event",
        event: JSON.stringify(content),
      });
    },
    copyFor(id, deviceId) {
      const row = copyStmt.get(id, deviceId) as CopyRow | undefined;
      return row && messageRecord(row);
    },
    page(q) {
      const rows = (q.after === undefined ? newest : oldest).all({
        device: q.device,
        chat: q.chat,
        before: q.before ?? null,
        after: q.after ?? null,
        events: q.copiesOnly ? 0 : 1,
        starred: q.starredBy ?? null,
        limit: Math.min(q.limit, PAGE_MAX),
      }) as CopyRow[];
      if (q.after === undefined) rows.reverse();
      return rows.map(messageRecord);
    },
    importCopies: (userId, deviceId, encDeviceId, items) =>
      importCopies.immediate(userId, deviceId, encDeviceId, items),
    pins,
    pin: (chatId, messageId, userId) => pin(chatId, messageId, userId),
    unpin: (chatId, messageId) =>
      db.prepare("DELETE FROM pins WHERE chat_id = ? AND message_id = ?").run(chatId, messageId).changes > 0,
  };
}
