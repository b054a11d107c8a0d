// Records as the server sends them. Times are ISO 8601 strings; binary values Base64 with padding.
// Each schema is the server's answer schema and gives both ends the same type.
import { type Static, type TSchema, Type } from "typebox";
import { EventContent } from "./content";

/** A value or null, as one JSON Schema `type` list: the form every JSON library reads alike. */
export const Nullable = <T extends TSchema & { type: string }>(t: T) =>
  Type.Unsafe<Static<T> | null>({ ...t, type: [t.type, "null"] });

export const UserRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  avatar: Nullable(Type.String()),
  bot: Type.Optional(Type.Boolean()),
  deleted: Type.Optional(Type.Boolean()),
  /** Only on the signed-in user's own record. */
  device_id: Type.Optional(Type.String()),
  show_online: Type.Optional(Type.Boolean()),
  /** False while the current terms are not accepted. */
  terms: Type.Optional(Type.Boolean()),
});
export type UserRecord = Static<typeof UserRecord>;

/** A bot's translations: language code to its name and description there. */
export const BotNames = Type.Record(
  Type.String(),
  Type.Object({ name: Type.Optional(Type.String()), description: Type.Optional(Type.String()) }),
);
export type BotNames = Static<typeof BotNames>;

export const Role = Type.Union([Type.Literal("owner"), Type.Literal("admin"), Type.Literal("member")]);
export type Role = Static<typeof Role>;

export const MemberRecord = Type.Object({
  ...UserRecord.properties,
  role: Role,
  /** The id up to which the member has read. */
  read: Type.Optional(Type.Integer()),
  /** The id up to which the member's devices have received. */
  delivered: Type.Optional(Type.Integer()),
  bot_kind: Type.Optional(Type.String()),
  /** A bot's translated name and description by interface language. */
  bot_names: Type.Optional(BotNames),
  bot_access: Type.Optional(Type.String()),
  bot_id: Type.Optional(Type.Integer()),
});
export type MemberRecord = Static<typeof MemberRecord>;

/** One reader's copy of a message. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  chat_id: Type.Integer(),
  sender_id: Type.Integer(),
  sender_device_id: Type.String(),
  /** The device that encrypted this copy. */
  enc_device_id: Type.Optional(Nullable(Type.String())),
  ciphertext: Type.String(),
  iv: Type.String(),
  created_at: Type.String(),
  client_id: Type.Optional(Nullable(Type.String())),
  /** "event" for rows the server writes. */
  kind: Type.Optional(Nullable(Type.String())),
  edited_at: Type.Optional(Nullable(Type.String())),
  /** A service row's content (kind "event"): written by the server in clear, never encrypted. */
  event: Type.Optional(EventContent),
});
export type MessageRecord = Static<typeof MessageRecord>;

/**
 * A message record exactly as the server sends it: a service row, which no device sent, has a
 * null `sender_device_id` and `enc_device_id` and empty `ciphertext` and `iv`.
 */
export const ServerMessageRecord = Type.Object({
  ...MessageRecord.properties,
  sender_device_id: Nullable(Type.String()),
});
export type ServerMessageRecord = Static<typeof ServerMessageRecord>;

/** GET /api/chats/{id}/files: one file that the chat's messages list and the server still stores. */
export const ChatFileRecord = Type.Object({
  id: Type.String(),
  /** The stored, encrypted size in bytes. */
  size: Type.Integer(),
  created_at: Type.String(),
});
export type ChatFileRecord = Static<typeof ChatFileRecord>;

/** The `meeting` of a meeting chat. */
export const MeetingRecord = Type.Object({
  /** The meeting's public name in its link. */
  slug: Type.String(),
  starts_at: Type.String(),
  ends_at: Type.String(),
  /** The client acts only on "ended". */
  state: Type.String(),
});
export type MeetingRecord = Static<typeof MeetingRecord>;

export const ChatRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Union([Type.Literal("direct"), Type.Literal("group")]),
  title: Nullable(Type.String()),
  avatar: Nullable(Type.String()),
  members: Type.Array(MemberRecord),
  last: Nullable(MessageRecord),
  last_id: Nullable(Type.Integer()),
  unread: Type.Integer(),
  mentions: Type.Integer(),
  pinned_at: Nullable(Type.String()),
  /** Pinned message ids, the latest pinned first. */
  pins: Type.Array(Type.Integer()),
  muted_until: Nullable(Type.String()),
  favorite: Type.Boolean(),
  meeting: Type.Optional(Nullable(MeetingRecord)),
});
export type ChatRecord = Static<typeof ChatRecord>;

export const DeviceRecord = Type.Object({
  id: Type.String(),
  user_id: Type.Integer(),
  name: Type.String(),
  kind: Type.Union([Type.Literal("device"), Type.Literal("backup")]),
  public_key: Type.String(),
  signature: Nullable(Type.String()),
  verified: Type.Boolean(),
  current: Type.Optional(Type.Boolean()),
  revoked: Type.Boolean(),
  online: Type.Optional(Type.Boolean()),
  last_seen: Nullable(Type.String()),
  created_at: Type.String(),
});
export type DeviceRecord = Static<typeof DeviceRecord>;

/** GET /api/identity: the account's identity key and where this device stands. */
export const IdentityRecord = Type.Object({
  /** Base64 SPKI of the account's identity key; null until the first device makes one. */
  identity_key: Nullable(Type.String()),
  device: Type.Object({
    /** The account approved this device. */
    verified: Type.Boolean(),
    /** A key transfer waits for this device. */
    has_transfer: Type.Boolean(),
  }),
  /** The server keeps the account's keys (escrow). */
  has_escrow: Type.Boolean(),
  has_recovery: Type.Boolean(),
});
export type IdentityRecord = Static<typeof IdentityRecord>;

/** GET /api/devices/me/transfer: the sealed key bundle another own device left, or nothing. */
export const TransferRecord = Type.Object({
  blob: Type.Optional(Type.String()),
  /** The device that sealed it. */
  from: Type.Optional(Type.Object({ id: Type.String(), public_key: Type.String() })),
});
export type TransferRecord = Static<typeof TransferRecord>;

/** GET /api/recovery: the sealed key bundle and its salt; both empty when no recovery key was made. */
export const RecoveryRecord = Type.Object({ blob: Type.String(), salt: Type.String() });
export type RecoveryRecord = Static<typeof RecoveryRecord>;

/** POST /api/recovery/backup: the new archive's device id, or `existing` when the account has one already. */
export const BackupRecord = Type.Object({ id: Type.Optional(Type.String()), existing: Type.Optional(Type.Boolean()) });
export type BackupRecord = Static<typeof BackupRecord>;

/** GET /api/recovery/escrow: the key bundle sealed under a random key, and that key. */
export const EscrowRecord = Type.Object({ blob: Type.String(), key: Type.String() });
export type EscrowRecord = Static<typeof EscrowRecord>;

/** One encrypted copy of a content for one device. */
export const DevicePayload = Type.Object({
  device_id: Type.String(),
  ciphertext: Type.String(),
  iv: Type.String(),
});
export type DevicePayload = Static<typeof DevicePayload>;

/** The answer of sign-in and registration. */
export const SessionRecord = Type.Object({
  token: Type.String(),
  /** The device registered for this sign-in, or returned to. */
  device_id: Type.String(),
  /** Only when the server issues one: a device's first registration. */
  device_secret: Type.Optional(Type.String()),
});
export type SessionRecord = Static<typeof SessionRecord>;

/**
 * The devices of a chat's members with their owners' identity keys (Base64 SPKI) by user id, or
 * the bare list of devices, which a client takes too. This server always answers the first form.
 */
export const ChatDevicesRecord = Type.Union([
  Type.Object({
    devices: Type.Array(DeviceRecord),
    identities: Type.Record(Type.String(), Type.String()),
  }),
  Type.Array(DeviceRecord),
]);
export type ChatDevicesRecord = Static<typeof ChatDevicesRecord>;

export const PresenceRecord = Type.Object({
  online: Type.Boolean(),
  last_seen: Nullable(Type.String()),
});
export type PresenceRecord = Static<typeof PresenceRecord>;

/** The presence of everyone who shares a chat with the caller, by user id. */
export const PresenceAnswer = Type.Object({ users: Type.Record(Type.String(), PresenceRecord) });
export type PresenceAnswer = Static<typeof PresenceAnswer>;

/** POST /api/calls/{chatId}/token: the media server's address and an access token to the chat's call room. */
export const MediaTokenRecord = Type.Object({ url: Type.String(), token: Type.String() });
export type MediaTokenRecord = Static<typeof MediaTokenRecord>;

/** GET /api/calls: the calls running in the caller's chats, as participants and user ids by chat id. */
export const ActiveCallsRecord = Type.Object({
  active: Type.Record(Type.String(), Type.Integer()),
  users: Type.Record(Type.String(), Type.Array(Type.Integer())),
});
export type ActiveCallsRecord = Static<typeof ActiveCallsRecord>;

/** GET /api/calls/{chatId}: whether a call runs in the chat, and who is in it. */
export const CallRecord = Type.Object({ active: Type.Boolean(), users: Type.Array(Type.Integer()) });
export type CallRecord = Static<typeof CallRecord>;
/** A user's own chat list, in the server's order. */
export const ListRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** A colour key of the list tabs. */
  color: Type.String(),
  /** The tab shows only the name's first letter. */
  compact: Type.Boolean(),
  /** The tab comes before the unpinned ones. */
  pinned: Type.Boolean(),
  chats: Type.Array(Type.Integer()),
});
export type ListRecord = Static<typeof ListRecord>;

/** The user's aliases of other users: user id as text to the alias. */
export const AliasMap = Type.Record(Type.String(), Type.String());
export type AliasMap = Static<typeof AliasMap>;

/** One bad field of a request, as the schema check reports it. */
export interface ValidationIssue {
  /** The field's path, or the check's own parameters when the fault is in the whole body. */
  loc: string | Record<string, unknown>;
  msg?: string;
}

/** The server's error answer: a Russian sentence, or a validation list. */
export interface ErrorBody {
  detail: string | ValidationIssue[];
}

export const InviteState = Type.Union([
  Type.Literal("active"),
  Type.Literal("revoked"),
  Type.Literal("used"),
  Type.Literal("expired"),
]);
export type InviteState = Static<typeof InviteState>;

/** An invitation as its creator sees it. */
export const InviteRecord = Type.Object({
  id: Type.Integer(),
  /** Six digits as a rule. */
  code: Type.String(),
  /** The home origin and "/invite/" with the code. */
  link: Type.String(),
  /** The creator's own note. */
  note: Nullable(Type.String()),
  /** "active" while it can still be used. */
  state: InviteState,
  uses: Type.Integer(),
  max_uses: Type.Integer(),
  expires_at: Type.String(),
  /** The accounts made with it, oldest first. */
  joined: Type.Array(Type.Object({ display_name: Type.String() })),
});
export type InviteRecord = Static<typeof InviteRecord>;

/** The AI service that consent texts and the style dialog name. */
export const AiServiceRecord = Type.Object({
  provider: Type.String(),
  models: Type.Optional(Type.String()),
});
export type AiServiceRecord = Static<typeof AiServiceRecord>;

/** GET /api/style/state: whether the administrator allows the AI text style, and its ready-made styles. */
export const StyleStateRecord = Type.Object({
  enabled: Type.Boolean(),
  presets: Type.Array(Type.String()),
  ai: Nullable(AiServiceRecord),
});
export type StyleStateRecord = Static<typeof StyleStateRecord>;

/** GET /api/translate/state: the administrator's translation switches and the service that answers. */
export const TranslateStateRecord = Type.Object({
  enabled: Type.Boolean(),
  tts: Type.Boolean(),
  ai: Type.Optional(AiServiceRecord),
});
export type TranslateStateRecord = Static<typeof TranslateStateRecord>;

/** One translated piece: `same` when it already was in the target language, `miss` when the service skipped it. */
export const TranslationRecord = Type.Object({
  id: Type.Integer(),
  t: Type.String(),
  same: Type.Boolean(),
  miss: Type.Boolean(),
});
export type TranslationRecord = Static<typeof TranslationRecord>;

/** One GIF of a search page: server paths of a small preview and of the full GIF, with the full GIF's size. */
export const GifItemRecord = Type.Object({
  preview: Type.String(),
  full: Type.String(),
  fw: Type.Integer(),
  fh: Type.Integer(),
});
export type GifItemRecord = Static<typeof GifItemRecord>;

/** A page of the GIF search; `next` is the offset of the following page, or null after the last. */
export const GifPageRecord = Type.Object({ items: Type.Array(GifItemRecord), next: Nullable(Type.Integer()) });
export type GifPageRecord = Static<typeof GifPageRecord>;

/** GET /api/bots: one bot that the user may use or ask for. */
export const BotRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  description: Type.String(),
  names: BotNames,
  avatar: Nullable(Type.String()),
  /** "open", "pending", or another value: access can be requested. */
  status: Type.String(),
  kind: Type.Optional(Nullable(Type.String())),
});
export type BotRecord = Static<typeof BotRecord>;

const SrvCounts = {
  admins: Type.Optional(Nullable(Type.Integer())),
  clubs: Type.Optional(Nullable(Type.Integer())),
  cashiers: Type.Optional(Nullable(Type.Integer())),
};

/** GET /api/srv/{botId}/state: what the user may still create and move, and the most one request takes. */
export const SrvStateRecord = Type.Object({
  /** Null or absent: no limit. */
  left: Type.Optional(Type.Object({ ...SrvCounts, transfers: Type.Optional(Nullable(Type.Integer())) })),
  max: Type.Optional(
    Type.Object({
      admins: Type.Optional(Type.Integer()),
      clubs: Type.Optional(Type.Integer()),
      cashiers: Type.Optional(Type.Integer()),
      objects: Type.Optional(Type.Integer()),
    }),
  ),
});
export type SrvStateRecord = Static<typeof SrvStateRecord>;

/** The answer of a create or a move: whether all of it went, and the limits after it. */
export const SrvResultRecord = Type.Object({ ok: Type.Boolean(), state: SrvStateRecord });
export type SrvResultRecord = Static<typeof SrvResultRecord>;

/** GET /api/chats/{id}/hooks: one API key of a chat, never the key itself. */
export const HookRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  uses: Type.Integer(),
  last_used_at: Nullable(Type.String()),
  author: Nullable(Type.String()),
});
export type HookRecord = Static<typeof HookRecord>;

/** POST /api/chats/{id}/hooks: the new key, shown once, and where programs use it. */
export const HookKeyRecord = Type.Object({ key: Type.String(), url: Type.String(), link: Type.String() });
export type HookKeyRecord = Static<typeof HookKeyRecord>;

/** POST /api/translate/voice: a voice message's recognised text, and its translation when one was asked for. */
export const VoiceTextRecord = Type.Object({
  text: Type.String(),
  t: Type.Optional(Type.String()),
  same: Type.Optional(Type.Boolean()),
  /** How long the recognition took. */
  ms: Type.Integer(),
});
export type VoiceTextRecord = Static<typeof VoiceTextRecord>;

// Meetings by link.

/** One guest of a meeting; `chat_id` and `title` only in the list of waiting guests of all meetings. */
export const GuestRecord = Type.Object({
  id: Type.Integer(),
  /** "waiting", "admitted", or another value of the server's. */
  status: Type.String(),
  /** "Гость-" and a number. */
  label: Type.String(),
  name: Type.String(),
  chat_id: Type.Optional(Type.Integer()),
  title: Type.Optional(Type.String()),
});
export type GuestRecord = Static<typeof GuestRecord>;

/** GET /api/meetings/public/{slug}: what anyone with the slug may see. */
export const MeetingInfoRecord = Type.Object({
  title: Type.String(),
  starts_at: Type.String(),
  ends_at: Type.String(),
});
export type MeetingInfoRecord = Static<typeof MeetingInfoRecord>;

/** GET /api/meetings/guest/me: the guest's own standing; it doubles as the call chat's `meeting`. */
export const GuestStatusRecord = Type.Object({
  chat_id: Type.Integer(),
  slug: Type.String(),
  title: Type.String(),
  starts_at: Type.String(),
  ends_at: Type.String(),
  state: Type.String(),
  status: Type.String(),
  label: Type.String(),
  name: Type.String(),
});
export type GuestStatusRecord = Static<typeof GuestStatusRecord>;

/** POST /api/meetings/join/{slug}: the meeting chat, and whether this request made the caller a member. */
export const MeetingJoinAnswer = Type.Object({ id: Type.Integer(), joined: Type.Boolean() });
export type MeetingJoinAnswer = Static<typeof MeetingJoinAnswer>;

/** POST /api/meetings/public/{slug}/knock: the guest pass. */
export const GuestPassAnswer = Type.Object({ token: Type.String() });
export type GuestPassAnswer = Static<typeof GuestPassAnswer>;
