// The client's version check.
import { pending } from "../foundation/marks";

/** One check of the served version; never fails. */
export async function checkVersion(): Promise<void> {
  pending("the client's version check");
}
