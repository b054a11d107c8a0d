// Unsent drafts per chat.

/** Loads the stored drafts. */
export async function loadDrafts(): Promise<void> {}

/** The draft text of a chat for the chat list, or null. */
export function draftPreview(_chatId: number): string | null {
  return null;
}

/** Keeps the open chat's field as its draft. */
export function saveDraft(): void {}

/** Puts the open chat's draft back into the field. */
export function restoreDraft(): void {}

/** Hides the mention suggestions. */
export function hideMentionBox(): void {}
