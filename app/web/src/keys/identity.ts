// The account identity check at start-up.
import { pending } from "../foundation/marks";

/** Checks this device against the account's identity key. */
export async function ensureIdentity(): Promise<void> {
  pending("the identity check");
}

/** Takes a key transfer that another device left for this one. */
export async function receiveTransfer(): Promise<void> {
  pending("history transfer");
}

/** This device was approved by another one. */
export async function onApproved(): Promise<void> {
  pending("approving new devices");
}
