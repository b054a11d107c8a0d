// The incoming-call window: small, over every other window (full-screen ones too), in the top
// right corner of the display under the pointer, shown without taking the keyboard focus.
import { app, BrowserWindow, type BrowserWindowConstructorOptions, type Rectangle, screen } from "electron";
import type { RingData } from "../../protocol/shell";
import { smallWindowPreferences, uiPage } from "./small-window";
import { shell } from "./state";

export const INCOMING_SIZE = { width: 360, height: 112 };
/** From the work area's top and right edges. */
export const INCOMING_MARGIN = 16;

export function incomingOptions(area: Rectangle): BrowserWindowConstructorOptions {
  return {
    x: area.x + area.width - INCOMING_SIZE.width - INCOMING_MARGIN,
    y: area.y + INCOMING_MARGIN,
    ...INCOMING_SIZE,
    show: false,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: "Zuvo",
    backgroundColor: "#1c2128",
    webPreferences: smallWindowPreferences(),
  };
}

type Incoming = NonNullable<typeof shell.incoming>;

/** The window is no longer the open one: a bounce it started stops with it. */
function release(open: Incoming): void {
  if (open.bounce !== undefined) app.dock?.cancelBounce(open.bounce);
}

/** Opens the window for a call, replacing any open one. */
export function showIncoming(data: RingData): void {
  closeIncoming();
  const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  const win = new BrowserWindow(incomingOptions(area));
  // the screen-saver level lies above full-screen windows
  win.setAlwaysOnTop(true, "screen-saver");
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  const open: Incoming = { win, data };
  shell.incoming = open;
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.showInactive();
  });
  win.on("closed", () => {
    if (shell.incoming !== open) return;
    shell.incoming = null;
    release(open);
  });
  win.loadFile(uiPage("incoming")).catch((e) => console.warn("incoming:", e));

  const main = shell.win;
  if (shell.isWin && main && !main.isDestroyed() && !main.isFocused()) main.flashFrame(true);
  // a critical bounce lasts until the app is active or the bounce is cancelled
  else if (shell.isMac) open.bounce = app.dock?.bounce("critical");
}

/** Closes the window, if any. */
export function closeIncoming(): void {
  const open = shell.incoming;
  shell.incoming = null;
  if (!open) return;
  release(open);
  if (!open.win.isDestroyed()) open.win.close();
}
