// Approving new devices from this one.
import { pending } from "../foundation/marks";

/** Looks for devices of the account that wait for approval. */
export async function checkPendingDevices(): Promise<void> {
  pending("approving new devices");
}
