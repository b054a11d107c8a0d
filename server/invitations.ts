// Invitations: six-digit codes that admit a number of people until they expire.
import { randomInt } from "node:crypto";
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
  if (db.prepare("SELECT 1 FROM users LIMIT 1").get()) return null;
  return createInvite(db, { ...ONE_USE_INVITE, now });
}

export function inviteLink(origin: string, code: string): string {
  return `${origin}/invite/${code}`;
}
