// History paging and in-feed navigation.

/** Redraws the open chat's pin bar. */
export function renderPinBar(): void {}

/** The chat's pinned messages changed. */
export function onPinsChanged(_chatId: number, _pins: number[]): void {}
