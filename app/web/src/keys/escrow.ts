// Key escrow: the account's keys kept on the server, which open a new device after a password sign-in.
import { pending } from "../foundation/marks";

/** Opens the account with the server-kept keys; true when that approved this device. */
export async function escrowUnlock(): Promise<boolean> {
  return pending("key escrow", false);
}
