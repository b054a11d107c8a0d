// An account's own devices: the identity key that signs them, approvals, the key transfers that
// wait for a device, and disconnecting one.
import type { IdentityRecord, TransferRecord } from "@protocol/records";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";
import { deviceSignatureValid, newDeviceId } from "./keys";
import type { DeviceRow } from "./records";

export interface Devices {
  /** One of the user's devices, revoked ones too. */
  own(userId: number, id: string): DeviceRow | undefined;
  /** The user's devices that aren't revoked, the archive too, oldest first. */
  list(userId: number): DeviceRow[];
  /** The account's identity key, or null. */
  identityKey(userId: number): string | null;
  /** A real device that the account approved and that its current identity key signed. */
  trusted(device: DeviceRow): boolean;
  identity(userId: number, deviceId: string): IdentityRecord;
  /**
   * Sets the account's first identity key and approves the device it signed; the user's other
   * devices then wait for approval. False when the account has a key already.
   */
  init(device: DeviceRow, key: string, signature: string): boolean;
  /**
   * Replaces the account's identity key: the device it signed is approved, the other devices are
   * neither signed nor approved (they keep their data), the archive is revoked, recovery and
   * escrow go, and no transfer waits any more.
   */
  reset(device: DeviceRow, key: string, signature: string): void;
  /** Signs and approves a device; a blob becomes its one waiting transfer. */
  approve(target: DeviceRow, signature: string, from: DeviceRow, blob?: string): void;
  /** Leaves a sealed key bundle for a device, replacing any earlier one. */
  leaveTransfer(target: DeviceRow, from: DeviceRow, blob: string): void;
  transferFor(deviceId: string): TransferRecord;
  /** The device took its transfer. */
  takeTransfer(deviceId: string): void;
  /** Disconnects a device: revoked, its sessions ended, transfers to and from it dropped. */
  revoke(deviceId: string): void;
  /** The account's archive that senders encrypt for: signed, approved and not revoked. */
  archive(userId: number): DeviceRow | undefined;
  /**
   * A new archive, unsigned and unapproved until the caller signs it. With a live archive and no
   * `replace` nothing is made. Replacing revokes the old one (its copies stay) and drops the
   * recovery record, which holds the old archive's key.
   */
  newArchive(userId: number, publicKey: string, replace: boolean): { existing: true } | { id: string };
  /** When the session of a token started, in ms. */
  signedInAt(tokenHash: string): number;
}

export function makeDevices(db: DB, clock: Clock): Devices {
  const identityKey = (userId: number) =>
    (db.prepare("SELECT identity_key FROM users WHERE id = ?").pluck().get(userId) as string | null | undefined) ||
    null;

  const signAndApprove = db.prepare("UPDATE devices SET signature = ?, verified = 1 WHERE id = ?");
  // the caller's fellow devices: the new key never signed them
  const unsignOthers = db.prepare(
    `UPDATE devices SET signature = NULL, verified = 0
     WHERE user_id = ? AND id != ? AND kind = 'device' AND revoked = 0`,
  );
  const putTransfer = db.prepare(
    `INSERT INTO transfers (device_id, from_device_id, blob, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET from_device_id = excluded.from_device_id, blob = excluded.blob,
       created_at = excluded.created_at`,
  );

  const init = db.transaction((device: DeviceRow, key: string, signature: string) => {
    const set = db
      .prepare("UPDATE users SET identity_key = ? WHERE id = ? AND (identity_key IS NULL OR identity_key = '')")
      .run(key, device.user_id);
    if (set.changes !== 1) return false;
    signAndApprove.run(signature, device.id);
    unsignOthers.run(device.user_id, device.id);
    return true;
  });

  const reset = db.transaction((device: DeviceRow, key: string, signature: string) => {
    const user = device.user_id;
    db.prepare("UPDATE users SET identity_key = ? WHERE id = ?").run(key, user);
    signAndApprove.run(signature, device.id);
    unsignOthers.run(user, device.id);
    db.prepare("UPDATE devices SET revoked = 1 WHERE user_id = ? AND kind = 'backup'").run(user);
    db.prepare("DELETE FROM recovery WHERE user_id = ?").run(user);
    db.prepare("DELETE FROM escrow WHERE user_id = ?").run(user);
    db.prepare("DELETE FROM transfers WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?)").run(user);
  });

  const approve = db.transaction((target: DeviceRow, signature: string, from: DeviceRow, blob?: string) => {
    signAndApprove.run(signature, target.id);
    if (blob !== undefined) putTransfer.run(target.id, from.id, blob, isoAt(clock()));
  });

  const revoke = db.transaction((id: string) => {
    db.prepare("UPDATE devices SET revoked = 1 WHERE id = ?").run(id);
    db.prepare("DELETE FROM sessions WHERE device_id = ?").run(id);
    db.prepare("DELETE FROM transfers WHERE device_id = ? OR from_device_id = ?").run(id, id);
  });

  const liveArchive = db.prepare(
    `SELECT * FROM devices WHERE user_id = ? AND kind = 'backup' AND revoked = 0 AND verified = 1
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  const newArchive = db.transaction((userId: number, publicKey: string, replace: boolean) => {
    if (liveArchive.get(userId) && !replace) return { existing: true as const };
    if (replace) db.prepare("DELETE FROM recovery WHERE user_id = ?").run(userId);
    // an archive that was never signed is what a failed attempt left behind
    db.prepare("UPDATE devices SET revoked = 1 WHERE user_id = ? AND kind = 'backup' AND revoked = 0").run(userId);
    const id = newDeviceId();
    db.prepare(
      `INSERT INTO devices (id, user_id, name, kind, public_key, verified, created_at)
       VALUES (?, ?, 'Архив', 'backup', ?, 0, ?)`,
    ).run(id, userId, publicKey, isoAt(clock()));
    return { id };
  });

  const has = (table: "recovery" | "escrow", userId: number) =>
    !!db.prepare(`SELECT 1 FROM ${table} WHERE user_id = ?`).get(userId);

  return {
    own: (userId, id) =>
      db.prepare("SELECT * FROM devices WHERE id = ? AND user_id = ?").get(id, userId) as DeviceRow | undefined,
    list: (userId) =>
      db
        .prepare("SELECT * FROM devices WHERE user_id = ? AND revoked = 0 ORDER BY created_at, rowid")
        .all(userId) as DeviceRow[],
    identityKey,
    trusted: (d) =>
      d.kind === "device" && !d.revoked && !!d.verified && deviceSignatureValid(identityKey(d.user_id), d, d.signature),
    identity(userId, deviceId) {
      const d = db.prepare("SELECT verified FROM devices WHERE id = ?").get(deviceId) as { verified: number };
      return {
        identity_key: identityKey(userId),
        device: {
          verified: !!d.verified,
          has_transfer: !!db.prepare("SELECT 1 FROM transfers WHERE device_id = ?").get(deviceId),
        },
        has_escrow: has("escrow", userId),
        has_recovery: has("recovery", userId),
      };
    },
    init: (device, key, signature) => init.immediate(device, key, signature),
    reset: (device, key, signature) => reset.immediate(device, key, signature),
    approve: (target, signature, from, blob) => approve.immediate(target, signature, from, blob),
    leaveTransfer: (target, from, blob) => {
      putTransfer.run(target.id, from.id, blob, isoAt(clock()));
    },
    transferFor(deviceId) {
      const t = db
        .prepare(
          `SELECT t.blob, d.id, d.public_key FROM transfers t JOIN devices d ON d.id = t.from_device_id
           WHERE t.device_id = ?`,
        )
        .get(deviceId) as { blob: string; id: string; public_key: string } | undefined;
      return t ? { blob: t.blob, from: { id: t.id, public_key: t.public_key } } : {};
    },
    takeTransfer: (deviceId) => {
      db.prepare("DELETE FROM transfers WHERE device_id = ?").run(deviceId);
    },
    revoke: (id) => revoke.immediate(id),
    archive: (userId) => liveArchive.get(userId) as DeviceRow | undefined,
    newArchive: (userId, publicKey, replace) => newArchive.immediate(userId, publicKey, replace),
    signedInAt(tokenHash) {
      const at = db.prepare("SELECT created_at FROM sessions WHERE token_hash = ?").pluck().get(tokenHash) as
        | string
        | undefined;
      return at ? Date.parse(at) : clock();
    },
  };
}
