// Pages for drawing tests: a bare feed, or the page's own markup; signed in as user 1.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setFixedMarkup } from "../foundation/markup";
import { state } from "../foundation/state";

export function feedPage(): HTMLElement {
  document.body.replaceChildren();
  const feed = document.createElement("div");
  feed.id = "messages";
  document.body.append(feed);
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  return feed;
}

const PAGE_DIR = join(import.meta.dirname, "../../page");

/** The page's own markup, as the build joins it, signed in as user 1 with the main screen shown. */
export function appPage(): void {
  const parts = readdirSync(PAGE_DIR)
    .filter((f) => f.endsWith(".html"))
    .sort()
    .map((f) => readFileSync(join(PAGE_DIR, f), "utf8"));
  setFixedMarkup(document.body, parts.join("\n"));
  document.getElementById("app")!.hidden = false;
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null, device_id: "d1" };
}
