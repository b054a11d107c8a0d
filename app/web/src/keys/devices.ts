// The devices list of the settings.

/** Redraws the devices list. */
export function renderDevices(): void {}
