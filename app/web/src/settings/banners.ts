// The banner above the chat list and the install section.

/** Chooses and shows the one banner above the chat list. */
export function showBanner(): void {}

/** Redraws the settings' install section and the menu's install entry. */
export function updateInstallUI(): void {}
