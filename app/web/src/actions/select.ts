// Multi-select of messages.
import { pending } from "../foundation/marks";

/** Removes a message from the selection. */
export function unpick(_id: number): void {
  pending("multi-select");
}

/** Ends the multi-selection, if any. */
export function stopPicking(): void {
  pending("multi-select");
}

/** Marks again the selected bubbles of the feed. */
export function renderPicks(): void {
  pending("multi-select");
}
