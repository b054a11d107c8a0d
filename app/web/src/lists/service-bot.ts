// The service bot's panel and result cards.

/** Puts a bar or the service-bot panel in the composer's place where that applies. */
export function srvUpdatePanel(_chat: unknown): boolean {
  return false;
}

/** The result card of a service-bot task. */
export function srvCard(_m: unknown, _content: unknown): HTMLElement {
  return document.createElement("div");
}
