// Editing and replying to messages.

/** Ends an edit in progress. */
export function cancelEdit(): void {}
