// The per-device audio choices of calls: joining group calls muted, the microphone and the
// speaker. The settings rows that change them come later; calls read them through these.
import { call } from "../calls/call";
import { lsGet } from "../foundation/page";
import { isIOS } from "../foundation/platform";

/** Whether media elements here can be sent to a chosen output; fixed when the settings unit loads. */
export let CAN_PICK_OUTPUT = false;

/** True when group calls start with the microphone off. */
export const joinMuted = (): boolean => lsGet("zuvo_join_muted") === "1";

/** The chosen microphone's id, or "" for the system's. */
export const preferredInput = (): string => lsGet("zuvo_audio_in") ?? "";

/** The chosen output's id where outputs can be chosen, else "". */
export const preferredOutput = (): string => (CAN_PICK_OUTPUT ? (lsGet("zuvo_audio_out") ?? "") : "");

/** The platform's devices of a kind, in its order, without the aliases of the system's choice. */
export async function audioDevices(kind: "audioinput" | "audiooutput"): Promise<MediaDeviceInfo[]> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.filter(
      (d) => d.kind === kind && d.deviceId && d.deviceId !== "default" && d.deviceId !== "communications",
    );
  } catch {
    return [];
  }
}

/** The microphone a call should capture: the Android route, else the chosen one, when present now. */
export async function micCaptureOptions(): Promise<{ deviceId: string } | undefined> {
  const id = call?.route || preferredInput();
  if (!id) return undefined;
  const present = await audioDevices("audioinput");
  return present.some((d) => d.deviceId === id) ? { deviceId: id } : undefined;
}

/** Fixes what this platform can do; the settings unit calls it after the platform is known. */
export function initCallAudio(): void {
  const sinkable = typeof HTMLMediaElement !== "undefined" && "setSinkId" in HTMLMediaElement.prototype;
  CAN_PICK_OUTPUT = sinkable && !isIOS && !("audioSession" in navigator);
}
