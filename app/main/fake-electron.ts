// A small stand-in for the part of Electron that the shell calls, for the shell's tests
// (vi.mock("electron", () => import("./fake-electron"))). It records what the shell does and lets
// a test play the framework's side: readiness, window events, bridge messages, requests.
/* biome-ignore-all lint/suspicious/noExplicitAny: a stand-in for an untyped boundary */
import { existsSync } from "node:fs";

type Listener = (...args: any[]) => unknown;

export interface Emitter {
  on(event: string, fn: Listener): Emitter;
  once(event: string, fn: Listener): Emitter;
  emit(event: string, ...args: unknown[]): void;
  count(event: string): number;
  clear(): void;
}

/**
 * Adds the listener methods to the target itself and returns that same object, so getters stay
 * live and methods that refer to the object by name see later changes. Each call has its own map,
 * so two windows never share listeners.
 */
function emitter<T extends object>(target: T): T & Emitter {
  const map = new Map<string, Listener[]>();
  const self = target as T & Emitter;
  self.on = (event, fn) => {
    // Builds a new array instead of pushing, so a listener added while emit is walking the old
    // array first runs at the next emit.
    map.set(event, [...(map.get(event) ?? []), fn]);
    return self;
  };
  self.once = (event, fn) => {
    // The wrapper takes itself off the list before it calls fn, so an emit of the same event from
    // inside fn doesn't run fn again.
    const wrap: Listener = (...args) => {
      map.set(
        event,
        (map.get(event) ?? []).filter((f) => f !== wrap),
      );
      return fn(...args);
    };
    return self.on(event, wrap);
  };
  self.emit = (event, ...args) => {
    // Listeners run synchronously in the order they were added, so the caller can read their
    // effects right after emit. Their results are dropped, and one that throws stops the rest.
    for (const fn of map.get(event) ?? []) fn(...args);
  };
  self.count = (event) => map.get(event)?.length ?? 0;
  self.clear = () => map.clear();
  return self;
}

/** An event object whose default the shell may prevent. */
export function event<T extends object>(fields: T = {} as T): T & { prevented: boolean; preventDefault(): void } {
  const e = {
    ...fields,
    prevented: false,
    // Writes to e, the very object that is handed out, so whoever emitted the event can read
    // prevented afterwards.
    preventDefault: () => {
      e.prevented = true;
    },
  };
  return e;
}

export interface FakeFrame {
  parent: FakeFrame | null;
  url: string;
}

/**
 * Builds a page's contents around one frame object. That object stays the same through every load
 * and only its url changes, so a check may compare frames by identity and still see the current
 * address.
 */
export function makeContents() {
  const frame: FakeFrame = { parent: null, url: "" };
  const contents = emitter({
    mainFrame: frame,
    sent: [] as [string, unknown][],
    loads: [] as string[],
    replaced: [] as string[],
    openHandler: null as null | ((d: { url: string }) => { action: string }),
    session: {
      learned: [] as string[],
      addWordToSpellCheckerDictionary: (w: string) => contents.session.learned.push(w),
    },
    send: (channel: string, msg: unknown) => void contents.sent.push([channel, msg]),
    // The address takes effect at once and the promise is already resolved; no load event is
    // emitted, so a test that needs one emits it itself.
    loadURL: (url: string) => {
      contents.loads.push(url);
      frame.url = url;
      return Promise.resolve();
    },
    setWindowOpenHandler: (fn: (d: { url: string }) => { action: string }) => {
      contents.openHandler = fn;
    },
    replaceMisspelling: (w: string) => void contents.replaced.push(w),
  });
  return contents;
}

export type FakeContents = ReturnType<typeof makeContents>;

/**
 * Builds a window whose state lies in plain fields that a test may read or set directly. The
 * methods change the fields before they emit, so a listener that asks isVisible() or isMaximized()
 * gets the new answer.
 */
function makeWindow(options: any) {
  const contents = makeContents();
  const win = emitter({
    options,
    webContents: contents,
    visible: false,
    focused: false,
    maximized: false,
    minimized: false,
    fullScreen: false,
    destroyed: false,
    flashing: false,
    overlay: null as unknown,
    overlayText: "",
    bounds: { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height },
    loadURL: (url: string) => contents.loadURL(url),
    // Showing also takes the focus, which matters to code that acts only on an unfocused window.
    show() {
      win.visible = true;
      win.focused = true;
      win.emit("show");
    },
    hide() {
      win.visible = false;
      win.focused = false;
    },
    // Sets only the flag: a hidden window stays hidden, and no event is emitted.
    focus: () => {
      win.focused = true;
    },
    restore() {
      win.minimized = false;
      win.emit("restore");
    },
    minimize() {
      win.minimized = true;
      win.emit("minimize");
    },
    maximize() {
      // as the framework does: maximising a hidden window shows it
      win.maximized = true;
      win.visible = true;
      win.emit("maximize");
    },
    unmaximize() {
      win.maximized = false;
      win.emit("unmaximize");
    },
    setFullScreen(on: boolean) {
      win.fullScreen = on;
      win.emit(on ? "enter-full-screen" : "leave-full-screen");
    },
    // Takes a copy, so the caller's object can change later without moving the window. Only "move"
    // is emitted, even when the size differs.
    setBounds(b: typeof win.bounds) {
      win.bounds = { ...b };
      win.emit("move");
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
    setOverlayIcon: (icon: unknown, description: string) => {
      win.overlay = icon;
      win.overlayText = description;
    },
    /** A close request, as the close button makes it. */
    close() {
      // The listeners have all run by the time prevented is read, so one call to preventDefault
      // keeps the window alive; otherwise "close" is followed by "closed".
      const e = event();
      win.emit("close", e);
      if (!e.prevented) win.destroy();
    },
    /** The window gone without a close request, as when its page closes it. */
    destroy() {
      // A second call does nothing, so "closed" is emitted at most once for a window.
      if (win.destroyed) return;
      win.destroyed = true;
      win.visible = false;
      win.emit("closed");
    },
  });
  return win;
}

export type FakeWindow = ReturnType<typeof makeWindow>;

/**
 * Makes new arrays and maps on each call, so nothing recorded for one shell can show up in the
 * next one's record.
 */
function freshState() {
  return {
    packaged: false,
    appDir: "",
    userData: "",
    locale: "ru-RU",
    lock: true,
    inApplications: true,
    openedAtLogin: false,
    exited: null as number | null,
    quits: 0,
    modelId: null as string | null,
    loginItem: null as null | { openAtLogin: boolean; args?: string[] },
    windows: [] as FakeWindow[],
    opened: [] as string[],
    protocols: new Map<string, (req: Request) => Promise<Response>>(),
    fetched: [] as { url: string; method: string; init: unknown }[],
    ipcOn: new Map<string, Listener>(),
    ipcHandle: new Map<string, Listener>(),
    permissionCheck: null as Listener | null,
    permissionRequest: null as Listener | null,
    displayMedia: null as Listener | null,
    displayMediaOpts: null as unknown,
    mediaAccess: { microphone: true, camera: true } as Record<string, boolean>,
    menus: [] as { items: any[]; popups: unknown[] }[],
    displays: [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
    exposed: new Map<string, unknown>(),
    bounces: [] as string[],
    dockBadge: null as string | null,
    badgeCounts: [] as number[],
    appMenu: null as null | { items: any[] },
    trays: [] as FakeTray[],
    /** The image files read, in order. */
    imagesRead: [] as string[],
    /** Plays the network for net.fetch; without it every request gets "from the network". */
    network: null as null | ((req: Request) => Response | Promise<Response>),
  };
}

/** What the fake framework recorded and what a test sets before the shell starts. */
export const fake = freshState();

/**
 * A promise with its resolver outside and a flag beside it: a promise's state can't be read
 * synchronously, and isReady has to answer at once. The promise's executor runs immediately, so
 * d.resolve is the working one by the time d is returned.
 */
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

/**
 * Replaced by resetFake. app.isReady and app.whenReady look it up at the time of the call, so they
 * follow the current one, while a promise taken before a reset still belongs to the old one.
 */
let ready = deferred();

/** Plays the framework becoming ready and lets the shell's ready work run. */
export async function becomeReady(): Promise<void> {
  ready.resolve();
  await ready.promise;
  // The turn of the event loop lets chains of promise callbacks that start from readiness run
  // through before the test goes on. Work that waits for a timer or the disk may still be under
  // way.
  await new Promise((r) => setImmediate(r));
}

const USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zuvo-desktop/1.0.925 Chrome/144.0.7559.60 Electron/40.10.2 Safari/537.36";

/** Forgets everything: a new framework for the next shell. */
export function resetFake(): void {
  // Copies the new state into the same object, because the tests and the fakes below hold a
  // reference to it; a replacement object would leave them with the old one.
  Object.assign(fake, freshState());
  ready = deferred();
  // These emitters live as long as the module, so without clearing them the previous shell's
  // listeners would answer the next shell's events.
  app.clear();
  app.userAgentFallback = USER_AGENT;
  powerMonitor.clear();
  ipcRenderer.clear();
  // The two lists belong to ipcRenderer and not to the recorded state, so they are emptied here,
  // in place.
  ipcRenderer.sent.length = 0;
  ipcRenderer.invoked.length = 0;
}

export const app = emitter({
  userAgentFallback: USER_AGENT,
  get isPackaged() {
    return fake.packaged;
  },
  getAppPath: () => fake.appDir,
  getPath: (name: string) => {
    if (name !== "userData") throw new Error(`no path ${name}`);
    return fake.userData;
  },
  setPath: (name: string, value: string) => {
    if (name === "userData") fake.userData = value;
  },
  isReady: () => ready.done,
  whenReady: () => ready.promise,
  requestSingleInstanceLock: () => fake.lock,
  // Records the code and returns, where the real call ends the process: code after an exit goes on
  // running in a test.
  exit: (code: number) => {
    fake.exited = code;
  },
  quit: () => void fake.quits++,
  setAppUserModelId: (id: string) => {
    fake.modelId = id;
  },
  getSystemLocale: () => fake.locale,
  isInApplicationsFolder: () => fake.inApplications,
  // Reports a login item only when asked with the arguments it was registered with. Registered
  // with ["--hidden"] and asked with none, it compares "" with "--hidden" and answers false.
  getLoginItemSettings: (opts?: { args?: string[] }) => ({
    openAtLogin:
      !!fake.loginItem?.openAtLogin && (opts?.args ?? []).join(" ") === (fake.loginItem.args ?? []).join(" "),
    wasOpenedAtLogin: fake.openedAtLogin,
  }),
  setLoginItemSettings: (s: { openAtLogin: boolean; args?: string[] }) => {
    fake.loginItem = s;
  },
  setBadgeCount: (n: number) => {
    fake.badgeCounts.push(n);
    return true;
  },
  dock: {
    bounce: (kind: string) => void fake.bounces.push(kind),
    setBadge: (text: string) => {
      fake.dockBadge = text;
    },
  },
});

/**
 * An ordinary function that returns an object, so that "new BrowserWindow(options)" gives the fake
 * window instead of a new "this"; an arrow function couldn't be called with new. The cast gives it
 * the matching constructor type.
 */
export const BrowserWindow = Object.assign(
  function BrowserWindow(options: any): FakeWindow {
    const win = makeWindow(options);
    // Listed before the event goes out, so that a listener can already find the window with
    // fromWebContents.
    fake.windows.push(win);
    app.emit("web-contents-created", event(), win.webContents);
    return win;
  },
  {
    // A destroyed window stays in the list and is still found here, while getAllWindows leaves it
    // out.
    fromWebContents: (contents: unknown) => fake.windows.find((w) => w.webContents === contents) ?? null,
    getAllWindows: () => fake.windows.filter((w) => !w.destroyed),
  },
) as unknown as {
  new (options: any): FakeWindow;
  fromWebContents(contents: unknown): FakeWindow | null;
  getAllWindows(): FakeWindow[];
};

/**
 * Keeps one function for a channel, the last one registered. A test plays a message by taking the
 * function from the map and calling it with an event made by "from".
 */
export const ipcMain = {
  on: (channel: string, fn: Listener) => void fake.ipcOn.set(channel, fn),
  handle: (channel: string, fn: Listener) => void fake.ipcHandle.set(channel, fn),
};

/** A bridge message's event from a page's contents and frame. */
export function from(contents: FakeContents | null, frame: FakeFrame | null = contents?.mainFrame ?? null) {
  return { sender: contents, senderFrame: frame };
}

export const protocol = {
  handle: (scheme: string, fn: (req: Request) => Promise<Response>) => void fake.protocols.set(scheme, fn),
};

export const net = {
  // A string becomes a Request with init applied; a ready Request is used as it is and init is
  // only noted. The request is recorded before the network function runs, so it is on record even
  // when that function throws.
  fetch: async (input: Request | string, init?: unknown) => {
    const req = typeof input === "string" ? new Request(input, init as RequestInit) : input;
    fake.fetched.push({ url: req.url, method: req.method, init });
    if (fake.network) return fake.network(req);
    return new Response("from the network", { status: 200 });
  },
};

export const session = {
  defaultSession: {
    setPermissionCheckHandler: (fn: Listener) => {
      fake.permissionCheck = fn;
    },
    setPermissionRequestHandler: (fn: Listener) => {
      fake.permissionRequest = fn;
    },
    setDisplayMediaRequestHandler: (fn: Listener, opts: unknown) => {
      fake.displayMedia = fn;
      fake.displayMediaOpts = opts;
    },
  },
};

export const systemPreferences = {
  // Both kinds are granted at first; a test plays a refusal by setting the kind to false.
  askForMediaAccess: async (kind: string) => fake.mediaAccess[kind],
};

export const shell = {
  openExternal: async (url: string) => void fake.opened.push(url),
};

export const screen = {
  getAllDisplays: () => fake.displays,
};

export const Menu = {
  buildFromTemplate: (items: any[]) => {
    // The template's items are kept unchanged, so a test can find one by its label and call its
    // click function. Popping the menu up only records the options.
    const menu = { items, popups: [] as unknown[], popup: (o: unknown) => void menu.popups.push(o) };
    fake.menus.push(menu);
    return menu;
  },
  setApplicationMenu: (menu: { items: any[] } | null) => {
    fake.appMenu = menu;
  },
};

/** The colour of every pixel of an icon read from a file: the fake decodes no PNG. */
export const ICON_PIXEL = [40, 80, 120, 255] as const;
/** The size the fake gives an icon read from a file. */
export const ICON_SIZE = 192;

/**
 * Four bytes a pixel: an icon of 192 by 192 takes 147,456 bytes.
 */
function filled(width: number, height: number): Buffer {
  const b = Buffer.alloc(width * height * 4);
  for (let i = 0; i < b.length; i += 4) b.set(ICON_PIXEL, i);
  return b;
}

interface Representation {
  scaleFactor?: number;
  width?: number;
  height?: number;
  buffer?: Buffer;
}

/** An image: a raw bitmap at scale 1 and the forms added for other scales. */
function makeImage(width: number, height: number, bitmap: Buffer, path: string | null = null) {
  // The methods read size and pixels from this object and not from the parameters, because
  // addRepresentation can fill in an image that began empty. A width of 0 is what counts as empty.
  const img = {
    /** The file it was read from, kept through resizing. */
    path,
    width,
    height,
    bitmap,
    template: false,
    reps: [] as Representation[],
    isEmpty: () => img.width === 0,
    getSize: () => ({ width: img.width, height: img.height }),
    // Hands out a copy, so painting on the result leaves the image as it was.
    toBitmap: () => Buffer.from(img.bitmap),
    resize: (o: { width?: number; height?: number }) => {
      if (img.isEmpty()) return makeImage(0, 0, Buffer.alloc(0), path);
      // A side that isn't given keeps its length: { width: 16 } on an icon of 192 by 192 gives 16
      // by 192. The result is filled anew with ICON_PIXEL, and added forms and the template mark
      // don't carry over.
      const w = o.width ?? img.width;
      const h = o.height ?? img.height;
      return makeImage(w, h, filled(w, h), path);
    },
    addRepresentation: (r: Representation) => {
      img.reps.push(r);
      // The first form at scale 1 that brings a buffer becomes an empty image's own bitmap; a
      // missing scaleFactor counts as 1. An image that gets only a form for scale 2 therefore
      // still reports itself empty, though the form is in reps.
      if (img.isEmpty() && (r.scaleFactor ?? 1) === 1 && r.buffer) {
        img.width = r.width ?? 0;
        img.height = r.height ?? 0;
        img.bitmap = Buffer.from(r.buffer);
      }
    },
    setTemplateImage: (on: boolean) => {
      img.template = on;
    },
    isTemplateImage: () => img.template,
  };
  return img;
}

export type FakeImage = ReturnType<typeof makeImage>;

export const nativeImage = {
  createEmpty: () => makeImage(0, 0, Buffer.alloc(0)),
  // The path is recorded whether or not the file exists. A missing file gives an empty image that
  // still carries its path, not an error, so callers find out through isEmpty.
  createFromPath: (path: string) => {
    fake.imagesRead.push(path);
    return existsSync(path)
      ? makeImage(ICON_SIZE, ICON_SIZE, filled(ICON_SIZE, ICON_SIZE), path)
      : makeImage(0, 0, Buffer.alloc(0), path);
  },
  // The buffer is copied, so the caller may reuse it for the next drawing.
  createFromBitmap: (buffer: Buffer, o: { width: number; height: number }) =>
    makeImage(o.width, o.height, Buffer.from(buffer)),
};

function makeTray(image: unknown) {
  const tray = emitter({
    image,
    /** Every image set after the first. */
    images: [] as unknown[],
    tooltip: "",
    menu: null as null | { items: any[] },
    destroyed: false,
    setImage: (img: unknown) => {
      tray.image = img;
      tray.images.push(img);
    },
    setToolTip: (text: string) => {
      tray.tooltip = text;
    },
    setContextMenu: (menu: { items: any[] } | null) => {
      tray.menu = menu;
    },
    // No method here sets the flag; a test sets it to play a tray that is gone.
    isDestroyed: () => tray.destroyed,
  });
  return tray;
}

export type FakeTray = ReturnType<typeof makeTray>;

/**
 * Returns an object from a constructor call, as BrowserWindow does, so "new Tray(image)" gives the
 * recorded fake.
 */
export const Tray = function Tray(image: unknown): FakeTray {
  const tray = makeTray(image);
  fake.trays.push(tray);
  return tray;
} as unknown as { new (image: unknown): FakeTray };

export const powerMonitor = emitter({});

export const contextBridge = {
  exposeInMainWorld: (name: string, api: unknown) => void fake.exposed.set(name, api),
};

export const ipcRenderer = emitter({
  sent: [] as [string, unknown][],
  invoked: [] as [string, unknown][],
  send: (channel: string, msg: unknown) => void ipcRenderer.sent.push([channel, msg]),
  // Resolves to null for every channel; a test that needs another answer has to replace this
  // method.
  invoke: async (channel: string, msg?: unknown) => {
    ipcRenderer.invoked.push([channel, msg]);
    return null;
  },
});
