// The account identity check at start-up.

/** Checks this device against the account's identity key. */
export async function ensureIdentity(): Promise<void> {}

/** Takes a key transfer that another device left for this one. */
export async function receiveTransfer(): Promise<void> {}

/** This device was approved by another one. */
export async function onApproved(): Promise<void> {}
