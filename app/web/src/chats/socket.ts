// Writing frames to the live socket: live signals never queue, so a closed socket drops them.
import { state } from "../foundation/state";

export function socketOpen(): boolean {
  return !!state.ws && state.ws.readyState === WebSocket.OPEN;
}

/** Writes a frame when the socket is open; false otherwise. */
export function wsSend(frame: Record<string, unknown>): boolean {
  const ws = state.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}
