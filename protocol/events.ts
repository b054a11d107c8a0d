// What the server writes on the socket "/ws": one JSON object per text frame, told apart by
// `type`. Events of features still to come are here already when the client handles them.
import { type Static, type TProperties, Type } from "typebox";
import { Nullable, ServerMessageRecord } from "./records";

const event = <K extends string, P extends TProperties>(type: K, fields: P) =>
  Type.Object({ type: Type.Literal(type), ...fields });
const bare = <K extends string>(type: K) => Type.Object({ type: Type.Literal(type) });

/** The auth was taken: the socket is live. */
export const ReadyEvent = bare("ready");
/** The answer to a ping. */
export const PongEvent = bare("pong");

export const ErrorEvent = event("error", {
  /**
   * "auth": the session is dead; "blocked" and "deleted": a send into a direct chat was refused;
   * "rate_limited": the user sent too much too fast, and the same send may be retried a little later.
   */
  error: Type.Union([
    Type.Literal("auth"),
    Type.Literal("blocked"),
    Type.Literal("deleted"),
    Type.Literal("rate_limited"),
  ]),
  /** The refused send's, with "blocked", "deleted" and "rate_limited". */
  client_id: Type.Optional(Type.String()),
});

/** A new message: this device's copy. The sender's own devices get it too. */
export const MessageEvent = event("message", ServerMessageRecord.properties);
/** An edited message: this device's new copy. */
export const MessageEditedEvent = event("message_edited", ServerMessageRecord.properties);
export const MessageDeletedEvent = event("message_deleted", { chat_id: Type.Integer(), id: Type.Integer() });

/** A member's marks rose. */
export const ReceiptEvent = event("receipt", {
  chat_id: Type.Integer(),
  user_id: Type.Integer(),
  read: Type.Integer(),
  delivered: Type.Integer(),
});

/** The counts of a chat after the user read it on another device. */
export const UnreadEvent = event("unread", {
  chat_id: Type.Integer(),
  unread: Type.Integer(),
  mentions: Type.Integer(),
});

export const TypingEvent = event("typing", { chat_id: Type.Integer(), user_id: Type.Integer() });

/** A partner came or went; `hidden` makes the client forget the user's presence. */
export const PresenceEvent = event("presence", {
  user_id: Type.Integer(),
  online: Type.Optional(Type.Boolean()),
  last_seen: Type.Optional(Nullable(Type.String())),
  hidden: Type.Boolean(),
});

export const PinsChangedEvent = event("pins_changed", { chat_id: Type.Integer(), pins: Type.Array(Type.Integer()) });
export const StarsChangedEvent = event("stars_changed", { chat_id: Type.Integer() });
export const ChatDeletedEvent = event("chat_deleted", { chat_id: Type.Integer(), by: Type.Integer() });
export const ChatClearedEvent = event("chat_cleared", { chat_id: Type.Integer() });
export const CallDeclinedEvent = event("call_declined", { chat_id: Type.Integer(), user_id: Type.Integer() });

/** The running calls changed; the client acts on "participant_joined". */
export const CallsChangedEvent = event("calls_changed", {
  event: Type.Union([
    Type.Literal("participant_joined"),
    Type.Literal("participant_left"),
    Type.Literal("room_finished"),
  ]),
  chat_id: Type.Integer(),
  /** Null for a meeting guest. */
  user_id: Type.Optional(Nullable(Type.Integer())),
  device_id: Type.Optional(Type.String()),
});

export const MeetingKnockEvent = event("meeting_knock", { chat_id: Type.Integer() });
export const MeetingGuestsEvent = event("meeting_guests", { chat_id: Type.Integer() });
export const MeetingClosedEvent = event("meeting_closed", {
  chat_id: Type.Integer(),
  /** "expired", or another value for a deleted meeting. */
  reason: Type.String(),
});

export const ServerEvent = Type.Union([
  ReadyEvent,
  PongEvent,
  ErrorEvent,
  MessageEvent,
  MessageEditedEvent,
  MessageDeletedEvent,
  ReceiptEvent,
  UnreadEvent,
  TypingEvent,
  PresenceEvent,
  PinsChangedEvent,
  StarsChangedEvent,
  bare("chats_changed"),
  ChatDeletedEvent,
  ChatClearedEvent,
  bare("history_purged"),
  bare("history_imported"),
  bare("aliases_changed"),
  bare("blocks_changed"),
  bare("devices_changed"),
  bare("device_pending"),
  bare("device_approved"),
  bare("keys_updated"),
  /** This device was disconnected: it erases itself. */
  bare("logged_out"),
  CallDeclinedEvent,
  CallsChangedEvent,
  MeetingKnockEvent,
  MeetingGuestsEvent,
  MeetingClosedEvent,
]);
export type ServerEvent = Static<typeof ServerEvent>;
export type ServerEventType = ServerEvent["type"];
export type EventOf<K extends ServerEventType> = Extract<ServerEvent, { type: K }>;
