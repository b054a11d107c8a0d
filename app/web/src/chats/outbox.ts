// Sends that wait for their own echo from the server, by client id: the composer watches them,
// the socket's events end them.

export interface SendWatchEntry {
  timer: ReturnType<typeof setTimeout>;
  /** Marks the pending send failed; with blocked true there is no retry. */
  fail(blocked?: boolean): void;
}

/** The sends that wait for their own echo, by client id. */
export const sendWatch = new Map<string, SendWatchEntry>();

/** The echo came: the send is done. */
export function echoArrived(clientId: string | null | undefined): void {
  if (!clientId) return;
  const w = sendWatch.get(clientId);
  if (!w) return;
  clearTimeout(w.timer);
  sendWatch.delete(clientId);
}

/** The server refused the send: failed, with a retry only when the same send may go later (a rate limit). */
export function sendRefused(clientId: string | undefined, retry = false): void {
  if (clientId) sendWatch.get(clientId)?.fail(!retry);
}
