// The recovery key: a code the user writes down, which opens the account's keys on a new device.
import { pending } from "../foundation/marks";

/** Whether a recovery key can be used on this page; its controls stay hidden until then. */
export const recoveryBuilt = (): boolean => pending("using a recovery key", false);

/** Opens the account with an entered recovery key; fails with the reason to show. */
export async function useRecoveryKey(_code: string): Promise<void> {
  pending("using a recovery key");
}
