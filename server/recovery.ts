// The account's sealed key boxes: the recovery record, opened by the code the user wrote down, and
// the escrow, which the server keeps together with its key when the user chose so.
import type { EscrowRecord, RecoveryRecord } from "@protocol/records";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";

export interface Recovery {
  /** The recovery record; both fields empty when none was made. */
  record(userId: number): RecoveryRecord;
  /** Stores the recovery record, replacing any earlier one. */
  store(userId: number, blob: string, salt: string): void;
  escrow(userId: number): EscrowRecord | undefined;
  storeEscrow(userId: number, blob: string, key: string): void;
  dropEscrow(userId: number): void;
}

export function makeRecovery(db: DB, clock: Clock): Recovery {
  return {
    record(userId) {
      const r = db.prepare("SELECT blob, salt FROM recovery WHERE user_id = ?").get(userId) as
        | RecoveryRecord
        | undefined;
      return r ?? { blob: "", salt: "" };
    },
    store(userId, blob, salt) {
      db.prepare(
        `INSERT INTO recovery (user_id, blob, salt, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET blob = excluded.blob, salt = excluded.salt, created_at = excluded.created_at`,
      ).run(userId, blob, salt, isoAt(clock()));
    },
    escrow: (userId) =>
      db.prepare("SELECT blob, key FROM escrow WHERE user_id = ?").get(userId) as EscrowRecord | undefined,
    storeEscrow(userId, blob, key) {
      db.prepare(
        `INSERT INTO escrow (user_id, blob, key, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET blob = excluded.blob, key = excluded.key, created_at = excluded.created_at`,
      ).run(userId, blob, key, isoAt(clock()));
    },
    dropEscrow(userId) {
      db.prepare("DELETE FROM escrow WHERE user_id = ?").run(userId);
    },
  };
}
