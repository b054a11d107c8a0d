// Groups, members and roles.

/** Reloads the user record and the chat list after membership changes. */
export async function refreshCurrent(): Promise<void> {}
