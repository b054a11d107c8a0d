// Commands to the page's host: the phone app that embeds the page, or the desktop shell.
import type { DesktopBridge, ShellCommand } from "@protocol/shell";
import { DESKTOP_APP } from "./i18n";

export interface AppCommand {
  cmd: string;
  [field: string]: unknown;
}

interface AppPorts {
  ZuvoAndroid?: { postMessage(json: string): void };
  webkit?: { messageHandlers?: { zuvoApp?: { postMessage(msg: unknown): void } } };
}

/** Sends a command to the hosting phone app; no answer, never throws. */
export function appSend(msg: AppCommand): void {
  try {
    const w = window as unknown as AppPorts;
    if (w.ZuvoAndroid) {
      w.ZuvoAndroid.postMessage(JSON.stringify(msg));
      return;
    }
    w.webkit?.messageHandlers?.zuvoApp?.postMessage(msg);
  } catch {
    // not inside an app
  }
}

/** The desktop shell's bridge on the window, when the page runs inside it. */
export const desktopBridge = (): DesktopBridge | undefined =>
  (window as unknown as { zuvoDesktop?: DesktopBridge }).zuvoDesktop;

/** Sends a command to the desktop shell when the page runs inside it; never throws. */
export function deskSend(msg: ShellCommand): void {
  if (!DESKTOP_APP) return;
  try {
    desktopBridge()?.send(msg);
  } catch {
    // the shell went away
  }
}
