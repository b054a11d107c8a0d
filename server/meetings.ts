// Meetings by link: a group chat with a slug, its times and the hash of its join proof, and the
// guests who knock at it. The link key never reaches this server; only a proof derived from it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { GuestRecord, GuestStatusRecord, MeetingRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { hashToken } from "./auth";
import { roomName } from "./calls";
import { isoAt } from "./clock";
import type { DB } from "./db";
import { fail } from "./errors";

export const MEETING_HOURS = [1, 2, 24] as const;
export const EXTEND_HOURS = [1, 2, 24] as const;
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** How far ahead a meeting may start, and how far ahead it may end once extended. */
export const MAX_AHEAD_MS = 31 * DAY;
export const MAX_EXTENDED_MS = 7 * DAY;
/** How many open meetings one user may have. */
export const MAX_OPEN = 20;
/** How early a guest may knock. */
export const EARLY_KNOCK_MS = 15 * 60_000;
export const MAX_WAITING = 20;
export const MAX_GUESTS = 50;
export const KNOCKS_PER_HOUR = 10;
export const GUEST_NAME_MAX = 40;
/** How long a guest's media token lets it join. */
export const GUEST_TOKEN_TTL_S = 60;
export const SLUG_LENGTH = 12;
export const SLUG_TRIES = 5;
const SLUG_CHARS = "abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export interface MeetingRow {
  chat_id: number;
  slug: string;
  starts_at: string;
  ends_at: string;
  state: "open" | "ended";
  proof_hash: string;
  title: string | null;
}

export interface GuestRow {
  id: number;
  chat_id: number;
  num: number;
  name: string;
  status: string;
  knocked_at: string;
}

const proofHash = (proof: string): Buffer => createHash("sha256").update(proof, "utf8").digest();

/** Whether a proof matches the stored hash, compared in constant time. */
export function proofMatches(row: MeetingRow, proof: string): boolean {
  const want = Buffer.from(row.proof_hash, "hex");
  const given = proofHash(proof);
  return want.length === given.length && timingSafeEqual(want, given);
}

export function newSlug(): string {
  const bytes = randomBytes(SLUG_LENGTH);
  let s = "";
  // 57 characters: the slight bias of the modulo is no weakness, the slug isn't a secret
  for (const b of bytes) s += SLUG_CHARS[b % SLUG_CHARS.length];
  return s;
}

const SELECT = `SELECT m.chat_id, m.slug, m.starts_at, m.ends_at, m.state, m.proof_hash, c.title
  FROM meetings m JOIN chats c ON c.id = m.chat_id`;

export function meetingBySlug(db: DB, slug: string): MeetingRow | undefined {
  return db.prepare(`${SELECT} WHERE m.slug = ?`).get(slug) as MeetingRow | undefined;
}

export function meetingOfChat(db: DB, chatId: number): MeetingRow | undefined {
  return db.prepare(`${SELECT} WHERE m.chat_id = ?`).get(chatId) as MeetingRow | undefined;
}

/** The `meeting` of each listed chat that is a meeting. */
export function meetingRecords(db: DB, chatIds: readonly number[]): Map<number, MeetingRecord> {
  const rows = db
    .prepare(
      "SELECT chat_id, slug, starts_at, ends_at, state FROM meetings WHERE chat_id IN (SELECT value FROM json_each(?))",
    )
    .all(JSON.stringify(chatIds)) as Omit<MeetingRow, "proof_hash" | "title">[];
  return new Map(
    rows.map((r) => [r.chat_id, { slug: r.slug, starts_at: r.starts_at, ends_at: r.ends_at, state: r.state }]),
  );
}

export function openMeetingsOf(db: DB, ownerId: number): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM meetings m JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = ? AND mb.role = 'owner'
       WHERE m.state = 'open'`,
    )
    .pluck()
    .get(ownerId) as number;
}

/** Stores a new meeting for its chat; false when the slug is taken. */
export function insertMeeting(
  db: DB,
  m: { chat_id: number; slug: string; starts_at: string; ends_at: string; proof: string; now: string },
): boolean {
  const r = db
    .prepare(
      `INSERT INTO meetings (chat_id, slug, starts_at, ends_at, state, proof_hash, created_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?) ON CONFLICT (slug) DO NOTHING`,
    )
    .run(m.chat_id, m.slug, m.starts_at, m.ends_at, proofHash(m.proof).toString("hex"), m.now);
  return r.changes > 0;
}

/** A guest's title as members and the media room see it. */
export const guestLabel = (g: Pick<GuestRow, "num">): string => `Гость-${g.num}`;

export function guestRecord(g: GuestRow): GuestRecord {
  return { id: g.id, status: g.status, label: guestLabel(g), name: g.name };
}

/** The name a guest typed, trimmed; null when it holds control characters or is too long. */
export function guestName(raw: string): string | null {
  const name = raw.trim();
  if (name.length > GUEST_NAME_MAX || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) return null;
  return name;
}

export function newGuest(db: DB, chatId: number, name: string, now: string): { guest: GuestRow; pass: string } {
  const pass = randomBytes(32).toString("base64url");
  const guest = db.transaction(() => {
    const num =
      (db.prepare("SELECT COALESCE(MAX(num), 0) FROM meeting_guests WHERE chat_id = ?").pluck().get(chatId) as number) +
      1;
    const r = db
      .prepare(
        `INSERT INTO meeting_guests (chat_id, num, name, status, pass_hash, knocked_at)
         VALUES (?, ?, ?, 'waiting', ?, ?)`,
      )
      .run(chatId, num, name, hashToken(pass), now);
    return db.prepare("SELECT * FROM meeting_guests WHERE id = ?").get(Number(r.lastInsertRowid)) as GuestRow;
  })();
  return { guest, pass };
}

export function guestCounts(db: DB, chatId: number): { waiting: number; all: number } {
  return db
    .prepare(
      "SELECT COALESCE(SUM(status = 'waiting'), 0) AS waiting, COUNT(*) AS \"all\" FROM meeting_guests WHERE chat_id = ?",
    )
    .get(chatId) as { waiting: number; all: number };
}

/** The guest behind a pass, with its meeting; 401 without a pass, or for a dead one. */
export function guestByPass(db: DB, pass: string | null): { guest: GuestRow; meeting: MeetingRow } {
  if (!pass) fail(401, "Нужен пропуск гостя");
  const guest = db.prepare("SELECT * FROM meeting_guests WHERE pass_hash = ?").get(hashToken(pass)) as
    | GuestRow
    | undefined;
  const meeting = guest && meetingOfChat(db, guest.chat_id);
  if (!guest || !meeting || meeting.state !== "open") fail(401, "Пропуск гостя недействителен");
  return { guest, meeting };
}

export function guestStatus(g: GuestRow, m: MeetingRow): GuestStatusRecord {
  return {
    chat_id: m.chat_id,
    slug: m.slug,
    title: m.title ?? "",
    starts_at: m.starts_at,
    ends_at: m.ends_at,
    state: m.state,
    status: g.status,
    label: guestLabel(g),
    name: g.name,
  };
}

/** Guest identities in a media room: "g" and the guest's id. */
export const guestIdentity = (guestId: number): string => `g${guestId}`;

/** Whether a guest may be in the chat's room now: admitted, in a meeting that is open. */
export function guestMayJoin(db: DB, chatId: number, guestId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM meeting_guests g JOIN meetings m ON m.chat_id = g.chat_id
       WHERE g.id = ? AND g.chat_id = ? AND g.status = 'admitted' AND m.state = 'open'`,
    )
    .get(guestId, chatId);
}

/**
 * Ends every open meeting whose time is over: its call goes, its guests' passes stop working,
 * and the members hear "meeting_closed"; the chat stays.
 */
export async function sweepMeetings(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const due = db
    .prepare("SELECT chat_id FROM meetings WHERE state = 'open' AND ends_at <= ?")
    .pluck()
    .all(isoAt(app.clock())) as number[];
  for (const chatId of due) {
    db.prepare("UPDATE meetings SET state = 'ended' WHERE chat_id = ?").run(chatId);
    try {
      await app.media.deleteRoom(roomName(chatId));
    } catch {
      // the media server is away: its room empties by itself, and no guest gets a new token
    }
    app.hub.toChat(chatId, { type: "meeting_closed", chat_id: chatId, reason: "expired" });
    app.hub.toChat(chatId, { type: "chats_changed" });
  }
}

export const SWEEP_EVERY_MS = 60_000;
