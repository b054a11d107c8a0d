// Bare pages for tests: the message feed alone, signed in as user 1, or parts of the page's own markup.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { state } from "../foundation/state";

const PAGE_DIR = join(import.meta.dirname, "../../page");

/** The body made of the page's own markup files (their names in page/, without ".html"). */
export function pageFrom(...files: string[]): void {
  const html = files.map((f) => readFileSync(join(PAGE_DIR, `${f}.html`), "utf8")).join("\n");
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
}

export function feedPage(): HTMLElement {
  document.body.replaceChildren();
  const feed = document.createElement("div");
  feed.id = "messages";
  document.body.append(feed);
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  return feed;
}
