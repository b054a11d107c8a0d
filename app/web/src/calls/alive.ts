// Keeping a call alive on phones: the screen's wake lock and the microphone watchdog.
import { pending } from "../foundation/marks";
import type { Call } from "./call";

/** Takes or releases the screen wake lock. */
export function keepAwake(_on: boolean): void {
  pending("the screen wake lock");
}

/** Watches the call's microphone track for a silent or ended microphone. */
export function watchMic(_call: Call): void {
  pending("the microphone watchdog");
}

/** Shows the paused-microphone button only when it is needed. */
export function syncMicResume(_call: Call): void {
  pending("the microphone watchdog");
}
