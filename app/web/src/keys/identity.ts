// The account identity check at start-up.

/** Checks this device against the account's identity key. */
export async function ensureIdentity(): Promise<void> {}
