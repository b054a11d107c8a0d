// The menu of a call participant.
import { tl } from "../foundation/i18n";
import { pending } from "../foundation/marks";
import { hide } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import type { RemoteParticipant } from "./lk-adapter";

/** Closes the participant menu. */
export function closePeerMenu(): void {
  hide("peerMenu");
}

/** Registers the menu with the page's popup behaviour. */
export function initPeerMenu(): void {
  setPopupCloser("peerMenu", closePeerMenu);
}

/** The name shown for a participant in the call. */
export function peerName(p: { name?: string; identity: string }): string {
  return pending("participant names", p.name || tl("Участник"));
}

/** Sets a remote participant's playback volume to the one stored for that person. */
export function applyPeerVolume(_p: RemoteParticipant): void {
  pending("participant volumes");
}

/** Leaves the full-screen tile, if one is shown. */
export function exitTileFull(): void {
  pending("the full-screen tile");
}
