// The user's own names for others. The one writer of the aliases; names are shown through
// shownName, the records keep the server's names.
import { kvSet } from "../foundation/kv";
import { pending, quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { appPrefs } from "../settings/app-bridge";

/** Takes the server's aliases, keeps them for the service worker's notifications and tells a phone app. */
export function setAliases(map: Record<number, string> | null | undefined): void {
  state.aliases = map ?? {};
  void quiet(kvSet("aliases", state.aliases), "the aliases for notifications");
  appPrefs();
}

/** Redraws what shows names after the aliases changed. */
export function aliasesChanged(): void {
  pending("the redraw of names shown elsewhere");
}
