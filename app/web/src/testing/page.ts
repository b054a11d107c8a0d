// A bare page for drawing tests: only the message feed, signed in as user 1.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { state } from "../foundation/state";

const PAGE_DIR = join(import.meta.dirname, "../../page");

export function feedPage(): HTMLElement {
  document.body.replaceChildren();
  const feed = document.createElement("div");
  feed.id = "messages";
  document.body.append(feed);
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  return feed;
}

/** The page's own markup from app/web/page/ files, as the only content of the body. */
export function pageMarkup(...files: string[]): void {
  const html = files.map((f) => readFileSync(join(PAGE_DIR, f), "utf8")).join("\n");
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
}
