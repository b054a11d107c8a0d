// Calls that the phone apps conduct themselves.

/** Asks the phone app to end its own call of a chat. */
export function endNativeCall(_chatId: number, _callId: string | null, _reason: string): void {}
