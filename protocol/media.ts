// The media library of calls as the page sees it, and the socket between the local server's
// stand-in library and its relay. In production the page loads the real library and talks to a
// media server; the server's own stand-in speaks the frames below instead.
import { type Static, Type } from "typebox";

/** Where the page loads the media library and its encryption worker from. */
export const MEDIA_LIBRARY_PATH = "/static/livekit-client.umd.js";
export const MEDIA_WORKER_PATH = "/static/livekit-client.e2ee.worker.js";
/** The global the library defines. */
export const MEDIA_GLOBAL = "LivekitClient";
/** The stand-in's relay socket, on the server's own host. */
export const MEDIA_RELAY_PATH = "/media/relay";
/** A page that sets this global before the stand-in loads gets a browser without media encryption. */
export const NO_E2EE_FLAG = "__zuvoNoE2EE";
/** The largest data message, in bytes. */
export const MAX_MEDIA_DATA = 64 * 1024;

/**
 * Everything calls use of the media library; the stand-in defines exactly this. `exports` are the
 * library's own top-level names; `enums` the values read from its enumerations (by path); `objects`
 * the members read on the objects it hands out.
 */
export const MEDIA_LIBRARY = {
  exports: {
    isE2EESupported: "function",
    createLocalAudioTrack: "function",
    ExternalE2EEKeyProvider: "class",
    Room: "class",
    Track: "class",
    RoomEvent: "enum",
  },
  enums: {
    RoomEvent: [
      "Reconnecting",
      "Reconnected",
      "SignalReconnecting",
      "ConnectionQualityChanged",
      "TrackSubscriptionFailed",
      "TrackSubscribed",
      "ParticipantConnected",
      "ParticipantDisconnected",
      "DataReceived",
      "TrackUnsubscribed",
      "LocalTrackPublished",
      "LocalTrackUnpublished",
      "TrackMuted",
      "TrackUnmuted",
      "ActiveSpeakersChanged",
      "AudioPlaybackStatusChanged",
      "EncryptionError",
      "MediaDevicesError",
      "Disconnected",
    ],
    "Track.Source": ["Camera", "Microphone", "ScreenShare"],
    "Track.Kind": ["Audio", "Video"],
  },
  objects: {
    Room: [
      "connect",
      "disconnect",
      "startAudio",
      "canPlaybackAudio",
      "setE2EEEnabled",
      "on",
      "removeAllListeners",
      "localParticipant",
      "remoteParticipants",
    ],
    ExternalE2EEKeyProvider: ["setKey"],
    LocalParticipant: [
      "identity",
      "isMicrophoneEnabled",
      "isCameraEnabled",
      "isScreenShareEnabled",
      "setMicrophoneEnabled",
      "setCameraEnabled",
      "setScreenShareEnabled",
      "publishTrack",
      "publishData",
      "getTrackPublication",
    ],
    RemoteParticipant: ["identity", "name", "metadata", "isMicrophoneEnabled", "getTrackPublication", "setVolume"],
    TrackPublication: ["trackSid", "source", "track", "isMuted"],
    Track: ["kind", "source", "mediaStreamTrack", "attach", "detach"],
    LocalTrack: ["isMuted", "mute", "restartTrack"],
  },
} as const;

/** The values of the library's enumerations that calls read. */
export const ROOM_EVENTS = {
  Reconnecting: "reconnecting",
  Reconnected: "reconnected",
  SignalReconnecting: "signalReconnecting",
  ConnectionQualityChanged: "connectionQualityChanged",
  TrackSubscriptionFailed: "trackSubscriptionFailed",
  TrackSubscribed: "trackSubscribed",
  ParticipantConnected: "participantConnected",
  ParticipantDisconnected: "participantDisconnected",
  DataReceived: "dataReceived",
  TrackUnsubscribed: "trackUnsubscribed",
  LocalTrackPublished: "localTrackPublished",
  LocalTrackUnpublished: "localTrackUnpublished",
  TrackMuted: "trackMuted",
  TrackUnmuted: "trackUnmuted",
  ActiveSpeakersChanged: "activeSpeakersChanged",
  AudioPlaybackStatusChanged: "audioPlaybackChanged",
  EncryptionError: "encryptionError",
  MediaDevicesError: "mediaDevicesError",
  Disconnected: "disconnected",
} as const satisfies Record<(typeof MEDIA_LIBRARY.enums.RoomEvent)[number], string>;
export const TRACK_SOURCES = { Camera: "camera", Microphone: "microphone", ScreenShare: "screen_share" } as const;
export const TRACK_KINDS = { Audio: "audio", Video: "video" } as const;
/** The disconnect reasons that the stand-in gives; the library's own codes. */
export const DISCONNECT_REASONS = { CLIENT_INITIATED: 1, DUPLICATE_IDENTITY: 2, ROOM_DELETED: 5 } as const;

/** What a stand-in token grants: one room, as one participant, until `exp` (ms since the epoch). */
export interface StandInGrant {
  room: string;
  identity: string;
  name: string;
  metadata: string;
  exp: number;
}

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
  /** The next screen share fails with this error. */
  Type.Object({ action: Type.Literal("fail_screen_share"), name: Type.String(), message: Type.String() }),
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
