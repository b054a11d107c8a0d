// Whether the page may be swapped under the user now: a reload or a new interface copy would cut
// off a call, a ringing call, a voice recording, an open dialog or an upload.
import { call } from "../calls/call";
import { incoming } from "../calls/ringing";
import { $ } from "../foundation/page";
import { voice } from "../media/state";

export function nothingToInterrupt(): boolean {
  if (call || incoming || voice) return false;
  if (document.querySelector("dialog[open]")) return false;
  return !$("messages")?.querySelector(".upload");
}
