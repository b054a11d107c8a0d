// Push subscriptions.

/** Brings this device's push subscription up to date; with ask false it never asks the user. */
export async function syncPush(_ask: boolean): Promise<void> {}

/** Reports the service worker's last push diagnosis. */
export async function reportPushDiag(): Promise<void> {}
