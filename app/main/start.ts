// The shell's start-up and stop: one instance per user, the user agent, the interface copy, the
// handlers, the main window, the tray and the timers.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { app, powerMonitor } from "electron";
import { installBridge } from "./bridge";
import { cleanOpened } from "./files";
import { attachGuard } from "./guard";
import { hasLoginItem, setLoginItem } from "./login";
import { readMeta } from "./meta";
import { readPrefs, savePrefs } from "./prefs";
import { interceptHome } from "./serve";
import { setupSession } from "./session";
import { APP_ID, PREFS_FILE, runSettings } from "./settings";
import { firstRunLoginItem, secondStartLink, shellUserAgent } from "./startup";
import { shell } from "./state";
import { langOf, setLang } from "./texts";
import { appMenu, createTray, trayMenu } from "./tray";
import { builtInWeb, checkWeb, readWebKey, selectWeb } from "./updates";
import { createWindow, openOutside, showWindow } from "./window";

export const CHECK_FIRST_MS = 15_000;
export const CHECK_EVERY_MS = 15 * 60_000;
export const CLEAN_AFTER_MS = 60_000;

/** Runs when the app is ready, or at once when it already is. */
function whenReady(fn: () => void): void {
  if (app.isReady()) fn();
  else app.whenReady().then(fn, (e) => console.error(e));
}

function ready(): void {
  setLang(langOf(app.getSystemLocale()));
  selectWeb();
  interceptHome();
  setupSession();
  appMenu();
  createWindow();
  createTray();

  if (
    hasLoginItem() &&
    firstRunLoginItem({
      packaged: shell.packaged,
      loginItemSet: shell.prefs.loginItemSet,
      isMac: shell.isMac,
      inApplications: () => app.isInApplicationsFolder(),
    })
  ) {
    setLoginItem(true);
    shell.prefs.loginItemSet = true;
    savePrefs();
    shell.tray?.setContextMenu(trayMenu());
  }

  setTimeout(() => void checkWeb(), CHECK_FIRST_MS);
  setInterval(() => void checkWeb(), CHECK_EVERY_MS);
  setTimeout(() => void cleanOpened(), CLEAN_AFTER_MS);

  // a system shutdown is a quit: the window's close must not be cancelled then
  powerMonitor.on("shutdown", () => {
    shell.quitting = true;
  });
}

/** Starts the shell; returns false when it does not run (another instance, or no "desktop.json"). */
export function start(): boolean {
  const run = runSettings(process.env, app.isPackaged);
  shell.packaged = app.isPackaged;
  shell.site = run.site;
  shell.debug = run.debug;
  shell.isMac = process.platform === "darwin";
  shell.isWin = process.platform === "win32";
  // a development run never touches the sign-in and keys of an installed app; the framework takes
  // only a folder that exists, and its instance lock lives there
  if (!shell.packaged) {
    const dev = `${app.getPath("userData")}-dev`;
    mkdirSync(dev, { recursive: true });
    app.setPath("userData", dev);
  }
  shell.prefsFile = join(app.getPath("userData"), PREFS_FILE);
  shell.prefs = readPrefs(shell.prefsFile);
  shell.appDir = app.getAppPath();
  try {
    shell.meta = readMeta(join(shell.appDir, "web", "desktop.json"));
  } catch (e) {
    console.error("desktop.json:", e);
    app.exit(1);
    return false;
  }
  shell.web = builtInWeb();
  shell.webKey = readWebKey(run.webKeyFile ?? join(shell.appDir, "web-key.pub"));

  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return false;
  }
  app.on("second-instance", (_e, argv) => {
    const link = secondStartLink(argv);
    whenReady(() => (link ? openOutside(link) : showWindow()));
  });

  app.userAgentFallback = shellUserAgent(app.userAgentFallback, shell.meta.build);
  if (shell.isWin) app.setAppUserModelId(APP_ID);

  app.on("before-quit", () => {
    shell.quitting = true;
  });
  app.on("window-all-closed", () => {
    if (shell.quitting) app.quit();
  });
  app.on("activate", () => whenReady(showWindow));
  app.on("web-contents-created", (_e, contents) => attachGuard(contents));
  installBridge();

  whenReady(ready);
  return true;
}
