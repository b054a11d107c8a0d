// Groups, members and roles.
import type { UserRecord } from "@protocol/records";
import { setMe } from "../account/session";
import { listedChat, loadChats } from "../chats/loading";
import { closeGoneChat, refreshOpenChat } from "../chats/nav";
import { api } from "../foundation/api";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { renderMe } from "../settings/screen";

/**
 * Reloads the user record and the chat list after membership changes, then brings the open chat up
 * to date, or closes it when the list no longer holds it. Fails when the chat list can't be loaded.
 */
export async function refreshCurrent(): Promise<void> {
  const me = await quiet(api<UserRecord>("/api/me"), "the user record of a refresh");
  if (me) {
    setMe(me);
    renderMe();
  }
  await loadChats();
  const open = state.current;
  if (!open) return;
  const fresh = listedChat(open.id);
  if (fresh) refreshOpenChat(fresh);
  else closeGoneChat();
}
