// What the fake framework records and what a test sets before the shell starts, its readiness,
// and the platform rules it shares: which members exist where, and what waits for readiness.
import type { Display, Point, Rectangle, Settings, SourcesOptions, SystemPreferences } from "electron";
import type { Listener } from "./emitter";
import type { FakeImage } from "./fake-image";
import type { FakeMenu, FakeTray } from "./fake-menu";
import type { FakeWindow } from "./fake-window";

/** The framework's signatures of these members: the fake takes the real arguments and gives a real result. */
export type Like<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => infer R ? (...args: A) => R : T[P];
};

/** For members whose result is another framework object that the fake stands in for: the real arguments only. */
export type Takes<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => unknown ? (...args: A) => unknown : never;
};

/**
 * Fails the type check unless the value has the framework's signatures: members of the fake stand
 * where the shell's calls are checked against the real declarations.
 */
export function heldTo<T>(_value: T): void {}

/** A display with the given bounds and work area, otherwise as a plain monitor reports itself. */
export function display(bounds: Rectangle, workArea: Rectangle = bounds, id = 1): Display {
  return {
    id,
    label: `Display ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB}",
    depthPerComponent: 8,
    displayFrequency: 60,
    maximumCursorSize: { width: 64, height: 64 },
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
  };
}

/** A capture source as `desktopCapturer.getSources` gives it. */
export interface FakeSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: FakeImage;
  appIcon: FakeImage | null;
}

function freshState() {
  return {
    packaged: false,
    appDir: "",
    userData: "",
    /** The system's temporary and downloads folders, as `app.getPath` gives them. */
    temp: "",
    downloads: "",
    locale: "ru-RU",
    lock: true,
    inApplications: true,
    openedAtLogin: false,
    exited: null as number | null,
    /** `app.quit` calls. */
    quits: 0,
    /** A quit got past "before-quit": windows now close without "window-all-closed". */
    quitStarted: false,
    modelId: null as string | null,
    /** The login item as last set; only macOS and Windows keep one. */
    loginItem: null as Settings | null,
    windows: [] as FakeWindow[],
    /** Addresses handed to the browser. */
    opened: [] as string[],
    /** Files handed to their programs, and what `shell.openPath` answers: "" or an error text. */
    openedPaths: [] as string[],
    openPathError: "",
    shownInFolder: [] as string[],
    protocols: new Map<string, (req: Request) => Response | Promise<Response>>(),
    fetched: [] as { url: string; method: string; init: unknown }[],
    /** Per channel, a function that runs every listener the shell added. */
    ipcOn: new Map<string, Listener>(),
    ipcHandle: new Map<string, Listener>(),
    permissionCheck: null as Listener | null,
    permissionRequest: null as Listener | null,
    displayMedia: null as Listener | null,
    displayMediaOpts: null as unknown,
    mediaAccess: { microphone: true, camera: true } as Record<string, boolean>,
    /** What macOS and Windows report for screen recording. */
    screenAccess: "granted" as ReturnType<SystemPreferences["getMediaAccessStatus"]>,
    /** The screens and windows to capture, and a failure `getSources` gives instead. */
    sources: [] as FakeSource[],
    sourcesError: null as Error | null,
    sourceAsks: [] as SourcesOptions[],
    menus: [] as FakeMenu[],
    displays: [display({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })],
    cursor: { x: 0, y: 0 } as Point,
    exposed: new Map<string, unknown>(),
    bounces: [] as string[],
    bouncesCancelled: [] as number[],
    dockBadge: null as string | null,
    badgeCounts: [] as number[],
    appMenu: null as FakeMenu | null,
    trays: [] as FakeTray[],
    /** The image files read, in order. */
    imagesRead: [] as string[],
    /** Plays the network for net.fetch; without it every request gets "from the network". */
    network: null as null | ((req: Request) => Response | Promise<Response>),
  };
}

export const fake = freshState();

function deferred() {
  const d = { done: false, resolve: () => {}, promise: Promise.resolve() };
  d.promise = new Promise<void>((resolve) => {
    d.resolve = () => {
      d.done = true;
      resolve();
    };
  });
  return d;
}

let ready = deferred();

export const isReady = () => ready.done;
export const whenReady = () => ready.promise;
export const markReady = () => ready.resolve();

/** A new framework's state: nothing recorded, not ready unless told. */
export function resetState(readyNow = false): void {
  Object.assign(fake, freshState());
  ready = deferred();
  if (readyNow) ready.resolve();
}

/** The framework refuses these before the app is ready. */
export function needsReady(what: string): void {
  if (!ready.done) throw new Error(`${what} can't be used before the app is ready`);
}

/** The platform the framework runs on, read at each call as a test may change it. */
export const platform = (): NodeJS.Platform => process.platform;

/**
 * A member the framework defines only on some platforms: elsewhere calling it throws, as calling
 * an absent method does.
 */
export function onlyOn<A extends unknown[], R>(
  platforms: readonly NodeJS.Platform[],
  name: string,
  fn: (...args: A) => R,
): (...args: A) => R {
  return (...args) => {
    if (!platforms.includes(platform())) throw new TypeError(`${name} is not a function`);
    return fn(...args);
  };
}
