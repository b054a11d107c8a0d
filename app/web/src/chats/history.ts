// History paging and in-feed navigation.

/** Redraws the open chat's pin bar. */
export function renderPinBar(): void {}
