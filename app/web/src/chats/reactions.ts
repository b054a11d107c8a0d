// Reactions to messages.

/** Records a reaction message. */
export function noteReaction(_m: unknown, _c: unknown): void {}

/** Drops the reaction of a deleted reaction message. */
export function dropReaction(_id: number): void {}

/** Draws the known reactions of a message into its bubble. */
export function applyReactions(_el: HTMLElement, _id: number): void {}
