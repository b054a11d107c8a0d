// Groups: their members' roles, and every change of who is in one.
import type { Role } from "@protocol/records";
import { requireMember } from "./access";
import { isBlocked } from "./blocks";
import type { DB } from "./db";
import { fail } from "./errors";
import type { UserRow } from "./records";

export const MAX_TITLE = 64;

export function isAdminRole(role: Role | null): boolean {
  return role === "owner" || role === "admin";
}

/** A member's role, or null for someone who isn't in the chat. */
export function roleOf(db: DB, chatId: number, userId: number): Role | null {
  if (!Number.isSafeInteger(userId)) return null;
  const row = db.prepare("SELECT role FROM members WHERE chat_id = ? AND user_id = ?").get(chatId, userId) as
    | { role: Role }
    | undefined;
  return row?.role ?? null;
}

/** The caller's role in a group: 404 for a chat they aren't in, 400 with `direct` for a direct chat. */
export function groupRole(db: DB, chatId: number, userId: number, direct = "Это не групповой чат"): Role {
  requireMember(db, chatId, userId);
  const row = db
    .prepare("SELECT c.type, m.role FROM chats c JOIN members m ON m.chat_id = c.id AND m.user_id = ? WHERE c.id = ?")
    .get(userId, chatId) as { type: string; role: Role };
  if (row.type !== "group") fail(400, direct);
  return row.role;
}

export function memberIds(db: DB, chatId: number): number[] {
  return db.prepare("SELECT user_id FROM members WHERE chat_id = ?").pluck().all(chatId) as number[];
}

/** A user by name, as the client types it; 404 for nobody or a deleted account. */
export function userByName(db: DB, username: string): UserRow {
  const u = db.prepare("SELECT * FROM users WHERE username = ? AND deleted = 0").get(username.trim().toLowerCase()) as
    | UserRow
    | undefined;
  if (!u) fail(404, "Пользователь не найден");
  return u;
}

/** Refuses a user whom the caller may not put into a group: a bot, or someone who blocked the caller. */
export function requireAddable(db: DB, user: UserRow, callerId: number): void {
  if (user.bot || isBlocked(db, user.id, callerId)) fail(403, "Этого человека нельзя добавить в группу");
}

/** A new group with the caller as its owner and the others as plain members. */
export function createGroup(db: DB, title: string, ownerId: number, others: readonly number[], now: string): number {
  return db.transaction(() => {
    const r = db.prepare("INSERT INTO chats (type, title, created_at) VALUES ('group', ?, ?)").run(title, now);
    const id = Number(r.lastInsertRowid);
    const add = db.prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)");
    add.run(id, ownerId, "owner", now);
    for (const uid of others) add.run(id, uid, "member", now);
    return id;
  })();
}

/** Adds a plain member, who reads the group's service rows from here on. */
export function joinGroup(db: DB, chatId: number, userId: number, now: string): void {
  db.prepare(
    `INSERT INTO members (chat_id, user_id, role, joined_at, joined_id)
     VALUES (?, ?, 'member', ?, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE chat_id = ?))`,
  ).run(chatId, userId, now, chatId);
}

export function setRole(db: DB, chatId: number, userId: number, role: Role): boolean {
  return (
    db
      .prepare("UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ? AND role != ?")
      .run(role, chatId, userId, role).changes > 0
  );
}

/**
 * Takes a member out of a group. An owner who goes hands the group to the earliest-joined
 * admin, else the earliest-joined member; the last one out deletes it. The files to remove
 * from disk when it was deleted.
 */
export function leaveGroup(db: DB, chatId: number, userId: number): { deleted: boolean; files: string[] } {
  return db.transaction(() => {
    const role = roleOf(db, chatId, userId);
    db.prepare("DELETE FROM members WHERE chat_id = ? AND user_id = ?").run(chatId, userId);
    const heir = db
      .prepare(
        `SELECT user_id FROM members WHERE chat_id = ?
         ORDER BY role = 'admin' DESC, joined_at, rowid LIMIT 1`,
      )
      .pluck()
      .get(chatId) as number | undefined;
    if (heir === undefined) return { deleted: true, files: deleteGroup(db, chatId) };
    if (role === "owner") setRole(db, chatId, heir, "owner");
    return { deleted: false, files: [] };
  })();
}

/**
 * Deletes a group with its messages, copies, pins, members and files. A file that a message of
 * another chat lists goes over to that chat instead. The ids of the files to remove from disk.
 */
export function deleteGroup(db: DB, chatId: number): string[] {
  return db.transaction(() => {
    const elsewhere = `SELECT m.chat_id FROM message_files mf JOIN messages m ON m.id = mf.message_id
      WHERE mf.file_id = files.id AND m.chat_id != @chat ORDER BY m.id LIMIT 1`;
    db.prepare(`UPDATE files SET chat_id = (${elsewhere}) WHERE chat_id = @chat AND EXISTS (${elsewhere})`).run({
      chat: chatId,
    });
    const files = db.prepare("SELECT id FROM files WHERE chat_id = ?").pluck().all(chatId) as string[];
    db.prepare("DELETE FROM files WHERE chat_id = ?").run(chatId);
    db.prepare("DELETE FROM pins WHERE chat_id = ?").run(chatId);
    // copies, file listings and pins of the messages go with them
    db.prepare("DELETE FROM messages WHERE chat_id = ?").run(chatId);
    db.prepare("DELETE FROM members WHERE chat_id = ?").run(chatId);
    db.prepare("DELETE FROM chats WHERE id = ?").run(chatId);
    return files;
  })();
}

/** Takes a deleted account out of every group: the members left to tell, and the files to remove from disk. */
export function leaveAllGroups(db: DB, userId: number): { told: number[]; files: string[] } {
  const chats = db
    .prepare(
      "SELECT m.chat_id FROM members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = ? AND c.type = 'group'",
    )
    .pluck()
    .all(userId) as number[];
  const told = new Set<number>();
  const files: string[] = [];
  for (const chat of chats) {
    for (const id of memberIds(db, chat)) if (id !== userId) told.add(id);
    files.push(...leaveGroup(db, chat, userId).files);
  }
  return { told: [...told], files };
}
