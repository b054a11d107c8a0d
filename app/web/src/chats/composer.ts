// The composer's send path.

export interface SendWatchEntry {
  timer: ReturnType<typeof setTimeout>;
  /** Marks the pending send failed; noRetry after a block. */
  fail(noRetry?: boolean): void;
}

/** The sends that wait for their own echo, by client id. */
export const sendWatch = new Map<string, SendWatchEntry>();
