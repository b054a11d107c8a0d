// The message markup dialect.

/** The plain text of a markup text. */
export function mdPlain(text: unknown): string {
  return typeof text === "string" ? text : "";
}
