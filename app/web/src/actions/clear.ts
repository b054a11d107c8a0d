// Clearing a chat.

/** The server cleared a chat's history. */
export async function chatCleared(_chatId: number): Promise<void> {}
