// The message menu.
import { hide } from "../foundation/page";

/** Closes the message menu. */
export function closeCtx(): void {
  hide("ctxMenu");
}
