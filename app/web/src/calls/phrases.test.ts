// Cutting a track into phrases, on a fake level meter and fake recorders, in fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CAPTION_LIMITS,
  type CutLimits,
  Cutter,
  type Phrase,
  type PhraseRecorder,
  pickFormat,
  RECORDING_LIMITS,
} from "./phrases";

/**
 * Stands in for the browser's recorder without any audio. Each instance writes its number to the
 * shared log, so a test can check the order in which recorders start and stop and phrases arrive.
 */
class FakeRecorder implements PhraseRecorder {
  state = "inactive";
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((e: BlobEvent) => void) | null = null;
  onstop: ((e: Event) => void) | null = null;
  constructor(
    readonly n: number,
    readonly log: string[],
  ) {}
  start(): void {
    this.state = "recording";
    this.log.push(`start ${this.n}`);
  }
  stop(): void {
    // The state changes at once while the events come 5 ms later, so a cut can start the next
    // recorder before this one has delivered.
    this.state = "inactive";
    this.log.push(`stop ${this.n}`);
    // the browser hands the last chunk and the stop event over later
    setTimeout(() => {
      // The 10 bytes matter: the cutter ignores empty chunks and drops a phrase that has none. The
      // data must also come before the stop event, which is when the chunks are put together.
      this.ondataavailable?.({ data: new Blob([new Uint8Array(10)]) } as BlobEvent);
      this.onstop?.(new Event("stop"));
    }, 5);
  }
}

/** A level script: ms of voice (true) or quiet (false), in order; quiet afterwards. */
function levels(script: [boolean, number][]): () => number {
  // One entry per 100 ms level check, so each duration must be a multiple of 100: [true, 1000]
  // becomes ten entries.
  const ticks = script.flatMap(([v, ms]) => Array<boolean>(ms / 100).fill(v));
  let i = 0;
  // Each call uses up one entry, and past the end `undefined` reads as quiet. The two levels lie
  // on either side of VOICE_RMS (0.012).
  return () => (ticks[i++] ? 0.05 : 0.001);
}

/**
 * Builds a cutter that is already running, with recorders numbered from 1 and phrases logged among
 * their starts and stops.
 */
function cutter(limits: CutLimits, script: [boolean, number][]) {
  const log: string[] = [];
  const phrases: Phrase[] = [];
  let n = 0;
  const c = new Cutter(
    limits,
    { level: levels(script), recorder: () => new FakeRecorder(++n, log), mime: "audio/webm" },
    (p) => {
      log.push(`phrase ${p.voiceMs}`);
      phrases.push(p);
    },
  );
  c.start();
  return { c, log, phrases };
}

// Fake time must be in place before a cutter starts, since its interval and its Date.now() stamps
// both depend on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a phrase cutter", () => {
  // Each row holds a name, the limits, the level script, the fake time to run and the expected
  // `voiceMs` of each phrase. In the first, 1000 ms of voice and 500 of quiet cut at 1500; the
  // phrase arrives at 1505, within the 1600 run, and counts 1000 because quiet adds nothing to
  // `voiceMs`.
  it.each([
    [
      "captions: 500 ms of quiet ends a phrase",
      CAPTION_LIMITS,
      [
        [true, 1000],
        [false, 500],
      ],
      1600,
      [1000],
    ],
    [
      "captions: 400 ms of quiet does not",
      CAPTION_LIMITS,
      [
        [true, 1000],
        [false, 400],
      ],
      1500,
      [],
    ],
    [
      "recording: 800 ms of quiet ends it",
      RECORDING_LIMITS,
      [
        [true, 1000],
        [false, 800],
      ],
      1900,
      [1000],
    ],
    [
      "recording: 500 ms of quiet does not",
      RECORDING_LIMITS,
      [
        [true, 1000],
        [false, 500],
        [true, 100],
      ],
      1700,
      [],
    ],
    ["captions: speech is cut every 6 s", CAPTION_LIMITS, [[true, 13_000]], 12_050, [6000, 6000]],
    ["recording: speech is cut every 30 s", RECORDING_LIMITS, [[true, 61_000]], 60_050, [30_000, 30_000]],
    [
      "300 ms of voice is dropped",
      CAPTION_LIMITS,
      [
        [true, 300],
        [false, 600],
      ],
      1000,
      [],
    ],
    [
      "400 ms of voice is kept",
      CAPTION_LIMITS,
      [
        [true, 400],
        [false, 600],
      ],
      1100,
      [400],
    ],
  ] as [string, CutLimits, [boolean, number][], number, number[]][])("%s", async (_, limits, script, ms, voiced) => {
    const { phrases } = cutter(limits, script);
    await vi.advanceTimersByTimeAsync(ms);
    expect(phrases.map((p) => p.voiceMs)).toEqual(voiced);
  });

  it("starts the next recorder at the cut, before the finished phrase is handed on", async () => {
    // The cut falls at 6000 and the first recorder's data comes at 6005, so "start 2" has to
    // precede the phrase.
    const { log } = cutter(CAPTION_LIMITS, [[true, 7000]]);
    await vi.advanceTimersByTimeAsync(6100);
    expect(log).toEqual(["start 1", "stop 1", "start 2", "phrase 6000"]);
  });

  it.each([
    ["captions start over every 15 s without voice", CAPTION_LIMITS, 15_000],
    ["a recording every 20 s", RECORDING_LIMITS, 20_000],
  ] as const)("%s, and sends nothing", async (_, limits, every) => {
    const { log } = cutter(limits, []);
    await vi.advanceTimersByTimeAsync(every - 100);
    expect(log).toEqual(["start 1"]);
    // This brings the check at which the elapsed time reaches `noVoiceMs`: the 150th for captions,
    // the 200th for recordings.
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(["start 1", "stop 1", "start 2"]);
    await vi.advanceTimersByTimeAsync(every * 2);
    expect(log.filter((l) => l.startsWith("phrase"))).toEqual([]);
  });

  it("hands on the phrase in progress when closed, and waits for it", async () => {
    const { c, log, phrases } = cutter(RECORDING_LIMITS, [[true, 2000]]);
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited yet: the promise needs the recorder's 5 ms timer, which runs only when fake time
    // is advanced.
    const closing = c.close();
    await vi.advanceTimersByTimeAsync(10);
    await closing;
    expect(log).toEqual(["start 1", "stop 1", "phrase 1000"]);
    expect(phrases[0].mime).toBe("audio/webm");
    expect(phrases[0].firstVoice).not.toBeNull();
    // A whole minute more adds no log entry, which shows that closing ended the level checks and
    // started no new recorder.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toHaveLength(3);
  });

  it("gives up waiting for a recorder that never stops after 3 s", async () => {
    const c = new Cutter(
      CAPTION_LIMITS,
      {
        level: () => 0.05,
        mime: "",
        // Its `stop` never calls `onstop`, so the take's promise stays open and only the 3 s limit
        // can settle `close`.
        recorder: () => ({
          state: "recording",
          mimeType: "",
          ondataavailable: null,
          onstop: null,
          start() {},
          stop() {},
        }),
      },
      () => {},
    );
    c.start();
    let done = false;
    void c.close().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  });

  it("picks the first format the platform records", () => {
    expect(pickFormat((t) => t === "audio/mp4")).toBe("audio/mp4");
    // With everything supported, the order of the list decides.
    expect(pickFormat(() => true)).toBe("audio/webm;codecs=opus");
    expect(pickFormat(() => false)).toBe("");
  });
});
