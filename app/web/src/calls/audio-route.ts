// Where call sound goes: the iPhone's audio session for the length of a call, and letting sound
// play that the browser holds back until the user touches the page.
import { pending, quiet } from "../foundation/marks";
import { hide, show } from "../foundation/page";
import { type Call, call } from "./call";
import { canPlayAudio, startAudio } from "./lk-adapter";

interface AudioSessionNavigator {
  audioSession?: { type: string };
}

/** An iPhone, iPod or iPad whose browser offers the audio-session control. */
export function iosAudioSession(): boolean {
  const ua = navigator.userAgent;
  const apple = /iPhone|iPad|iPod/.test(ua) || (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1);
  return apple && !!(navigator as Navigator & AudioSessionNavigator).audioSession;
}

/** The iPhone's audio session type, or "" without the control. */
export function sessionType(): string {
  return (navigator as Navigator & AudioSessionNavigator).audioSession?.type ?? "";
}

/** Sets the iPhone's audio session type; refusals are ignored. */
export function setSessionType(type: "play-and-record" | "playback" | "auto"): void {
  const s = (navigator as Navigator & AudioSessionNavigator).audioSession;
  if (!s || !iosAudioSession()) return;
  try {
    s.type = type;
  } catch {
    // the system said no
  }
}

/** Lets blocked call sound play: the room's audio, and every participant's element. */
export function unlockCallAudio(): void {
  const c = call;
  if (!c) return;
  const room = c.room;
  void quiet(
    startAudio(room).then(() => {
      if (!call || call.room !== room || canPlayAudio(room)) hide("audioUnlock");
      else show("audioUnlock");
    }),
    "starting the call's sound",
  );
  for (const a of document.querySelectorAll<HTMLAudioElement>("#callAudio audio"))
    void quiet(a.play(), "playing a participant");
}

/** Any touch, click or key press tries again while the room may not play sound. */
export function initCallAudioUnlock(): void {
  document.getElementById("audioUnlock")?.addEventListener("click", unlockCallAudio);
  const retry = () => {
    if (call && !canPlayAudio(call.room)) unlockCallAudio();
  };
  for (const type of ["touchend", "click", "keydown"])
    document.addEventListener(type, retry, { capture: true, passive: true });
}

/** Reads the Android phone's sound routes; a voice call starts on the earpiece. */
export async function syncAndroidRoute(_call: Call, _earDefault: boolean): Promise<void> {
  pending("Android sound routes");
}
