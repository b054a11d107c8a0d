// A bare page for drawing tests: only the message feed, signed in as user 1.
import { state } from "../foundation/state";

export function feedPage(): HTMLElement {
  document.body.replaceChildren();
  const feed = document.createElement("div");
  feed.id = "messages";
  document.body.append(feed);
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  return feed;
}
