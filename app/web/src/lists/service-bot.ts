// The service bot's panel and result cards.
import { pending } from "../foundation/marks";

/** Puts a bar or the service-bot panel in the composer's place where that applies. */
export function srvUpdatePanel(_chat: unknown): boolean {
  return pending("the service-bot console", false);
}

/** The result card of a service-bot task. */
export function srvCard(_m: unknown, _content: unknown): HTMLElement {
  return pending("the service bot's result cards", document.createElement("div"));
}
