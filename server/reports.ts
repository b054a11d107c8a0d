// Reports to the service's administrator: who reported whom, why and when, in what chat and
// about what message; nothing of the conversation. No route reads them.
import type { ReportBody } from "@protocol/api";
import type { DB } from "./db";

/** How many reports someone sent since a moment. */
export function reportsSince(db: DB, reporterId: number, since: string): number {
  return db
    .prepare("SELECT COUNT(*) FROM reports WHERE reporter_id = ? AND created_at > ?")
    .pluck()
    .get(reporterId, since) as number;
}

/** Whether a message belongs to a chat. */
export function messageInChat(db: DB, messageId: number, chatId: number): boolean {
  return !!db.prepare("SELECT 1 FROM messages WHERE id = ? AND chat_id = ?").get(messageId, chatId);
}

export function addReport(
  db: DB,
  reporterId: number,
  r: Pick<ReportBody, "user_id" | "chat_id" | "message_id" | "reason" | "comment">,
  now: string,
): void {
  db.prepare(
    `INSERT INTO reports (reporter_id, user_id, chat_id, message_id, reason, comment, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(reporterId, r.user_id, r.chat_id, r.message_id, r.reason, r.comment, now);
}
