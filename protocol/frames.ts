// What the client writes on the socket "/ws": one JSON object per text frame, told apart by
// `type`. The server checks every frame against these schemas before it acts on it.
import { type Static, Type } from "typebox";
import { FILE_ID_PATTERN } from "./ids";
import { Nullable } from "./records";

/** The largest ciphertext of one copy (a file message's content with its thumbnails fits easily). */
export const MAX_COPY = 256 * 1024;
/** The most copies one frame may carry. */
export const MAX_PAYLOADS = 1000;
/** The most files one message may list. */
export const MAX_FILE_IDS = 20;
/** The most users one list of a frame may name. */
export const MAX_USER_IDS = 500;

const Id = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });
const Base64 = (maxLength: number) => Type.String({ maxLength, pattern: "^[A-Za-z0-9+/]*={0,2}$" });

/** One copy of a content for one device, of bounded size. */
export const FramePayload = Type.Object({
  device_id: Type.String({ minLength: 1, maxLength: 64 }),
  ciphertext: Base64(Math.ceil(MAX_COPY / 3) * 4),
  iv: Base64(32),
});

/** The copies of a frame: one per device, at least one. */
const Payloads = Type.Array(FramePayload, { minItems: 1, maxItems: MAX_PAYLOADS });

export const AuthFrame = Type.Object({ type: Type.Literal("auth"), token: Type.String() });
export const PingFrame = Type.Object({ type: Type.Literal("ping") });

export const SendFrame = Type.Object({
  type: Type.Literal("send"),
  chat_id: Id,
  /** Chosen by the sender and reused on a retry: the server stores one message per client id. */
  client_id: Type.String({ minLength: 1, maxLength: 64 }),
  payloads: Payloads,
  /** The content's files and a recording's phrase file: the server keeps them with the message. */
  file_ids: Type.Optional(Nullable(Type.Array(Type.String({ pattern: FILE_ID_PATTERN }), { maxItems: MAX_FILE_IDS }))),
  /** Clear facts for the push: absent for an ordinary message. */
  kind: Type.Optional(
    Type.Union([Type.Literal("call"), Type.Literal("silent"), Type.Literal("reaction"), Type.Null()]),
  ),
  video: Type.Optional(Type.Boolean()),
  ring_users: Type.Optional(Type.Array(Id, { maxItems: MAX_USER_IDS })),
  mentions: Type.Optional(Type.Array(Id, { maxItems: MAX_USER_IDS })),
  /** The member answered, in groups. */
  replied: Type.Optional(Nullable(Id)),
});

/** The whole edited content, encrypted again for every device. */
export const EditFrame = Type.Object({ type: Type.Literal("edit"), message_id: Id, payloads: Payloads });

export const DeleteFrame = Type.Object({
  type: Type.Literal("delete"),
  message_id: Id,
  /** Deleting for everyone or from the files panel: the message's first file and all its files. */
  file_id: Type.Optional(Nullable(Type.String())),
  file_ids: Type.Optional(Type.Array(Type.String())),
});

/** A delivered or read mark up to a message of a chat. */
const mark = { chat_id: Id, message_id: Id };
export const DeliveredFrame = Type.Object({ type: Type.Literal("delivered"), ...mark });
export const ReadFrame = Type.Object({ type: Type.Literal("read"), ...mark });

export const TypingFrame = Type.Object({ type: Type.Literal("typing"), chat_id: Id });

export const PresenceFrame = Type.Object({
  type: Type.Literal("presence"),
  /** The page is visible and has the focus. */
  visible: Type.Boolean(),
  /** The user has used the page lately. */
  seen: Type.Optional(Type.Boolean()),
  /** The chat the user is looking at: its pushes are held back. */
  chat: Type.Optional(Nullable(Id)),
});

export const ClientFrame = Type.Union([
  AuthFrame,
  PingFrame,
  SendFrame,
  EditFrame,
  DeleteFrame,
  DeliveredFrame,
  ReadFrame,
  TypingFrame,
  PresenceFrame,
]);
export type ClientFrame = Static<typeof ClientFrame>;
export type ClientFrameType = ClientFrame["type"];
export type FrameOf<K extends ClientFrameType> = Extract<ClientFrame, { type: K }>;
export type SendFrame = FrameOf<"send">;
/** The clear fields a sender adds to a send frame, each only when set. */
export type SendExtra = Pick<SendFrame, "kind" | "video" | "ring_users" | "mentions" | "replied">;
export type FramePayload = Static<typeof FramePayload>;

/** Each frame type's schema, for checking a frame once its type is known. */
export const FRAME_SCHEMAS = {
  auth: AuthFrame,
  ping: PingFrame,
  send: SendFrame,
  edit: EditFrame,
  delete: DeleteFrame,
  delivered: DeliveredFrame,
  read: ReadFrame,
  typing: TypingFrame,
  presence: PresenceFrame,
} as const;
