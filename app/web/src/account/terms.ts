// The terms of use.
import { pending } from "../foundation/marks";

/** Opens the terms dialog when the current terms aren't accepted. */
export function termsCheck(): void {
  pending("the terms dialog");
}
