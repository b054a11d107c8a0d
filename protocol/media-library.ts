// The media library of calls as the page sees it: where it is, the members calls use of it, and the
// values of its enumerations. The local server's stand-in library defines exactly these. No schema
// code here: the page imports these values.

/** Where the page loads the media library and its encryption worker from. */
export const MEDIA_LIBRARY_PATH = "/static/livekit-client.umd.js";
export const MEDIA_WORKER_PATH = "/static/livekit-client.e2ee.worker.js";
/** The media library's package and the version the page loads, as call reports name it. */
export const MEDIA_LIBRARY_SDK = "livekit-client 2.25.0";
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
      "switchActiveDevice",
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
    Track: ["kind", "source", "mediaStreamTrack", "attach", "detach", "getRTCStatsReport"],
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
export const DISCONNECT_REASONS = {
  CLIENT_INITIATED: 1,
  DUPLICATE_IDENTITY: 2,
  PARTICIPANT_REMOVED: 4,
  ROOM_DELETED: 5,
} as const;

/** What a stand-in token grants: one room, as one participant, until `exp` (ms since the epoch). */
export interface StandInGrant {
  room: string;
  identity: string;
  name: string;
  metadata: string;
  exp: number;
}
