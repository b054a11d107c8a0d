// Invitations: six-digit codes that admit a number of people until they expire.
import { randomInt } from "node:crypto";
import { INVITE_DAYS, INVITE_NOTE_MAX, INVITE_USES, type InviteBody } from "@protocol/api";
import type { InviteRecord, InviteState } from "@protocol/records";
import { isoAt } from "./clock";
import type { DB } from "./db";
import { fail } from "./errors";

export interface InviteRow {
  id: number;
  code: string;
  creator_id: number | null;
  note: string | null;
  max_uses: number;
  uses: number;
  revoked: number;
  expires_at: string;
  created_at: string;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
const CODE_TRIES = 50;

/** What the server makes on its own: one person, a week. */
export const ONE_USE_INVITE = { maxUses: 1, days: 7 } as const;

/** The invitation that a code names now: not revoked, not used up and not expired. */
export function liveInvite(db: DB, code: string, now: number): InviteRow | undefined {
  return db
    .prepare(
      `SELECT * FROM invites
       WHERE code = ? AND revoked = 0 AND uses < max_uses AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(code, isoAt(now)) as InviteRow | undefined;
}

export interface InviteOptions {
  maxUses: number;
  days: number;
  creatorId?: number | null;
  note?: string | null;
  /** When it is made (ms); it expires `days` later. */
  now: number;
}

/** A new invitation with a code that no live invitation has. */
export function createInvite(db: DB, opts: InviteOptions): InviteRow {
  const now = opts.now;
  const create = db.transaction(() => {
    for (let i = 0; i < CODE_TRIES; i++) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (liveInvite(db, code, now)) continue;
      const r = db
        .prepare(
          `INSERT INTO invites (code, creator_id, note, max_uses, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          code,
          opts.creatorId ?? null,
          opts.note ?? null,
          opts.maxUses,
          isoAt(now + opts.days * DAY_MS),
          isoAt(now),
        );
      return db.prepare("SELECT * FROM invites WHERE id = ?").get(r.lastInsertRowid) as InviteRow;
    }
    fail(503, "Не удалось создать приглашение, попробуйте ещё раз");
  });
  // IMMEDIATE: another process (the invite command) may be creating one at the same moment
  return create.immediate();
}

/** On a server that nobody has joined yet, an invitation for the first person; null once someone has. */
export function firstInvite(db: DB, now: number): InviteRow | null {
  // the server's own accounts (bots, the API sender) are no one who could invite
  if (db.prepare("SELECT 1 FROM users WHERE bot = 0 LIMIT 1").get()) return null;
  return createInvite(db, { ...ONE_USE_INVITE, now });
}

export function inviteLink(origin: string, code: string): string {
  return `${origin}/invite/${code}`;
}

const BAD_PARAMS = "Недопустимые параметры приглашения";
const NOT_FOUND = "Приглашение не найдено";

const oneOf = <T extends number>(list: readonly T[], v: unknown): v is T => list.includes(v as T);

/** A creation request as the server takes it; anything else fails with one sentence. */
export function readInviteBody(body: unknown): InviteBody {
  if (!body || typeof body !== "object" || Array.isArray(body)) fail(400, BAD_PARAMS);
  const { max_uses, days, note } = body as Record<string, unknown>;
  if (!oneOf(INVITE_USES, max_uses) || !oneOf(INVITE_DAYS, days)) fail(400, BAD_PARAMS);
  if (note !== undefined && note !== null && typeof note !== "string") fail(400, BAD_PARAMS);
  const trimmed = typeof note === "string" ? note.trim() : "";
  if (trimmed.length > INVITE_NOTE_MAX) fail(400, BAD_PARAMS);
  return { max_uses, days, note: trimmed || null };
}

export function inviteState(row: InviteRow, now: number): InviteState {
  if (row.revoked) return "revoked";
  if (row.uses >= row.max_uses) return "used";
  if (row.expires_at <= isoAt(now)) return "expired";
  return "active";
}

/** The display names of the accounts made with each of a creator's invitations, oldest first. */
function joinedByInvite(db: DB, creatorId: number): Map<number, { display_name: string }[]> {
  const rows = db
    .prepare(
      `SELECT u.invite_id, u.display_name FROM users u JOIN invites i ON i.id = u.invite_id
       WHERE i.creator_id = ? AND u.deleted = 0 ORDER BY u.id`,
    )
    .all(creatorId) as { invite_id: number; display_name: string }[];
  const out = new Map<number, { display_name: string }[]>();
  for (const r of rows) {
    const list = out.get(r.invite_id) ?? [];
    list.push({ display_name: r.display_name });
    out.set(r.invite_id, list);
  }
  return out;
}

function inviteRecord(row: InviteRow, origin: string, now: number, joined: { display_name: string }[]): InviteRecord {
  return {
    id: row.id,
    code: row.code,
    link: inviteLink(origin, row.code),
    note: row.note,
    state: inviteState(row, now),
    uses: row.uses,
    max_uses: row.max_uses,
    expires_at: row.expires_at,
    joined,
  };
}

/** A creator's invitations, newest first, with links on the origin the creator reached. */
export function invitesOf(db: DB, creatorId: number, origin: string, now: number): InviteRecord[] {
  const rows = db.prepare("SELECT * FROM invites WHERE creator_id = ? ORDER BY id DESC").all(creatorId) as InviteRow[];
  const joined = joinedByInvite(db, creatorId);
  return rows.map((r) => inviteRecord(r, origin, now, joined.get(r.id) ?? []));
}

/** A fresh invitation of a user, as its creator sees it. */
export function createUserInvite(
  db: DB,
  creatorId: number,
  body: InviteBody,
  origin: string,
  now: number,
): InviteRecord {
  const row = createInvite(db, { maxUses: body.max_uses, days: body.days, note: body.note, creatorId, now });
  return inviteRecord(row, origin, now, []);
}

/** Revokes an invitation of its creator; anyone else's, or none, is not found. */
export function revokeInvite(db: DB, creatorId: number, id: number): void {
  const r = Number.isSafeInteger(id)
    ? db.prepare("UPDATE invites SET revoked = 1 WHERE id = ? AND creator_id = ?").run(id, creatorId)
    : { changes: 0 };
  if (!r.changes) fail(404, NOT_FOUND);
}
