// Message bubbles and service lines.

/** The text of a service line. */
export function eventText(_content: unknown): string {
  return "";
}

/** A row the server wrote: a service line. */
export function isEvent(m: { kind?: string | null }, _content: unknown): boolean {
  return m.kind === "event";
}

/** Builds a message's feed element, or null when it shows nothing. */
export function buildMsg(_m: unknown, _content: unknown, _pending: boolean): HTMLElement | null {
  return null;
}

/** Draws a message into the open chat's feed, once. */
export function renderMsg(_m: unknown, _content: unknown, _pending = false): void {}
