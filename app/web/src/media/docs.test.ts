/*
 * Tests how documents are classified, decoded, sized, shared and opened. The first groups check
 * plain functions by tables; the openDoc group runs against the app's page with its lightbox.
 * Platform modules are mocked with getters over one mutable `host` object, so a case picks its
 * platform by assigning flags before it calls the code. What openDoc did is read from recorders:
 * `opened` for the desktop shell, `appSent` for the phone apps, the downloadFile mock, and the
 * lightbox itself. Flags and recorders are reset before each openDoc test, which then starts as a
 * plain desktop browser.
 */
import type { FileEntry } from "@protocol/content";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appPage } from "../testing/page";
import {
  canShareFiles,
  type DocKind,
  decodeText,
  docKind,
  docShareable,
  docView,
  docZoom,
  initDocs,
  openDoc,
  pageScale,
  pageWidth,
  TEXT_MAX,
} from "./docs";
import { resetDeskOpen } from "./html-view";
import { closeLightbox, initLightbox, lightbox } from "./lightbox";

/**
 * Vitest moves vi.mock calls above the imports, so the factories may run before ordinary constants
 * exist; vi.hoisted creates this object early enough. Tests must change it in place, because the
 * getters below hold on to this very object.
 */
const host = vi.hoisted(() => ({
  desk: 0,
  ios: 0,
  android: 0,
  desktop: true,
  openFile: false,
}));
vi.mock("../foundation/i18n", async (original) => ({
  ...(await original<object>()),
  // A getter reads the flag at each access; a plain value would stay at the 0 it had when the
  // factory ran.
  get DESKTOP_APP() {
    return host.desk;
  },
}));
vi.mock("../foundation/platform", async (original) => ({
  ...(await original<object>()),
  get IOS_APP() {
    return host.ios;
  },
  get ANDROID_APP() {
    return host.android;
  },
  get PLATFORM() {
    // `desktop` is independent of the app flags, so phone cases have to turn it off themselves.
    // Android wins if both phone flags are set.
    return { desktop: host.desktop, inapp: false, os: host.android ? "android" : host.ios ? "ios" : "linux" };
  },
  isStandalone: () => host.ios > 0 || host.android > 0 || host.desk > 0,
}));
vi.mock("../settings/app-bridge", () => ({
  // With the flag off there is no config at all, not one saying false, so callers are also tested
  // against its absence.
  get appConfig() {
    return host.openFile ? { openFile: true } : undefined;
  },
}));
const fetchFile = vi.hoisted(() => vi.fn());
vi.mock("../chats/media", async (original) => ({ ...(await original<object>()), fetchFile }));
const files = vi.hoisted(() => ({ downloadFile: vi.fn(), fileBlob: vi.fn() }));
// The mocks are spread after the real module, so they replace just these two functions and the
// rest keeps working.
vi.mock("./file-actions", async (original) => ({ ...(await original<object>()), ...files }));

const MIB = 1048576;
/**
 * `extra` is spread last, so a case overrides only the fields it names.
 */
const f = (name: string, extra: Partial<FileEntry> = {}): FileEntry => ({
  id: "0".repeat(31) + "1",
  name,
  size: 100,
  mime: "",
  key: "",
  iv: "",
  ...extra,
});
/**
 * openDoc can resolve before its content is on the page, so the checks wait five timer turns, each
 * letting pending promise callbacks run.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("docKind", () => {
  // Both limits are inclusive. A PDF of 80 MiB (83,886,080 bytes) is still shown and one byte more
  // is not; a text passes at 5 MiB and fails at 6. Extension and type match in either case, but a
  // type with a charset parameter doesn't make an extensionless file a text.
  it.each([
    ["a.pdf", "", 80 * MIB, "pdf"],
    ["a.pdf", "", 80 * MIB + 1, null],
    ["REPORT.PDF", "", 10, "pdf"],
    ["scan", "Application/PDF", 10, "pdf"],
    // a huge PDF stays one, whatever its name says
    ["notes.txt", "application/pdf", 80 * MIB + 1, null],
    ["server.log", "", 5 * MIB, "text"],
    ["big.txt", "", 6 * MIB, null],
    ["data", "application/json", 10, "text"],
    ["x.JS", "", 10, "text"],
    ["notes", "text/plain; charset=utf-8", 10, null],
    ["report.docx", "", 10, null],
    ["page.html", "text/html", 10, null],
  ] as const)("%s (%s, %d bytes) → %s", (name, mime, size, kind) => {
    expect(docKind(f(name, { mime, size }))).toBe(kind as DocKind | null);
  });

  it("counts a missing size as 0", () => {
    expect(docKind({ name: "a.txt", mime: "" } as FileEntry)).toBe("text");
  });
});

describe("decodeText", () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // The byte order mark decides first and is not part of the result. In little-endian order 1f 04
  // is U+041F, "П", and the big-endian row holds the same letters with each pair swapped. In the
  // last row the stray ff turns the whole text to Windows-1251, where it is "я"; the ASCII "ok"
  // reads the same either way.
  it.each([
    ["a UTF-16LE mark", Uint8Array.from([0xff, 0xfe, 0x1f, 0x04, 0x40, 0x04]), "Пр"],
    ["a UTF-16BE mark", Uint8Array.from([0xfe, 0xff, 0x04, 0x1f, 0x04, 0x40]), "Пр"],
    ["a UTF-8 mark, not shown", Uint8Array.from([0xef, 0xbb, 0xbf, ...enc("Привет")]), "Привет"],
    ["plain UTF-8", enc("строка\n\tотступ"), "строка\n\tотступ"],
    // one byte that isn't UTF-8 makes the whole file Windows-1251
    ["one invalid byte", Uint8Array.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), "Привет"],
    ["UTF-8 with a stray byte", Uint8Array.from([...enc("ok"), 0xff]), "okя"],
  ])("%s", (_, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });
});

describe("drawing sizes", () => {
  // The smallest of three scales wins. For 9000 pixels of a 612 × 792 page, the width asks for
  // about 14.7, the 4096 limit allows about 6.69 and the area limit about 5.75. The result is 3516
  // × 4550, just under 16 million pixels.
  it.each([
    // target width, page size at scale 1, scale
    [920, 612, 792, 920 / 612],
    // never wider than 4096 pixels
    [9000, 3000, 1000, 4096 / 3000],
    // never more than 16 million pixels
    [9000, 612, 792, Math.sqrt(16_000_000 / (612 * 792))],
    [4000, 1000, 10000, Math.sqrt(16_000_000 / (1000 * 10000))],
  ])("width %d of a %d × %d page", (w, w1, h1, scale) => {
    const s = pageScale(w, w1, h1);
    expect(s).toBeCloseTo(scale, 9);
    // The limits are checked on whole pixels, so a tiny floating-point excess in the scale doesn't
    // count.
    expect(Math.floor(w1 * s)).toBeLessThanOrEqual(4096);
    expect(Math.floor(w1 * s) * Math.floor(h1 * s)).toBeLessThanOrEqual(16_000_000);
  });

  // A missing or zero ratio counts as 1, and the product is rounded: 333.3 × 1.5 = 499.95 gives
  // 500.
  it.each([
    [500.4, 1, 500],
    [500, undefined, 500],
    [500, 0, 500],
    [500, 2, 1000],
    // the pixel ratio counts up to 3
    [500, 4, 1500],
    [333.3, 1.5, 500],
  ])("CSS width %d at ratio %s → %d pixels", (css, ratio, px) => {
    expect(pageWidth(css, ratio)).toBe(px);
  });
});

describe("sharing a document", () => {
  afterEach(() => {
    Object.assign(host, { desk: 0, ios: 0, android: 0, desktop: true, openFile: false });
    // The probe was set on navigator itself, so deleting it brings back the environment's own
    // state for the next case.
    delete (navigator as unknown as { canShare?: unknown }).canShare;
  });

  // Name, host flags, the canShare answer (null for a browser without that method), then the
  // expected canShareFiles and docShareable. The last two differ for the Android app, which can
  // share a document although the browser check says no.
  type ShareCase = [string, Partial<typeof host>, (() => boolean) | null, boolean, boolean];
  it.each<ShareCase>([
    ["a desktop browser whose sheet takes files", { desktop: true }, () => true, false, false],
    ["a phone browser whose sheet takes files", { desktop: false }, () => true, true, true],
    ["a phone browser whose sheet takes no files", { desktop: false }, () => false, false, false],
    [
      "a phone browser whose probe throws",
      { desktop: false },
      () => {
        throw new TypeError("no");
      },
      false,
      false,
    ],
    ["a phone browser without a share sheet", { desktop: false }, null, false, false],
    // the app takes the file itself
    ["the Android app that opens files", { desktop: false, android: 15, openFile: true }, null, false, true],
    ["the iPhone app that opens files", { desktop: false, ios: 9, openFile: true }, null, false, false],
  ])("%s", (_, flags, canShare, files, shareable) => {
    Object.assign(host, flags);
    const probes: unknown[] = [];
    if (canShare)
      (navigator as unknown as { canShare: unknown }).canShare = (d: { files: File[] }) => {
        // Keeps what the code asked about, so that the probe file itself can be checked: an empty
        // PDF.
        probes.push(...d.files.map((f) => [f.name, f.type, f.size]));
        return canShare();
      };
    expect(canShareFiles()).toBe(files);
    expect(docShareable()).toBe(shareable);
    // The desktop row is left out: it makes no claim about whether canShare is asked there.
    if (canShare && !flags.desktop) expect(probes[0]).toEqual(["a.pdf", "application/pdf", 0]);
  });
});

type Way = "page" | "shell" | "app" | "download";

describe("openDoc", () => {
  let opened: { id: string; name: string; data?: Uint8Array }[];
  let appSent: unknown[];
  let shellAnswers: string[];

  // Done once, so all tests here share one page; afterEach has to close the lightbox for the next
  // one.
  beforeAll(() => {
    appPage();
    initLightbox();
    initDocs();
  });

  beforeEach(() => {
    Object.assign(host, { desk: 0, ios: 0, android: 0, desktop: true, openFile: false });
    resetDeskOpen();
    opened = [];
    appSent = [];
    shellAnswers = ["ok"];
    // mockReset also drops recorded calls and answers set by an earlier test. wayOf counts calls,
    // so a leftover one would show up as a second way.
    files.downloadFile.mockReset().mockResolvedValue(undefined);
    files.fileBlob.mockReset().mockResolvedValue(new Blob(["hello"], { type: "text/plain" }));
    fetchFile.mockReset().mockResolvedValue("blob:x/1");
    // Downloads go through a clicked link; the stub keeps the test environment from following it.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const w = window as unknown as Record<string, unknown>;
    // All three bridges exist in every case, so the way taken has to follow from the platform
    // flags and not from which object happens to be present.
    w.zuvoDesktop = {
      send() {},
      on() {},
      // `canOpen` is read when info is called, so a test can still set it after this setup.
      info: async () => ({ build: 926, platform: "linux", site: "", shellApi: 1, canOpen: w.canOpen }),
      open: async (req: { id: string; name: string; data?: Uint8Array }) => {
        opened.push(req);
        // Answers are used up in order; a call beyond the list gets "error", so an unexpected
        // retry doesn't pass as success.
        return shellAnswers.shift() ?? "error";
      },
    };
    // Android gets a JSON string and the iPhone an object; parsing the first lets both be checked
    // alike.
    w.ZuvoAndroid = { postMessage: (json: string) => appSent.push(JSON.parse(json)) };
    w.webkit = { messageHandlers: { zuvoApp: { postMessage: (m: unknown) => appSent.push(m) } } };
  });

  afterEach(() => {
    if (lightbox) closeLightbox(true);
    const w = window as unknown as Record<string, unknown>;
    delete w.zuvoDesktop;
    delete w.ZuvoAndroid;
    delete w.webkit;
    delete w.canOpen;
    vi.restoreAllMocks();
  });

  // Opens the file and returns the one way it went. Two ways at once, such as shown and also
  // downloaded, fail as surely as none.
  async function wayOf(name: string): Promise<Way> {
    await openDoc(f(name));
    await flush();
    const ways: Way[] = [];
    if (lightbox?.doc) ways.push("page");
    if (opened.length) ways.push("shell");
    // Other messages to the app don't count as opening the file.
    if (appSent.some((m) => (m as { cmd: string }).cmd === "file_open")) ways.push("app");
    if (files.downloadFile.mock.calls.length) ways.push("download");
    expect(ways).toHaveLength(1);
    return ways[0];
  }

  const HOSTS = {
    browser: {},
    "desktop app with doc": { desk: 926, canOpen: ["html", "doc"] },
    "desktop app without doc": { desk: 926, canOpen: ["html"] },
    "Android app that opens files": { android: 15, desktop: false, openFile: true },
    "Android app without openFile": { android: 15, desktop: false },
    "iPhone app that opens files": { ios: 9, desktop: false, openFile: true },
    "iPhone app without openFile": { ios: 9, desktop: false },
  } as const;

  // With "doc" the desktop shell takes PDF, text and Word files alike. The Android app shows PDF
  // and text in the page and passes on only the rest, while the iPhone app passes on all three.
  // Without these abilities, the page shows what it can and the rest is downloaded.
  it.each([
    ["browser", "a.pdf", "page"],
    ["browser", "a.txt", "page"],
    ["browser", "a.docx", "download"],
    ["desktop app with doc", "a.pdf", "shell"],
    ["desktop app with doc", "a.txt", "shell"],
    ["desktop app with doc", "a.docx", "shell"],
    // .js is no document the computer's programs get
    ["desktop app with doc", "a.js", "page"],
    ["desktop app without doc", "a.pdf", "page"],
    ["desktop app without doc", "a.txt", "page"],
    ["desktop app without doc", "a.docx", "download"],
    ["Android app that opens files", "a.pdf", "page"],
    ["Android app that opens files", "a.txt", "page"],
    ["Android app that opens files", "a.docx", "app"],
    ["Android app without openFile", "a.docx", "download"],
    ["iPhone app that opens files", "a.pdf", "app"],
    ["iPhone app that opens files", "a.txt", "app"],
    ["iPhone app that opens files", "a.docx", "app"],
    ["iPhone app without openFile", "a.pdf", "page"],
  ] as const)("%s: %s → %s", async (where, name, way) => {
    // `canOpen` is the shell's answer and not a host flag, so it is split off first; the default
    // covers hosts that don't list it.
    const { canOpen, ...flags } = { canOpen: undefined, ...HOSTS[where] };
    Object.assign(host, flags);
    (window as unknown as Record<string, unknown>).canOpen = canOpen;
    expect(await wayOf(name)).toBe(way);
  });

  it("gives the shell the bytes only when it asks for them, and reports each step", async () => {
    Object.assign(host, { desk: 926 });
    (window as unknown as Record<string, unknown>).canOpen = ["doc"];
    const states: string[] = [];
    shellAnswers = ["need", "ok"];
    await openDoc(f("a.pdf"), (s) => states.push(s));
    // The first request carries only the name; the answer "need" brings a second one with the
    // decrypted bytes. The caller still sees a single "open" and then "done".
    expect(opened.map((r) => [r.name, r.data ? new TextDecoder().decode(r.data) : null])).toEqual([
      ["a.pdf", null],
      ["a.pdf", "hello"],
    ]);
    expect(states).toEqual(["open", "done"]);

    opened = [];
    shellAnswers = ["error"];
    const errors: unknown[] = [];
    await openDoc(f("a.pdf"), (s, e) => {
      states.push(s);
      if (e) errors.push(e);
    });
    // "error" is final: no second request with the bytes follows.
    expect(opened).toHaveLength(1);
    expect(states.slice(2)).toEqual(["open", "error"]);
    expect(String(errors[0])).toContain("Не удалось открыть файл");
  });

  it("sends the phone app file_open just before the download it marks", async () => {
    Object.assign(host, { android: 15, desktop: false, openFile: true });
    // Bridge messages and link clicks go into one list, since separate ones couldn't show which
    // came first.
    const order: string[] = [];
    // A `function` and not an arrow, because `this` has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      order.push(`click ${this.download} ${this.getAttribute("href")}`);
    });
    (window as unknown as { ZuvoAndroid: unknown }).ZuvoAndroid = {
      postMessage: (json: string) => order.push(`send ${json}`),
    };
    await openDoc(f("отчёт.docx"));
    expect(order).toEqual(['send {"cmd":"file_open","name":"отчёт.docx"}', "click отчёт.docx blob:x/1"]);
  });

  const sheet = () => document.querySelector<HTMLElement>("#lbMedia .doc-view > *");

  it("zooms a text by the buttons and the keys, 1 to 5", async () => {
    await openDoc(f("a.txt"));
    await flush();
    expect(docView?.kind).toBe("text");
    expect(document.querySelector("#lbMedia .doc-plain")?.textContent).toBe("hello");
    const zoomIn = document.getElementById("lbZoomIn")!;
    // Each click multiplies the zoom by 1.25: seven give about 4.77, and the eighth would give
    // 5.96 but stops at 5.
    for (let i = 0; i < 7; i++) zoomIn.click();
    expect(docView?.zoom).toBeCloseTo(1.25 ** 7, 6);
    expect(docView?.zoom).toBeCloseTo(4.77, 2);
    zoomIn.click();
    expect(docView?.zoom).toBe(5);
    zoomIn.click();
    expect(docView?.zoom).toBe(5);
    expect(sheet()?.style.getPropertyValue("--doc-zoom")).toBe("5");
    // the browser's own zoom keys stay the browser's
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "0", ctrlKey: true, bubbles: true }));
    expect(docView?.zoom).toBe(5);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "0", bubbles: true }));
    expect(docView?.zoom).toBe(1);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "-", bubbles: true }));
    expect(docView?.zoom).toBe(1);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "=", bubbles: true }));
    expect(docView?.zoom).toBe(1.25);
    // A change of 0.0005 is too small to be taken, so the zoom stays exactly 1.25.
    docZoom(1.2505);
    expect(docView?.zoom).toBe(1.25);
  });

  it.each([
    [
      "a file the server lost: its message, nothing to download",
      () => files.fileBlob.mockRejectedValue(new Error("Файл удалён с сервера")),
      "Файл удалён с сервера",
      false,
    ],
    [
      "a text larger than its sender said: the real size counts",
      () => files.fileBlob.mockResolvedValue(new Blob([new Uint8Array(TEXT_MAX + 1)])),
      "Не удалось открыть документ здесь — его можно скачать",
      true,
    ],
  ])("%s", async (_, setUp, message, download) => {
    // Runs after beforeEach, so it replaces the default answer. The entry still claims 100 bytes,
    // which lets the oversized text through to opening, where the blob's real size is checked.
    setUp();
    await openDoc(f("a.txt"));
    await flush();
    expect(document.querySelector("#lbMedia .doc-fail-text")?.textContent).toBe(message);
    const btn = document.querySelector<HTMLButtonElement>("#lbMedia .doc-fail-btn");
    expect(!!btn).toBe(download);
    btn?.click();
    if (download) expect(files.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ name: "a.txt" }));
  });

  it("drops a document replaced before it was decrypted", async () => {
    let release: (b: Blob) => void = () => {};
    // Only the first call gets this pending promise; the second document falls back to the default
    // "hello". The executor runs at once, so `release` is already set when it is needed.
    files.fileBlob.mockReturnValueOnce(new Promise<Blob>((r) => (release = r)));
    await openDoc(f("first.txt"));
    closeLightbox(true);
    await openDoc(f("second.txt"));
    await flush();
    // The first file's content arrives while the second is on show, and must not replace its text
    // or name.
    release(new Blob(["stale"]));
    await flush();
    expect(document.querySelector("#lbMedia .doc-plain")?.textContent).toBe("hello");
    expect(document.querySelector("#lightbox .lb-name")?.textContent).toBe("second.txt");
  });
});
