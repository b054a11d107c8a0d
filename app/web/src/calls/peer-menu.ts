// The menu of a call participant.
import { hide } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";

/** Closes the participant menu. */
export function closePeerMenu(): void {
  hide("peerMenu");
}

/** Registers the menu with the page's popup behaviour. */
export function initPeerMenu(): void {
  setPopupCloser("peerMenu", closePeerMenu);
}
