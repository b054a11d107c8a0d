// Delivered and read marks. A member's marks only rise, delivered never below read; every change
// reaches all devices of the chat's members, and a read the reader's other devices as new counts.
import { unreadOf } from "./chats";
import type { DB } from "./db";
import type { Hub } from "./hub";

export type MarkKind = "delivered" | "read";

export interface Marks {
  read_id: number;
  delivered_id: number;
}

/**
 * Raises a member's mark up to a message of the chat. Null when the user isn't a member or the
 * message isn't in that chat; otherwise the marks before and after (equal when nothing rose).
 */
export function raiseMark(
  db: DB,
  chatId: number,
  userId: number,
  messageId: number,
  kind: MarkKind,
): { before: Marks; after: Marks } | null {
  return db.transaction(() => {
    const before = db
      .prepare("SELECT read_id, delivered_id FROM members WHERE chat_id = ? AND user_id = ?")
      .get(chatId, userId) as Marks | undefined;
    if (!before) return null;
    if (!db.prepare("SELECT 1 FROM messages WHERE id = ? AND chat_id = ?").get(messageId, chatId)) return null;
    const read = kind === "read" ? Math.max(before.read_id, messageId) : before.read_id;
    const after = { read_id: read, delivered_id: Math.max(before.delivered_id, messageId, read) };
    if (after.read_id !== before.read_id || after.delivered_id !== before.delivered_id)
      db.prepare("UPDATE members SET read_id = ?, delivered_id = ? WHERE chat_id = ? AND user_id = ?").run(
        after.read_id,
        after.delivered_id,
        chatId,
        userId,
      );
    return { before, after };
  })();
}

/**
 * A delivered or read frame of a device. False when it names a chat or message the sender may
 * not mark (nothing is stored then).
 */
export function receiveMark(
  db: DB,
  hub: Hub,
  from: { userId: number; deviceId: string },
  kind: MarkKind,
  chatId: number,
  messageId: number,
): boolean {
  const r = raiseMark(db, chatId, from.userId, messageId, kind);
  if (!r) return false;
  const { before, after } = r;
  if (after.read_id === before.read_id && after.delivered_id === before.delivered_id) return true;
  hub.toChat(chatId, {
    type: "receipt",
    chat_id: chatId,
    user_id: from.userId,
    read: after.read_id,
    delivered: after.delivered_id,
  });
  if (after.read_id > before.read_id) {
    // each other device gets the counts its own chat list would show
    const others = db
      .prepare("SELECT id FROM devices WHERE user_id = ? AND revoked = 0 AND id != ?")
      .pluck()
      .all(from.userId, from.deviceId) as string[];
    for (const id of others) {
      if (hub.online(id))
        hub.toDevice(id, { type: "unread", chat_id: chatId, ...unreadOf(db, chatId, from.userId, id) });
    }
  }
  return true;
}
