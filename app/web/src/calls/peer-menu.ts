// The menu of a call participant.
import { hide } from "../foundation/page";

/** Closes the participant menu. */
export function closePeerMenu(): void {
  hide("peerMenu");
}
