// The message markup dialect.
import type { ChatRecord } from "@protocol/records";

/** The rendered elements of a text. */
export function mdRender(text: unknown, _chat?: ChatRecord | null): DocumentFragment {
  const frag = document.createDocumentFragment();
  if (typeof text === "string" && text) frag.append(text);
  return frag;
}

/** The plain text of a markup text. */
export function mdPlain(text: unknown): string {
  return typeof text === "string" ? text : "";
}
