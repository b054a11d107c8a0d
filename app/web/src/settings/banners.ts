// The banner above the chat list and the install section.
import { pending } from "../foundation/marks";

/** Chooses and shows the one banner above the chat list. */
export function showBanner(): void {
  pending("the banners above the chat list");
}

/** Redraws the settings' install section and the menu's install entry. */
export function updateInstallUI(): void {
  pending("installing the web app");
}
