// AI translation: the administrator's switches.

/** Loads the translation switches that the administrator set. */
export async function trLoadState(): Promise<void> {}

/** Updates the translation items of the chat head's menu. */
export function trHeadUpdate(_chat: unknown): void {}

/** Adds the AI translation under another user's text message when it is on. */
export function trAttach(_el: HTMLElement, _m: unknown, _content: unknown): void {}
