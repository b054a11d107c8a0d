// Multi-select of messages.

/** Removes a message from the selection. */
export function unpick(_id: number): void {}
