// Whether the page may be swapped under the user now: a reload or a new interface copy would cut
// off a call, a ringing call, a voice recording, an open dialog or an upload. The sign-in page
// loads this without the messenger, which registers what it is busy with when it loads.
import { $ } from "../foundation/page";

export interface BusyChecks {
  /** "a call", "a ringing call" or "a voice recording", or null. */
  activity(): string | null;
  /** Somebody is reading a chat. */
  looking(): boolean;
}

let checks: BusyChecks = { activity: () => null, looking: () => false };

export function useBusyChecks(c: BusyChecks): void {
  checks = c;
}

export const busyActivity = (): string | null => checks.activity();
export const someoneLooking = (): boolean => checks.looking();

export function nothingToInterrupt(): boolean {
  if (busyActivity()) return false;
  if (document.querySelector("dialog[open]")) return false;
  return !$("messages")?.querySelector(".upload");
}
