// Reactions to messages.
import type { ReactionContent } from "@protocol/content";
import { pending } from "../foundation/marks";
import type { FeedRecord } from "./feed-record";

/** Records a reaction message. */
export function noteReaction(_m: FeedRecord, _c: ReactionContent): void {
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
