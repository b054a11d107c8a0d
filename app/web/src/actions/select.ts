// Multi-select of messages.

/** Removes a message from the selection. */
export function unpick(_id: number): void {}

/** Ends the multi-selection, if any. */
export function stopPicking(): void {}

/** Marks again the selected bubbles of the feed. */
export function renderPicks(): void {}
