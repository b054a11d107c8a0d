// Starred messages.

/** Loads the ids of the user's starred messages. */
export async function loadStars(): Promise<void> {}

/** Whether the stars panel shows a chat. */
export function starsPanelChat(): number | null {
  return null;
}

/** Redraws the stars panel. */
export function renderStars(_chat: unknown): void {}
