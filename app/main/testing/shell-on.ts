// A shell on one platform against a fresh, ready fake framework, in a folder of its own, for the
// tests of the shell's parts that don't need the whole start-up.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { homeSite } from "../settings";
import { shell } from "../state";
import { setLang } from "../texts";
import { BrowserWindow, type FakeWindow, fake, resetFake } from "./fake-electron";

export const HOME = "https://zuvo.app/";

const platform = Object.getOwnPropertyDescriptor(process, "platform");

export interface TestShell {
  /** The test's own folder: the app, user data, temporary files and downloads lie in it. */
  dir: string;
  /** The main window, hidden, its page on the home address. */
  main: FakeWindow;
}

export function shellOn(p: NodeJS.Platform): TestShell {
  resetFake({ ready: true });
  Object.defineProperty(process, "platform", { value: p, configurable: true });
  const dir = mkdtempSync(join(tmpdir(), "zuvo-shell-"));
  Object.assign(fake, {
    appDir: join(dir, "app"),
    userData: join(dir, "Zuvo"),
    temp: join(dir, "tmp"),
    downloads: join(dir, "Downloads"),
  });
  mkdirSync(fake.temp);
  Object.assign(shell, {
    site: homeSite(HOME, []),
    appDir: fake.appDir,
    prefsFile: join(fake.userData, "desktop-prefs.json"),
    prefs: {},
    isMac: p === "darwin",
    isWin: p === "win32",
    quitting: false,
    incoming: null,
    picker: null,
  });
  setLang("ru");
  const main = new BrowserWindow({ show: false });
  void main.loadURL(HOME);
  shell.win = main as never;
  return { dir, main };
}

/** The platform back, the folder gone, and no window of this shell left to the next test. */
export function endShell(t: TestShell | undefined): void {
  if (platform) Object.defineProperty(process, "platform", platform);
  shell.quitting = true;
  if (t) rmSync(t.dir, { recursive: true, force: true });
}
