// The side panels over a chat (files, search, starred): one open at a time, each a card over the
// dimmed chat area, closed by its close button, a click beside the card or Escape. And the chat
// area's layout.
import { pending } from "../foundation/marks";

const SIDE_PANELS = ["filesPanel", "searchPanel", "starsPanel"];

/** Closes the files, search and stars panels. */
export function closeSidePanels(): void {
  for (const id of SIDE_PANELS) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}

const shown = (id: string) => document.getElementById(id)?.hidden === false;

function onPanelKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  // the viewer and dialogs take their own Escape
  if (shown("lightbox") || document.querySelector("dialog[open]")) return;
  if (!SIDE_PANELS.some(shown)) return;
  e.preventDefault();
  closeSidePanels();
}

/** Binds the panels' closing: their close buttons, the dimmed area beside their cards, Escape. */
export function initSidePanels(): void {
  for (const id of SIDE_PANELS) {
    const panel = document.getElementById(id);
    if (!panel) continue;
    panel.addEventListener("click", (e) => {
      // the panel itself is the dimmed area: its card holds everything else
      if (e.target === panel) closeSidePanels();
    });
    for (const b of panel.querySelectorAll(".panel-close")) b.addEventListener("click", closeSidePanels);
  }
  document.addEventListener("keydown", onPanelKey);
}

/** The feed's short swap animation when another chat opens. */
export function uiSwap(_el: HTMLElement | null): void {
  pending("the feed's swap animation");
}

/** Fits the chat head's buttons to its width. */
export function layoutChatHead(): void {
  pending("the chat head's layout");
}
