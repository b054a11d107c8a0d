// Reactions, hands, holds, their sounds and the talk ranking, on a fake room.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const sent: [string, unknown][] = [];
const volumes = new Map<string, number>();
const room = { mic: true, remotes: [] as { identity: string; name?: string }[] };
vi.mock("./lk-adapter", () => ({
  publishData: (_r: unknown, data: Uint8Array, topic: string) => {
    sent.push([topic, JSON.parse(new TextDecoder().decode(data))]);
    return Promise.resolve();
  },
  localOf: () => ({ identity: "me" }),
  micOnOf: () => room.mic,
  publicationOf: () => undefined,
  remotesOf: () => room.remotes,
  setVolume: (p: { identity: string }, v: number) => void volumes.set(p.identity, v),
  startAudio: () => Promise.resolve(),
}));
vi.mock("./screen", () => ({ renderTiles: () => {} }));
const toggles: string[] = [];
vi.mock("./controls", () => ({
  toggleMic: async () => {
    toggles.push(room.mic ? "off" : "on");
    room.mic = !room.mic;
  },
}));
vi.mock("./ringing", () => ({ audioCtx: () => null, unlockAudio: () => {} }));

const { setCall } = await import("./call");
const R = await import("./reactions");
type Call = import("./call").Call;

const enc = (o: unknown) => new TextEncoder().encode(typeof o === "string" ? o : JSON.stringify(o));
const peer = (identity: string, name = identity) => ({ identity, name }) as import("./lk-adapter").Participant;
let c: Call;

beforeEach(() => {
  document.body.innerHTML = '<div id="callView"><div id="reactLayer"></div><div id="callAudio"></div></div>';
  sent.length = 0;
  toggles.length = 0;
  volumes.clear();
  room.mic = true;
  room.remotes = [peer("u2-b", "B"), peer("u3-c", "C")];
  c = { room: {}, hand: false, hands: new Map(), held: false, holds: new Map(), chat: { id: 1 } } as unknown as Call;
  setCall(c);
  R.resetReactions();
});
afterEach(() => {
  setCall(null);
  vi.useRealTimers();
});

const items = () => [...document.querySelectorAll("#reactLayer .react-fly")];

describe("reactions", () => {
  it("are sent and shown at most once per 600 ms, and only with a known key", () => {
    R.reactPick("clap", 10_000);
    R.reactPick("like", 10_500);
    R.reactPick("nope", 11_000);
    R.reactPick("like", 10_700);
    expect(sent).toEqual([
      ["react", { react: "clap" }],
      ["react", { react: "like" }],
    ]);
  });

  it("from a peer: 500 ms apart per sender, unknown keys and bad payloads ignored", () => {
    const b = peer("u2-b", "B");
    R.reactData(c, b, enc({ react: "like" }), "react", 1000);
    R.reactData(c, b, enc({ react: "like" }), "react", 1400);
    R.reactData(c, peer("u3-c"), enc({ react: "like" }), "react", 1400);
    R.reactData(c, b, enc({ react: "bomb" }), "react", 2000);
    R.reactData(c, b, enc("{not json"), "react", 2000);
    expect(items()).toHaveLength(2);
    expect(items()[0].textContent).toBe("👍B");
  });

  it("clap flies as one large item with the name and five small ones; the layer keeps 40", async () => {
    vi.useFakeTimers();
    R.reactData(c, peer("u2-b", "B"), enc({ react: "clap" }), "react", 0);
    expect(document.querySelectorAll(".react-fly.big")).toHaveLength(1);
    expect(document.querySelectorAll(".react-fly.small")).toHaveLength(5);
    expect(document.querySelector(".react-fly.big .react-name")?.textContent).toBe("B");
    for (let i = 0; i < 10; i++) R.reactData(c, peer(`u${10 + i}-x`), enc({ react: "tada" }), "react", 0);
    expect(items()).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(120 + 140 * 5 + 3400);
    expect(items()).toHaveLength(0);
  });
});

describe("hands and holds", () => {
  it("take only true and false", () => {
    for (const v of [1, "true", null, "x"]) {
      R.reactData(c, peer("u2-b"), enc({ hand: v }), "hand", 0);
      R.holdData(c, peer("u2-b"), enc({ hold: v }), 0);
    }
    R.reactData(c, peer("u2-b"), enc("nope"), "hand", 0);
    expect([c.hands.size, c.holds.size]).toEqual([0, 0]);
    R.reactData(c, peer("u2-b", "B"), enc({ hand: true }), "hand", 0);
    expect(document.body.textContent).toContain("✋ B поднимает руку");
    R.reactData(c, peer("u2-b"), enc({ hand: false }), "hand", 0);
    expect(c.hands.size).toBe(0);
  });

  it("run out 25 s (hand) and 90 s (hold) after the last true, seen on the 8 s tick", () => {
    const b = peer("u2-b");
    R.reactData(c, b, enc({ hand: true }), "hand", 0);
    R.holdData(c, b, enc({ hold: true }), 0);
    R.repeatTick(24_999);
    expect([c.hands.has("u2-b"), c.holds.has("u2-b")]).toEqual([true, true]);
    R.repeatTick(25_000);
    expect([c.hands.has("u2-b"), c.holds.has("u2-b")]).toEqual([false, true]);
    R.repeatTick(90_000);
    expect(c.holds.has("u2-b")).toBe(false);
  });

  it("repeats the own hand and hold every tick", () => {
    R.setHand(true);
    R.setHold(true, "mic");
    sent.length = 0;
    R.repeatTick();
    expect(sent).toEqual([
      ["hand", { hand: true }],
      ["hold", { hold: true }],
    ]);
    R.setHand(false);
    R.setHold(false, "mic");
    sent.length = 0;
    R.repeatTick();
    expect(sent).toEqual([]);
  });

  it.each([
    ["on", true, ["off", "on"]],
    ["off", false, []],
  ])("appHold with the microphone %s gives it back only if it was on", async (_, mic, presses) => {
    room.mic = mic;
    await R.appHold(true);
    expect([c.held, R.appHeld(c), volumes.get("u2-b"), room.mic]).toEqual([true, true, 0, false]);
    await R.appHold(false);
    expect(toggles).toEqual(presses);
    expect([c.held, room.mic, volumes.get("u2-b")]).toEqual([false, mic, 1]);
  });

  it("puts appHold on the window at load", async () => {
    R.initReactions();
    room.mic = false;
    (window as unknown as { appHold: (on: boolean) => void }).appHold(true);
    await vi.waitFor(() => expect(c.held).toBe(true));
  });
});

describe("the talk ranking", () => {
  it("lists a second or more, longest first, with shares of the shown total and bars of at least 3 %", () => {
    const talk = new Map([
      ["a", { ms: 60_000, name: "A", me: false }],
      ["b", { ms: 30_000, name: "B", me: false }],
      ["me", { ms: 1000, name: "Вы", me: true }],
      ["d", { ms: 999, name: "D", me: false }],
      ["e", { ms: 9000, name: "E", me: false }],
    ]);
    expect(R.talkRows(talk, new Set(["b"]))).toEqual([
      { place: "🥇", name: "A", text: "1:00 · 60%", width: 100, now: false, me: false },
      { place: "🥈", name: "B", text: "0:30 · 30%", width: 50, now: true, me: false },
      { place: "🥉", name: "E", text: "0:09 · 9%", width: 15, now: false, me: false },
      { place: "4", name: "Вы", text: "0:01 · 1%", width: 3, now: false, me: true },
    ]);
    expect(R.talkRows(null, new Set())).toEqual([]);
  });

  it("adds the time between ticks to who speaks now, capped at 2 s", () => {
    R.talkSpeakers(c, ["u2-b"]);
    R.talkTick(1000);
    R.talkTick(1500);
    R.talkTick(10_000);
    expect(R.sideOf(c).talk?.get("u2-b")).toEqual({ ms: 2500, name: "B", me: false });
  });
});

/** An audio context that records what was made of it. */
function recordingContext() {
  const made: { kind: string; type?: string; f?: number; start?: number }[] = [];
  const param = () => ({
    value: 0,
    setValueAtTime() {},
    exponentialRampToValueAtTime() {},
    linearRampToValueAtTime() {},
  });
  const node = (kind: string) => {
    const n = {
      kind,
      type: "",
      frequency: param(),
      gain: param(),
      Q: param(),
      buffer: null,
      connect: (x: unknown) => x,
      disconnect() {},
      start(t: number) {
        made.push({ kind, type: n.type, f: firstF.get(n), start: t });
      },
      stop() {},
    };
    const firstF = new Map<object, number>();
    n.frequency.setValueAtTime = ((v: number) => void firstF.set(n, v)) as never;
    return n;
  };
  const ctx = {
    state: "running",
    currentTime: 10,
    sampleRate: 8000,
    destination: {},
    resume: () => Promise.resolve(),
    createGain: () => node("gain"),
    createOscillator: () => node("osc"),
    createBiquadFilter: () => node("filter"),
    createBufferSource: () => node("noise"),
    createBuffer: (_c: number, len: number) => ({ getChannelData: () => new Float32Array(len) }),
  };
  return { ctx: ctx as unknown as AudioContext, made };
}

describe("sounds", () => {
  it.each([
    [
      "drum",
      [
        { kind: "osc", type: "sine", f: 200, start: 10.02 },
        { kind: "osc", type: "sine", f: 160, start: 10.22 },
        { kind: "noise", type: "", f: undefined, start: 10.46 },
        { kind: "osc", type: "sine", f: 110, start: 10.46 },
      ],
    ],
    [
      "ding",
      [
        { kind: "osc", type: "sine", f: 1318.5, start: 10.02 },
        { kind: "osc", type: "sine", f: 1975.5, start: 10.02 },
      ],
    ],
  ])("%s", (kind, notes) => {
    const { ctx, made } = recordingContext();
    R.reactSound(kind, ctx);
    expect(made.map((m) => ({ ...m, start: Math.round((m.start ?? 0) * 100) / 100 }))).toEqual(notes);
  });
});
