// The shell's own screen picker. Its window comes with its own work; until then a screen-share
// request that reaches the shell is refused.
import type { Streams } from "electron";

/**
 * The framework's answer to a screen-share request. Called with nothing it refuses; an object
 * without a video source would throw in the shell instead, though its declarations allow one.
 */
export type ShareAnswer = (streams?: Streams | null) => void;

/** Asks the user for a source and answers exactly once; answered with nothing, nothing is shared. */
export function pickSource(answer: ShareAnswer): void {
  answer();
}

/** The picker's choice: a source id, or null for a cancel. */
export function endPick(_id: string | null): void {}
