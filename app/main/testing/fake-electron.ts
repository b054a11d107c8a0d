// A stand-in for the part of Electron that the shell calls, for the shell's tests
// (vi.mock("electron", () => import("./testing/fake-electron"))). Each member is held to the
// framework's own declarations and behaves as the framework does where the shell relies on it:
// what needs readiness refuses before it, members of other platforms are absent, destroyed
// objects throw, messages are structured clones. It records what the shell does and lets a test
// play the framework's side: readiness, window events, bridge messages, requests.
/* biome-ignore-all lint/suspicious/noExplicitAny: bridge messages carry any structured value */
import type {
  ContextBridge,
  DesktopCapturer,
  DisplayMediaRequestHandlerHandlerRequest,
  IpcMain,
  IpcRenderer,
  Net,
  Point,
  Protocol,
  Screen,
  Session,
  Shell,
  SourcesOptions,
  Streams,
  SystemPreferences,
} from "electron";
import { emitter, event, type Listener } from "./emitter";
import { app, powerMonitor, USER_AGENT } from "./fake-app";
import { nativeImage } from "./fake-image";
import {
  type FakeSource,
  fake,
  heldTo,
  type Like,
  markReady,
  needsReady,
  onlyOn,
  resetState,
  type Takes,
  whenReady,
} from "./fake-state";

export { type Emitter, event, type FakeEvent } from "./emitter";
export { app, powerMonitor } from "./fake-app";
export { type FakeImage, ICON_PIXEL, ICON_SIZE, nativeImage } from "./fake-image";
export { type FakeMenu, type FakeTray, Menu, Tray } from "./fake-menu";
export { display, type FakeSource, fake } from "./fake-state";
export { BrowserWindow, type FakeContents, type FakeFrame, type FakeWindow, from, makeContents } from "./fake-window";

/** Plays the framework becoming ready and lets the shell's ready work run. */
export async function becomeReady(): Promise<void> {
  markReady();
  app.emit("ready", event(), {});
  await whenReady();
  await new Promise((r) => setImmediate(r));
}

/** Forgets everything: a new framework for the next shell, ready at once when told. */
export function resetFake(o: { ready?: boolean } = {}): void {
  resetState(o.ready);
  app.clear();
  app.userAgentFallback = USER_AGENT;
  powerMonitor.clear();
  ipcRenderer.clear();
  ipcRenderer.sent.length = 0;
  ipcRenderer.invoked.length = 0;
}

export const ipcMain: {
  on(channel: string, fn: Listener): typeof ipcMain;
  handle(channel: string, fn: Listener): void;
} = {
  // every listener of a channel hears each message
  on: (channel: string, fn: Listener) => {
    const before = fake.ipcOn.get(channel);
    fake.ipcOn.set(
      channel,
      before
        ? (...args: unknown[]) => {
            before(...args);
            fn(...args);
          }
        : fn,
    );
    return ipcMain;
  },
  handle: (channel: string, fn: Listener) => {
    if (fake.ipcHandle.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    fake.ipcHandle.set(channel, fn);
  },
};
heldTo<Like<IpcMain, "handle">>(ipcMain);

export const protocol = {
  handle: (scheme: string, fn: (req: Request) => Response | Promise<Response>) => {
    if (fake.protocols.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    fake.protocols.set(scheme, fn);
  },
} satisfies Like<Protocol, "handle">;

export const net = {
  fetch: async (input: Request | string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }) => {
    const req = typeof input === "string" ? new Request(input, init) : input;
    fake.fetched.push({ url: req.url, method: req.method, init });
    // without the bypass a request of a handled scheme goes to its handler, as in the framework
    const own = fake.protocols.get(new URL(req.url).protocol.slice(0, -1));
    if (own && !init?.bypassCustomProtocolHandlers) return own(req);
    if (fake.network) return fake.network(req);
    return new Response("from the network", { status: 200 });
  },
} satisfies Like<Net, "fetch">;

const defaultSession = {
  setPermissionCheckHandler: (fn: Parameters<Session["setPermissionCheckHandler"]>[0]) => {
    fake.permissionCheck = fn;
  },
  setPermissionRequestHandler: (fn: Parameters<Session["setPermissionRequestHandler"]>[0]) => {
    fake.permissionRequest = fn;
  },
  setDisplayMediaRequestHandler: (
    fn: Parameters<Session["setDisplayMediaRequestHandler"]>[0],
    opts?: Parameters<Session["setDisplayMediaRequestHandler"]>[1],
  ) => {
    fake.displayMedia = fn;
    fake.displayMediaOpts = opts;
  },
} satisfies Like<
  Session,
  "setPermissionCheckHandler" | "setPermissionRequestHandler" | "setDisplayMediaRequestHandler"
>;

export const session = {
  get defaultSession() {
    needsReady("session");
    return defaultSession;
  },
};

/** What a screen-share request got: `shared` stays undefined until answered, null for a refusal. */
export interface ShareAnswer {
  calls: number;
  shared: Streams | null | undefined;
}

type ShareRequest = Omit<Partial<DisplayMediaRequestHandlerHandlerRequest>, "frame"> & {
  frame?: { url: string } | null;
};

const isSource = (v: unknown) =>
  typeof v === "object" && v !== null && typeof (v as any).id === "string" && typeof (v as any).name === "string";

/**
 * The framework's answer callback: nothing (or null) refuses; a streams object must carry a video
 * source when video was asked for, and an audio value it knows. Anything else throws a TypeError
 * in the shell, and the request fails.
 */
function shareCallback(request: ShareRequest, answer: ShareAnswer) {
  return (streams?: unknown) => {
    answer.calls++;
    if (answer.calls > 1) throw new Error("the screen-share request was answered already");
    answer.shared = null;
    if (streams === undefined || streams === null) return;
    if (typeof streams !== "object") {
      throw new TypeError("Display Media Request streams callback must be called with null or a valid object");
    }
    const s = streams as Record<string, unknown>;
    const video = !!request.videoRequested && "video" in s;
    if (video && !isSource(s.video)) throw new TypeError("video must be a WebFrameMain or DesktopCapturerSource");
    if (request.audioRequested && "audio" in s && s.audio !== "loopback" && s.audio !== "loopbackWithMute") {
      throw new TypeError('Audio must be a WebFrameMain, "loopback" or "loopbackWithMute"');
    }
    if (request.videoRequested && !video) throw new TypeError("Video was requested, but no video stream was provided");
    answer.shared = structuredClone(s) as Streams;
  };
}

/** Plays a page's getDisplayMedia: the shell's handler is asked and answered as the framework answers. */
export function requestDisplayMedia(request: ShareRequest = {}): ShareAnswer {
  const handler = fake.displayMedia;
  if (!handler) throw new Error("no screen-share handler installed");
  const full = { frame: null, securityOrigin: "", videoRequested: true, audioRequested: false, userGesture: true };
  const req = { ...full, ...request };
  const answer: ShareAnswer = { calls: 0, shared: undefined };
  handler(req, shareCallback(req, answer));
  return answer;
}

export const systemPreferences = {
  askForMediaAccess: onlyOn(
    ["darwin"],
    "systemPreferences.askForMediaAccess",
    async (kind: "microphone" | "camera") => fake.mediaAccess[kind],
  ),
  getMediaAccessStatus: onlyOn(
    ["darwin", "win32"],
    "systemPreferences.getMediaAccessStatus",
    (kind: "microphone" | "camera" | "screen") =>
      kind === "screen" ? fake.screenAccess : fake.mediaAccess[kind] ? "granted" : "denied",
  ),
} satisfies Like<SystemPreferences, "askForMediaAccess" | "getMediaAccessStatus">;

export const shell = {
  openExternal: async (url: string) => void fake.opened.push(url),
  /** Resolves with "" or the error text that a test set, as the framework reports a failure. */
  openPath: async (path: string) => {
    fake.openedPaths.push(path);
    return fake.openPathError;
  },
  showItemInFolder: (path: string) => void fake.shownInFolder.push(path),
} satisfies Like<Shell, "openExternal" | "openPath" | "showItemInFolder">;

const distance = (p: Point, r: { x: number; y: number; width: number; height: number }) =>
  Math.hypot(Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1)), Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1)));

export const screen = {
  getAllDisplays: () => {
    needsReady("screen");
    return fake.displays;
  },
  getCursorScreenPoint: () => {
    needsReady("screen");
    return { ...fake.cursor };
  },
  // the display under the point, else the one closest to it
  getDisplayNearestPoint: (point: Point) => {
    needsReady("screen");
    return fake.displays.reduce((best, d) => (distance(point, d.bounds) < distance(point, best.bounds) ? d : best));
  },
} satisfies Like<Screen, "getAllDisplays" | "getCursorScreenPoint" | "getDisplayNearestPoint">;

/** A screen ("screen:…") or window ("window:…") to capture, with a PNG thumbnail or an empty one. */
export function source(id: string, name: string, thumb = "data:image/png;base64,iVBORw0KGgo="): FakeSource {
  const screenSource = id.startsWith("screen:");
  return {
    id,
    name,
    display_id: screenSource ? id.split(":")[1] : "",
    thumbnail: nativeImage.createFromDataURL(thumb),
    appIcon: null,
  };
}

export const desktopCapturer = {
  // only the kinds asked for, in the system's order
  getSources: async (o: SourcesOptions) => {
    needsReady("desktopCapturer");
    fake.sourceAsks.push(structuredClone(o));
    if (fake.sourcesError) throw fake.sourcesError;
    return fake.sources.filter((s) => o.types.some((t) => s.id.startsWith(`${t}:`)));
  },
} satisfies Takes<DesktopCapturer, "getSources">;

export const contextBridge = {
  exposeInMainWorld: (name: string, api: unknown) => {
    if (fake.exposed.has(name))
      throw new Error("Cannot bind an API on top of an existing property on the window object");
    fake.exposed.set(name, api);
  },
} satisfies Like<ContextBridge, "exposeInMainWorld">;

export const ipcRenderer = emitter({
  sent: [] as [string, unknown][],
  invoked: [] as [string, unknown][],
  send: (channel: string, ...args: any[]) => void ipcRenderer.sent.push([channel, structuredClone(args[0])]),
  invoke: async (channel: string, ...args: any[]) => {
    ipcRenderer.invoked.push([channel, structuredClone(args[0])]);
    return null;
  },
});
heldTo<Like<IpcRenderer, "send" | "invoke">>(ipcRenderer);
