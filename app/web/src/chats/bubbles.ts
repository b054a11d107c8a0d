// Message bubbles and service lines.

/** The text of a service line. */
export function eventText(_content: unknown): string {
  return "";
}
