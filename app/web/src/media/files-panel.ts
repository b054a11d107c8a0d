// The files panel.

/** Refreshes the files panel when it shows that chat. */
export async function filesPanelUpdate(_chatId: number): Promise<void> {}
