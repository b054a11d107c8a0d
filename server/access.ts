// Who may see what: every route that names a chat checks the caller's membership.
import type { Caller } from "./auth";
import type { DB } from "./db";
import type { Devices } from "./devices";
import { fail } from "./errors";

export const NOT_APPROVED = "Это устройство ещё не подтверждено";

export function isMember(db: DB, chatId: number, userId: number): boolean {
  return !!db.prepare("SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?").get(chatId, userId);
}

/** Fails with 404 for a chat that doesn't exist or that the user isn't in: both look the same from outside. */
export function requireMember(db: DB, chatId: number, userId: number): void {
  if (!Number.isSafeInteger(chatId) || !isMember(db, chatId, userId)) fail(404, "Чат не найден");
}

/** Key material and history come only from a device the account approved and signed. */
export function requireApproved(devices: Devices, caller: Caller): void {
  if (!devices.trusted(caller.device)) fail(403, NOT_APPROVED);
}
