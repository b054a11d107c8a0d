// Start at login. On Windows the login entry passes "--hidden", so the app starts in the tray.
// Only macOS and Windows have login items; elsewhere the framework's calls do nothing.
import { app } from "electron";
import { shell } from "./state";

const HIDDEN_ARGS = ["--hidden"];

/** Whether the system has login items for the app at all. */
export function hasLoginItem(): boolean {
  return shell.isMac || shell.isWin;
}

/** Whether the system starts the app at login. */
export function loginItemOn(): boolean {
  return shell.isWin
    ? app.getLoginItemSettings({ args: HIDDEN_ARGS }).openAtLogin
    : app.getLoginItemSettings().openAtLogin;
}

export function setLoginItem(on: boolean): void {
  if (shell.isWin) app.setLoginItemSettings({ openAtLogin: on, args: HIDDEN_ARGS });
  else app.setLoginItemSettings({ openAtLogin: on });
}
