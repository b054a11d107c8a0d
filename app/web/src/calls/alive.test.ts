// Keeping a call alive: the wake lock's requests and releases, the microphone's restarts and
// what they log, and which holds the checks may lift.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mocks read this object through getters, so a test can change the platform after alive.ts has
 * been imported. A plain value in the mock would be fixed at that import.
 */
const plat = { PLATFORM: { desktop: false } as { desktop: boolean } | null };
vi.mock("../foundation/platform", () => ({
  get PLATFORM() {
    return plat.PLATFORM;
  },
}));
/**
 * Stands in for the hold logic: setHold and holdCheck only write down their arguments, and appHeld
 * decides what isAppHeld answers. Nothing here changes c.held, so a test that needs a held call
 * sets it itself.
 */
const holds = { appHeld: false, set: [] as [boolean, string][], checks: [] as string[] };
const recLocal = vi.fn();
vi.mock("./extras", () => ({
  // Only the "localMic" event reaches the spy, which is how a test sees that a restarted
  // microphone was passed on.
  extras: (event: string, c: unknown) => event === "localMic" && recLocal(c),
  setHold: (on: boolean, why: string) => holds.set.push([on, why]),
  holdCheck: (_c: unknown, why: string) => holds.checks.push(why),
  isAppHeld: () => holds.appHeld,
}));
const ring = { incoming: null as object | null };
vi.mock("./ringing", () => ({
  get incoming() {
    return ring.incoming;
  },
  unlockAudio: () => {},
}));

/** A microphone track as the system runs it: muted by the system, ended, restarted. */
class FakeMedia extends EventTarget {
  readyState: "live" | "ended" = "live";
  muted = false;
}
const mic = {
  on: true,
  pub: null as null | { mediaStreamTrack: FakeMedia; restartTrack: () => Promise<void> },
  restartWorks: false,
  restarts: 0,
};
/**
 * Each call makes a new object. That matters because alive.ts remembers watched tracks in a
 * WeakSet that outlives a single test, and a reused track would get no listeners for the next
 * call.
 */
function newMic(): FakeMedia {
  const media = new FakeMedia();
  mic.pub = {
    mediaStreamTrack: media,
    // The attempt is counted before the outcome is decided, so failed restarts count too. Success
    // swaps in a live, unmuted track, which makes micAlive true; failure leaves the old track in
    // place and rejects.
    restartTrack: async () => {
      mic.restarts++;
      if (mic.restartWorks && mic.pub) mic.pub.mediaStreamTrack = new FakeMedia();
      else throw new Error("still busy");
    },
  };
  return media;
}
vi.mock("./lk-adapter", () => ({
  localOf: () => ({}),
  micOnOf: () => mic.on,
  publicationOf: () => (mic.pub ? { track: mic.pub } : undefined),
  startAudio: async () => {},
}));

/**
 * Imported dynamically, after the objects above exist, because the mock factories and their
 * getters use them.
 */
const alive = await import("./alive");
const { setCall } = await import("./call");
type Call = import("./call").Call;

type Entry = { kind: string; data: Record<string, unknown> };
let c: Call;
const logged = (kind: string) =>
  (c.log as unknown as { queue: Entry[] }).queue.filter((e) => e.kind === kind).map((e) => e.data);

/** The screen wake lock: each request answered by hand. */
const wake = {
  asks: 0,
  answer: null as null | ((ok: boolean) => void),
  released: 0,
  locks: [] as (EventTarget & { release(): Promise<void> })[],
};
function fakeWakeLock(): void {
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: () => {
        wake.asks++;
        return new Promise((resolve, reject) => {
          // The request stays pending until the test calls answer, which leaves room to change the
          // call or ask again while it is open.
          wake.answer = (ok) => {
            if (!ok) return reject(Object.assign(new Error("no"), { name: "NotAllowedError" }));
            // A real EventTarget, so a test can dispatch "release" as the system would. Calling
            // release() only counts and fires no event.
            const lock = Object.assign(new EventTarget(), {
              release: async () => {
                wake.released++;
              },
            });
            wake.locks.push(lock);
            resolve(lock);
          };
        });
      },
    },
  });
}
let visibility: "visible" | "hidden" = "visible";

beforeEach(() => {
  // Fake timers also replace Date.now, so advancing them moves the 30 s grace period as well as
  // the delayed callbacks.
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="micResume" hidden></button><div id="callAudio"></div>';
  plat.PLATFORM = { desktop: false };
  Object.assign(wake, { asks: 0, answer: null, released: 0, locks: [] });
  // This state belongs to the module and carries over between tests. A leftover wakeLogged would
  // suppress a log entry, and a leftover wakeAsking would block every request.
  Object.assign(alive.alive, { wakeLock: null, wakeAsking: false, wakeFor: 0, wakeLogged: "", reviveBusy: false });
  Object.assign(holds, { appHeld: false, set: [], checks: [] });
  Object.assign(mic, { on: true, pub: null, restartWorks: false, restarts: 0 });
  ring.incoming = null;
  recLocal.mockClear();
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  fakeWakeLock();
  c = { chat: { id: 1 }, room: {}, log: { queue: [] }, held: false } as unknown as Call;
  setCall(null);
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Lets pending promise callbacks run without moving the clock, so the time sums in the tests stay
 * exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the wake lock", () => {
  it("is asked within the press, kept 30 s for a call that never comes, then released by the 10 s check", async () => {
    alive.wakePressed();
    expect(wake.asks).toBe(1);
    wake.answer!(true);
    await settle();
    expect(alive.alive.wakeLock).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    // Called by hand, since initAlive, which sets up the interval, isn't run here. At 20 s the
    // press still counts, so the lock stays.
    alive.wakeTick();
    expect(wake.released).toBe(0);
    // 20,000 + 10,001 = 30,001 ms since the press. The grace test is a strict "less than 30,000",
    // so the lock is no longer needed.
    await vi.advanceTimersByTimeAsync(10_001);
    alive.wakeTick();
    await settle();
    expect(wake.released).toBe(1);
    expect(alive.alive.wakeLock).toBeNull();
  });
  it("releases a lock granted after it stopped being needed", async () => {
    setCall(c);
    void alive.keepAwake(true);
    // The call ends while the request is still open. With no call, no offer and no press,
    // keepAwake must give the granted lock straight back instead of storing it.
    setCall(null);
    wake.answer!(true);
    await settle();
    expect(wake.released).toBe(1);
    expect(alive.alive.wakeLock).toBeNull();
  });
  it("asks again 1 s after the system's release, only while the call runs on a visible page", async () => {
    setCall(c);
    void alive.keepAwake(true);
    wake.answer!(true);
    await settle();
    wake.locks[0].dispatchEvent(new Event("release"));
    await vi.advanceTimersByTimeAsync(999);
    expect(wake.asks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(wake.asks).toBe(2);
    wake.answer!(true);
    await settle();
    // Visibility is checked when the 1 s timer fires, so a hidden page lets the timer run out
    // without a new request.
    visibility = "hidden";
    wake.locks[1].dispatchEvent(new Event("release"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(wake.asks).toBe(2);
  });
  it("logs a refusal by its name once, and never asks twice at a time", async () => {
    setCall(c);
    void alive.keepAwake(true);
    // Returns early because the first request is still unanswered.
    void alive.keepAwake(true);
    expect(wake.asks).toBe(1);
    wake.answer!(false);
    await settle();
    // The refusal cleared wakeAsking, so this really asks again; the log stays at one entry
    // because the result equals the last one written.
    void alive.keepAwake(true);
    wake.answer!(false);
    await settle();
    expect(logged("wakelock")).toEqual([{ result: "error: NotAllowedError" }]);
  });
  it.each([
    ["on a desktop", { desktop: true }, "visible"],
    ["on a hidden page", { desktop: false }, "hidden"],
  ] as const)("is never asked %s", (_n, platform, vis) => {
    plat.PLATFORM = platform;
    visibility = vis;
    setCall(c);
    alive.wakePressed();
    alive.wakeTick();
    expect(wake.asks).toBe(0);
  });
});

describe("the microphone", () => {
  it("a silent microphone: each retry restarts it, and only the 1st, 11th and 21st are logged", async () => {
    setCall(c);
    newMic().muted = true;
    // No restart works, so the try counter is never reset and climbs to 21. A "retry" is logged
    // when tries % 10 is 1, while every failure writes its own media_error.
    for (let i = 0; i < 21; i++) await alive.reviveMic(c, "retry");
    expect(mic.restarts).toBe(21);
    expect(logged("mic_revive").map((d) => d.tries)).toEqual([1, 11, 21]);
    expect(logged("media_error")).toHaveLength(21);
    expect(document.getElementById("micResume")!.hidden).toBe(false);
  });
  it("a restart that brings it back counts from zero, feeds the recording and hides the button", async () => {
    setCall(c);
    newMic().muted = true;
    mic.restartWorks = true;
    await alive.reviveMic(c, "tap");
    expect(c.reviveTries).toBe(0);
    expect(recLocal).toHaveBeenCalledWith(c);
    expect(document.getElementById("micResume")!.hidden).toBe(true);
    // The entry is written before the restart, so it shows the old track's muted state and try 1,
    // although the counter is back at 0 by now.
    expect(logged("mic_revive")).toEqual([{ why: "tap", state: "live", muted: true, tries: 1 }]);
  });
  it("one the user turned off is never restarted, and the button stays hidden", async () => {
    setCall(c);
    newMic().muted = true;
    mic.on = false;
    await alive.reviveMic(c, "visible");
    await alive.micWatchdog();
    expect(mic.restarts).toBe(0);
    expect(document.getElementById("micResume")!.hidden).toBe(true);
  });
  it("is watched once per track: a second watch binds nothing more", async () => {
    setCall(c);
    const t = newMic();
    alive.watchMic(c);
    alive.watchMic(c);
    t.dispatchEvent(new Event("unmute"));
    expect(logged("mic_unmuted")).toHaveLength(1);
    expect(holds.set).toEqual([[false, "mic"]]);
  });
  it("a system mute on a visible page: a restart after 0.8 s, the hold check after 1.5 s; hidden: at once", async () => {
    setCall(c);
    const t = newMic();
    alive.watchMic(c);
    // Set by hand, as dispatching the event doesn't change the track; without it reviveMic would
    // find the microphone alive and skip the restart.
    t.muted = true;
    t.dispatchEvent(new Event("mute"));
    await vi.advanceTimersByTimeAsync(799);
    expect(mic.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mic.restarts).toBe(1);
    expect(holds.checks).toEqual([]);
    // 800 + 700 = 1500 ms. The restart failed, and the hold check was scheduled separately at the
    // mute, so it still comes.
    await vi.advanceTimersByTimeAsync(700);
    expect(holds.checks).toEqual(["mic"]);
    visibility = "hidden";
    // On a hidden page the check is made inside the event handler, so no time needs to pass before
    // the next expectation.
    t.dispatchEvent(new Event("mute"));
    expect(holds.checks).toEqual(["mic", "mic"]);
    expect(logged("mic_muted")).toEqual([{ visible: true }, { visible: false }]);
  });
  it("the app's hold stays: neither an unmute nor the watchdog lifts it", async () => {
    setCall(c);
    const t = newMic();
    alive.watchMic(c);
    holds.appHeld = true;
    // The watchdog lifts a hold only from a held call, so this leaves appHeld as the one thing
    // stopping it.
    c.held = true;
    t.dispatchEvent(new Event("unmute"));
    await alive.micWatchdog();
    expect(holds.set).toEqual([]);
    holds.appHeld = false;
    await alive.micWatchdog();
    expect(holds.set).toEqual([[false, "mic"]]);
  });
  it("the iPhone session: interrupted holds, active restarts and lifts after 0.5 s", async () => {
    setCall(c);
    newMic();
    const session = { state: "interrupted" };
    Object.defineProperty(navigator, "audioSession", { configurable: true, value: session });
    alive.aliveSession();
    expect(holds.set).toEqual([[true, "session"]]);
    // The same object is changed, because the state is read afresh at each aliveSession call.
    session.state = "active";
    alive.aliveSession();
    await vi.advanceTimersByTimeAsync(499);
    expect(holds.set).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(holds.set.at(-1)).toEqual([false, "session"]);
    expect(logged("audio_session")).toEqual([{ state: "interrupted" }, { state: "active" }]);
  });
});
