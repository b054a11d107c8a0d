// The message menu.
import { pending } from "../foundation/marks";
import { hide } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";

/** Closes the message menu. */
export function closeCtx(): void {
  hide("ctxMenu");
}

/** Registers the menu with the page's popup behaviour. */
export function initMessageMenu(): void {
  setPopupCloser("ctxMenu", closeCtx);
}

/** Clicks before this time (ms) follow a long press that opened the message menu. */
export const ctxGuard = pending("the message menu's long press", 0);
