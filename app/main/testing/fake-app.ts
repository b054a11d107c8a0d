// The fake framework's `app`: paths, readiness, the single-instance lock, quitting, login items,
// badges and the dock, with the members that exist only on some platforms absent elsewhere.
import { existsSync, statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { App, Dock, LoginItemSettings, LoginItemSettingsOptions, Settings } from "electron";
import { emitter, event } from "./emitter";
import { fake, heldTo, isReady, type Like, onlyOn, platform, whenReady } from "./fake-state";

export const USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zuvo-desktop/1.0.925 Chrome/144.0.7559.60 Electron/40.10.2 Safari/537.36";

const sameArgs = (a: readonly string[] = [], b: readonly string[] = []) => a.join("\0") === b.join("\0");

/**
 * Login items exist on macOS and Windows only. Windows keeps one entry per argument list; macOS
 * ignores arguments; elsewhere setting does nothing and the answer is always "off".
 */
function loginSettings(opts: LoginItemSettingsOptions = {}): LoginItemSettings {
  const item = fake.loginItem;
  const p = platform();
  const set = !!item?.openAtLogin && (p === "darwin" || p === "win32");
  const on = set && (p !== "win32" || sameArgs(opts.args, item?.args));
  return {
    openAtLogin: on,
    openAsHidden: false,
    wasOpenedAtLogin: p === "darwin" && fake.openedAtLogin,
    wasOpenedAsHidden: false,
    restoreState: false,
    status: on ? "enabled" : "not-registered",
    executableWillLaunchAtLogin: p === "win32" && set,
    launchItems: [],
  };
}

const dock = {
  bounce: (kind: "critical" | "informational" = "informational") => {
    // ids count from 1
    return fake.bounces.push(kind);
  },
  cancelBounce: (id: number) => void fake.bouncesCancelled.push(id),
  setBadge: (text: string) => {
    fake.dockBadge = text;
  },
} satisfies Like<Dock, "bounce" | "cancelBounce" | "setBadge">;

/** The folders `getPath` knows in the fake: those a test set. */
function pathOf(name: string): string | undefined {
  const set: Record<string, string> = { userData: fake.userData, temp: fake.temp, downloads: fake.downloads };
  return Object.hasOwn(set, name) ? set[name] || undefined : undefined;
}

export const app = emitter({
  userAgentFallback: USER_AGENT,
  get isPackaged() {
    return fake.packaged;
  },
  /** Only on macOS. */
  get dock() {
    return platform() === "darwin" ? dock : undefined;
  },
  getAppPath: () => fake.appDir,
  getPath: (name: string) => {
    const path = pathOf(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  },
  // the framework takes only an absolute path of a folder that exists
  setPath: (name: string, path: string) => {
    if (!isAbsolute(path)) throw new Error("Path must be absolute");
    if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error(`Failed to set path: ${path}`);
    if (name !== "userData") throw new Error(`Failed to set path: ${name}`);
    fake.userData = path;
  },
  isReady: () => isReady(),
  whenReady: () => whenReady(),
  requestSingleInstanceLock: () => fake.lock,
  exit: (code = 0) => {
    fake.exited = code;
  },
  /** "before-quit" (which may prevent it), every window asked to close, then "will-quit" and "quit". */
  quit: () => {
    fake.quits++;
    const before = event();
    app.emit("before-quit", before);
    if (before.prevented) return;
    fake.quitStarted = true;
    for (const w of fake.windows.filter((w) => !w.destroyed)) {
      w.close();
      // a window that stays open cancels the quit
      if (!w.destroyed) {
        fake.quitStarted = false;
        return;
      }
    }
    const will = event();
    app.emit("will-quit", will);
    if (!will.prevented) app.emit("quit", event(), 0);
  },
  setAppUserModelId: onlyOn(["win32"], "app.setAppUserModelId", (id: string) => {
    fake.modelId = id;
  }),
  getSystemLocale: () => fake.locale,
  isInApplicationsFolder: onlyOn(["darwin"], "app.isInApplicationsFolder", () => fake.inApplications),
  getLoginItemSettings: (opts?: LoginItemSettingsOptions) => loginSettings(opts),
  setLoginItemSettings: (s: Settings) => {
    if (platform() === "darwin" || platform() === "win32") fake.loginItem = s;
  },
  setBadgeCount: (n = 0) => {
    fake.badgeCounts.push(n);
    return true;
  },
});
heldTo<
  Like<
    App,
    | "userAgentFallback"
    | "isPackaged"
    | "getAppPath"
    | "getPath"
    | "setPath"
    | "isReady"
    | "whenReady"
    | "requestSingleInstanceLock"
    | "exit"
    | "quit"
    | "setAppUserModelId"
    | "getSystemLocale"
    | "isInApplicationsFolder"
    | "getLoginItemSettings"
    | "setLoginItemSettings"
    | "setBadgeCount"
  > & { readonly dock: typeof dock | undefined }
>(app);

export const powerMonitor = emitter({});
