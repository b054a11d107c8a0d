// The composer gate, the service bot's panel and its result cards.
import type { ChatRecord } from "@protocol/records";
import { tl } from "../foundation/i18n";
import { pending } from "../foundation/marks";
import { $, hide, show } from "../foundation/page";
import { peerDeleted } from "./blocks";

function showGate(text: string): void {
  const line = $("gateText");
  if (line) line.textContent = text;
  show("gateBar");
  hide("composer");
}

export function hideGate(): void {
  hide("gateBar");
}

/** Puts a bar or the service-bot panel in the composer's place where that applies; true for the panel. */
export function srvUpdatePanel(chat: ChatRecord): boolean {
  if (peerDeleted(chat)) {
    showGate(tl("Аккаунт удалён — написать нельзя"));
    return false;
  }
  hideGate();
  show("composer");
  return pending("the service-bot console", false);
}

/** The result card of a service-bot task. */
export function srvCard(_m: unknown, _content: unknown): HTMLElement {
  return pending("the service bot's result cards", document.createElement("div"));
}
