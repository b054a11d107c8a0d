// The one module that touches the media library. Everything calls use of it is here, and no
// more than LK_USES lists, which is also all the server's stand-in library defines.
import { MEDIA_LIBRARY, MEDIA_WORKER_PATH } from "@protocol/media-library";
import type * as Livekit from "livekit-client";
import { type LiveKit, LK } from "../foundation/lk";

/** The library's members that calls use. */
export const LK_USES = MEDIA_LIBRARY;

export type Room = Livekit.Room;
export type KeyProvider = Livekit.ExternalE2EEKeyProvider;
export type Participant = Livekit.Participant;
export type RemoteParticipant = Livekit.RemoteParticipant;
export type Publication = Livekit.TrackPublication;
export type Track = Livekit.Track;
export type RoomEventName = (typeof MEDIA_LIBRARY.enums.RoomEvent)[number];
export type MediaSource = "camera" | "microphone" | "screen";
/** Capture options of a microphone: the device to use, or the system's. */
export type MicOptions = { deviceId: string } | undefined;

/** Only the listed members, so that using another one fails to compile. */
type Used = Pick<LiveKit, keyof typeof MEDIA_LIBRARY.exports>;

function lib(): Used {
  if (!LK) throw new Error("the media library is not loaded");
  return LK;
}

const sourceOf = (s: MediaSource) => {
  const src = lib().Track.Source;
  return s === "camera" ? src.Camera : s === "microphone" ? src.Microphone : src.ScreenShare;
};

/** Whether this browser can take part in end-to-end encrypted calls; false before the library loads. */
export const e2eeSupported = (): boolean => !!LK && lib().isE2EESupported();

/** The library's encryption worker, served beside it. */
export const newWorker = (): Worker => new Worker(MEDIA_WORKER_PATH, { type: "module" });

/** A room with adaptive streams and dynacast, encrypted through one shared key, that leaves only when told. */
export function newRoom(worker: Worker): { room: Room; keyProvider: KeyProvider } {
  const L = lib();
  const keyProvider = new L.ExternalE2EEKeyProvider();
  const room = new L.Room({
    adaptiveStream: true,
    dynacast: true,
    encryption: { keyProvider, worker },
    disconnectOnPageLeave: false,
  });
  return { room, keyProvider };
}

export const setKey = (kp: KeyProvider, key: string): Promise<void> => kp.setKey(key);
export const enableE2EE = (room: Room): Promise<void> => room.setE2EEEnabled(true);
export const connectRoom = (room: Room, url: string, token: string): Promise<void> => room.connect(url, token);
/** Connects without subscribing to anybody's tracks: a test bot needs no one's sound or picture. */
export const connectUnsubscribed = (room: Room, url: string, token: string): Promise<void> =>
  room.connect(url, token, { autoSubscribe: false });
export const disconnectRoom = (room: Room): Promise<void> => room.disconnect();
export const startAudio = (room: Room): Promise<void> => room.startAudio();
export const canPlayAudio = (room: Room): boolean => room.canPlaybackAudio;
/** Switches the room's microphone or speaker; rejects when the device can't be used. */
export const switchDevice = (room: Room, kind: "audioinput" | "audiooutput", id: string): Promise<boolean> =>
  room.switchActiveDevice(kind, id);
export const removeListeners = (room: Room): void => void room.removeAllListeners();

/** Binds a handler to one of the room's events, by its name in the library's enumeration. */
export function onRoom(room: Room, name: RoomEventName, fn: (...args: never[]) => void): void {
  (room.on as (event: string, listener: (...args: never[]) => void) => void).call(room, lib().RoomEvent[name], fn);
}

export const localOf = (room: Room): Livekit.LocalParticipant => room.localParticipant;
export const remotesOf = (room: Room): RemoteParticipant[] => [...room.remoteParticipants.values()];
export const isLocal = (room: Room, p: Participant | undefined): boolean => !!p && p === room.localParticipant;

/** The participant's track publication of a source. */
export const publicationOf = (p: Participant, s: MediaSource): Publication | undefined =>
  p.getTrackPublication(sourceOf(s));
export const isSource = (pub: Publication | undefined, s: MediaSource): boolean => !!pub && pub.source === sourceOf(s);
export const isAudio = (t: Track | undefined): boolean => !!t && t.kind === lib().Track.Kind.Audio;
/** A live, unmuted track of the participant's source, if any. */
export function liveTrack(p: Participant, s: MediaSource): Track | undefined {
  const pub = publicationOf(p, s);
  return pub?.track && !pub.isMuted ? pub.track : undefined;
}

export const micOnOf = (p: Participant): boolean => p.isMicrophoneEnabled;
export const cameraOn = (room: Room): boolean => room.localParticipant.isCameraEnabled;
export const screenOn = (room: Room): boolean => room.localParticipant.isScreenShareEnabled;
export const setVolume = (p: RemoteParticipant, v: number): void => p.setVolume(v);

export const setMic = (room: Room, on: boolean, opts: MicOptions): Promise<unknown> =>
  room.localParticipant.setMicrophoneEnabled(on, opts);
export const setCamera = (room: Room, on: boolean, facingMode: "user" | "environment"): Promise<unknown> =>
  room.localParticipant.setCameraEnabled(on, { facingMode });
export const setScreen = (room: Room, on: boolean, opts?: Livekit.ScreenShareCaptureOptions): Promise<unknown> =>
  room.localParticipant.setScreenShareEnabled(on, opts);

/** A captured but muted microphone, published as the microphone. */
export async function publishMutedMic(room: Room, opts: MicOptions): Promise<void> {
  const L = lib();
  const track = await L.createLocalAudioTrack(opts);
  await track.mute();
  await room.localParticipant.publishTrack(track, { source: L.Track.Source.Microphone });
}

/** Restarts this device's camera with another facing mode; false without a camera track. */
export async function restartCamera(room: Room, facingMode: "user" | "environment"): Promise<boolean> {
  const t = publicationOf(room.localParticipant, "camera")?.track as Livekit.LocalVideoTrack | undefined;
  if (!t) return false;
  await t.restartTrack({ facingMode });
  return true;
}

/** Publishes a track made in the page under a name, without simulcast. */
export async function publishNamed(room: Room, track: MediaStreamTrack, s: MediaSource, name: string): Promise<void> {
  await room.localParticipant.publishTrack(track, { source: sourceOf(s), name, simulcast: false });
}

export const publishData = (room: Room, data: Uint8Array<ArrayBuffer>, topic: string): Promise<void> =>
  room.localParticipant.publishData(data, { reliable: true, topic });

export const attachTrack = (t: Track, el?: HTMLMediaElement): HTMLMediaElement => t.attach(el as HTMLMediaElement);
export const detachTrack = (t: Track): HTMLMediaElement[] => t.detach();
export const attachedTo = (t: Track, el: HTMLMediaElement): boolean =>
  (el.srcObject as MediaStream | null)?.getTracks().includes(t.mediaStreamTrack) ?? false;
export const trackSid = (pub: Publication): string => pub.trackSid;

/** The participant's tracks that are there, each with its kind. */
export function tracksOf(p: Participant): { track: Track; kind: "audio" | "video" }[] {
  const list: { track: Track; kind: "audio" | "video" }[] = [];
  for (const s of ["microphone", "camera", "screen"] as const) {
    const t = publicationOf(p, s)?.track;
    if (t) list.push({ track: t, kind: isAudio(t) ? "audio" : "video" });
  }
  return list;
}

/** A track's media statistics report, or nothing when it has none. */
export const statsOf = (t: Track): Promise<RTCStatsReport | undefined> => t.getRTCStatsReport();
