// Cutting one audio track into phrases at its pauses: a level check every 100 ms and a recorder
// per phrase. The next phrase's recorder starts at the cut itself, before the finished phrase is
// handed on, so that continuous speech has no gap. Captions and recordings each use their own limits.

export const VOICE_RMS = 0.012;
export const CUT_TICK_MS = 100;
/** Less voice than this and the phrase is dropped. */
export const MIN_VOICE_MS = 400;

export interface CutLimits {
  /** Quiet after voice that ends a phrase. */
  quietMs: number;
  /** The longest phrase. */
  maxMs: number;
  /** How long a phrase without voice runs before it starts over. */
  noVoiceMs: number;
}
export const CAPTION_LIMITS: CutLimits = { quietMs: 500, maxMs: 6000, noVoiceMs: 15_000 };
export const RECORDING_LIMITS: CutLimits = { quietMs: 800, maxMs: 30_000, noVoiceMs: 20_000 };

export interface Phrase {
  blob: Blob;
  /** The recorder's type without parameters, else the chosen format's, else "audio/webm". */
  mime: string;
  voiceMs: number;
  /** When the phrase started and when its first voice came (ms since the epoch). */
  started: number;
  firstVoice: number | null;
  /** Its length in whole seconds, at least 1. */
  seconds: number;
}

/** The part of a media recorder that cutting needs. */
export interface PhraseRecorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((e: BlobEvent) => void) | null;
  onstop: ((e: Event) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface CutterDeps {
  /** The root mean square of the current window, 0 to 1. */
  level(): number;
  /** A recorder of the track alone, or null when the platform refuses. */
  recorder(): PhraseRecorder | null;
  /** The chosen format, for a recorder that names none. */
  mime: string;
  /** Whether the track is still there; a cutter of an ended track stops. */
  alive?(): boolean;
}

/** The first of the formats that the platform records, else "" (its default). */
export function pickFormat(isSupported: (t: string) => boolean): string {
  for (const t of ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"])
    try {
      if (isSupported(t)) return t;
    } catch {
      // an odd platform: try the next
    }
  return "";
}

const bare = (t: string) => t.split(";")[0].trim();

interface Take {
  rec: PhraseRecorder;
  chunks: Blob[];
  started: number;
  firstVoice: number | null;
  voiceMs: number;
  quietMs: number;
  elapsed: number;
  done: Promise<void>;
}

export class Cutter {
  private take: Take | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closing = false;
  private waiting = new Set<Promise<void>>();

  constructor(
    private readonly limits: CutLimits,
    private readonly deps: CutterDeps,
    private readonly onPhrase: (p: Phrase) => void,
  ) {}

  /** Starts the first phrase and the level checks; false when the platform refuses a recorder. */
  start(): boolean {
    if (!this.begin()) return false;
    this.timer = setInterval(() => this.tick(), CUT_TICK_MS);
    return true;
  }

  get running(): boolean {
    return !!this.take && !this.closing;
  }

  private begin(): boolean {
    let rec: PhraseRecorder | null = null;
    try {
      rec = this.deps.recorder();
      if (!rec) return false;
      const take: Take = {
        rec,
        chunks: [],
        started: Date.now(),
        firstVoice: null,
        voiceMs: 0,
        quietMs: 0,
        elapsed: 0,
        done: Promise.resolve(),
      };
      take.done = new Promise<void>((resolve) => {
        rec!.ondataavailable = (e) => {
          if (e.data?.size) take.chunks.push(e.data);
        };
        rec!.onstop = () => {
          this.finish(take);
          resolve();
        };
      });
      rec.start();
      this.take = take;
      return true;
    } catch {
      this.take = null;
      return false;
    }
  }

  private tick(): void {
    const t = this.take;
    if (!t || this.closing) return;
    if (this.deps.alive && !this.deps.alive()) {
      void this.close();
      return;
    }
    t.elapsed += CUT_TICK_MS;
    if (this.deps.level() > VOICE_RMS) {
      t.firstVoice ??= Date.now();
      t.voiceMs += CUT_TICK_MS;
      t.quietMs = 0;
    } else t.quietMs += CUT_TICK_MS;
    // silence runs on to its own limit: a quiet participant's recorder starts over only then
    const voiced = t.voiceMs > 0;
    const cut = voiced
      ? t.quietMs >= this.limits.quietMs || t.elapsed >= this.limits.maxMs
      : t.elapsed >= this.limits.noVoiceMs;
    if (cut) this.cut();
  }

  /** Ends the current phrase and starts the next one at once. */
  private cut(): void {
    const t = this.take;
    if (!t) return;
    this.take = null;
    this.stopTake(t);
    if (!this.closing && !this.begin()) this.stopTimer();
  }

  private stopTake(t: Take): void {
    this.waiting.add(t.done);
    void t.done.then(() => this.waiting.delete(t.done));
    try {
      if (t.rec.state !== "inactive") t.rec.stop();
      else this.finish(t);
    } catch {
      this.finish(t);
    }
  }

  private finished = new WeakSet<Take>();

  private finish(t: Take): void {
    if (this.finished.has(t)) return;
    this.finished.add(t);
    if (t.voiceMs < MIN_VOICE_MS || !t.chunks.length) return;
    const mime = bare(t.rec.mimeType || t.chunks[0]?.type || this.deps.mime) || "audio/webm";
    this.onPhrase({
      blob: new Blob(t.chunks, { type: mime }),
      mime,
      voiceMs: t.voiceMs,
      started: t.started,
      firstVoice: t.firstVoice,
      seconds: Math.max(1, Math.round(t.elapsed / 1000)),
    });
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops cutting; the phrase in progress is still handed on. Resolves when it was, or after 3 s. */
  close(): Promise<void> {
    this.closing = true;
    this.stopTimer();
    const t = this.take;
    this.take = null;
    if (t) this.stopTake(t);
    const all = Promise.all([...this.waiting]).then(() => undefined);
    if (!this.waiting.size) return Promise.resolve();
    return Promise.race([all, new Promise<void>((r) => setTimeout(r, 3000))]);
  }
}
