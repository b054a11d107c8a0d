// Mentions in group messages.

/** Whether a content mentions this user. */
export function mentionsMe(_content: unknown): boolean {
  return false;
}
