// The REST API's request bodies and its small answers; the records it answers with are in
// records.ts. The server checks each body against its schema before the route runs.
import { type Static, Type } from "typebox";
import { FramePayload } from "./frames";
import { LIST_COLORS, type ListColor, MUTE_HOURS } from "./lists";
import { Nullable, TranslationRecord } from "./records";
import { TRANSLATE_MAX_ITEMS, TRANSLATE_MAX_PIECE, TRANSLATE_TARGETS } from "./translate";

const PublicKey = Type.String({ minLength: 1, maxLength: 1024 });
const DeviceName = Type.String({ maxLength: 64 });

/** POST /api/auth/register. */
export const RegisterBody = Type.Object({
  invite: Type.String({ minLength: 1, maxLength: 64 }),
  username: Type.String({ pattern: "^[a-z0-9_]{3,32}$" }),
  display_name: Type.String({ maxLength: 256 }),
  password: Type.String({ minLength: 8 }),
  device_name: DeviceName,
  /** The device key's Base64 SPKI. */
  public_key: PublicKey,
  /** True when the terms box is ticked. */
  terms: Type.Optional(Type.Boolean()),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** POST /api/auth/login. */
export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String(),
  device_name: DeviceName,
  public_key: PublicKey,
  /** The device this browser keeps for the name, to return to. */
  device_id: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  device_secret: Type.Optional(Nullable(Type.String({ maxLength: 256 }))),
});
export type LoginBody = Static<typeof LoginBody>;

/** POST /api/auth/logout: `keep_device` true keeps the device for a later sign-in; anything else drops it. */
export interface LogoutBody {
  keep_device?: boolean;
}

/** POST /api/devices/me/secret: a secret only for a device that has none yet. */
export const DeviceSecretAnswer = Type.Object({ secret: Type.Optional(Type.String()) });
export type DeviceSecretAnswer = Static<typeof DeviceSecretAnswer>;

/** How many people an invitation may admit. */
export const INVITE_USES = [1, 3, 5, 10, 25, 50] as const;
/** How many days an invitation may last. */
export const INVITE_DAYS = [1, 2, 7, 30] as const;
/** The longest note, counted after trimming. */
export const INVITE_NOTE_MAX = 64;

/**
 * POST /api/invites. The server checks it itself, so that any bad value is refused with one
 * sentence rather than a list of fields.
 */
export interface InviteBody {
  max_uses: (typeof INVITE_USES)[number];
  days: (typeof INVITE_DAYS)[number];
  /** Trimmed; null when empty. */
  note: string | null;
}

/** POST /api/me/delete. */
export const DeleteAccountBody = Type.Object({ password: Type.String() });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

/** PATCH /api/me/privacy, and its answer. */
export const PrivacyBody = Type.Object({ show_online: Type.Boolean() });
export type PrivacyBody = Static<typeof PrivacyBody>;

/** PATCH /api/me: trimmed, 1 to 64 characters as at registration. */
export const DisplayNameBody = Type.Object({ display_name: Type.String({ maxLength: 256 }) });
export type DisplayNameBody = Static<typeof DisplayNameBody>;

/** POST /api/me/password: both as typed; the old one is checked under the wrong-password limit. */
export const PasswordBody = Type.Object({
  old_password: Type.String({ maxLength: 1024 }),
  new_password: Type.String({ maxLength: 1024 }),
});
export type PasswordBody = Static<typeof PasswordBody>;

/** The largest photo the avatar uploads take: a 320 x 320 JPEG is far below it. */
export const MAX_AVATAR = 1024 * 1024;

/** POST /api/me/avatar: the stored picture's new name, 32 lowercase hex digits and ".jpg". */
export const AvatarAnswer = Type.Object({ avatar: Type.String() });
export type AvatarAnswer = Static<typeof AvatarAnswer>;

/** PATCH /api/chats/{id}: a group's title, trimmed, 1 to 64 characters. */
export const ChatTitleBody = Type.Object({ title: Type.String({ maxLength: 256 }) });
export type ChatTitleBody = Static<typeof ChatTitleBody>;

/** POST /api/chats/direct: the caller's own name gives the notes chat. */
export const DirectChatBody = Type.Object({ username: Type.String({ maxLength: 64 }) });
/** A chat made or found. */
export const ChatIdAnswer = Type.Object({ id: Type.Integer() });
export type ChatIdAnswer = Static<typeof ChatIdAnswer>;

/** A path naming a chat by its id; a chat id that isn't a number is a chat not found. */
export const ChatParams = Type.Object({ id: Type.String() });

/** POST /api/chats/group: the title is trimmed; the caller's own name and repeated names are ignored. */
export const GroupBody = Type.Object({
  title: Type.String({ maxLength: 256 }),
  usernames: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: 200 }),
});
export type GroupBody = Static<typeof GroupBody>;

/** POST /api/chats/{id}/members. */
export const MemberBody = Type.Object({ username: Type.String({ maxLength: 64 }) });
/** A path naming a member of a chat. */
export const MemberParams = Type.Object({ id: Type.String(), userId: Type.String() });
/** POST /api/chats/{id}/members/{userId}/role: the owner's role is never given or taken. */
export const RoleBody = Type.Object({ role: Type.Union([Type.Literal("admin"), Type.Literal("member")]) });
export type RoleBody = Static<typeof RoleBody>;

/** A path naming a user: blocks and aliases. */
export const UserParams = Type.Object({ userId: Type.String() });

/** POST /api/reports: about a user, optionally in a chat of the caller's and about one of its messages. */
export const ReportBody = Type.Object({
  user_id: Type.Integer(),
  chat_id: Nullable(Type.Integer()),
  message_id: Nullable(Type.Integer()),
  reason: Type.Union([
    Type.Literal("spam"),
    Type.Literal("abuse"),
    Type.Literal("threat"),
    Type.Literal("sexual"),
    Type.Literal("illegal"),
    Type.Literal("other"),
  ]),
  /** Trimmed by the server. */
  comment: Type.String({ maxLength: 2000 }),
  /** True also blocks the user. */
  block: Type.Boolean(),
});
export type ReportBody = Static<typeof ReportBody>;

/** GET /api/aliases: the caller's own names for others, by user id. */
export const AliasMap = Type.Record(Type.String(), Type.String());
export type AliasMap = Static<typeof AliasMap>;
/** PUT /api/aliases/{userId}, and its answer: the stored name, "" when there is none. */
export const AliasBody = Type.Object({ name: Type.String({ maxLength: 256 }) });
export type AliasBody = Static<typeof AliasBody>;

const MessageId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** GET /api/chats/{id}/messages. */
export const PageQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, default: 50 }),
  before: Type.Optional(MessageId),
  after: Type.Optional(MessageId),
  /** "backup": the account archive's copies instead of the caller's own. */
  source: Type.Optional(Type.Literal("backup")),
  /** 1: only the messages the caller starred. */
  starred: Type.Optional(Type.Literal(1)),
});

/** POST /api/messages/{id}/star. */
export const StarBody = Type.Object({ on: Type.Boolean() });
export type StarBody = Static<typeof StarBody>;
/** One item of GET /api/stars. */
export const StarRecord = Type.Object({ message_id: Type.Integer() });
export type StarRecord = Static<typeof StarRecord>;

/** The periods a user may keep history for, in days. */
export const KEEP_DAYS = [7, 30, 91, 183, 365] as const;
/** GET and PUT /api/me/retention; `keep_days` outside `KEEP_DAYS` is refused by the route. */
export const RetentionRecord = Type.Object({ keep_days: Type.Integer(), purge_files: Type.Boolean() });
export type RetentionRecord = Static<typeof RetentionRecord>;

/** POST /api/chats/{id}/pins, answered with the chat's pins. */
export const PinBody = Type.Object({ message_id: MessageId, pinned: Type.Boolean() });
export const PinsAnswer = Type.Object({ pins: Type.Array(Type.Integer()) });
export type PinsAnswer = Static<typeof PinsAnswer>;

/** POST /api/files: the stored file's id and size. */
export const UploadAnswer = Type.Object({ id: Type.String(), size: Type.Integer() });
export type UploadAnswer = Static<typeof UploadAnswer>;

/** POST /api/client_log: the report's number. */
export const ReportAnswer = Type.Object({ id: Type.Integer() });
export type ReportAnswer = Static<typeof ReportAnswer>;

/** POST /api/style: a text rewritten in a style. */
export const StyleBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 4000 }),
  style: Type.String({ minLength: 1, maxLength: 300 }),
});
export const StyleAnswer = Type.Object({ text: Type.String() });
export type StyleAnswer = Static<typeof StyleAnswer>;

/** POST /api/translate: pieces of texts, each under its piece id, into one language. */
export const TranslateBody = Type.Object({
  target: Type.Union(TRANSLATE_TARGETS.map((c) => Type.Literal(c))),
  items: Type.Array(
    Type.Object({
      id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      text: Type.String({ minLength: 1, maxLength: TRANSLATE_MAX_PIECE }),
    }),
    { minItems: 1, maxItems: TRANSLATE_MAX_ITEMS },
  ),
});
export type TranslateBody = Static<typeof TranslateBody>;
export const TranslateAnswer = Type.Object({ items: Type.Array(TranslationRecord) });
export type TranslateAnswer = Static<typeof TranslateAnswer>;

/** The desktop release that the version answer announces, with its newest interface archive. */
export const DesktopRelease = Type.Object({
  build: Type.Integer(),
  min: Type.Integer(),
  url: Type.String(),
  web: Type.Object({ site: Type.String(), size: Type.Integer(), url: Type.String() }),
});
export type DesktopRelease = Static<typeof DesktopRelease>;

/** GET /api/version: the client version served, and a desktop release when there is one. */
export const VersionAnswer = Type.Object({
  build: Type.Optional(Type.String()),
  desktop: Type.Optional(DesktopRelease),
});
export type VersionAnswer = Static<typeof VersionAnswer>;

/** An answer that carries nothing but its success. */
export const EmptyAnswer = Type.Object({});
export type EmptyAnswer = Static<typeof EmptyAnswer>;

/** One event of a call's diagnostic log: its time (ISO 8601), its kind and its data. */
export const CallLogEvent = Type.Object({
  t: Type.String(),
  kind: Type.String(),
  data: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
});
export type CallLogEvent = Static<typeof CallLogEvent>;

/** POST /api/calls/{chatId}/report: a batch of a call log, the first with the device record. */
export const CallLogReport = Type.Object({
  events: Type.Array(CallLogEvent),
  info: Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()])),
});
export type CallLogReport = Static<typeof CallLogReport>;

/** POST /api/calls/{chatId}/mute: the participant whose microphone a group's administrator turns off. */
export const MuteBody = Type.Object({ identity: Type.String({ minLength: 1, maxLength: 128 }) });
export type MuteBody = Static<typeof MuteBody>;
/** Whether the server turned the microphone off; false when it was off already. */
export const MuteAnswer = Type.Object({ muted: Type.Boolean() });
export type MuteAnswer = Static<typeof MuteAnswer>;

/** A path naming one of the caller's devices by its id. */
export const DeviceParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** A device signature: 64 raw bytes as Base64. */
const Signature = Type.String({ minLength: 1, maxLength: 200 });
/** The largest sealed key bundle a device may leave for another. */
export const MAX_TRANSFER_BLOB = 16 * 1024;
const TransferBlob = Type.String({ minLength: 1, maxLength: MAX_TRANSFER_BLOB });

/** POST /api/identity/init and /api/identity/reset: the new account key and the caller signed with it. */
export const IdentityBody = Type.Object({ identity_key: PublicKey, signature: Signature });
export type IdentityBody = Static<typeof IdentityBody>;

/** POST /api/devices/{id}/approve: the device's signature and, for a real device, its key transfer. */
export const ApproveBody = Type.Object({ signature: Signature, transfer_blob: Type.Optional(TransferBlob) });
export type ApproveBody = Static<typeof ApproveBody>;

/** POST /api/devices/{id}/share_keys. */
export const ShareKeysBody = Type.Object({ transfer_blob: TransferBlob });

/** The most history items one import may carry. */
export const MAX_IMPORT = 200;

/** One message re-encrypted for another own device: a copy no larger than a live one. */
export const HistoryItem = Type.Object({
  message_id: MessageId,
  ciphertext: FramePayload.properties.ciphertext,
  iv: FramePayload.properties.iv,
});
export type HistoryItem = Static<typeof HistoryItem>;

/** POST /api/history/import. */
export const ImportBody = Type.Object({
  device_id: Type.String({ minLength: 1, maxLength: 64 }),
  items: Type.Array(HistoryItem, { minItems: 1, maxItems: MAX_IMPORT }),
});
export type ImportBody = Static<typeof ImportBody>;

/** POST /api/identity/self_sign: the caller signed by the account key, which this device now holds. */
export const SelfSignBody = Type.Object({ signature: Signature });
export type SelfSignBody = Static<typeof SelfSignBody>;

/** Base64 of exactly 16 bytes: the salt of the recovery key's derivation. */
const Salt16 = Type.String({ pattern: "^[A-Za-z0-9+/]{21}[AQgw]==$" });
/** Base64 of exactly 32 bytes: the escrow's AES key. */
const Key32 = Type.String({ pattern: "^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$" });

/** POST /api/recovery: the key bundle sealed under the recovery key, and the salt of its derivation. */
export const RecoveryBody = Type.Object({ blob: TransferBlob, salt: Salt16 });
export type RecoveryBody = Static<typeof RecoveryBody>;

/** POST /api/recovery/backup: the archive's public key; `replace` gives up an archive made elsewhere. */
export const BackupBody = Type.Object({ public_key: PublicKey, replace: Type.Optional(Type.Boolean()) });
export type BackupBody = Static<typeof BackupBody>;

/** POST /api/recovery/escrow: the key bundle sealed under a random key, and that key. */
export const EscrowBody = Type.Object({ blob: TransferBlob, key: Key32 });
export type EscrowBody = Static<typeof EscrowBody>;

/** GET /api/push/key: the server's VAPID public key as base64url, "" when it has no Web Push. */
export const PushKeyAnswer = Type.Object({ key: Type.String() });
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/** The longest push endpoint address the server keeps. */
export const MAX_PUSH_ENDPOINT = 2048;

/** POST /api/push/subscribe: a browser's subscription in the standard Web Push JSON form. */
export const PushSubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT }),
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 128 }),
    auth: Type.String({ minLength: 1, maxLength: 64 }),
  }),
});
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

const PushAddress = Type.String({ minLength: 1, maxLength: 4096 });

/** POST /api/push/apns: the iPhone app's addresses, each only when it has one. */
export const PushApnsBody = Type.Object({
  sandbox: Type.Optional(Type.Boolean()),
  voip: Type.Optional(PushAddress),
  token: Type.Optional(PushAddress),
});
export type PushApnsBody = Static<typeof PushApnsBody>;

/** POST /api/push/fcm: the Android app's address; `messages` true also pushes encrypted copies of messages. */
export const PushFcmBody = Type.Object({ token: PushAddress, messages: Type.Optional(Type.Boolean()) });
export type PushFcmBody = Static<typeof PushFcmBody>;

/** A test text the device encrypted for itself: ciphertext, IV, and the device's own public key. */
export const PushCipher = Type.Object({
  c: Type.String({ minLength: 1, maxLength: 2048 }),
  iv: Type.String({ minLength: 1, maxLength: 32 }),
  k: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type PushCipher = Static<typeof PushCipher>;

/** POST /api/push/test: the encrypted test text, or nothing when encrypting failed. */
export const PushTestBody = Type.Object({ enc: Type.Optional(PushCipher) });
export type PushTestBody = Static<typeof PushTestBody>;

/** What a push carries: the clear names the server has, and the receiving device's own copy of a message. */
export interface PushPayload {
  type: "message" | "call" | "test";
  chat_id?: number;
  /** The message's id. */
  id?: number;
  sender_id?: number;
  sender_name?: string;
  /** A group's title; null in a direct chat. */
  title?: string | null;
  group?: boolean;
  /** A call: whether it rings with video. */
  video?: boolean;
  /** The receiving device's own copy, left out when too large for a push. */
  ciphertext?: string;
  iv?: string;
  enc_device_id?: string;
  /** The public key of the device that encrypted the copy. */
  enc_key?: string;
  enc?: PushCipher;
}
const SrvLogin = Type.String({ maxLength: 64 });

/** POST /api/srv/{botId}/check. */
export const SrvCheckBody = Type.Object({ login: SrvLogin });
export type SrvCheckBody = Static<typeof SrvCheckBody>;

/** POST /api/srv/{botId}/create: the counts as the base makes them mean. */
export const SrvCreateBody = Type.Object({
  base: SrvLogin,
  admins: Type.Integer(),
  clubs: Type.Integer(),
  cashiers: Type.Integer(),
});
export type SrvCreateBody = Static<typeof SrvCreateBody>;

/** POST /api/srv/{botId}/move. */
export const SrvMoveBody = Type.Object({
  dest: SrvLogin,
  objects: Type.Array(SrvLogin, { maxItems: 100 }),
});
export type SrvMoveBody = Static<typeof SrvMoveBody>;

/** POST /api/chats/{id}/hooks. */
export const HookBody = Type.Object({ name: Type.String({ maxLength: 256 }) });
export type HookBody = Static<typeof HookBody>;

// ---- Chat flags and the user's chat lists ----

/** POST /api/chats/{id}/favorite. */
export const FavoriteBody = Type.Object({ favorite: Type.Boolean() });
export type FavoriteBody = Static<typeof FavoriteBody>;
/** POST /api/chats/{id}/pin; the answer carries the stored time of pinning. */
export const PinChatBody = Type.Object({ pinned: Type.Boolean() });
export type PinChatBody = Static<typeof PinChatBody>;
export const PinChatAnswer = Type.Object({ pinned_at: Nullable(Type.String()) });
export type PinChatAnswer = Static<typeof PinChatAnswer>;
/** POST /api/chats/{id}/pin_move: -1 one place up among the pinned chats, 1 one place down. */
export const PinMoveBody = Type.Object({ move: Type.Union([Type.Literal(-1), Type.Literal(1)]) });
export type PinMoveBody = Static<typeof PinMoveBody>;
/** POST /api/chats/{id}/mute. */
export const ChatMuteBody = Type.Object({
  hours: Type.Unsafe<(typeof MUTE_HOURS)[number]>(Type.Integer({ enum: [...MUTE_HOURS] })),
});
export type ChatMuteBody = Static<typeof ChatMuteBody>;
export const ChatMuteAnswer = Type.Object({ muted_until: Nullable(Type.String()) });
export type ChatMuteAnswer = Static<typeof ChatMuteAnswer>;

const ListColorKey = Type.Unsafe<ListColor>(Type.String({ enum: [...LIST_COLORS] }));
const ListChats = Type.Array(Type.Integer(), { maxItems: 1000 });
/** POST /api/lists, and the whole-list form of PATCH /api/lists/{id}. */
export const ListBody = Type.Object({
  name: Type.String({ maxLength: 256 }),
  color: ListColorKey,
  compact: Type.Boolean(),
  chats: ListChats,
});
export type ListBody = Static<typeof ListBody>;
/**
 * PATCH /api/lists/{id}: exactly one of the whole list, {`pinned`}, {`compact`} or {`move`};
 * the route tells them apart by their fields.
 */
export const ListPatchBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 256 })),
  color: Type.Optional(ListColorKey),
  compact: Type.Optional(Type.Boolean()),
  chats: Type.Optional(ListChats),
  pinned: Type.Optional(Type.Boolean()),
  move: Type.Optional(Type.Union([Type.Literal(-1), Type.Literal(1)])),
});
export type ListPatchBody = Static<typeof ListPatchBody>;
/** POST /api/lists/{id}/chats/{chatId}. */
export const ListChatBody = Type.Object({ on: Type.Boolean() });
export type ListChatBody = Static<typeof ListChatBody>;
export const ListIdAnswer = Type.Object({ id: Type.Integer() });
export type ListIdAnswer = Static<typeof ListIdAnswer>;
export const ListChatParams = Type.Object({ id: Type.String(), chatId: Type.String() });
// Call extras: spoken translation, recordings' transcripts and summaries, test bots

/** POST /api/translate/voice for a call's phrase ("speech.webm"): recognised and translated, with both times. */
export const PhraseTextRecord = Type.Object({
  text: Type.String(),
  t: Type.String(),
  same: Type.Boolean(),
  ms: Type.Tuple([Type.Number(), Type.Number()]),
});
export type PhraseTextRecord = Static<typeof PhraseTextRecord>;
/** POST /api/translate/speak: a translation to read aloud, answered as audio. */
export const SpeakBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 1000 }),
  target: Type.Union(TRANSLATE_TARGETS.map((c) => Type.Literal(c))),
});
export type SpeakBody = Static<typeof SpeakBody>;
/** POST /api/translate/transcribe: one text per uploaded phrase, in order. */
export const TranscribeAnswer = Type.Object({ texts: Type.Array(Type.String()) });
export type TranscribeAnswer = Static<typeof TranscribeAnswer>;
/** POST /api/translate/summary. */
export const SummaryBody = Type.Object({ transcript: Type.String({ maxLength: 200_000 }) });
export type SummaryBody = Static<typeof SummaryBody>;
export const SummaryAnswer = Type.Object({ summary: Type.String() });
export type SummaryAnswer = Static<typeof SummaryAnswer>;
/** POST /api/calls/{chatId}/bot_token: a test bot's pass, with its name and number. */
export const BotTokenRecord = Type.Object({
  url: Type.String(),
  token: Type.String(),
  name: Type.String(),
  number: Type.Integer({ minimum: 1, maximum: 8 }),
});
export type BotTokenRecord = Static<typeof BotTokenRecord>;

// Meetings by link. The server checks hours and times itself, to refuse them with its own sentences.

/** A join proof: Base64 of a SHA-256. */
const JoinProof = Type.String({ maxLength: 64 });

/** POST /api/meetings. */
export const MeetingBody = Type.Object({
  title: Nullable(Type.String({ maxLength: 256 })),
  hours: Type.Number(),
  starts_at: Type.Optional(Type.String({ maxLength: 64 })),
  join_proof: JoinProof,
});
export type MeetingBody = Static<typeof MeetingBody>;

/** POST /api/meetings/join/{slug}: null when the link had no key. */
export const MeetingJoinBody = Type.Object({ proof: Nullable(JoinProof) });
export type MeetingJoinBody = Static<typeof MeetingJoinBody>;

/** POST /api/meetings/public/{slug}/knock. */
export const KnockBody = Type.Object({
  name: Type.String({ maxLength: 256 }),
  proof: Type.Optional(Nullable(JoinProof)),
});
export type KnockBody = Static<typeof KnockBody>;

/** POST /api/meetings/{id}/extend. */
export const ExtendBody = Type.Object({ hours: Type.Number() });
export type ExtendBody = Static<typeof ExtendBody>;

export const SlugParams = Type.Object({ slug: Type.String({ maxLength: 64 }) });
export const GuestDecisionParams = Type.Object({ id: Type.String(), guestId: Type.String(), action: Type.String() });
