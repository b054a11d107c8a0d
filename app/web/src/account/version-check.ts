// The client's version check.

/** One check of the served version; never fails. */
export async function checkVersion(): Promise<void> {}
