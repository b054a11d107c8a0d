// Push subscriptions.
import { pending } from "../foundation/marks";

/** Brings this device's push subscription up to date; with ask false it never asks the user. */
export async function syncPush(_ask: boolean): Promise<void> {
  pending("push subscriptions");
}

/** Reports the service worker's last push diagnosis. */
export async function reportPushDiag(): Promise<void> {
  pending("push diagnostics");
}
