// Aliases: one user's own names for others, seen by nobody else.
import type { AliasMap } from "@protocol/api";
import type { DB } from "./db";

export function aliasesOf(db: DB, userId: number): AliasMap {
  const rows = db.prepare("SELECT target_id, name FROM aliases WHERE user_id = ?").all(userId) as {
    target_id: number;
    name: string;
  }[];
  return Object.fromEntries(rows.map((r) => [String(r.target_id), r.name]));
}

/** Sets a user's name for another, or with the empty name removes it; false when nothing changed. */
export function setAlias(db: DB, userId: number, targetId: number, name: string): boolean {
  const r = name
    ? db
        .prepare(
          `INSERT INTO aliases (user_id, target_id, name) VALUES (?, ?, ?)
           ON CONFLICT DO UPDATE SET name = excluded.name WHERE name != excluded.name`,
        )
        .run(userId, targetId, name)
    : db.prepare("DELETE FROM aliases WHERE user_id = ? AND target_id = ?").run(userId, targetId);
  return r.changes > 0;
}
