// The state the shell's modules share: one process, one event loop, so no locks. Each field is
// written by the module that owns it.
import type { KeyObject } from "node:crypto";
import type { BrowserWindow, Tray } from "electron";
import type { PickerData, RingData } from "../../protocol/shell";
import type { WebCopy } from "./local";
import type { Meta } from "./meta";
import type { ShareAnswer } from "./picker";
import type { Prefs } from "./prefs";
import { HOME, type HomeSite, homeSite, OLD_HOSTS } from "./settings";

export interface ShellState {
  /** Fixed at start. */
  site: HomeSite;
  meta: Meta;
  /** The app's folder: "web", "ui" and "preload" lie in it. */
  appDir: string;
  prefsFile: string;
  packaged: boolean;
  /** The developer tools in the menu. */
  debug: boolean;
  isMac: boolean;
  isWin: boolean;

  win: BrowserWindow | null;
  tray: Tray | null;
  quitting: boolean;
  unread: number;
  prefs: Prefs;

  /** The interface copies. */
  web: WebCopy;
  webKey: KeyObject | null;
  webStaged: string | null;
  webTrial: ReturnType<typeof setTimeout> | null;
  webChecking: boolean;

  /** With the dock bounce it started, on macOS. */
  incoming: { win: BrowserWindow; data: RingData; bounce?: number } | null;
  picker: { win: BrowserWindow; data: PickerData; answer: ShareAnswer } | null;
}

/** The fixed fields are set by the start-up before anything else runs. */
export const shell: ShellState = {
  site: homeSite(HOME, OLD_HOSTS),
  meta: { build: 0, site: "", csp: "" },
  appDir: "",
  prefsFile: "",
  packaged: false,
  debug: false,
  isMac: false,
  isWin: false,
  win: null,
  tray: null,
  quitting: false,
  unread: 0,
  prefs: {},
  web: { dir: "", site: "", csp: "" },
  webKey: null,
  webStaged: null,
  webTrial: null,
  webChecking: false,
  incoming: null,
  picker: null,
};
