// The iPhone's audio session: whether there is one, and its type.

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
