// The main window: made hidden, shown when ready, only hidden on close, and made again
// (hidden) when the page closes it itself, so that the socket and ringing go on.
import { join } from "node:path";
import { app, BrowserWindow, screen } from "electron";
import { openInBrowser } from "./guard";
import { appPage } from "./links";
import { mainWindowOptions, savedBounds } from "./placement";
import { savePrefs } from "./prefs";
import { shell } from "./state";
import { badgeImage } from "./tray";

/** True when the command line holds "--hidden", or on macOS when the system opened the app at login. */
export function startHidden(): boolean {
  if (process.argv.includes("--hidden")) return true;
  return shell.isMac && app.getLoginItemSettings().wasOpenedAtLogin;
}

function saveBounds(win: BrowserWindow): void {
  if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
  const maximized = win.isMaximized();
  shell.prefs.maximized = maximized;
  if (!maximized) shell.prefs.bounds = win.getBounds();
  savePrefs();
}

export function createWindow(show: boolean = !startHidden()): BrowserWindow {
  const bounds = savedBounds(
    shell.prefs.bounds,
    screen.getAllDisplays().map((d) => d.workArea),
  );
  const win = new BrowserWindow(mainWindowOptions(bounds, join(shell.appDir, "preload", "preload.js")));
  shell.win = win;

  // maximising shows a window, so a hidden one is maximised when it is first shown
  if (shell.prefs.maximized === true) {
    if (show) win.maximize();
    else win.once("show", () => win.maximize());
  }
  void win.loadURL(shell.site.home).catch((e) => console.warn("load:", e));
  win.once("ready-to-show", () => {
    if (show) win.show();
  });
  if (shell.isWin && shell.unread > 0) win.setOverlayIcon(badgeImage(), String(shell.unread));

  const save = () => saveBounds(win);
  win.on("move", save);
  win.on("resize", save);
  win.on("maximize", save);
  win.on("unmaximize", save);
  win.on("close", (e) => {
    if (shell.quitting) return;
    e.preventDefault();
    if (win.isFullScreen()) {
      win.once("leave-full-screen", () => win.hide());
      win.setFullScreen(false);
    } else {
      win.hide();
    }
  });
  if (shell.isWin) {
    win.on("focus", () => win.flashFrame(false));
    // a system shutdown on Windows ends the session without "before-quit"
    win.on("session-end", () => {
      shell.quitting = true;
    });
  }
  win.on("closed", () => {
    if (shell.win === win) shell.win = null;
    if (shell.quitting) return;
    setImmediate(() => {
      if (!shell.quitting && !shell.win) createWindow(false);
    });
  });
  return win;
}

/** Makes the main window visible and focused, creating it when there is none. */
export function showWindow(): void {
  const win = shell.win;
  if (!win || win.isDestroyed()) {
    createWindow(true);
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** A link the system handed over: an app page shows in the main window, anything else in the browser. */
export function openOutside(url: string): void {
  const page = appPage(url, shell.site);
  if (!page) {
    openInBrowser(url);
    return;
  }
  showWindow();
  void shell.win?.loadURL(page).catch((e) => console.warn("load:", e));
}
