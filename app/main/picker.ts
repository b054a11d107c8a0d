// The shell's own screen picker. Its window comes with its own work; until then a screen-share
// request that reaches the shell shares nothing.
import type { Streams } from "electron";

/** Asks the user for a source and answers exactly once; an empty answer shares nothing. */
export function pickSource(answer: (streams: Streams) => void): void {
  answer({});
}

/** The picker's choice: a source id, or null for a cancel. */
export function endPick(_id: string | null): void {}
