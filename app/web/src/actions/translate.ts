// AI translation: the administrator's switches.
import { pending } from "../foundation/marks";

/** Loads the translation switches that the administrator set. */
export async function trLoadState(): Promise<void> {
  pending("the AI translation switches");
}

/** Updates the translation items of the chat head's menu. */
export function trHeadUpdate(_chat: unknown): void {
  pending("AI translation in the chat menu");
}

/** Adds the AI translation under another user's text message when it is on. */
export function trAttach(_el: HTMLElement, _m: unknown, _content: unknown): void {
  pending("AI translation under messages");
}
