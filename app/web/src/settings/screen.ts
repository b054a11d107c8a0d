// The settings panel over the chat-list column, and the signed-in user's name and picture.
import { userAvatar } from "../foundation/avatar";
import { pending, quiet } from "../foundation/marks";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { renderDevices } from "../keys/devices";
import { renderLockSettings } from "../keys/lock";
import { renderSecurity } from "../keys/security";
import { updateInstallUI } from "./install";
import { drawNotifRows } from "./notif-help";

/** Draws the signed-in user's avatar, name and user name in the menu and the settings. */
export function renderMe(): void {
  const me = state.me;
  if (!me) return;
  $("meAvatar")?.replaceChildren(userAvatar(me, 40));
  $("meName")!.textContent = me.display_name;
  $("meUser")!.textContent = `@${me.username}`;
  $("myAvatarBig")?.replaceChildren(userAvatar(me, 88));
  $("setName")!.textContent = me.display_name;
  $("setUser")!.textContent = `@${me.username}`;
  $("removeAvatar")!.hidden = !me.avatar;
}

export function openSettings(): void {
  $("menu")!.hidden = true;
  renderMe();
  void quiet(renderLockSettings(), "the lock rows");
  $("settings")!.hidden = false;
  $("setBody")!.scrollTop = 0;
  void renderDevices();
  renderSecurity();
  drawNotifRows();
  updateInstallUI();
}

export function closeSettings(): void {
  $("settings")!.hidden = true;
}

/** Binds the settings panel; done when the settings unit loads. */
export function initSettings(): void {
  $("settingsBtn")!.addEventListener("click", openSettings);
  $("closeSettings")!.addEventListener("click", closeSettings);
}

/** Shows a section of the settings, or with an empty id their list. */
export function setPage(_id: string, _fromHistory = false): void {
  pending("the settings sections");
}

/** The open section of the settings, or null. */
export function openSection(): string | null {
  return pending("the settings sections", null);
}
