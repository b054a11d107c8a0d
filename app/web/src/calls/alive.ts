// Keeping a call alive on phones: the screen's wake lock, the microphone that the system paused or
// ended and its restarts, and the iPhone audio session taken by another conversation.
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, hide } from "../foundation/page";
import { PLATFORM } from "../foundation/platform";
import { type Call, call, logNow } from "./call";
import { extras, holdCheck, isAppHeld, setHold } from "./extras";
import { localOf, micOnOf, publicationOf, startAudio } from "./lk-adapter";
import { incoming, unlockAudio } from "./ringing";

interface WakeLockSentinelLike {
  released?: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", fn: () => void): void;
}
interface WakeNavigator {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}
interface SessionNavigator {
  audioSession?: { state?: string; addEventListener?(type: string, fn: () => void): void };
}

/** Timers and the clock, replaceable in tests. */
export const aliveEnv = {
  now: () => Date.now(),
  later: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

export const WAKE_GRACE_MS = 30_000;

export const alive = {
  wakeLock: null as WakeLockSentinelLike | null,
  wakeAsking: false,
  wakeFor: 0,
  wakeLogged: "",
  reviveBusy: false,
};

const visible = () => document.visibilityState !== "hidden";
const wakeApi = () => (navigator as Navigator & WakeNavigator).wakeLock;

/** A call runs, a call is offered, or Call or Answer was pressed less than 30 s ago. */
export const wakeNeeded = (): boolean =>
  !!call || !!incoming || (alive.wakeFor > 0 && aliveEnv.now() - alive.wakeFor < WAKE_GRACE_MS);

/** Call or Answer was pressed: the first request must come from the press itself. */
export function wakePressed(): void {
  alive.wakeFor = aliveEnv.now();
  void keepAwake(true);
}

/** Writes "wakelock" to the call log when the result differs from the last one written. */
export function wakeLog(result: string): void {
  if (!call || result === alive.wakeLogged) return;
  alive.wakeLogged = result;
  logNow("wakelock", { result });
}

/** Takes or releases the screen wake lock; never on a desktop. */
export async function keepAwake(on: boolean): Promise<void> {
  const api = wakeApi();
  if (!api || !PLATFORM || PLATFORM.desktop) return;
  if (!on) {
    const l = alive.wakeLock;
    if (!l) return;
    alive.wakeLock = null;
    await quiet(l.release(), "releasing the wake lock");
    return;
  }
  if (alive.wakeLock || alive.wakeAsking || !visible()) return;
  alive.wakeAsking = true;
  try {
    const lock = await api.request("screen");
    alive.wakeAsking = false;
    if (!wakeNeeded()) {
      // granted only after it stopped being needed
      void quiet(lock.release(), "a late wake lock");
      return;
    }
    alive.wakeLock = lock;
    wakeLog("ok");
    lock.addEventListener("release", () => {
      if (alive.wakeLock !== lock) return;
      alive.wakeLock = null;
      aliveEnv.later(() => {
        if (call && visible()) void keepAwake(true);
      }, 1000);
    });
  } catch (e) {
    alive.wakeAsking = false;
    const name = (e as Error)?.name;
    wakeLog(`error: ${name || String(e)}`);
  }
}

/** The 10 s check: ask during a visible call, release what no longer is needed. */
export function wakeTick(): void {
  if (call && !alive.wakeLock && visible()) void keepAwake(true);
  else if (!wakeNeeded() && alive.wakeLock) void keepAwake(false);
}

type LocalMic = { mediaStreamTrack?: MediaStreamTrack; restartTrack(o?: object): Promise<void> };

/** The local microphone track published in the call's room, or none. */
export const micTrack = (c: Call): LocalMic | undefined =>
  publicationOf(localOf(c.room), "microphone")?.track as unknown as LocalMic | undefined;

/** The microphone's media track exists, is live and isn't muted by the system. */
export function micAlive(c: Call): boolean {
  const t = micTrack(c)?.mediaStreamTrack;
  return !!t && t.readyState === "live" && !t.muted;
}

const userMicOn = (c: Call): boolean => micOnOf(localOf(c.room));
const watched = new WeakSet<MediaStreamTrack>();

function setResume(up: boolean): void {
  const b = $("micResume");
  if (b) b.hidden = !up;
}

/** Watches the current track and hides the mic-paused button when it isn't needed; never shows it. */
export function syncMicResume(c: Call): void {
  if (call !== c) return;
  watchMic(c);
  if (!userMicOn(c) || !micTrack(c) || micAlive(c)) setResume(false);
}

/** Restarts a microphone that is on but silent or ended; a microphone the user turned off stays off. */
export async function reviveMic(c: Call, why: string): Promise<void> {
  if (call !== c || !userMicOn(c)) return syncMicResume(c);
  const mic = micTrack(c);
  if (!mic || micAlive(c)) {
    setResume(false);
    return;
  }
  c.reviveTries = (c.reviveTries ?? 0) + 1;
  const tries = c.reviveTries;
  if (why !== "retry" || tries % 10 === 1)
    logNow("mic_revive", {
      why,
      state: mic.mediaStreamTrack?.readyState ?? "none",
      muted: !!mic.mediaStreamTrack?.muted,
      tries,
    });
  try {
    await mic.restartTrack();
    extras("localMic", c);
    watchMic(c);
    if (micAlive(c)) c.reviveTries = 0;
  } catch (e) {
    logNow("media_error", { error: `revive: ${(e as Error)?.message ?? e}` });
  }
  if (call === c) setResume(!micAlive(c));
}

/** Binds the microphone track's mute, unmute and end, once per track. */
export function watchMic(c: Call): void {
  const t = micTrack(c)?.mediaStreamTrack;
  if (!t || watched.has(t)) return;
  watched.add(t);
  t.addEventListener("mute", () => {
    if (call !== c) return;
    logNow("mic_muted", { visible: visible() });
    if (visible()) {
      aliveEnv.later(() => void reviveMic(c, "muted"), 800);
      // a passing glitch causes no hold
      aliveEnv.later(() => holdCheck(c, "mic"), 1500);
    } else holdCheck(c, "mic");
  });
  t.addEventListener("unmute", () => {
    if (call !== c) return;
    logNow("mic_unmuted", { visible: visible() });
    setResume(false);
    if (!isAppHeld(c)) setHold(false, "mic");
  });
  t.addEventListener("ended", () => {
    if (call !== c) return;
    logNow("mic_ended", { visible: visible() });
    if (visible()) void reviveMic(c, "ended");
  });
}

const participantAudio = () => [...document.querySelectorAll<HTMLAudioElement>("#callAudio audio")];

/** Restarts sound and the microphone after an interruption, on a visible page. */
export async function afterInterruption(why: string): Promise<void> {
  const c = call;
  if (!c || !visible()) return;
  void quiet(startAudio(c.room), "sound after an interruption");
  for (const a of participantAudio()) if (a.paused) void quiet(a.play(), "a participant after an interruption");
  return reviveMic(c, why);
}

const sessionState = () => (navigator as Navigator & SessionNavigator).audioSession?.state;

/** The 3 s watchdog: lifts a hold the microphone no longer needs, restarts a silent one. */
export async function micWatchdog(): Promise<void> {
  const c = call;
  if (!c) return;
  syncMicResume(c);
  if (c.held && !isAppHeld(c) && micAlive(c) && sessionState() !== "interrupted") setHold(false, "mic");
  if (!visible() || alive.reviveBusy || !userMicOn(c) || !micTrack(c) || micAlive(c)) return;
  alive.reviveBusy = true;
  try {
    await afterInterruption("retry");
  } finally {
    alive.reviveBusy = false;
  }
}

/** The page came back or went away during a call. */
export function aliveVisibility(): void {
  const c = call;
  if (!c) return;
  const shown = visible();
  logNow(shown ? "page_visible" : "page_hidden", { mic: micAlive(c) });
  if (!shown) return;
  void keepAwake(true);
  void quiet(startAudio(c.room), "sound on return");
  aliveEnv.later(() => void reviveMic(c, "visible"), 700);
}

/** The iPhone audio session's state: another conversation took the sound, or gave it back. */
export function aliveSession(): void {
  const c = call;
  if (!c) return;
  const st = sessionState() ?? "";
  logNow("audio_session", { state: st });
  if (st === "interrupted") setHold(true, "session");
  else if (st === "active")
    aliveEnv.later(() => {
      if (call !== c) return;
      void afterInterruption("session");
      setHold(false, "session");
    }, 500);
}

/** Listeners and timers for the page's life; they act only during a call. */
export function initAlive(): void {
  document.addEventListener(
    "pointerdown",
    () => {
      if (call && !alive.wakeLock) void keepAwake(true);
    },
    { capture: true, passive: true },
  );
  document.addEventListener("visibilitychange", aliveVisibility);
  (navigator as Navigator & SessionNavigator).audioSession?.addEventListener?.("statechange", aliveSession);
  setInterval(wakeTick, 10_000);
  setInterval(() => void micWatchdog(), 3000);
  const b = $("micResume");
  if (b) {
    b.textContent = tl("🎙 Микрофон приостановлен — нажмите, чтобы включить");
    b.addEventListener("click", () => {
      const c = call;
      if (!c) return;
      unlockAudio();
      void reviveMic(c, "tap");
    });
  }
}

/** Closing the call screen hides the mic-paused button. */
export const hideMicResume = (): void => hide("micResume");
