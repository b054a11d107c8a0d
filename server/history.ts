// What a user keeps of their history: the messages they starred, how long their copies are kept
// (and the purge that enforces it), and clearing one chat.
import type { RetentionRecord } from "@protocol/api";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";
import type { Messages } from "./messages";

/** Until the user chooses, a year and no files; nothing is purged then. */
export const DEFAULT_RETENTION: RetentionRecord = { keep_days: 365, purge_files: false };

const DAY = 86_400_000;

export interface History {
  /**
   * Stars or unstars a message for a user: only a message of the user's chat with a copy for one of
   * their devices. Gives the message's chat and whether anything changed, or null when not found.
   */
  star(userId: number, messageId: number, on: boolean): { chatId: number; changed: boolean } | null;
  /** The ids of the messages a user starred. */
  stars(userId: number): number[];
  retention(userId: number): RetentionRecord;
  setRetention(userId: number, r: RetentionRecord): void;
  /**
   * Removes the user's copies of messages older than their period, but for the notes chat, starred
   * messages and (unless files go too) messages that list files. Gives whether anything went and the
   * files no message lists any more, their rows gone, for the store to delete.
   */
  purge(userId: number): { purged: boolean; orphans: string[] };
  /** The users who chose a period: the ones the hourly purge visits. */
  keepers(): number[];
  /**
   * Clears a chat for a member: the notes chat or a bot chat loses everything, a chat with a person
   * only the member's copies. Gives the files to delete from the store. Refuses a group.
   */
  clear(chatId: number, userId: number): { orphans: string[] } | "group";
}

export function makeHistory(db: DB, clock: Clock, messages: Messages): History {
  const devicesOf = db.prepare("SELECT id FROM devices WHERE user_id = ?").pluck();
  const ownCopy = db.prepare(
    `SELECT m.chat_id FROM messages m
     JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = @user
     WHERE m.id = @id AND EXISTS (SELECT 1 FROM message_copies c JOIN devices d ON d.id = c.device_id
       WHERE c.message_id = m.id AND d.user_id = @user)`,
  );
  /** Messages left without any copy go, with their pins, and so do files no message lists any more. */
  const dropBare = (ids: Iterable<number>): string[] => {
    const hasCopy = db.prepare("SELECT 1 FROM message_copies WHERE message_id = ?").pluck();
    const orphans: string[] = [];
    for (const id of ids) if (!hasCopy.get(id)) orphans.push(...messages.remove(id));
    return orphans;
  };
  /** Removes the user's copies of the given messages and the user's stars on them. */
  const dropCopies = (userId: number, ids: readonly number[]): void => {
    const devices = JSON.stringify(devicesOf.all(userId));
    const list = JSON.stringify(ids);
    db.prepare(
      `DELETE FROM message_copies WHERE message_id IN (SELECT value FROM json_each(?))
         AND device_id IN (SELECT value FROM json_each(?))`,
    ).run(list, devices);
    db.prepare("DELETE FROM stars WHERE user_id = ? AND message_id IN (SELECT value FROM json_each(?))").run(
      userId,
      list,
    );
  };

  const retention = (userId: number): RetentionRecord => {
    const row = db.prepare("SELECT keep_days, purge_files FROM retention WHERE user_id = ?").get(userId) as
      | { keep_days: number; purge_files: number }
      | undefined;
    return row ? { keep_days: row.keep_days, purge_files: !!row.purge_files } : { ...DEFAULT_RETENTION };
  };

  const purge = db.transaction((userId: number) => {
    const r = db.prepare("SELECT keep_days, purge_files FROM retention WHERE user_id = ?").get(userId) as
      | { keep_days: number; purge_files: number }
      | undefined;
    if (!r) return { purged: false, orphans: [] };
    const cutoff = isoAt(clock() - r.keep_days * DAY);
    const ids = db
      .prepare(
        `SELECT DISTINCT m.id FROM messages m
         JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = @user
         JOIN message_copies c ON c.message_id = m.id
         JOIN devices d ON d.id = c.device_id AND d.user_id = @user
         WHERE m.created_at < @cutoff
           -- the notes chat: a direct chat of the user alone
           AND EXISTS (SELECT 1 FROM members o WHERE o.chat_id = m.chat_id AND o.user_id != @user)
           AND NOT EXISTS (SELECT 1 FROM stars s WHERE s.user_id = @user AND s.message_id = m.id)
           AND (@files = 1 OR NOT EXISTS (SELECT 1 FROM message_files f WHERE f.message_id = m.id))`,
      )
      .pluck()
      .all({ user: userId, cutoff, files: r.purge_files ? 1 : 0 }) as number[];
    if (!ids.length) return { purged: false, orphans: [] };
    dropCopies(userId, ids);
    return { purged: true, orphans: dropBare(ids) };
  });

  const kindOf = db.prepare("SELECT kind FROM messages WHERE id = ?").pluck();
  // service rows have no copies, and stay for the member who didn't clear
  const isEvent = (id: number) => kindOf.get(id) === "event";

  const clear = db.transaction((chatId: number, userId: number): { orphans: string[] } | "group" => {
    const chat = db.prepare("SELECT type FROM chats WHERE id = ?").get(chatId) as { type: string } | undefined;
    if (!chat || chat.type === "group") return "group";
    const others = db
      .prepare(
        "SELECT u.bot FROM members mb JOIN users u ON u.id = mb.user_id WHERE mb.chat_id = ? AND mb.user_id != ?",
      )
      .pluck()
      .all(chatId, userId) as number[];
    const ids = db.prepare("SELECT id FROM messages WHERE chat_id = ?").pluck().all(chatId) as number[];
    if (others.every((bot) => bot)) {
      const orphans = ids.flatMap((id) => messages.remove(id));
      // uploads of the chat that no message ever listed go too
      const unsent = db
        .prepare("SELECT id FROM files WHERE chat_id = ? AND id NOT IN (SELECT file_id FROM message_files)")
        .pluck()
        .all(chatId) as string[];
      db.prepare("DELETE FROM files WHERE chat_id = ? AND id NOT IN (SELECT file_id FROM message_files)").run(chatId);
      return { orphans: [...orphans, ...unsent] };
    }
    dropCopies(userId, ids);
    return { orphans: dropBare(ids.filter((id) => !isEvent(id))) };
  });

  return {
    star(userId, messageId, on) {
      const row = ownCopy.get({ user: userId, id: messageId }) as { chat_id: number } | undefined;
      if (!row) return null;
      const changed = on
        ? db
            .prepare("INSERT OR IGNORE INTO stars (user_id, message_id, created_at) VALUES (?, ?, ?)")
            .run(userId, messageId, isoAt(clock())).changes > 0
        : db.prepare("DELETE FROM stars WHERE user_id = ? AND message_id = ?").run(userId, messageId).changes > 0;
      return { chatId: row.chat_id, changed };
    },
    stars: (userId) =>
      db.prepare("SELECT message_id FROM stars WHERE user_id = ? ORDER BY message_id").pluck().all(userId) as number[],
    retention,
    setRetention(userId, r) {
      db.prepare(
        `INSERT INTO retention (user_id, keep_days, purge_files) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET keep_days = excluded.keep_days, purge_files = excluded.purge_files`,
      ).run(userId, r.keep_days, r.purge_files ? 1 : 0);
    },
    purge: (userId) => purge.immediate(userId),
    keepers: () => db.prepare("SELECT user_id FROM retention").pluck().all() as number[],
    clear: (chatId, userId) => clear.immediate(chatId, userId),
  };
}
