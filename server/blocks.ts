// Blocks: one user keeping another out of their direct chat, their groups and their presence.
import type { DB } from "./db";
import type { UserRow } from "./records";

/** Whether `userId` blocked `blockedId`. */
export function isBlocked(db: DB, userId: number, blockedId: number): boolean {
  return !!db.prepare("SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?").get(userId, blockedId);
}

/** The users someone blocked, in the order they were blocked. */
export function blockedUsers(db: DB, userId: number): UserRow[] {
  return db
    .prepare("SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.seq")
    .all(userId) as UserRow[];
}

/** Blocks or unblocks; false when it was so already. */
export function setBlocked(db: DB, userId: number, targetId: number, on: boolean, now: string): boolean {
  if (!on)
    return db.prepare("DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?").run(userId, targetId).changes > 0;
  return (
    db
      .prepare(
        `INSERT INTO blocks (user_id, blocked_id, created_at, seq)
         VALUES (@user, @target, @now, (SELECT COALESCE(MAX(seq), 0) + 1 FROM blocks WHERE user_id = @user))
         ON CONFLICT DO NOTHING`,
      )
      .run({ user: userId, target: targetId, now }).changes > 0
  );
}
