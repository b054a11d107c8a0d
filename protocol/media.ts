// The socket between the local server's stand-in media library and its relay. In production the
// page loads the real library and talks to a media server; the stand-in speaks these frames instead.
import { type Static, Type } from "typebox";
import { MAX_MEDIA_DATA } from "./media-library";

const Sid = Type.String({ minLength: 1, maxLength: 64 });
const Identity = Type.String({ maxLength: 128 });
const Hash = Type.String({ pattern: "^[0-9a-f]{64}$" });
const Source = Type.Union([Type.Literal("camera"), Type.Literal("microphone"), Type.Literal("screen_share")]);
const Kind = Type.Union([Type.Literal("audio"), Type.Literal("video")]);
const DataPayload = Type.String({ maxLength: Math.ceil(MAX_MEDIA_DATA / 3) * 4, pattern: "^[A-Za-z0-9+/]*={0,2}$" });

export const MediaTrackInfo = Type.Object({ sid: Sid, source: Source, kind: Kind, muted: Type.Boolean() });
export type MediaTrackInfo = Static<typeof MediaTrackInfo>;

export const MediaParticipantInfo = Type.Object({
  sid: Sid,
  identity: Identity,
  name: Type.String(),
  metadata: Type.String(),
  tracks: Type.Array(MediaTrackInfo),
});
export type MediaParticipantInfo = Static<typeof MediaParticipantInfo>;

/** What the stand-in library sends; the first frame is always the join. */
export const MediaClientFrame = Type.Union([
  Type.Object({
    type: Type.Literal("join"),
    token: Type.String({ maxLength: 4096 }),
    /** SHA-256 of the room's name and the key given to the key provider, or null without a key. */
    key_hash: Type.Union([Hash, Type.Null()]),
  }),
  Type.Object({
    type: Type.Literal("publish"),
    /** The library's own reference, answered with the track's sid. */
    cid: Sid,
    source: Source,
    kind: Kind,
    muted: Type.Boolean(),
    /** The capture options of a screen share, as given. */
    options: Type.Optional(Type.Record(Type.String({ maxLength: 64 }), Type.Unknown())),
  }),
  Type.Object({ type: Type.Literal("unpublish"), sid: Sid }),
  Type.Object({ type: Type.Literal("mute"), sid: Sid, muted: Type.Boolean() }),
  Type.Object({
    type: Type.Literal("data"),
    topic: Type.Optional(Type.String({ maxLength: 64 })),
    payload: DataPayload,
  }),
  /** The microphone's level, 0 to 1. */
  Type.Object({ type: Type.Literal("level"), level: Type.Number({ minimum: 0, maximum: 1 }) }),
  Type.Object({ type: Type.Literal("key"), key_hash: Hash }),
]);
export type MediaClientFrame = Static<typeof MediaClientFrame>;

/** Test controls: the relay sends them to one participant's library, which raises the matching room event. */
export const MediaControl = Type.Union([
  Type.Object({ action: Type.Literal("reconnecting") }),
  Type.Object({ action: Type.Literal("reconnected") }),
  Type.Object({ action: Type.Literal("signal_reconnecting") }),
  /** The connection quality of a participant of the room (the library's own identity: the local one). */
  Type.Object({ action: Type.Literal("quality"), identity: Identity, quality: Type.String() }),
  Type.Object({ action: Type.Literal("subscription_failed"), identity: Identity, sid: Sid, error: Type.String() }),
  Type.Object({ action: Type.Literal("device_error"), name: Type.String(), message: Type.String() }),
  /** The browser stops letting the room play sound until the next start of audio playback. */
  Type.Object({ action: Type.Literal("playback_blocked") }),
  /**
   * The media statistics that this participant's tracks report from now on: remote tracks of the
   * kind ("in") or its own ("out"), entries as the browser's statistics report has them.
   */
  Type.Object({
    action: Type.Literal("stats"),
    direction: Type.Union([Type.Literal("in"), Type.Literal("out")]),
    kind: Kind,
    entries: Type.Array(
      Type.Record(Type.String({ maxLength: 64 }), Type.Union([Type.String(), Type.Number(), Type.Boolean()])),
      { maxItems: 50 },
    ),
  }),
  /** The next screen share fails with this error. */
  Type.Object({ action: Type.Literal("fail_screen_share"), name: Type.String(), message: Type.String() }),
  /** A remote participant's sound, as this participant hears it, comes in bursts: `on` ms of tone, `off` ms of quiet. */
  Type.Object({
    action: Type.Literal("bursts"),
    identity: Identity,
    on: Type.Integer({ minimum: 10, maximum: 60_000 }),
    off: Type.Integer({ minimum: 0, maximum: 60_000 }),
  }),
]);
export type MediaControl = Static<typeof MediaControl>;

/** What the relay sends to the stand-in library. */
export const MediaRelayFrame = Type.Union([
  Type.Object({
    type: Type.Literal("joined"),
    room: Type.String(),
    you: MediaParticipantInfo,
    participants: Type.Array(MediaParticipantInfo),
  }),
  Type.Object({ type: Type.Literal("participant_joined"), participant: MediaParticipantInfo }),
  Type.Object({ type: Type.Literal("participant_left"), identity: Identity }),
  Type.Object({ type: Type.Literal("published"), cid: Sid, sid: Sid }),
  Type.Object({ type: Type.Literal("track_published"), identity: Identity, track: MediaTrackInfo }),
  Type.Object({ type: Type.Literal("track_unpublished"), identity: Identity, sid: Sid }),
  /** Also to the track's own participant when the server mutes it. */
  Type.Object({ type: Type.Literal("track_muted"), identity: Identity, sid: Sid, muted: Type.Boolean() }),
  /** `from`: the sender's identity, as the relay knows it. */
  Type.Object({
    type: Type.Literal("data"),
    from: Identity,
    topic: Type.Optional(Type.String()),
    payload: DataPayload,
  }),
  Type.Object({ type: Type.Literal("speakers"), identities: Type.Array(Identity) }),
  /** The participants whose key differs from this participant's: their media can't be decrypted. */
  Type.Object({ type: Type.Literal("keys"), mismatch: Type.Array(Identity) }),
  Type.Object({ type: Type.Literal("encryption_error"), identity: Identity }),
  Type.Object({ type: Type.Literal("control"), control: MediaControl }),
  Type.Object({ type: Type.Literal("disconnected"), reason: Type.Integer() }),
]);
export type MediaRelayFrame = Static<typeof MediaRelayFrame>;
export type MediaRelayFrameOf<K extends MediaRelayFrame["type"]> = Extract<MediaRelayFrame, { type: K }>;
