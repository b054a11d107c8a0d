// Bare pages for drawing tests, signed in as user 1: only the message feed, or the whole page's
// markup as the build puts it together.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { state } from "../foundation/state";

const PAGE = join(import.meta.dirname, "../../page");

const signIn = () => {
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
};

export function feedPage(): HTMLElement {
  document.body.replaceChildren();
  const feed = document.createElement("div");
  feed.id = "messages";
  document.body.append(feed);
  signIn();
  return feed;
}

/** Every element of the page, none of them bound to anything. */
export function appPage(): void {
  const html = readdirSync(PAGE)
    .filter((f) => f.endsWith(".html"))
    .sort()
    .map((f) => readFileSync(join(PAGE, f), "utf8"))
    .join("\n");
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));
  signIn();
}
