// Chat API keys: an outside program posts plain text into a chat with a key made for it. The key
// is kept only as its SHA-256 and looked up by it; the text is sealed for the chat's members at
// once and never written anywhere in clear. The posts come from the API sender, a system account
// in no chat, without a password, that no search finds.
import { createHash, randomBytes } from "node:crypto";
import type { HookKeyRecord, HookRecord } from "@protocol/records";
import { isoAt } from "./clock";
import type { DB } from "./db";
import { isAdminRole, roleOf } from "./groups";

/** The API sender's user name; no one can register it (a hyphen breaks the form of user names). */
export const API_SENDER = "zuvo-api";
export const MANAGERS_ONLY = "Это может только администратор группы";
export const BAD_KEY = "Ключ недействителен";
export const HOOK_POSTS_PER_MINUTE = 30;
export const MAX_TEXT = 4000;
export const MAX_FROM = 64;

export const hashKey = (key: string) => createHash("sha256").update(key, "utf8").digest("hex");

/** The API sender's account, made on first use. */
export function apiSender(db: DB, now: string): number {
  const id = db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(API_SENDER) as number | undefined;
  if (id !== undefined) return id;
  return Number(
    db
      .prepare("INSERT INTO users (username, display_name, bot, show_online, created_at) VALUES (?, 'API', 1, 0, ?)")
      .run(API_SENDER, now).lastInsertRowid,
  );
}

/** Whether the user may make and delete a chat's keys: anyone in a direct chat, a group's owner and admins. */
export function mayManage(db: DB, chatId: number, userId: number): boolean {
  const type = db.prepare("SELECT type FROM chats WHERE id = ?").pluck().get(chatId);
  if (type === "direct") return true;
  return isAdminRole(roleOf(db, chatId, userId));
}

export function listHooks(db: DB, chatId: number): HookRecord[] {
  return db
    .prepare(
      `SELECT h.id, h.name, h.uses, h.last_used_at, u.display_name AS author FROM hooks h
       LEFT JOIN users u ON u.id = h.author_id WHERE h.chat_id = ? ORDER BY h.id`,
    )
    .all(chatId) as HookRecord[];
}

export function createHook(
  db: DB,
  chatId: number,
  authorId: number,
  name: string,
  origin: string,
  now: number,
): HookKeyRecord {
  const key = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO hooks (chat_id, name, key_hash, author_id, created_at) VALUES (?, ?, ?, ?, ?)").run(
    chatId,
    name,
    hashKey(key),
    authorId,
    isoAt(now),
  );
  return { key, url: `${origin}/api/hooks/post`, link: `${origin}/api/hook/${key}` };
}

export function deleteHook(db: DB, chatId: number, hookId: number): boolean {
  return db.prepare("DELETE FROM hooks WHERE id = ? AND chat_id = ?").run(hookId, chatId).changes > 0;
}

export interface HookRow {
  id: number;
  chat_id: number;
  name: string;
}

export function hookByKey(db: DB, key: string): HookRow | undefined {
  return db.prepare("SELECT id, chat_id, name FROM hooks WHERE key_hash = ?").get(hashKey(key)) as HookRow | undefined;
}

export function countUse(db: DB, hookId: number, now: number): void {
  db.prepare("UPDATE hooks SET uses = uses + 1, last_used_at = ? WHERE id = ?").run(isoAt(now), hookId);
}
