// Groups, members and roles.
import { pending } from "../foundation/marks";

/** Reloads the user record and the chat list after membership changes. */
export async function refreshCurrent(): Promise<void> {
  pending("groups and members");
}
