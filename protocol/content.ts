// What a message holds once a device has opened it: the decrypted JSON of a copy, and the clear
// content of the service rows that the server writes. The server never reads a MessageContent;
// the schemas are its documentation and the senders' and readers' one type.
import { type Static, Type } from "typebox";
import { FILE_ID_PATTERN } from "./ids";

/** The quoted message of a reply (the `reply` mark); travels only inside the encrypted content. */
export const ReplyQuote = Type.Object({
  id: Type.Integer(),
  /** The quoted message's author. */
  sender: Type.Integer(),
  /** The author's name when quoted (a bot's name for a bot's message). */
  name: Type.String(),
  /** A snippet of at most 140 characters. */
  text: Type.String(),
  bot: Type.Optional(Type.Boolean()),
});
export type ReplyQuote = Static<typeof ReplyQuote>;

/** The `fwd` mark: the first author of a forwarded content and, on items saved to the notes chat, its source. */
export const ForwardInfo = Type.Object({
  name: Type.String(),
  chat: Type.Optional(Type.String()),
  chat_id: Type.Optional(Type.Integer()),
  msg_id: Type.Optional(Type.Integer()),
});
export type ForwardInfo = Static<typeof ForwardInfo>;

/** The `api` mark: posted by an outside program through a chat API key; the server sets it. */
export const ApiOrigin = Type.Object({
  name: Type.String(),
  from: Type.Optional(Type.String()),
});
export type ApiOrigin = Static<typeof ApiOrigin>;

/** One account of the service bot's tree as the server describes it. */
export const SrvNodeRecord = Type.Object({
  login: Type.String(),
  /** "admin" or "club"; absent for another kind of node, shown by `label` and described by `details`. */
  type: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  /** The login of the admin directly above. */
  parent: Type.Optional(Type.String()),
  /** From the top of the tree down to and including this account. */
  path: Type.Optional(Type.Array(Type.Object({ login: Type.String() }, { additionalProperties: true }))),
  currency: Type.Optional(Type.String()),
  credit: Type.Optional(Type.Number()),
  locked: Type.Optional(Type.Boolean()),
  cashiers: Type.Optional(Type.Integer()),
  clubs: Type.Optional(Type.Integer()),
  admins: Type.Optional(Type.Integer()),
  details: Type.Optional(Type.String()),
  label: Type.Optional(Type.String()),
});
export type SrvNodeRecord = Static<typeof SrvNodeRecord> & { path?: SrvNodeRecord[] };

/** The `srv` mark: the result card of a service-bot task, made by the server's bot program. */
export const ServiceCard = Type.Object({
  /** "create" for a create result; any other value is a move result. */
  kind: Type.String(),
  ok: Type.Optional(Type.Boolean()),
  base: Type.Optional(Type.String()),
  /** A Russian dictionary text. */
  error: Type.Optional(Type.String()),
  partial: Type.Optional(Type.Boolean()),
  summary: Type.Optional(Type.String()),
  summary_n: Type.Optional(Type.Integer()),
  items: Type.Optional(Type.Array(Type.Object({ login: Type.String(), line: Type.String() }))),
  dest: Type.Optional(Type.String()),
  results: Type.Optional(
    Type.Array(
      Type.Object({
        login: Type.String(),
        ok: Type.Boolean(),
        n: Type.Optional(Type.Integer()),
        msg: Type.Optional(Type.String()),
      }),
    ),
  ),
  /** The path as the service's account nodes. */
  nodes: Type.Optional(Type.Array(SrvNodeRecord)),
  /** The same path as plain text. */
  path: Type.Optional(Type.String()),
});
export type ServiceCard = Static<typeof ServiceCard>;

/** The marks that a text or a file content may carry; editing sends them all again. */
const marks = {
  reply: Type.Optional(ReplyQuote),
  fwd: Type.Optional(ForwardInfo),
  /** A comment on an item kept in the notes chat. */
  note: Type.Optional(Type.String()),
  /** The last edit, in ms since the epoch. */
  edited: Type.Optional(Type.Number()),
  /** The name of a test bot that posted the message from its starter's device. */
  bot: Type.Optional(Type.String()),
  api: Type.Optional(ApiOrigin),
  srv: Type.Optional(ServiceCard),
};

/** A plain text in the message markup; it has no `type`. */
export const TextContent = Type.Object({ type: Type.Optional(Type.Never()), text: Type.String(), ...marks });
export type TextContent = Static<typeof TextContent>;

/** One file of a file content: its own AES-GCM key and IV encrypt the whole file. */
export const FileEntry = Type.Object({
  id: Type.String({ pattern: FILE_ID_PATTERN }),
  name: Type.String(),
  /** The plain file's size in bytes. */
  size: Type.Integer(),
  /** As the sender's platform reported it; may be empty. */
  mime: Type.String(),
  /** Base64 of the raw 256-bit key. */
  key: Type.String(),
  /** Base64 of the 12-byte IV. */
  iv: Type.String(),
  w: Type.Optional(Type.Integer()),
  h: Type.Optional(Type.Integer()),
  /** Whole seconds. */
  duration: Type.Optional(Type.Integer()),
  /** A data address of a small JPEG, PNG or WebP picture. */
  thumb: Type.Optional(Type.String()),
  voice: Type.Optional(Type.Literal(true)),
  /** 48 values from 0 to 31. */
  wave: Type.Optional(Type.Array(Type.Integer())),
});
export type FileEntry = Static<typeof FileEntry>;

/** The `callrec` mark of a call recording: its hidden phrase file. */
export const CallRecordingInfo = Type.Object({
  pack: Type.Object({ id: Type.String(), key: Type.String(), iv: Type.String(), size: Type.Integer() }),
  /** ISO 8601. */
  started: Type.String(),
  duration: Type.Integer(),
});
export type CallRecordingInfo = Static<typeof CallRecordingInfo>;

export const FileContent = Type.Object({
  type: Type.Literal("file"),
  /** The first entry: what an app that knows single files only shows. */
  file: FileEntry,
  /** All entries, only with two or more; `files[0]` is `file`. */
  files: Type.Optional(Type.Array(FileEntry)),
  /** The caption, only when not empty. */
  text: Type.Optional(Type.String()),
  callrec: Type.Optional(CallRecordingInfo),
  ...marks,
});
export type FileContent = Static<typeof FileContent>;

/** A call's course, told to the chat's devices; only "start" without `invite` is a visible card. */
export const CallContent = Type.Union([
  Type.Object({
    type: Type.Literal("call"),
    action: Type.Literal("start"),
    call_id: Type.String(),
    /** The call's media key, 32 bytes in Base64. */
    key: Type.String(),
    video: Type.Boolean(),
    /** Only when people are rung into a running call. */
    invite: Type.Optional(Type.Array(Type.Integer())),
  }),
  Type.Object({
    type: Type.Literal("call"),
    action: Type.Literal("move"),
    to_chat: Type.Integer(),
    call_id: Type.String(),
    key: Type.String(),
    video: Type.Boolean(),
  }),
  Type.Object({ type: Type.Literal("call"), action: Type.Literal("end"), call_id: Type.String() }),
  Type.Object({ type: Type.Literal("call"), action: Type.Literal("decline"), call_id: Type.String() }),
  Type.Object({
    type: Type.Literal("call"),
    action: Type.Literal("meeting_key"),
    /** The meeting's link key, Base64url without padding. */
    key: Type.String(),
  }),
]);
export type CallContent = Static<typeof CallContent>;
/** A call's start: the visible card, or with `invite` the ringing of more people. */
export type CallStart = Extract<CallContent, { action: "start" }>;

export const EffectId = Type.Union([
  Type.Literal("party"),
  Type.Literal("sad"),
  Type.Literal("love"),
  Type.Literal("laugh"),
  Type.Literal("fire"),
  Type.Literal("clap"),
  Type.Literal("fireworks"),
]);
export type EffectId = Static<typeof EffectId>;

export const EffectContent = Type.Object({ type: Type.Literal("effect"), effect: EffectId });
export type EffectContent = Static<typeof EffectContent>;

/** One person's reaction to a message; a message of its own. */
export const ReactionContent = Type.Object({
  type: Type.Literal("reaction"),
  /** The message reacted to. */
  to: Type.Integer(),
  emoji: Type.String(),
});
export type ReactionContent = Static<typeof ReactionContent>;

/** The decrypted JSON of a message, told apart by `type`. */
export const MessageContent = Type.Union([TextContent, FileContent, CallContent, EffectContent, ReactionContent]);
export type MessageContent = Static<typeof MessageContent>;

/** A service row's content (a record of kind "event"), written by the server in clear; names as they were then. */
export const EventContent = Type.Object({
  /** No `type`: that tells it apart from a device's content. */
  type: Type.Optional(Type.Never()),
  /** Only "added" (`by` added `user` to the group) is known. */
  event: Type.String(),
  by: Type.Integer(),
  by_name: Type.Optional(Type.String()),
  user: Type.Optional(Type.Integer()),
  user_name: Type.Optional(Type.String()),
});
export type EventContent = Static<typeof EventContent>;

/** What a record opens to: a device's content, or a service row's. */
export type OpenedContent = MessageContent | EventContent;
