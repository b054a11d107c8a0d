// The desktop bridge on the shell's side: the main page's commands and requests, the small
// windows' commands and data requests, and the events to the page.

import { app, ipcMain } from "electron";
import {
  type DocOpenAnswer,
  INFO_CHANNEL,
  OPEN_CHANNEL,
  SHELL_API,
  SHELL_CHANNEL,
  type ShellEvent,
  type ShellInfo,
  UI_CHANNEL,
  UI_DATA_CHANNEL,
} from "../../protocol/shell";
import { CAN_OPEN, openDoc, openFile } from "./files";
import { isObject, isPageMessage, ringData, type SenderLike, smallWindowOf, uiCommand } from "./gate";
import { closeIncoming, showIncoming } from "./incoming";
import { endPick } from "./picker";
import { shell } from "./state";
import { setUnread } from "./tray";
import { webApply, webConfirmed } from "./updates";
import { showWindow } from "./window";

function mainContents(): unknown {
  const win = shell.win;
  return win && !win.isDestroyed() ? win.webContents : null;
}

/** Whether a bridge message is the main window's page's own. */
export function fromPage(ev: SenderLike): boolean {
  return isPageMessage(ev, mainContents(), shell.site);
}

/** The small window that sent a message, if any. */
export function uiOf(ev: SenderLike) {
  const contents = (w: { win: { isDestroyed(): boolean; webContents: unknown } } | null) =>
    w && !w.win.isDestroyed() ? w.win.webContents : null;
  return smallWindowOf(ev, { incoming: contents(shell.incoming), picker: contents(shell.picker) });
}

/** Sends an event to the main window's page; dropped while there is none. */
export function toPage(event: ShellEvent): void {
  const win = shell.win;
  if (win && !win.isDestroyed()) win.webContents.send(SHELL_CHANNEL, event);
}

export function shellInfo(): ShellInfo {
  return {
    build: shell.meta.build,
    platform: process.platform,
    site: shell.web.site,
    shellApi: SHELL_API,
    canOpen: [...CAN_OPEN],
  };
}

/** Draws attention to a main window without focus: the taskbar flashes on Windows, the dock bounces on macOS. */
function attention(): void {
  const win = shell.win;
  if (!win || win.isDestroyed() || win.isFocused()) return;
  if (shell.isWin) win.flashFrame(true);
  else if (shell.isMac) app.dock?.bounce("informational");
}

const COMMANDS: Readonly<Record<string, (msg: Record<string, unknown>) => void>> = {
  badge: (msg) => setUnread(msg.n),
  ring: (msg) => showIncoming(ringData(msg)),
  ring_end: () => closeIncoming(),
  show: () => showWindow(),
  ready: (msg) => webConfirmed(typeof msg.site === "string" ? msg.site : ""),
  open_file: (msg) => void openFile(msg),
  web_apply: () => webApply(),
  attention: () => attention(),
};

export function pageCommand(ev: SenderLike, msg: unknown): void {
  if (!fromPage(ev) || !isObject(msg) || typeof msg.cmd !== "string") return;
  if (Object.hasOwn(COMMANDS, msg.cmd)) COMMANDS[msg.cmd](msg);
}

export async function pageOpen(ev: SenderLike, msg: unknown): Promise<DocOpenAnswer> {
  if (!fromPage(ev) || !isObject(msg)) return "error";
  try {
    return await openDoc(msg);
  } catch (e) {
    console.warn("open:", e);
    return "error";
  }
}

export function uiData(ev: SenderLike) {
  const from = uiOf(ev);
  if (from === "incoming") return shell.incoming?.data ?? null;
  if (from === "picker") return shell.picker?.data ?? null;
  return null;
}

export function smallWindowCommand(ev: SenderLike, msg: unknown): void {
  const c = uiCommand(uiOf(ev), msg);
  if (!c) return;
  if (c.cmd === "pick") {
    endPick(c.id);
    return;
  }
  closeIncoming();
  if (c.cmd === "answer") showWindow();
  toPage({ cmd: c.cmd });
}

export function installBridge(): void {
  ipcMain.on(SHELL_CHANNEL, (ev, msg) => pageCommand(ev, msg));
  ipcMain.handle(INFO_CHANNEL, (ev) => (fromPage(ev) ? shellInfo() : null));
  ipcMain.handle(OPEN_CHANNEL, (ev, msg) => pageOpen(ev, msg));
  ipcMain.handle(UI_DATA_CHANNEL, (ev) => uiData(ev));
  ipcMain.on(UI_CHANNEL, (ev, msg) => smallWindowCommand(ev, msg));
}
