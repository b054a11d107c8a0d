// The user's own names for others. The one writer of the aliases; names are shown through
// shownName, the records keep the server's names.
import { rerenderLoaded } from "../chats/feed";
import { redrawList, redrawMembers, redrawProfile } from "../chats/redraw";
import { chatName } from "../chats/texts";
import { kvSet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { appPrefs } from "../settings/app-bridge";

/** Takes the server's aliases, keeps them for the service worker's notifications and tells a phone app. */
export function setAliases(map: Record<number, string> | null | undefined): void {
  state.aliases = map ?? {};
  void quiet(kvSet("aliases", state.aliases), "the aliases for notifications");
  appPrefs();
}

/** Redraws every name after the aliases changed: the list, the open chat's title and feed, the members dialog and the card. */
export function aliasesChanged(): void {
  redrawList();
  const chat = state.current;
  if (chat) {
    const title = $("chatTitle");
    if (title) title.textContent = chatName(chat);
    rerenderLoaded();
  }
  redrawMembers();
  redrawProfile();
}
