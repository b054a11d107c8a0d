// Records as the server sends them. Times are ISO 8601 strings; binary values Base64 with padding.

export interface UserRecord {
  id: number;
  username: string;
  display_name: string;
  avatar: string | null;
  bot?: boolean;
  deleted?: boolean;
  /** Only on the signed-in user's own record. */
  device_id?: string;
  show_online?: boolean;
  terms?: unknown;
}

export type Role = "owner" | "admin" | "member";

export interface MemberRecord extends UserRecord {
  role: Role;
  /** The id up to which the member has read. */
  read?: number;
  /** The id up to which the member's devices have received. */
  delivered?: number;
  bot_kind?: string;
  bot_names?: string[];
  bot_access?: string;
  bot_id?: number;
}

export interface MessageRecord {
  id: number;
  chat_id: number;
  sender_id: number;
  sender_device_id: string;
  /** The device that encrypted this copy. */
  enc_device_id?: string | null;
  ciphertext: string;
  iv: string;
  created_at: string;
  client_id?: string | null;
  /** "event" for rows the server writes. */
  kind?: string | null;
  edited_at?: string | null;
  /** A service row's content (kind "event"): written by the server in clear, never encrypted. */
  event?: Record<string, unknown>;
}

export interface ChatRecord {
  id: number;
  type: "direct" | "group";
  title: string | null;
  avatar: string | null;
  members: MemberRecord[];
  last: MessageRecord | null;
  last_id: number | null;
  unread: number;
  mentions: number;
  pinned_at: string | null;
  pins: number[];
  muted_until: string | null;
  favorite: boolean;
  meeting?: unknown;
}

export interface DeviceRecord {
  id: string;
  user_id: number;
  name: string;
  kind: "device" | "backup";
  public_key: string;
  signature: string | null;
  verified: boolean;
  current?: boolean;
  revoked: boolean;
  online?: boolean;
  last_seen: string | null;
  created_at: string;
}

/** One encrypted copy of a content for one device. */
export interface DevicePayload {
  device_id: string;
  ciphertext: string;
  iv: string;
}

/** The server's error answer: a Russian sentence, or a validation list. */
export interface ErrorBody {
  detail: string | unknown[];
}
