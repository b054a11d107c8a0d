// AI translation: the administrator's switches.

/** Loads the translation switches that the administrator set. */
export async function trLoadState(): Promise<void> {}
