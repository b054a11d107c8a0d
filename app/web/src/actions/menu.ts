// The message menu.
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
