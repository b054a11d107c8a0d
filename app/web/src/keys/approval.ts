// Approving new devices from this one.

/** Looks for devices of the account that wait for approval. */
export async function checkPendingDevices(): Promise<void> {}
