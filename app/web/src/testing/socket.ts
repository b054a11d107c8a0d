// The socket for unit tests: what the page wrote on it, and whether it is open.
export const net = { open: true };
export const sent: unknown[] = [];

export const socketOpen = (): boolean => net.open;

export function wsSend(frame: unknown): boolean {
  if (net.open) sent.push(frame);
  return net.open;
}
