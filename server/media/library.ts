// The local server's stand-in for the media library: the same global and the same members that
// calls use, speaking to the server's relay instead of a media server. Media are made up here;
// keys never leave the page, only a hash that tells the relay whether two participants share one.
import type {
  MediaClientFrame,
  MediaControl,
  MediaParticipantInfo,
  MediaRelayFrame,
  MediaTrackInfo,
} from "@protocol/media";
import {
  DISCONNECT_REASONS,
  MEDIA_GLOBAL,
  type MEDIA_LIBRARY,
  NO_E2EE_FLAG,
  ROOM_EVENTS,
  TRACK_SOURCES,
} from "@protocol/media-library";
import {
  createLocalAudioTrack,
  createLocalVideoTrack,
  fromBase64,
  LocalTrack,
  RemoteTrack,
  type Source,
  Track,
  type TrackOwner,
  toBase64,
} from "./tracks";

type Listener = (...args: unknown[]) => void;

/**
 * Listeners by event name, called in the order they were added. Adding or removing one builds a
 * new array, so a listener that calls `on` or `off` while an event is being emitted doesn't
 * disturb the pass under way.
 */
class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  off(event: string, fn: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((f) => f !== fn),
    );
    return this;
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  protected emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) {
      // Caught one by one, so the remaining listeners still run and the room's own work after the
      // emit goes on; the timer makes the error an uncaught one.
      try {
        fn(...args);
      } catch (e) {
        // a listener's failure is the page's, as with the real library
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}

/**
 * A published track as the page sees it. `track` is undefined when nothing is subscribed, which is
 * what `isSubscribed` reports.
 */
class TrackPublication {
  constructor(
    public trackSid: string,
    public readonly source: Source,
    public readonly kind: Track["kind"],
    public track: Track | undefined,
    private muted: boolean,
  ) {}
  /**
   * A local publication follows its track's own state; the stored flag, which the setter changes,
   * counts for the others.
   */
  get isMuted(): boolean {
    return this.track instanceof LocalTrack ? this.track.isMuted : this.muted;
  }
  set isMuted(m: boolean) {
    this.muted = m;
  }
  get isSubscribed(): boolean {
    return !!this.track;
  }
}

/**
 * What local and remote participants share. Publications are keyed by track sid, and the three
 * getters look them up by source.
 */
class Participant {
  readonly trackPublications = new Map<string, TrackPublication>();
  constructor(
    public sid: string,
    public identity: string,
    public name: string,
    public metadata: string,
  ) {}
  /**
   * The first one published wins if two share a source, since a Map keeps insertion order.
   */
  getTrackPublication(source: Source): TrackPublication | undefined {
    for (const p of this.trackPublications.values()) if (p.source === source) return p;
    return undefined;
  }
  /**
   * False both when nothing is published from the source and when it is published but muted.
   */
  private enabled(source: Source): boolean {
    const p = this.getTrackPublication(source);
    return !!p && !p.isMuted;
  }
  get isMicrophoneEnabled(): boolean {
    return this.enabled(TRACK_SOURCES.Microphone);
  }
  get isCameraEnabled(): boolean {
    return this.enabled(TRACK_SOURCES.Camera);
  }
  get isScreenShareEnabled(): boolean {
    return this.enabled(TRACK_SOURCES.ScreenShare);
  }
}

class RemoteParticipant extends Participant {
  private volume = 1;
  /**
   * Applied to the tracks there are and remembered for later ones: `Room.subscribe` reads it back
   * for each new track.
   */
  setVolume(v: number): void {
    this.volume = v;
    for (const p of this.trackPublications.values()) if (p.track instanceof RemoteTrack) p.track.setVolume(v);
  }
  getVolume(): number {
    return this.volume;
  }
}

class LocalParticipant extends Participant implements TrackOwner {
  /**
   * Blank until the relay's "joined" frame, from which the room fills in sid, identity, name and
   * metadata.
   */
  constructor(private readonly room: Room) {
    super("", "", "", "");
  }

  /** Turns a camera or microphone on or off: unmuting or muting its track, or publishing a new one. */
  private async setTrack(
    source: Source,
    on: boolean,
    create: () => Promise<LocalTrack>,
  ): Promise<TrackPublication | undefined> {
    // A track that is already published is only muted or unmuted, so it keeps its sid and
    // publication. `create` runs only when turning on with nothing published, so turning off never
    // opens a device.
    const pub = this.getTrackPublication(source);
    if (pub?.track instanceof LocalTrack) {
      await (on ? pub.track.unmute() : pub.track.mute());
      return pub;
    }
    if (!on) return undefined;
    return this.publishTrack(await create(), { source });
  }

  setMicrophoneEnabled(on: boolean, options?: MediaTrackConstraints): Promise<TrackPublication | undefined> {
    return this.setTrack(TRACK_SOURCES.Microphone, on, () => createLocalAudioTrack(options));
  }

  setCameraEnabled(on: boolean, options?: MediaTrackConstraints): Promise<TrackPublication | undefined> {
    return this.setTrack(TRACK_SOURCES.Camera, on, () => createLocalVideoTrack(options));
  }

  async setScreenShareEnabled(
    on: boolean,
    options: Record<string, unknown> = {},
  ): Promise<TrackPublication | undefined> {
    // Unlike the camera and microphone, a screen share is unpublished when turned off, not muted,
    // and turning it on again captures anew.
    const pub = this.getTrackPublication(TRACK_SOURCES.ScreenShare);
    if (!on) {
      if (pub) this.unpublish(pub);
      return undefined;
    }
    // Asking again while sharing returns the running share and leaves a failure set by the test
    // control for the next real attempt.
    if (pub) return pub;
    const failure = this.room.takeScreenFailure();
    // The name is put on the error because callers tell capture failures apart by it, as with a
    // browser's own NotAllowedError.
    if (failure) throw Object.assign(new Error(failure.message), { name: failure.name });
    return this.publishTrack(LocalTrack.screen(this.name, options), { source: TRACK_SOURCES.ScreenShare });
  }

  async publishTrack(
    given: LocalTrack | MediaStreamTrack,
    options: { source?: Source; name?: string; simulcast?: boolean } = {},
  ): Promise<TrackPublication> {
    // a track made in the page is taken as the library takes it: wrapped as a local track of its kind
    const track =
      given instanceof LocalTrack
        ? given
        : new LocalTrack(
            given.kind === "video" ? "video" : "audio",
            options.source ?? (given.kind === "video" ? TRACK_SOURCES.Camera : TRACK_SOURCES.Microphone),
            given,
          );
    // An explicit source wins over the track's own, and is set before `room.publish`, which sends
    // `track.source` to the relay.
    if (options.source) track.source = options.source;
    // Waits for the relay to give the track its sid. When that fails, because the room isn't
    // connected or is left meanwhile, this throws and no publication is registered.
    const sid = await this.room.publish(track);
    const pub = new TrackPublication(sid, track.source, track.kind, track, false);
    track.sid = sid;
    // Sid, owner and statistics are all in place before `localPublished` emits its event, so a
    // listener can use the track at once.
    track.owner = this;
    track.statsOf = () => this.room.statsFor("out", track.kind);
    this.trackPublications.set(sid, pub);
    this.room.localPublished(pub);
    return pub;
  }

  async publishData(data: Uint8Array, options: { topic?: string; reliable?: boolean } = {}): Promise<void> {
    // The payload travels as base64 because frames are JSON text. `reliable` has no effect here,
    // and an empty topic is left out of the frame.
    this.room.relay({ type: "data", payload: toBase64(data), ...(options.topic ? { topic: options.topic } : {}) });
  }

  /**
   * Called on the track's owner, which `publishTrack` sets. It tells the relay first and then the
   * page; a track without a sid or a current publication is ignored.
   */
  trackMuted(track: LocalTrack, muted: boolean): void {
    const pub = track.sid ? this.trackPublications.get(track.sid) : undefined;
    if (!pub) return;
    this.room.relay({ type: "mute", sid: pub.trackSid, muted });
    this.room.localMuted(pub, muted);
  }

  unpublish(pub: TrackPublication): void {
    // Taken out of the map before the track is stopped, so a mute reported from then on finds no
    // publication and sends nothing.
    this.trackPublications.delete(pub.trackSid);
    (pub.track as LocalTrack).stop();
    this.room.relay({ type: "unpublish", sid: pub.trackSid });
    this.room.localUnpublished(pub);
  }

  /**
   * For a room that has closed: it sends no frames and emits no unpublish events, as the relay
   * connection is already given up.
   */
  stopAll(): void {
    for (const p of this.trackPublications.values()) (p.track as LocalTrack).stop();
    this.trackPublications.clear();
  }
}

/**
 * Holds the shared key for the rooms built with it. Each room adds itself in its constructor; a
 * room that isn't connected ignores the change and reads `key` when it connects.
 */
class ExternalE2EEKeyProvider {
  key: string | null = null;
  readonly rooms = new Set<Room>();
  async setKey(key: string): Promise<void> {
    this.key = key;
    for (const r of this.rooms) r.keyChanged();
  }
}

/**
 * The room's name goes in front of the key, so one key gives different hashes in different rooms.
 * The result is 64 hex digits; the padding keeps a byte such as 10 as "0a" instead of "a".
 */
async function keyHash(room: string, key: string): Promise<string> {
  const d = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(room + key));
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The room that a stand-in token names; the token is the relay's, readable by whoever holds it. */
function roomOfToken(token: string): string {
  try {
    // The first part of the token is base64url, while `atob` wants plain base64, hence the two
    // replacements. Anything unreadable ends as "", and `connect` then joins without a key hash.
    const body = token.split(".")[0].replaceAll("-", "+").replaceAll("_", "/");
    return String(JSON.parse(atob(body)).room ?? "");
  } catch {
    return "";
  }
}

/**
 * Of these only `encryption.keyProvider` is read below; the others are accepted so that a page can
 * pass the same options as to the real library.
 */
interface RoomOptions {
  adaptiveStream?: boolean;
  dynacast?: boolean;
  disconnectOnPageLeave?: boolean;
  encryption?: { keyProvider: ExternalE2EEKeyProvider; worker: Worker };
}

/**
 * With 12 measurements held, one every 100 ms, the window covers about 1.2 seconds.
 */
const LEVEL_EVERY_MS = 100;
/** How many measurements a level holds on to. */
const LEVEL_WINDOW = 12;

/**
 * One participant's side of a call. `connect` opens the socket and waits for "joined"; from then
 * on `onFrame` turns relay frames into room events, until `closed` clears everything and emits
 * Disconnected. A null `ws` means the room is free to connect, so the same object can be used
 * again.
 */
class Room extends Emitter {
  readonly localParticipant: LocalParticipant;
  readonly remoteParticipants = new Map<string, RemoteParticipant>();
  canPlaybackAudio = true;
  name = "";
  state: "disconnected" | "connecting" | "connected" = "disconnected";
  isE2EEEnabled = false;
  private ws: WebSocket | null = null;
  private audio: AudioContext | null = null;
  /**
   * Identities whose tracks are kept silent because the relay reported a differing key.
   */
  private mismatch = new Set<string>();
  /**
   * Publishes waiting for the relay, by the id made here; each is called with the track's sid, or
   * with "" when the room is left first.
   */
  private pending = new Map<string, (sid: string) => void>();
  /**
   * Why the connection ends, noted before the socket closes and handed out by `closed`.
   */
  private reason: number | null = null;
  private leaving = false;
  /**
   * Set by the test control and used up by the next attempt to share a screen.
   */
  private screenFailure: { name: string; message: string } | null = null;
  /** The statistics a test set, by direction and kind ("in:audio"). */
  private stats = new Map<string, Record<string, unknown>[]>();
  private meter: { stop: () => void } | null = null;
  /** Whether remote tracks are taken at all; a participant that connects without subscribing gets none. */
  private autoSubscribe = true;
  /** Identity → the test control's bursts of sound (ms on, ms off). */
  private bursts = new Map<string, { on: number; off: number }>();

  constructor(readonly options: RoomOptions = {}) {
    super();
    this.localParticipant = new LocalParticipant(this);
    // Lets a later `setKey` reach this room through `keyChanged`.
    options.encryption?.keyProvider.rooms.add(this);
  }

  private context(): AudioContext {
    // Made on first use and dropped by `closed`, so a room that connects again gets a new one.
    this.audio ??= new AudioContext();
    return this.audio;
  }

  async startAudio(): Promise<void> {
    // A refused resume is swallowed, so the page's call doesn't fail; the event below comes only
    // if playback had been marked as blocked.
    await this.context()
      .resume()
      .catch(() => {});
    if (!this.canPlaybackAudio) {
      this.canPlaybackAudio = true;
      this.emit(ROOM_EVENTS.AudioPlaybackStatusChanged, true);
    }
  }

  /** The microphone is captured again from the device; an output is the page's elements' own to follow. */
  async switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean> {
    if (kind === "audioinput") {
      const pub = this.localParticipant.getTrackPublication(TRACK_SOURCES.Microphone);
      // `exact` asks for this device or a failure, not for the nearest match. The publication
      // stays the same, and the level meter picks up the new capture by itself.
      if (pub?.track instanceof LocalTrack) await pub.track.restartTrack({ deviceId: { exact: deviceId } });
    }
    return true;
  }

  async setE2EEEnabled(on: boolean): Promise<void> {
    // Only records the flag: the key hash is sent whenever a key is set, whatever this says.
    this.isE2EEEnabled = on;
  }

  connect(url: string, token: string, opts: { autoSubscribe?: boolean } = {}): Promise<void> {
    if (this.ws) return Promise.reject(new Error("already connected"));
    // Only an explicit false turns subscribing off; leaving the option out means true.
    this.autoSubscribe = opts.autoSubscribe !== false;
    this.state = "connecting";
    this.leaving = false;
    this.reason = null;
    const key = this.options.encryption?.keyProvider.key ?? null;
    return new Promise<void>((resolve, reject) => {
      // Splits the socket's life in two: before the join a close rejects this promise and emits no
      // event, after it a close goes through `closed` and Disconnected.
      let joined = false;
      const ws = new WebSocket(url);
      this.ws = ws;
      ws.onopen = async () => {
        const room = roomOfToken(token);
        // Without a key or a readable room name the relay is told null, not a hash of something
        // incomplete.
        const hash = key && room ? await keyHash(room, key) : null;
        this.relay({ type: "join", token, key_hash: hash });
      };
      ws.onmessage = (e) => {
        const f = JSON.parse(String(e.data)) as MediaRelayFrame;
        if (joined) return this.onFrame(f);
        if (f.type === "joined") {
          joined = true;
          // Fills in the room before the promise resolves, so the page finds the name, the
          // participants and its own identity right after its await.
          this.joined(f);
          resolve();
        } else if (f.type === "disconnected") this.reason = f.reason;
      };
      ws.onclose = (e) => {
        if (joined) return this.closed();
        this.ws = null;
        this.state = "disconnected";
        reject(new Error(this.leaving ? "Client initiated disconnect" : `could not connect: ${e.code} ${e.reason}`));
      };
    });
  }

  async disconnect(): Promise<void> {
    if (!this.ws) return;
    this.leaving = true;
    // Keeps a reason that the relay has already given.
    this.reason ??= DISCONNECT_REASONS.CLIENT_INITIATED;
    // Held in a local because `closed` nulls the field. A connected room is cleared at once,
    // without waiting for the socket's closing handshake; one still connecting is left to
    // `onclose`, which rejects `connect`.
    const ws = this.ws;
    if (this.state === "connected") this.closed();
    ws.close(1000, "leave");
  }

  /** The relay's room as it was at the join: the others and their tracks, subscribed right after. */
  private joined(f: Extract<MediaRelayFrame, { type: "joined" }>): void {
    this.name = f.room;
    this.state = "connected";
    const lp = this.localParticipant;
    lp.sid = f.you.sid;
    lp.identity = f.you.identity;
    lp.name = f.you.name;
    lp.metadata = f.you.metadata;
    const present = f.participants.map((info) => this.addParticipant(info));
    // Put off by a timer so that code awaiting `connect` runs first and can look at the
    // participants before the first TrackSubscribed arrives.
    setTimeout(() => {
      for (const [p, tracks] of present) for (const t of tracks) this.subscribe(p, t);
    });
  }

  /**
   * Returns the tracks instead of subscribing them, so that each caller decides what the page
   * hears of first.
   */
  private addParticipant(info: MediaParticipantInfo): [RemoteParticipant, MediaTrackInfo[]] {
    const p = new RemoteParticipant(info.sid, info.identity, info.name, info.metadata);
    this.remoteParticipants.set(info.identity, p);
    return [p, info.tracks];
  }

  private subscribe(p: RemoteParticipant, t: MediaTrackInfo): void {
    // Compares the object, not just the identity: if someone left and came back before the timer
    // ran, the old participant's tracks are dropped. A room closed in the meantime is caught here
    // too.
    if (this.remoteParticipants.get(p.identity) !== p || this.state !== "connected" || !this.autoSubscribe) return;
    const track = new RemoteTrack(t.kind, t.source, p.name || p.identity, this.context());
    track.sid = t.sid;
    track.isMuted = t.muted;
    track.statsOf = () => this.statsFor("in", t.kind);
    const pub = new TrackPublication(t.sid, t.source, t.kind, track, t.muted);
    p.trackPublications.set(t.sid, pub);
    // Volume, bursts and silence are all set before the event, so the page gets a track that
    // already behaves as it should.
    track.setVolume(p.getVolume());
    const b = this.bursts.get(p.identity);
    if (b) track.setBursts(b.on, b.off);
    this.quiet(p, pub);
    this.emit(ROOM_EVENTS.TrackSubscribed, track, pub, p);
  }

  private quiet(p: RemoteParticipant, pub: TrackPublication): void {
    // Both causes are weighed each time: someone who unmutes while their key still differs stays
    // silent, and so does someone muted whose key now matches.
    if (pub.track instanceof RemoteTrack) pub.track.setSilent(pub.isMuted || this.mismatch.has(p.identity));
  }

  private unsubscribe(p: RemoteParticipant, pub: TrackPublication): void {
    p.trackPublications.delete(pub.trackSid);
    if (pub.track instanceof RemoteTrack) {
      pub.track.stop();
      this.emit(ROOM_EVENTS.TrackUnsubscribed, pub.track, pub, p);
    }
  }

  private participant(identity: string): Participant | undefined {
    return identity === this.localParticipant.identity ? this.localParticipant : this.remoteParticipants.get(identity);
  }

  private onFrame(f: MediaRelayFrame): void {
    switch (f.type) {
      case "participant_joined": {
        const [p, tracks] = this.addParticipant(f.participant);
        // Announced before their tracks, so a page has the participant by the time TrackSubscribed
        // names it.
        this.emit(ROOM_EVENTS.ParticipantConnected, p);
        for (const t of tracks) this.subscribe(p, t);
        break;
      }
      case "participant_left": {
        const p = this.remoteParticipants.get(f.identity);
        if (!p) return;
        // Tracks go first, each with its own event, and the participant last, the reverse of how
        // they came.
        for (const pub of [...p.trackPublications.values()]) this.unsubscribe(p, pub);
        this.remoteParticipants.delete(f.identity);
        this.emit(ROOM_EVENTS.ParticipantDisconnected, p);
        break;
      }
      case "published":
        // Settles the `publish` call that made this id; an unknown id is ignored.
        this.pending.get(f.cid)?.(f.sid);
        this.pending.delete(f.cid);
        break;
      case "track_published": {
        const p = this.remoteParticipants.get(f.identity);
        if (p) this.subscribe(p, f.track);
        break;
      }
      case "track_unpublished": {
        const p = this.remoteParticipants.get(f.identity);
        const pub = p?.trackPublications.get(f.sid);
        if (p && pub) this.unsubscribe(p, pub);
        break;
      }
      case "track_muted": {
        if (f.identity === this.localParticipant.identity) {
          // the server muted one of ours
          const pub = this.localParticipant.trackPublications.get(f.sid);
          // A repeated mute changes nothing and emits nothing. The event is raised here through
          // `localMuted` and not through `trackMuted`, which would send the mute back to the
          // relay.
          if (!(pub?.track instanceof LocalTrack) || pub.track.isMuted === f.muted) return;
          pub.track.setMuted(f.muted, false);
          this.localMuted(pub, f.muted);
          return;
        }
        const p = this.remoteParticipants.get(f.identity);
        const pub = p?.trackPublications.get(f.sid);
        if (!p || !pub) return;
        // Set before `quiet`, which reads it. The track carries a flag of its own, so both are
        // kept in step.
        pub.isMuted = f.muted;
        if (pub.track) pub.track.isMuted = f.muted;
        this.quiet(p, pub);
        this.emit(f.muted ? ROOM_EVENTS.TrackMuted : ROOM_EVENTS.TrackUnmuted, pub, p);
        break;
      }
      case "data": {
        // Undefined when the sender isn't among the remote participants; the event is emitted all
        // the same.
        const p = this.remoteParticipants.get(f.from);
        this.emit(ROOM_EVENTS.DataReceived, fromBase64(f.payload), p, 0, f.topic);
        break;
      }
      // Identities that no participant has drop out of the list; the local one can be in it.
      case "speakers":
        this.emit(
          ROOM_EVENTS.ActiveSpeakersChanged,
          f.identities.map((id) => this.participant(id)).filter((p) => p),
        );
        break;
      case "keys":
        // The frame carries the full list, so it replaces the old one, and every remote track is
        // judged again: those whose keys now match become audible.
        this.mismatch = new Set(f.mismatch);
        for (const p of this.remoteParticipants.values())
          for (const pub of p.trackPublications.values()) this.quiet(p, pub);
        break;
      case "encryption_error":
        this.emit(
          ROOM_EVENTS.EncryptionError,
          new Error("decryption failed: the sender's key differs"),
          this.participant(f.identity),
        );
        break;
      case "control":
        this.control(f.control);
        break;
      case "disconnected":
        // Only noted; the Disconnected event waits for the socket to close.
        this.reason = f.reason;
        break;
    }
  }

  /**
   * Plays out conditions that a test asks for. The connection cases only emit their events:
   * `state` and the socket stay as they are.
   */
  private control(c: MediaControl): void {
    switch (c.action) {
      case "reconnecting":
        this.emit(ROOM_EVENTS.Reconnecting);
        break;
      case "reconnected":
        this.emit(ROOM_EVENTS.Reconnected);
        break;
      case "signal_reconnecting":
        this.emit(ROOM_EVENTS.SignalReconnecting);
        break;
      case "quality":
        this.emit(ROOM_EVENTS.ConnectionQualityChanged, c.quality, this.participant(c.identity));
        break;
      case "subscription_failed":
        this.emit(ROOM_EVENTS.TrackSubscriptionFailed, c.sid, this.participant(c.identity), c.error);
        break;
      case "device_error":
        this.emit(ROOM_EVENTS.MediaDevicesError, Object.assign(new Error(c.message), { name: c.name }));
        break;
      case "playback_blocked":
        // Stays blocked until the page calls `startAudio`.
        this.canPlaybackAudio = false;
        this.emit(ROOM_EVENTS.AudioPlaybackStatusChanged, false);
        break;
      case "stats":
        this.stats.set(`${c.direction}:${c.kind}`, c.entries);
        break;
      case "fail_screen_share":
        this.screenFailure = { name: c.name, message: c.message };
        break;
      case "bursts": {
        // Remembered by identity for tracks that come later, then applied to those already
        // subscribed.
        this.bursts.set(c.identity, { on: c.on, off: c.off });
        const p = this.remoteParticipants.get(c.identity);
        for (const pub of p?.trackPublications.values() ?? [])
          if (pub.track instanceof RemoteTrack) pub.track.setBursts(c.on, c.off);
        break;
      }
    }
  }

  private closed(): void {
    // Both `disconnect` and the socket's close event lead here; the first one does the work and
    // emits the event, the second finds nothing left to do.
    if (this.state === "disconnected") return;
    this.state = "disconnected";
    this.ws = null;
    // Stopped before the audio context that it measures through is closed.
    this.meter?.stop();
    this.meter = null;
    this.localParticipant.stopAll();
    for (const p of this.remoteParticipants.values())
      for (const pub of p.trackPublications.values()) if (pub.track instanceof RemoteTrack) pub.track.stop();
    this.remoteParticipants.clear();
    // An empty sid makes each waiting `publish` reject, so none of them hangs after the room is
    // gone.
    for (const resolve of this.pending.values()) resolve("");
    this.pending.clear();
    this.audio?.close().catch(() => {});
    this.audio = null;
    // Last of all, when the room is already empty and `ws` is null, so a listener may connect
    // again straight away. The reason is 0 when neither side gave one.
    this.emit(ROOM_EVENTS.Disconnected, this.reason ?? 0);
  }

  // for the local participant and the key provider

  relay(frame: MediaClientFrame): void {
    // A frame for a socket that isn't open is dropped, not queued, so callers needn't check the
    // connection first.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  publish(track: LocalTrack): Promise<string> {
    if (this.state !== "connected") return Promise.reject(new Error("the room is not connected"));
    const cid = crypto.randomUUID();
    return new Promise<string>((resolve, reject) => {
      // Registered before the frame is sent; the promise settles when a "published" frame brings
      // the same id or when the room closes.
      this.pending.set(cid, (sid) => (sid ? resolve(sid) : reject(new Error("the room was left"))));
      this.relay({
        type: "publish",
        cid,
        source: track.source,
        kind: track.kind,
        muted: track.isMuted,
        ...(track.captureOptions ? { options: track.captureOptions } : {}),
      });
    });
  }

  localPublished(pub: TrackPublication): void {
    // Only the microphone feeds the speaker levels; a new one replaces the old meter.
    if (pub.source === TRACK_SOURCES.Microphone && pub.track) this.measure(pub.track as LocalTrack);
    this.emit(ROOM_EVENTS.LocalTrackPublished, pub, this.localParticipant);
  }

  localUnpublished(pub: TrackPublication): void {
    this.emit(ROOM_EVENTS.LocalTrackUnpublished, pub, this.localParticipant);
  }

  localMuted(pub: TrackPublication, muted: boolean): void {
    this.emit(muted ? ROOM_EVENTS.TrackMuted : ROOM_EVENTS.TrackUnmuted, pub, this.localParticipant);
  }

  keyChanged(): void {
    const key = this.options.encryption?.keyProvider.key;
    // Before the join there is nobody to tell; `connect` reads the key itself.
    if (this.state !== "connected" || !key) return;
    const room = this.name;
    keyHash(room, key).then((hash) => {
      // Hashing is asynchronous, and a hash made with one room's name means nothing in another.
      if (this.name === room) this.relay({ type: "key", key_hash: hash });
    });
  }

  statsFor(direction: "in" | "out", kind: string): Record<string, unknown>[] {
    return this.stats.get(`${direction}:${kind}`) ?? [];
  }

  takeScreenFailure(): { name: string; message: string } | null {
    const f = this.screenFailure;
    // Cleared on reading, so one set failure spoils exactly one attempt.
    this.screenFailure = null;
    return f;
  }

  /**
   * Tells the relay how loud the microphone is, for the active speakers: the loudest moment of the
   * last second or so, so that a speaker stays one between words.
   */
  private measure(track: LocalTrack): void {
    this.meter?.stop();
    const ctx = this.context();
    const analyser = ctx.createAnalyser();
    // At 48 kHz, 4096 samples are about 85 ms, so each 100 ms tick looks at most of the sound
    // since the last one.
    analyser.fftSize = 4096;
    let fed = track.mediaStreamTrack;
    let source = ctx.createMediaStreamSource(new MediaStream([fed]));
    source.connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    const recent: number[] = [];
    // Below any real level, so the first measurement is sent even when it is 0.
    let sent = -1;
    const timer = setInterval(() => {
      // A restarted microphone has a new media track, and the old source would go on listening to
      // the ended one; the analyser is fed from the new track instead.
      if (fed !== track.mediaStreamTrack) {
        source.disconnect();
        fed = track.mediaStreamTrack;
        source = ctx.createMediaStreamSource(new MediaStream([fed]));
        source.connect(analyser);
      }
      analyser.getByteTimeDomainData(samples);
      let peak = 0;
      // Silence is 128 in this byte format, so a sample of 192 is 64 away, which gives 64 / 128 =
      // 0.5.
      for (const s of samples) peak = Math.max(peak, Math.abs(s - 128));
      recent.push(track.isMuted ? 0 : peak / 128);
      if (recent.length > LEVEL_WINDOW) recent.shift();
      // A muted microphone counts as 0 at once, whatever the window still holds; otherwise the
      // loudest of the window, rounded to hundredths.
      const level = track.isMuted ? 0 : Math.min(1, Math.round(Math.max(...recent) * 100) / 100);
      // Measured against the last level sent, not the last one seen: after 0.50, 0.51 is held back
      // and 0.53 is sent, and a slow rise gets through in the end.
      if (Math.abs(level - sent) < 0.02) return;
      sent = level;
      this.relay({ type: "level", level });
    }, LEVEL_EVERY_MS);
    this.meter = {
      stop: () => {
        clearInterval(timer);
        source.disconnect();
      },
    };
  }
}

function isE2EESupported(): boolean {
  // Supported unless the page's global flag is set, which lets a page be shown as if the browser
  // lacked encryption.
  return !(globalThis as Record<string, unknown>)[NO_E2EE_FLAG];
}

/** Exactly the library's members that calls use, no more. */
const library: { [K in keyof typeof MEDIA_LIBRARY.exports]: unknown } = {
  isE2EESupported,
  createLocalAudioTrack,
  ExternalE2EEKeyProvider,
  Room,
  Track,
  RoomEvent: ROOM_EVENTS,
};

// Loading the script is enough: the page finds the library under the same global name as the real
// one.
(globalThis as Record<string, unknown>)[MEDIA_GLOBAL] = library;
