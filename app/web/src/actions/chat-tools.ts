// The chat's tools in its header and menu: search, starred messages, calls and clearing, each a
// header button while the name has room and a menu item otherwise.
import type { ChatRecord } from "@protocol/records";
import { startCall } from "../calls/join";
import { icon } from "../foundation/icons";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { onChatMenu } from "./chat-menu";
import { clearChat } from "./clear";
import { initChatLayout } from "./panels";
import { initSearch, openSearch } from "./search";
import { initStars, openStars } from "./stars";

/** Binds the header's search and stars buttons and the chat menu's entries; done when the panels unit loads. */
export function initChatTools(): void {
  const search = $("chatSearchBtn");
  search?.replaceChildren(icon("search"));
  search?.addEventListener("click", () => {
    if (state.current) void openSearch(state.current);
  });
  const stars = $("chatStarsBtn");
  stars?.replaceChildren(icon("star"));
  stars?.addEventListener("click", () => {
    if (state.current) openStars(state.current);
  });
  const entries: [string, (chat: ChatRecord) => void][] = [
    ["mnuAudio", (chat) => void startCall(chat, false)],
    ["mnuVideo", (chat) => void startCall(chat, true)],
    ["mnuSearch", (chat) => void openSearch(chat)],
    ["mnuStars", (chat) => openStars(chat)],
    ["mnuClear", (chat) => void clearChat(chat)],
  ];
  for (const [id, fn] of entries) onChatMenu(id, fn);
  initSearch();
  initStars();
  initChatLayout();
}
