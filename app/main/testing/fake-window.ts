// Windows and their pages' web contents in the fake framework. Like the framework's: a window is
// shown at creation unless told otherwise, one window has the focus at a time, a destroyed window
// or page throws on every method, a parent's end ends its child windows, a modal child disables
// its parent while it is open, calls of other platforms do nothing, and the last window gone
// outside a quit raises "window-all-closed".
/* biome-ignore-all lint/suspicious/noExplicitAny: messages carry any structured value */
import { pathToFileURL } from "node:url";
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  BrowserWindow as RealWindow,
  Rectangle,
  VisibleOnAllWorkspacesOptions,
  WebContents,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from "electron";
import { EMITTER_METHODS, emitter, event, guarded } from "./emitter";
import { app } from "./fake-app";
import { fake, heldTo, type Like, needsReady, platform, type Takes } from "./fake-state";

export interface FakeFrame {
  parent: FakeFrame | null;
  url: string;
}

/** What the framework tells a window-open handler about a request for a new window. */
function openDetails(url: string): HandlerDetails {
  return {
    url,
    frameName: "",
    features: "",
    disposition: "foreground-tab",
    referrer: { url: "", policy: "strict-origin-when-cross-origin" },
  };
}

export function makeContents() {
  const frame: FakeFrame & Like<WebFrameMain, "url"> = { parent: null, url: "" };
  const contents = emitter({
    mainFrame: frame,
    destroyed: false,
    /** Every message sent to the page, as the page receives it: a structured clone. */
    sent: [] as [string, unknown][],
    loads: [] as string[],
    replaced: [] as string[],
    /** The shell's window-open handler, given the framework's full details for an address. */
    openHandler: null as null | ((d: { url: string }) => WindowOpenHandlerResponse),
    session: {
      learned: [] as string[],
      addWordToSpellCheckerDictionary: (w: string): boolean => {
        contents.session.learned.push(w);
        return true;
      },
    },
    send: (channel: string, ...args: any[]) => void contents.sent.push([channel, structuredClone(args[0])]),
    loadURL: (url: string) => {
      contents.loads.push(url);
      frame.url = url;
      return Promise.resolve();
    },
    setWindowOpenHandler: (fn: (details: HandlerDetails) => WindowOpenHandlerResponse) => {
      contents.openHandler = (d: { url: string }) => fn(openDetails(d.url));
    },
    replaceMisspelling: (w: string) => void contents.replaced.push(w),
    isDestroyed: (): boolean => contents.destroyed,
  });
  heldTo<Like<WebContents, "send" | "loadURL" | "setWindowOpenHandler" | "replaceMisspelling" | "isDestroyed">>(
    contents,
  );
  heldTo<Like<WebContents["session"], "addWordToSpellCheckerDictionary">>(contents.session);
  return guarded(contents, () => contents.destroyed, [...EMITTER_METHODS, "isDestroyed"]);
}

export type FakeContents = ReturnType<typeof makeContents>;

const live = () => fake.windows.filter((w) => !w.destroyed);

function blur(win: FakeWindow): void {
  if (!win.focused) return;
  win.focused = false;
  win.emit("blur");
}

/** The focus moves to this window: the one that had it loses it. */
function focusOn(win: FakeWindow): void {
  if (win.focused) return;
  for (const other of live()) if (other !== win) blur(other);
  win.focused = true;
  win.emit("focus");
}

type OnTopLevel = Parameters<RealWindow["setAlwaysOnTop"]>[1];

function makeWindow(options: BrowserWindowConstructorOptions) {
  const contents = makeContents();
  const win = emitter({
    options,
    webContents: contents,
    enabled: true,
    /** The level it stays on top at, or null. */
    onTop: null as null | { level: OnTopLevel; relativeLevel: number },
    /** Set by setVisibleOnAllWorkspaces, where the platform has workspaces. */
    allWorkspaces: null as null | { visible: boolean; options: VisibleOnAllWorkspacesOptions },
    menuBarVisible: true,
    visible: options.show !== false,
    focused: false,
    maximized: false,
    minimized: false,
    fullScreen: false,
    destroyed: false,
    flashing: false,
    overlay: null as unknown,
    overlayText: "",
    bounds: { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 },
    loadURL: (url: string) => contents.loadURL(url),
    loadFile: (file: string) => contents.loadURL(pathToFileURL(file).href),
    show() {
      if (!win.visible) {
        win.visible = true;
        win.emit("show");
      }
      focusOn(win);
    },
    showInactive() {
      if (win.visible) return;
      win.visible = true;
      win.emit("show");
    },
    hide() {
      if (win.visible) {
        win.visible = false;
        win.emit("hide");
      }
      blur(win);
    },
    focus: () => focusOn(win),
    restore() {
      win.minimized = false;
      win.emit("restore");
    },
    minimize() {
      win.minimized = true;
      win.emit("minimize");
      blur(win);
    },
    // maximising a hidden window shows it, without the focus
    maximize() {
      if (!win.visible) {
        win.visible = true;
        win.emit("show");
      }
      win.maximized = true;
      win.emit("maximize");
    },
    unmaximize() {
      win.maximized = false;
      win.emit("unmaximize");
    },
    setFullScreen(on: boolean) {
      if (win.fullScreen === on) return;
      win.fullScreen = on;
      win.emit(on ? "enter-full-screen" : "leave-full-screen");
    },
    setBounds(b: Partial<Rectangle>) {
      const next = { ...win.bounds, ...b };
      const moved = next.x !== win.bounds.x || next.y !== win.bounds.y;
      const resized = next.width !== win.bounds.width || next.height !== win.bounds.height;
      win.bounds = next;
      if (moved) win.emit("move");
      if (resized) win.emit("resize");
    },
    getBounds: () => ({ ...win.bounds }),
    isVisible: () => win.visible,
    isFocused: () => win.focused,
    isMaximized: () => win.maximized,
    isMinimized: () => win.minimized,
    isFullScreen: () => win.fullScreen,
    isDestroyed: () => win.destroyed,
    flashFrame: (on: boolean) => {
      win.flashing = on;
    },
    setAlwaysOnTop: (on: boolean, level: OnTopLevel = "floating", relativeLevel = 0) => {
      win.onTop = on ? { level, relativeLevel } : null;
    },
    isAlwaysOnTop: () => win.onTop !== null,
    // workspaces exist on macOS and Linux, a menu bar in the window on Windows and Linux
    setVisibleOnAllWorkspaces: (visible: boolean, o: VisibleOnAllWorkspacesOptions = {}) => {
      if (platform() !== "win32") win.allWorkspaces = { visible, options: o };
    },
    setMenuBarVisibility: (visible: boolean) => {
      if (platform() !== "darwin") win.menuBarVisible = visible;
    },
    isEnabled: () => win.enabled,
    // the taskbar overlay exists on Windows only; elsewhere the call does nothing
    setOverlayIcon: (icon: unknown, description: string) => {
      if (platform() !== "win32") return;
      win.overlay = icon;
      win.overlayText = description;
    },
    /** A close request, as the close button makes it. */
    close() {
      const e = event();
      win.emit("close", e);
      if (!e.prevented) win.destroy();
    },
    /** The window gone without a close request, as when its page closes it. */
    destroy() {
      for (const child of live()) if (child.options.parent === (win as unknown)) child.destroy();
      const parent = win.options.parent as unknown as FakeWindow | undefined;
      if (win.options.modal && parent && !parent.destroyed) parent.enabled = true;
      blur(win);
      win.destroyed = true;
      win.visible = false;
      contents.destroyed = true;
      contents.emit("destroyed");
      win.emit("closed");
      if (!fake.quitStarted && live().length === 0) app.emit("window-all-closed");
    },
  });
  heldTo<
    Like<
      RealWindow,
      | "loadURL"
      | "loadFile"
      | "show"
      | "showInactive"
      | "setAlwaysOnTop"
      | "isAlwaysOnTop"
      | "setVisibleOnAllWorkspaces"
      | "setMenuBarVisibility"
      | "isEnabled"
      | "hide"
      | "focus"
      | "restore"
      | "minimize"
      | "maximize"
      | "unmaximize"
      | "setFullScreen"
      | "setBounds"
      | "getBounds"
      | "isVisible"
      | "isFocused"
      | "isMaximized"
      | "isMinimized"
      | "isFullScreen"
      | "isDestroyed"
      | "flashFrame"
      | "setOverlayIcon"
      | "close"
      | "destroy"
    >
  >(win);
  return guarded(win, () => win.destroyed, [...EMITTER_METHODS, "isDestroyed"]);
}

export type FakeWindow = ReturnType<typeof makeWindow>;

const statics = {
  fromWebContents: (contents: unknown) => fake.windows.find((w) => w.webContents === contents) ?? null,
  getAllWindows: () => live(),
} satisfies Takes<typeof RealWindow, "fromWebContents" | "getAllWindows">;

export const BrowserWindow = Object.assign(function BrowserWindow(
  options: BrowserWindowConstructorOptions = {},
): FakeWindow {
  needsReady("BrowserWindow");
  const win = makeWindow(options);
  fake.windows.push(win);
  // a modal child takes the parent's input until it closes
  const parent = options.parent as unknown as FakeWindow | undefined;
  if (options.modal && parent) parent.enabled = false;
  app.emit("web-contents-created", event(), win.webContents);
  if (win.visible) focusOn(win);
  return win;
}, statics) as unknown as { new (options?: BrowserWindowConstructorOptions): FakeWindow } & typeof statics;

/** A bridge message's event from a page's contents and frame. */
export function from(contents: FakeContents | null, frame: FakeFrame | null = contents?.mainFrame ?? null) {
  return { sender: contents, senderFrame: frame };
}
