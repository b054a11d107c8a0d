// The stand-in library's tracks: local ones from the real camera and microphone, remote ones made
// up in the page (a quiet tone, a picture with the sender's name), silent and black while their
// key doesn't match ours or their sender has muted them.
import { MAX_MEDIA_DATA, TRACK_KINDS, TRACK_SOURCES } from "@protocol/media-library";

export type Kind = (typeof TRACK_KINDS)[keyof typeof TRACK_KINDS];
export type Source = (typeof TRACK_SOURCES)[keyof typeof TRACK_SOURCES];

/** A name's small number, to tell generated voices and pictures apart. */
export function tint(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return h;
}

export class Track {
  static readonly Source = TRACK_SOURCES;
  static readonly Kind = TRACK_KINDS;
  sid: string | undefined = undefined;
  isMuted = false;
  readonly attachedElements: HTMLMediaElement[] = [];
  constructor(
    public readonly kind: Kind,
    public source: Source,
    public mediaStreamTrack: MediaStreamTrack,
  ) {}

  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const el = element ?? document.createElement(this.kind === "audio" ? "audio" : "video");
    el.autoplay = true;
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    el.srcObject = new MediaStream([this.mediaStreamTrack]);
    if (!this.attachedElements.includes(el)) this.attachedElements.push(el);
    this.attached(el);
    return el;
  }

  detach(): HTMLMediaElement[];
  detach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element?: HTMLMediaElement): HTMLMediaElement | HTMLMediaElement[] {
    const gone = element ? [element] : this.attachedElements.splice(0);
    for (const el of gone) {
      const i = this.attachedElements.indexOf(el);
      if (i >= 0) this.attachedElements.splice(i, 1);
      el.srcObject = null;
    }
    return element ?? gone;
  }

  /** Where the track's statistics come from: the room's test control; none by default. */
  statsOf: (() => Record<string, unknown>[]) | null = null;

  /** The statistics report, keyed by each entry's id as the browser's is. */
  async getRTCStatsReport(): Promise<RTCStatsReport | undefined> {
    const entries = this.statsOf?.() ?? [];
    return new Map(entries.map((e, i) => [String(e.id ?? i), e])) as unknown as RTCStatsReport;
  }

  protected attached(_el: HTMLMediaElement): void {}

  /** Points every attached element at the current media. */
  protected reattach(): void {
    for (const el of this.attachedElements) el.srcObject = new MediaStream([this.mediaStreamTrack]);
  }
}

/** What a local track tells its owner when it is muted or unmuted by the page. */
export interface TrackOwner {
  trackMuted(track: LocalTrack, muted: boolean): void;
}

export class LocalTrack extends Track {
  owner: TrackOwner | null = null;
  /** A screen share's capture options, kept for the relay. */
  captureOptions: Record<string, unknown> | undefined = undefined;
  private painter: (() => void) | null = null;

  async mute(): Promise<this> {
    if (!this.isMuted) this.setMuted(true, true);
    return this;
  }

  async unmute(): Promise<this> {
    if (this.isMuted) this.setMuted(false, true);
    return this;
  }

  /** `tell`: whether the relay is to hear of it; a mute from the server is known there already. */
  setMuted(muted: boolean, tell: boolean): void {
    this.isMuted = muted;
    this.mediaStreamTrack.enabled = !muted;
    if (tell) this.owner?.trackMuted(this, muted);
  }

  async restartTrack(options?: MediaTrackConstraints): Promise<void> {
    if (this.painter) return;
    const constraints = options && Object.keys(options).length ? options : true;
    const stream = await navigator.mediaDevices.getUserMedia(
      this.kind === "audio" ? { audio: constraints } : { video: constraints },
    );
    const next = this.kind === "audio" ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
    this.mediaStreamTrack.stop();
    next.enabled = !this.isMuted;
    this.mediaStreamTrack = next;
    this.reattach();
  }

  stop(): void {
    this.painter?.();
    this.painter = null;
    this.mediaStreamTrack.stop();
  }

  /** A screen share drawn on a canvas, since there is no screen to capture here. */
  static screen(label: string, options: Record<string, unknown>): LocalTrack {
    const { track, stop } = paintedTrack(640, 360, label, () => false);
    const t = new LocalTrack("video", TRACK_SOURCES.ScreenShare, track);
    t.captureOptions = options;
    t.painter = stop;
    return t;
  }
}

export async function createLocalAudioTrack(options?: MediaTrackConstraints): Promise<LocalTrack> {
  const audio = options && Object.keys(options).length ? options : true;
  const stream = await navigator.mediaDevices.getUserMedia({ audio });
  return new LocalTrack("audio", TRACK_SOURCES.Microphone, stream.getAudioTracks()[0]);
}

export async function createLocalVideoTrack(options?: MediaTrackConstraints): Promise<LocalTrack> {
  const video = options && Object.keys(options).length ? options : true;
  const stream = await navigator.mediaDevices.getUserMedia({ video });
  return new LocalTrack("video", TRACK_SOURCES.Camera, stream.getVideoTracks()[0]);
}

/** A canvas that shows a label, or black while `dark()`, as a video track. */
function paintedTrack(
  width: number,
  height: number,
  label: string,
  dark: () => boolean,
): { track: MediaStreamTrack; stop: () => void } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  const hue = tint(label) % 360;
  let frame = 0;
  const paint = () => {
    if (!g) return;
    frame++;
    if (dark()) {
      g.fillStyle = "#000";
      g.fillRect(0, 0, width, height);
      return;
    }
    g.fillStyle = `hsl(${hue} 45% 35%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = "#fff";
    g.font = `${Math.round(height / 8)}px sans-serif`;
    g.textAlign = "center";
    g.fillText(label, width / 2, height / 2);
    // a moving mark, so that every frame is new
    g.fillRect((frame * 7) % width, height - 6, 24, 4);
  };
  paint();
  const timer = setInterval(paint, 200);
  const track = canvas.captureStream(5).getVideoTracks()[0];
  return {
    track,
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
  };
}

export class RemoteTrack extends Track {
  volume = 1;
  private readonly stopMedia: () => void;
  private readonly gain: GainNode | null;
  private silent = false;

  constructor(kind: Kind, source: Source, name: string, audio: AudioContext) {
    if (kind === "audio") {
      const osc = audio.createOscillator();
      osc.frequency.value = 220 + (tint(name) % 8) * 55;
      const gain = audio.createGain();
      const out = audio.createMediaStreamDestination();
      osc.connect(gain).connect(out);
      osc.start();
      super(kind, source, out.stream.getAudioTracks()[0]);
      this.gain = gain;
      this.stopMedia = () => {
        osc.stop();
        osc.disconnect();
      };
    } else {
      let self: RemoteTrack | null = null;
      const painted = paintedTrack(
        source === TRACK_SOURCES.ScreenShare ? 640 : 320,
        source === TRACK_SOURCES.ScreenShare ? 360 : 240,
        name,
        () => self?.silent ?? false,
      );
      super(kind, source, painted.track);
      self = this;
      this.gain = null;
      this.stopMedia = painted.stop;
    }
    this.setSilent(false);
  }

  private burstTimer: ReturnType<typeof setInterval> | null = null;
  private burstOn = true;

  /** No sound and a black picture: muted by its sender, or not decryptable with our key. */
  setSilent(silent: boolean): void {
    this.silent = silent;
    this.level();
  }

  private level(): void {
    if (this.gain) this.gain.gain.value = this.silent || !this.burstOn ? 0 : 0.08;
  }

  /** A test's speech: sound for `on` ms, then quiet for `off` ms, over and over. */
  setBursts(on: number, off: number): void {
    if (this.burstTimer) clearTimeout(this.burstTimer);
    if (!this.gain) return;
    const step = (sounding: boolean) => {
      this.burstOn = sounding;
      this.level();
      this.burstTimer = setTimeout(() => step(!sounding), sounding ? on : off);
    };
    step(true);
  }

  setVolume(v: number): void {
    this.volume = v;
    for (const el of this.attachedElements) el.volume = v;
  }

  protected override attached(el: HTMLMediaElement): void {
    if (this.kind === "audio") el.volume = this.volume;
  }

  stop(): void {
    if (this.burstTimer) clearTimeout(this.burstTimer);
    this.stopMedia();
    this.mediaStreamTrack.stop();
  }
}

/** Base64 of bytes, for data messages on the relay. */
export function toBase64(bytes: Uint8Array): string {
  if (bytes.byteLength > MAX_MEDIA_DATA) throw new Error("data message too large");
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
