// Writing frames to the live socket: live signals never queue, so a closed socket drops them.
import type { ClientFrame } from "@protocol/frames";
import { state } from "../foundation/state";

/** A frame as the socket carries it. */
export const frameText = (frame: ClientFrame): string => JSON.stringify(frame);

export function socketOpen(): boolean {
  return !!state.ws && state.ws.readyState === WebSocket.OPEN;
}

/** Writes a frame when the socket is open; false otherwise. */
export function wsSend(frame: ClientFrame): boolean {
  const ws = state.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(frameText(frame));
    return true;
  } catch {
    return false;
  }
}
