// Unsent drafts per chat.

/** Loads the stored drafts. */
export async function loadDrafts(): Promise<void> {}

/** The draft text of a chat for the chat list, or null. */
export function draftPreview(_chatId: number): string | null {
  return null;
}
