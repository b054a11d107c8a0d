// The devices list of the settings.
import { pending } from "../foundation/marks";

/** Redraws the devices list. */
export function renderDevices(): void {
  pending("the devices list");
}
