// Starred messages.
import { pending } from "../foundation/marks";

/** Loads the ids of the user's starred messages. */
export async function loadStars(): Promise<void> {
  pending("starred messages");
}

/** Whether the stars panel shows a chat. */
export function starsPanelChat(): number | null {
  return pending("the stars panel", null);
}

/** Redraws the stars panel. */
export function renderStars(_chat: unknown): void {
  pending("the stars panel");
}

/** Fills the settings' retention rows. */
export function renderRetention(): void {
  pending("retention");
}
