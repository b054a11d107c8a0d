/*
 * Exercises the call log from queueing to sending: events go into a queue, a flush turns them into
 * a request, and the test reads that request back from a stubbed `fetch`. The media adapter is
 * replaced by functions that read one shared `room` object, so a test sets up statistics by
 * filling `room.local` and `room.remotes` before it calls the log. The log module is loaded only
 * after that object exists. Ordinary reports are awaited, while a final report can be checked as
 * soon as the flush returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";

interface FakeTrack {
  /**
   * The statistics entries the track reports, or an error that makes reading them fail.
   */
  report: Record<string, unknown>[] | Error;
}
interface FakeP {
  tracks: { track: FakeTrack; kind: "audio" | "video" }[];
}
/**
 * The fake adapter ignores the room it is handed and reads this one, so what a test passes as a
 * room only has to be truthy.
 */
const room = { local: { tracks: [] } as FakeP, remotes: [] as FakeP[] };
vi.mock("./lk-adapter", () => ({
  e2eeSupported: () => true,
  localOf: () => room.local,
  remotesOf: () => room.remotes,
  tracksOf: (p: FakeP) => p.tracks,
  statsOf: async (t: FakeTrack) => {
    if (t.report instanceof Error) throw t.report;
    // Keyed by id as a real report is; an entry without an id gets its index, so two such entries
    // do not overwrite each other.
    return new Map(t.report.map((e, i) => [String(e.id ?? i), e]));
  },
}));

const log = await import("./log");
const { LOG_MAX, browserOf, collectStats, finalBody, flushCallLog, logCall, newCallLog, osOf, stopCallLog } = log;

beforeEach(() => {
  state.token = "tok-1";
  // A new mock for each test, so call counts and `mock.calls[0]` start from nothing.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}")),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  room.local = { tracks: [] };
  room.remotes = [];
});

const sentBodies = () =>
  vi.mocked(fetch).mock.calls.map(([url, init]) => [url, JSON.parse(String((init as RequestInit).body))]);

describe("logCall", () => {
  it("keeps the newest 380 events, each with its time, kind and data", () => {
    const l = newCallLog(4);
    // 405 events numbered 0 to 404 go in; the 25 oldest fall out, which leaves 25 as the first and
    // 404 as the last.
    for (let i = 0; i < LOG_MAX + 25; i++) logCall(l, "stats", { i });
    expect(l.queue).toHaveLength(380);
    expect([l.queue[0].data, l.queue.at(-1)?.data]).toEqual([{ i: 25 }, { i: 404 }]);
    logCall(l, "accepted");
    expect(l.queue.at(-1)).toEqual({ t: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/), kind: "accepted", data: null });
    expect(() => logCall(null, "x")).not.toThrow();
  });
});

describe("flushCallLog", () => {
  it("sends the device record once, then only events, and nothing when there are none", async () => {
    const l = newCallLog(4);
    logCall(l, "connecting", { key_fp: "abcd1234" });
    flushCallLog(l);
    // The queue is empty and the device record is already marked as sent, so this flush makes no
    // request; the count of two below depends on it.
    flushCallLog(l);
    logCall(l, "connected", { ms: 5 });
    flushCallLog(l);
    // Ordinary reports go through `api`, so the test waits for `fetch` instead of expecting it in
    // the same tick.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    const [[url, first], [, second]] = sentBodies();
    expect(url).toBe("/api/calls/4/report");
    expect(Object.keys(first)).toEqual(["events", "info"]);
    expect(first.events.map((e: { kind: string }) => e.kind)).toEqual(["connecting"]);
    expect(second).toEqual({ events: [expect.objectContaining({ kind: "connected" })] });
    // The flush takes the events out of the queue before the request is made, so no event is sent
    // twice.
    expect(l.queue).toEqual([]);
  });

  it("sends a final report as a request that outlives the page, with the bearer header", () => {
    const l = newCallLog(4);
    logCall(l, "hangup", { reason: "button" });
    flushCallLog(l, true);
    // No wait is needed: a final flush calls `fetch` directly, before it returns.
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toBe("/api/calls/4/report");
    expect(init).toMatchObject({
      method: "POST",
      keepalive: true,
      headers: { Authorization: "Bearer tok-1", "Content-Type": "application/json" },
    });
  });

  it("keeps a final report under 60,000 bytes by dropping its oldest events", () => {
    const l = newCallLog(4);
    // Each "ё" is one character but two bytes in UTF-8, so the padding alone is 300 bytes an event
    // and 380 events pass 114,000. A limit counted in characters would let too much through.
    const big = { route: "udp host→srflx", audio_in: { loss: 0.3, jitter_ms: 12 }, pad: "ё".repeat(150) };
    for (let i = 0; i < LOG_MAX; i++) logCall(l, "stats", { i, ...big });
    flushCallLog(l, true);
    const body = String((vi.mocked(fetch).mock.calls[0][1] as RequestInit).body);
    expect(new TextEncoder().encode(body).length).toBeLessThan(60_000);
    const sent = JSON.parse(body);
    expect(sent.info).toBeTruthy();
    // the newest survive, in order
    const kept = sent.events.map((e: { data: { i: number } }) => e.data.i);
    expect(kept.at(-1)).toBe(LOG_MAX - 1);
    // The numbers must run without a gap up to 379: with n events kept, the first is 380 - n.
    expect(kept).toEqual(kept.map((_: number, j: number) => LOG_MAX - kept.length + j));
    // Events are dropped in proportion to the excess; this lower bound catches a cut that throws
    // away far more than needed.
    expect(kept.length).toBeGreaterThan(100);
  });

  it("leaves a small report whole", () => {
    const report = { events: [{ t: "x", kind: "a", data: null }] };
    expect(finalBody(report)).toBe(JSON.stringify(report));
  });
});

describe("stopCallLog", () => {
  it("ends with the reason and the statistics, in a final report", async () => {
    const l = newCallLog(4);
    // One packet lost of 100 gives a loss of 1 percent; with no jitter reported, that field stays
    // out.
    room.remotes = [
      {
        tracks: [{ kind: "audio", track: { report: [{ type: "inbound-rtp", packetsLost: 1, packetsReceived: 99 }] } }],
      },
    ];
    stopCallLog({ log: l, room: {} as never, lagMax: 0 }, "moved");
    // The final report leaves only after the asynchronous statistics have settled, whereas the
    // hangup event is queued at once and therefore comes first.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    const [[, body]] = sentBodies();
    expect(body.events.map((e: { kind: string; data: unknown }) => [e.kind, e.data])).toEqual([
      ["hangup", { reason: "moved" }],
      ["stats", { audio_in: { loss: 1 } }],
    ]);
  });
});

describe("the device record", () => {
  // The rows depend on the order of the checks: Edge, Opera and Яндекс also carry a Chrome token,
  // an iPhone's text contains "Mac", and Android's contains "Linux". Safari's version comes from
  // the Version token, not from the Safari one.
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.127 Safari/537.36 Edg/126.0.2592.87",
      "Edge 126",
      "Windows",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 YaBrowser/24.6.0.0 Safari/537.36",
      "Яндекс 24",
      "macOS",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0", "Firefox 127", "Linux"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari 17",
      "iOS 17",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 OPR/82.0",
      "Opera 82",
      "Android 14",
    ],
    ["curl/8.0", "", ""],
  ])("%s", (ua, browser, os) => {
    expect([browserOf(ua), osOf(ua)]).toEqual([browser, os]);
    // The padding takes every user agent past 200 characters, so the cut is exercised even for the
    // short curl row.
    const info = log.callInfo(`${ua}${"x".repeat(300)}`);
    expect(info).toMatchObject({ browser, os, sdk: expect.stringMatching(/^livekit-client \d/), e2ee: true });
    expect(String(info.ua)).toHaveLength(200);
  });
});

describe("collectStats", () => {
  // The failed pair comes first, is nominated too and has its candidates swapped, so choosing it
  // would give a visibly different route. `extra` is spread last and can override the good pair's
  // state.
  const pair = (extra: Record<string, unknown> = {}) => [
    { id: "L", type: "local-candidate", protocol: "udp", candidateType: "relay", relayProtocol: "tls" },
    { id: "R", type: "remote-candidate", candidateType: "srflx" },
    {
      id: "P0",
      type: "candidate-pair",
      state: "failed",
      nominated: true,
      localCandidateId: "R",
      remoteCandidateId: "L",
    },
    {
      id: "P",
      type: "candidate-pair",
      state: "succeeded",
      nominated: true,
      localCandidateId: "L",
      remoteCandidateId: "R",
      currentRoundTripTime: 0.0426,
      ...extra,
    },
  ];

  it("measures the route, loss with one decimal, jitter, frames and the sender's limit", async () => {
    // Of the two outbound layers the wider one gives the size, and the highest rate, 29.7 rounded
    // to 30, gives the frames. The inbound entry on a local track must be ignored, or it would add
    // 50 lost packets to the incoming video.
    room.local = {
      tracks: [
        { kind: "audio", track: { report: pair() } },
        {
          kind: "video",
          track: {
            report: [
              { id: "o1", type: "outbound-rtp", frameWidth: 640, frameHeight: 360, framesPerSecond: 14.6 },
              {
                id: "o2",
                type: "outbound-rtp",
                frameWidth: 1280,
                frameHeight: 720,
                framesPerSecond: 29.7,
                qualityLimitationReason: "bandwidth",
              },
              { id: "i0", type: "inbound-rtp", packetsLost: 50, packetsReceived: 50 },
            ],
          },
        },
      ],
    };
    // 3 lost of 1,000 is 0.3 percent and 0.0123 s is 12 ms. The track that throws is skipped
    // without ending the collection, and the video with no packets yet must give a loss of 0, not
    // a division by zero.
    room.remotes = [
      {
        tracks: [
          {
            kind: "audio",
            track: { report: [{ id: "a", type: "inbound-rtp", packetsLost: 3, packetsReceived: 997, jitter: 0.0123 }] },
          },
          { kind: "video", track: { report: new Error("closed") } },
        ],
      },
      {
        tracks: [
          {
            kind: "video",
            track: {
              report: [
                {
                  id: "v",
                  type: "inbound-rtp",
                  packetsLost: 0,
                  packetsReceived: 0,
                  frameWidth: 320,
                  frameHeight: 180,
                  framesPerSecond: 24.4,
                },
              ],
            },
          },
        ],
      },
    ];
    expect(await collectStats(room as never)).toEqual({
      route: "udp relay→srflx relay/tls",
      rtt_ms: 43,
      audio_in: { loss: 0.3, jitter_ms: 12 },
      video_in: { loss: 0, w: 320, h: 180, fps: 24 },
      video_out: { w: 1280, h: 720, fps: 30, limit: "bandwidth" },
    });
  });

  it("gives nothing without a room or measurable tracks", async () => {
    expect(await collectStats(null)).toEqual({});
    // A pair that has not succeeded gives no route, and an outgoing audio track adds no flow of
    // its own, so the result stays empty.
    room.local = { tracks: [{ kind: "audio", track: { report: pair({ state: "in-progress" }) } }] };
    expect(await collectStats(room as never)).toEqual({});
  });
});
