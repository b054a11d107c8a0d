// The side panels over a chat (files, search, starred) and the chat area's layout.

/** Closes the files, search and stars panels. */
export function closeSidePanels(): void {}

/** The feed's short swap animation when another chat opens. */
export function uiSwap(_el: HTMLElement | null): void {}

/** Fits the chat head's buttons to its width. */
export function layoutChatHead(): void {}
