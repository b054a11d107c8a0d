// The open chat's menu under the head's ⋮ button. Each entry belongs to the feature it starts and
// is bound here through `onChatMenu`; a click outside closes the menu (foundation/popups).
import type { ChatRecord } from "@protocol/records";
import { $, placeAt } from "../foundation/page";
import { exportChat } from "./export";
import { fromMenu } from "./panels";

export function closeChatMenu(): void {
  const menu = $("chatMenu");
  if (menu) menu.hidden = true;
}

/** Opens the menu under its button, or closes it; the click goes no further. */
function toggleChatMenu(e: MouseEvent): void {
  e.stopPropagation();
  const menu = $("chatMenu");
  if (!menu) return;
  menu.hidden = !menu.hidden;
  if (menu.hidden) return;
  const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
  placeAt(menu, r.right - menu.offsetWidth, r.bottom + 4);
}

/** Binds a menu entry: it closes the menu, then acts on the open chat, if any. */
export function onChatMenu(id: string, run: (chat: ChatRecord) => void): void {
  $(id)?.addEventListener("click", fromMenu(run));
}

/** Binds the menu's button and its own entries; done when the message menu's unit loads. */
export function initChatMenu(): void {
  $("chatMoreBtn")?.addEventListener("click", toggleChatMenu);
  onChatMenu("exportChatBtn", (chat) => void exportChat(chat));
}
