// The list menu, one popup that several menus fill with their entries.
import { $, hide, placeAt } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";

/** Closes the menu of the user's chat lists. */
export function closeLstMenu(): void {
  hide("lstMenu");
}

/** Empties the shared list menu for a new set of entries. */
export function lstMenuReset(): void {
  $("lstMenu")?.replaceChildren();
}

/**
 * Adds an entry to the list menu: its label (a text or nodes), and what it does. A press first
 * closes the menu unless `keep` is set.
 */
export function lstMenuAdd(label: string | Node[], act: () => void, keep = false): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "menu-item";
  if (typeof label === "string") b.textContent = label;
  else b.append(...label);
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    if (!keep) closeLstMenu();
    act();
  });
  $("lstMenu")?.append(b);
  return b;
}

/** Shows the list menu at a point, at least 8 px inside the window. */
export function lstMenuShow(x: number, y: number): void {
  const menu = $("lstMenu");
  if (!menu) return;
  menu.hidden = false;
  placeAt(menu, x, y);
}

/** Registers the menus with the page's popup behaviour. */
export function initListMenus(): void {
  setPopupCloser("lstMenu", closeLstMenu);
  $("chatList")?.addEventListener("scroll", closeLstMenu, { passive: true });
}
