// The chat list's popup menus.
import { hide } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";

/** Closes the chat list's context menu. */
export function closeListCtx(): void {
  hide("listCtx");
}

/** Closes the menu of the user's chat lists. */
export function closeLstMenu(): void {
  hide("lstMenu");
}

/** Closes the mute durations menu. */
export function closeMuteMenu(): void {
  hide("muteMenu");
}

/** Registers the menus with the page's popup behaviour. */
export function initListMenus(): void {
  setPopupCloser("listCtx", closeListCtx);
  setPopupCloser("lstMenu", closeLstMenu);
  setPopupCloser("muteMenu", closeMuteMenu);
}
