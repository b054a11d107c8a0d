// Database rows as the API's records.
import type { DeviceRecord, MemberRecord, Role, UserRecord } from "@protocol/records";

/**
 * Flags such as bot, deleted and show_online are numbers here, as the database holds them; the
 * functions below turn those they pass on into booleans.
 */
export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  password_hash: string | null;
  avatar: string | null;
  bot: number;
  deleted: number;
  show_online: number;
  terms_accepted: number;
  identity_key: string | null;
  created_at: string;
}

export interface DeviceRow {
  id: string;
  user_id: number;
  name: string;
  kind: "device" | "backup";
  public_key: string;
  signature: string | null;
  verified: number;
  revoked: number;
  secret_hash: string | null;
  last_seen: string | null;
  created_at: string;
}

export interface MemberRow extends UserRow {
  chat_id: number;
  role: Role;
  read_id: number;
  delivered_id: number;
}

/**
 * Lists its fields instead of spreading the row, so password_hash, identity_key, show_online and
 * terms_accepted stay out. A column added to UserRow is not sent until it is named here.
 */
export function userRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    avatar: u.avatar,
    bot: !!u.bot,
    deleted: !!u.deleted,
  };
}

export function memberRecord(m: MemberRow): MemberRecord {
  return { ...userRecord(m), role: m.role, read: m.read_id, delivered: m.delivered_id };
}

/**
 * online is no column: the caller passes it, and it reads false when left out. secret_hash is not
 * copied into the record.
 */
export function deviceRecord(d: DeviceRow, online = false): DeviceRecord {
  return {
    id: d.id,
    user_id: d.user_id,
    name: d.name,
    kind: d.kind,
    public_key: d.public_key,
    signature: d.signature,
    verified: !!d.verified,
    revoked: !!d.revoked,
    online,
    last_seen: d.last_seen,
    created_at: d.created_at,
  };
}
