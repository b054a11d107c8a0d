// Starred messages.

/** Loads the ids of the user's starred messages. */
export async function loadStars(): Promise<void> {}
