// The tray, the menus and the unread badge. Placeholders for now: start-up, the main window and
// the bridge already call them by these names, and the tray work fills them in.
import { Menu, type NativeImage, nativeImage } from "electron";

/** Shows a new unread count everywhere. */
export function setUnread(_n: unknown): void {}

/** The taskbar overlay for the unread count. */
export function badgeImage(): NativeImage {
  return nativeImage.createEmpty();
}

export function trayMenu(): Menu {
  return Menu.buildFromTemplate([]);
}

export function createTray(): void {}

/** The application menu, set once at start. */
export function appMenu(): void {}
