// The navigation guard, on every page the shell makes: the main window shows only the app's own
// pages, links go to the system, no page opens windows or embeds others. And the right-click menu.
import { BrowserWindow, Menu, shell as system, type WebContents } from "electron";
import { contextItems } from "./context";
import { browserTarget, navAllowed } from "./links";
import { shell } from "./state";

/** Hands a link to the system (browser, mail, phone) when its scheme allows; drops anything else. */
export function openInBrowser(url: string): void {
  const target = browserTarget(url, shell.site);
  if (target) system.openExternal(target).catch((e) => console.warn("open:", e));
}

function isMain(contents: WebContents): boolean {
  const win = shell.win;
  return !!win && !win.isDestroyed() && win.webContents === contents;
}

export function attachGuard(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    openInBrowser(url);
    return { action: "deny" };
  });

  const before = (e: Electron.Event, url: string) => {
    const main = isMain(contents);
    if (navAllowed(main, url, shell.site)) return;
    e.preventDefault();
    if (main) openInBrowser(url);
  };
  contents.on("will-navigate", (e) => before(e, e.url));
  contents.on("will-redirect", (e) => {
    if (e.isMainFrame) before(e, e.url);
  });
  // one that got past the check above: back to the home address
  contents.on("did-navigate", (_e, url) => {
    if (isMain(contents) && !navAllowed(true, url, shell.site)) {
      contents.loadURL(shell.site.home).catch((err) => console.warn("load:", err));
    }
  });
  contents.on("will-attach-webview", (e) => e.preventDefault());

  contents.on("context-menu", (_e, params) => {
    const items = contextItems(params, {
      replace: (word) => contents.replaceMisspelling(word),
      learn: (word) => contents.session.addWordToSpellCheckerDictionary(word),
    });
    if (!items.length) return;
    const window = BrowserWindow.fromWebContents(contents) ?? undefined;
    Menu.buildFromTemplate(items).popup({ window });
  });
}
