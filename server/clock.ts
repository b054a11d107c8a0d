// The server's one clock: every time it stores, answers or compares comes from it, so that a test
// can move it.

/** Milliseconds since the epoch. */
export type Clock = () => number;

/** A moment as the ISO 8601 text that the database keeps and the API answers with. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
