// The user's own names for others.

/** Redraws what shows names after the aliases changed. */
export function aliasesChanged(): void {}
