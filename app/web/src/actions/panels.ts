// The side panels over a chat (files, search, starred) and the chat area's layout.
import { pending } from "../foundation/marks";

/** Closes the files, search and stars panels. */
export function closeSidePanels(): void {
  pending("the side panels");
}

/** The feed's short swap animation when another chat opens. */
export function uiSwap(_el: HTMLElement | null): void {
  pending("the feed's swap animation");
}

/** Fits the chat head's buttons to its width. */
export function layoutChatHead(): void {
  pending("the chat head's layout");
}
