// The main window's options, size and place.
import type { BrowserWindowConstructorOptions, Rectangle, WebPreferences } from "electron";
import type { Bounds } from "./prefs";

export const DEFAULT_SIZE = { width: 1100, height: 760 };
export const MIN_SIZE = { width: 360, height: 480 };

function isBounds(b: unknown): b is Bounds {
  if (typeof b !== "object" || b === null) return false;
  const r = b as Record<string, unknown>;
  return (
    [r.x, r.y, r.width, r.height].every((v) => typeof v === "number" && Number.isFinite(v)) &&
    (r.width as number) > 0 &&
    (r.height as number) > 0
  );
}

/** Whether a work area still shows the window's top part. */
function shows(b: Bounds, a: Rectangle): boolean {
  return b.x < a.x + a.width - 80 && b.x + b.width > a.x + 80 && b.y >= a.y - 10 && b.y < a.y + a.height - 80;
}

/**
 * The bounds for a new main window: the saved ones when some display still shows their top part,
 * else only their size (the system places the window), else the default size.
 */
export function savedBounds(saved: unknown, workAreas: readonly Rectangle[]): Partial<Bounds> {
  if (!isBounds(saved)) return { ...DEFAULT_SIZE };
  const { x, y, width, height } = saved;
  if (workAreas.some((a) => shows(saved, a))) return { x, y, width, height };
  return { width, height };
}

/** Every page the shell makes runs isolated and sandboxed, with no runtime, no files and no web views. */
export function isolatedPage(preload: string): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    webviewTag: false,
  };
}

export function mainWindowOptions(bounds: Partial<Bounds>, preload: string): BrowserWindowConstructorOptions {
  return {
    ...bounds,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    title: "Zuvo",
    backgroundColor: "#111418",
    autoHideMenuBar: true,
    webPreferences: {
      ...isolatedPage(preload),
      // a window hidden in the tray keeps its socket, rings and shows notifications
      backgroundThrottling: false,
      // the ring of an incoming call plays while the window is hidden
      autoplayPolicy: "no-user-gesture-required",
    },
  };
}
