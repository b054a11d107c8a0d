// Reactions to messages.
import { pending } from "../foundation/marks";

/** Records a reaction message. */
export function noteReaction(_m: unknown, _c: unknown): void {
  pending("reactions");
}

/** Drops the reaction of a deleted reaction message. */
export function dropReaction(_id: number): void {
  pending("reactions");
}

/** Draws the known reactions of a message into its bubble. */
export function applyReactions(_el: HTMLElement, _id: number): void {
  pending("reactions");
}
