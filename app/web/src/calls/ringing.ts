// Ringing and incoming calls.
import { pending } from "../foundation/marks";

/** The call that rings on this device: its chat id, or null. */
export let incoming: { chatId: number } | null = null;

export function setIncoming(v: { chatId: number } | null): void {
  incoming = v;
}

/** Stops the ringing, with a toast when a reason is given. */
export function closeIncoming(_reason?: string): void {
  pending("ringing and incoming calls");
  incoming = null;
}
