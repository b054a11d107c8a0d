// The tray icon with its menu, the application menu, and the unread count on the tray, the dock,
// the taskbar button and the app's badge.
import { join } from "node:path";
import { app, Menu, type MenuItemConstructorOptions, type NativeImage, nativeImage, Tray } from "electron";
import { hasLoginItem, loginItemOn, setLoginItem } from "./login";
import { shell } from "./state";
import { tl } from "./texts";
import { badgeBitmap, badgeText, overBitmap, trayTooltip, unreadCount } from "./tray-badge";
import { showWindow } from "./window";

/** An icon of the app's own copy, never of a downloaded interface. */
function builtInIcon(name: string): NativeImage {
  return nativeImage.createFromPath(join(shell.appDir, "web", "static", name));
}

function sized(icon: NativeImage, s: number): NativeImage {
  return icon.resize({ width: s, height: s, quality: "best" });
}

/** One image with an s × s form and a 2s × 2s form for screens at double scale. */
function twoScales(one: Buffer, two: Buffer, s: number): NativeImage {
  const img = nativeImage.createEmpty();
  img.addRepresentation({ scaleFactor: 1, width: s, height: s, buffer: one });
  img.addRepresentation({ scaleFactor: 2, width: 2 * s, height: 2 * s, buffer: two });
  return img;
}

/** The icon, s × s, with a badge of 3/4 of its size over its bottom-right corner. */
export function badgeOver(icon: NativeImage, s: number): NativeImage {
  let base = sized(icon, s).toBitmap();
  // an icon that could not be read is drawn as transparent
  if (base.length !== s * s * 4) base = Buffer.alloc(s * s * 4);
  const bytes = overBitmap(base, badgeBitmap(s, Math.round(0.75 * s), shell.unread));
  return nativeImage.createFromBitmap(bytes, { width: s, height: s });
}

/** The taskbar overlay: a badge that fills its square; Windows puts it in the button's corner. */
export function badgeImage(): NativeImage {
  return twoScales(badgeBitmap(16, 16, shell.unread), badgeBitmap(32, 32, shell.unread), 16);
}

/** On macOS a plain silhouette in the menu bar's colour; elsewhere the app icon with the count on it. */
export function trayImage(): NativeImage {
  if (shell.isMac) {
    const img = sized(builtInIcon("badge-96.png"), 18);
    img.setTemplateImage(true);
    return img;
  }
  const icon = builtInIcon("icon-192.png");
  const form = (s: number) => (shell.unread > 0 ? badgeOver(icon, s) : sized(icon, s)).toBitmap();
  return twoScales(form(16), form(32), 16);
}

/** Shows a new unread count everywhere; the same count again does nothing. */
export function setUnread(value: unknown): void {
  const n = unreadCount(value);
  if (n === shell.unread) return;
  shell.unread = n;
  if (shell.isMac) app.dock?.setBadge(badgeText(n));
  else app.setBadgeCount(n);
  const win = shell.win;
  if (shell.isWin && win && !win.isDestroyed()) {
    win.setOverlayIcon(n > 0 ? badgeImage() : null, n > 0 ? String(n) : "");
  }
  const tray = shell.tray;
  if (!tray || tray.isDestroyed()) return;
  if (!shell.isMac) tray.setImage(trayImage());
  tray.setToolTip(trayTooltip(n));
}

/** The start-at-login box and its separator, where the system has login items. */
function loginItems(): MenuItemConstructorOptions[] {
  if (!hasLoginItem()) return [];
  return [
    {
      label: tl("Запускать при входе в систему"),
      type: "checkbox",
      checked: loginItemOn(),
      enabled: shell.packaged,
      // the box has its new state by the time of the click
      click: (item) => {
        setLoginItem(item.checked);
        shell.tray?.setContextMenu(trayMenu());
      },
    },
    { type: "separator" },
  ];
}

export function trayMenu(): Menu {
  return Menu.buildFromTemplate([
    { label: tl("Открыть Zuvo"), click: () => showWindow() },
    { type: "separator" },
    ...loginItems(),
    {
      label: tl("Выйти"),
      click: () => {
        shell.quitting = true;
        app.quit();
      },
    },
  ]);
}

export function createTray(): void {
  const tray = new Tray(trayImage());
  tray.setToolTip(trayTooltip(shell.unread));
  // on macOS a click opens this menu by itself
  tray.setContextMenu(trayMenu());
  if (shell.isWin) tray.on("click", () => showWindow());
  shell.tray = tray;
}

export function appMenuTemplate(): MenuItemConstructorOptions[] {
  const view: MenuItemConstructorOptions = {
    label: tl("Вид"),
    submenu: [
      { role: "reload" },
      { type: "separator" },
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      { type: "separator" },
      { role: "togglefullscreen" },
      ...(shell.debug ? [{ role: "toggleDevTools" } as const] : []),
    ],
  };
  // without the Edit menu the copy and paste shortcuts don't work on macOS
  return shell.isMac ? [{ role: "appMenu" }, { role: "editMenu" }, view, { role: "windowMenu" }] : [view];
}

/** The application menu, set once at start; elsewhere than macOS its bar stays hidden until Alt. */
export function appMenu(): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(appMenuTemplate()));
}
