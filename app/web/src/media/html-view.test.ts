/*
 * Checks which way an HTML file leaves the chat: posted to a viewer tab, handed to the desktop
 * shell, or downloaded. A shared host object steers the mocked platform values, and beforeEach
 * sets it back to a plain desktop browser. A case opens a file, plays the tab's announcement by
 * calling the message handler directly, then reads the posted messages, the reported states and
 * the bridge's log. Timers are fake, so the viewer's time limit passes without waiting.
 */
import type { FileEntry } from "@protocol/content";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HTML_VIEW_MS,
  htmlViews,
  isHtmlFile,
  onViewMessage,
  openHtmlFile,
  resetDeskOpen,
  SHELL_HTML_MAX,
} from "./html-view";

/**
 * Hoisted because vitest moves the vi.mock factories above the imports, and they close over this
 * object.
 */
const host = vi.hoisted(() => ({ desk: 0, ios: 0, inapp: false, desktop: true, standalone: false }));
vi.mock("../foundation/i18n", async (original) => ({
  ...(await original<object>()),
  // A getter, not a value: the code under test reads the binding at every call, so a case can
  // change the host after the import.
  get DESKTOP_APP() {
    return host.desk;
  },
}));
vi.mock("../foundation/platform", async (original) => ({
  ...(await original<object>()),
  get IOS_APP() {
    return host.ios;
  },
  get PLATFORM() {
    return { desktop: host.desktop, inapp: host.inapp };
  },
  isStandalone: () => host.standalone,
}));
const files = vi.hoisted(() => ({ downloadFile: vi.fn(), fileBlob: vi.fn() }));
vi.mock("./file-actions", async (original) => ({ ...(await original<object>()), ...files }));

const f = (name: string, mime = ""): FileEntry => ({ id: "a".repeat(32), name, size: 10, mime, key: "", iv: "" });

describe("isHtmlFile", () => {
  // The last extension decides, whatever its case: "page.html.txt" is no page, and "shtml" has no
  // dot, so no extension. The type alone is enough too, even with a charset after it.
  it.each([
    ["Report.HTML", "", true],
    ["page.xhtml", "", true],
    ["old.htm", "", true],
    ["data", "application/xhtml+xml", true],
    ["x", "TEXT/HTML; charset=utf-8", true],
    ["notes.txt", "text/plain", false],
    ["page.html.txt", "", false],
    ["shtml", "", false],
  ])("%s (%s) → %s", (name, mime, html) => {
    expect(isHtmlFile({ name, mime })).toBe(html);
  });
});

interface FakeTab {
  postMessage: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
}

describe("opening an HTML file", () => {
  let tab: FakeTab;
  let states: [string, unknown][];
  let sent: { cmd: string; name?: string; data?: Uint8Array }[];
  const onState = (s: string, e?: unknown) => states.push([s, e]);
  // The default origin is the string "null", which is what a browser reports for a sandboxed
  // document without an origin of its own.
  const ready = (source: unknown, origin = "null", data: unknown = "zuvo-view-ready") =>
    onViewMessage({ data, origin, source } as MessageEvent);

  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(host, { desk: 0, ios: 0, inapp: false, desktop: true, standalone: false });
    // The shell's answer is kept for the life of the module, so without this the first desktop
    // case would decide the later ones.
    resetDeskOpen();
    htmlViews.clear();
    states = [];
    sent = [];
    tab = { postMessage: vi.fn(), close: vi.fn() };
    vi.spyOn(window, "open").mockReturnValue(tab as unknown as Window);
    files.downloadFile.mockReset().mockResolvedValue(undefined);
    files.fileBlob.mockReset().mockResolvedValue(new Blob(["<p>hi</p>"]));
    (window as unknown as Record<string, unknown>).zuvoDesktop = {
      send: (m: (typeof sent)[number]) => sent.push(m),
      on() {},
      // Reads canOpen at the moment of the call, so a case may set it after this setup, but before
      // it opens a file.
      info: async () => ({ canOpen: (window as unknown as { canOpen?: string[] }).canOpen }),
      open: async () => "error",
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (window as unknown as Record<string, unknown>).zuvoDesktop;
    delete (window as unknown as Record<string, unknown>).canOpen;
  });

  // A function, because a test may replace the tab halfway through.
  const posted = () => tab.postMessage.mock.calls;

  it("posts the file once, whether the tab announces itself before or after the decryption", async () => {
    // the decryption first
    await openHtmlFile(f("a.html"), onState);
    expect(window.open).toHaveBeenCalledWith("/view");
    expect(posted()).toHaveLength(0);
    ready(tab);
    ready(tab);
    // The first announcement posts the file and removes the delivery, so the second finds no entry
    // and does nothing.
    expect(posted()).toHaveLength(1);
    const [msg, target] = posted()[0];
    expect(target).toBe("*");
    expect(msg).toEqual({ zuvoView: 1, name: "a.html", blob: expect.any(Blob) });
    expect(states.map((s) => s[0])).toEqual(["open", "done"]);

    // the announcement first
    tab = { postMessage: vi.fn(), close: vi.fn() };
    vi.mocked(window.open).mockReturnValue(tab as unknown as Window);
    // Holds the resolver of the pending fetch, so the test decides when the decryption ends.
    let release: (b: Blob) => void = () => {};
    files.fileBlob.mockReturnValueOnce(new Promise<Blob>((r) => (release = r)));
    // Not awaited: the call runs up to the file fetch synchronously, so the tab is already
    // registered when the next line announces it.
    const opening = openHtmlFile(f(""), onState);
    ready(tab);
    expect(posted()).toHaveLength(0);
    release(new Blob(["x"]));
    await opening;
    expect(posted()).toHaveLength(1);
    // An empty name falls back to "file.html".
    expect((posted()[0][0] as { name: string }).name).toBe("file.html");
    expect(htmlViews.size).toBe(0);
  });

  it("ignores announcements from another origin, another window, or another text", async () => {
    await openHtmlFile(f("a.html"), onState);
    ready(tab, "https://elsewhere.example");
    ready({ postMessage: vi.fn() });
    ready(tab, "null", { zuvoView: 1 });
    // The text must match exactly; here it has a trailing space.
    ready(tab, "null", "zuvo-view-ready ");
    expect(posted()).toHaveLength(0);
    ready(tab);
    expect(posted()).toHaveLength(1);
  });

  it("closes the tab and reports an error when the decryption ends after the tab's time", async () => {
    let release: (b: Blob) => void = () => {};
    files.fileBlob.mockReturnValueOnce(new Promise<Blob>((r) => (release = r)));
    const opening = openHtmlFile(f("a.html"), onState);
    ready(tab);
    // An announcement doesn't stop the timer, only posting does; the entry therefore expires here
    // although the tab was ready.
    vi.advanceTimersByTime(HTML_VIEW_MS);
    release(new Blob(["late"]));
    await opening;
    expect(posted()).toHaveLength(0);
    expect(tab.close).toHaveBeenCalled();
    expect(states.map((s) => s[0])).toEqual(["open", "error"]);
    expect(String(states[1][1])).toContain("Не удалось открыть файл");
  });

  it("forgets a tab that never announced itself", async () => {
    await openHtmlFile(f("a.html"), onState);
    // The limit is tested from both sides: at 119,999 ms the entry is still held, and one more
    // millisecond drops it.
    vi.advanceTimersByTime(HTML_VIEW_MS - 1);
    expect(htmlViews.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(htmlViews.size).toBe(0);
    ready(tab);
    expect(posted()).toHaveLength(0);
  });

  it("closes the tab when the file can't be fetched, and reports the error", async () => {
    files.fileBlob.mockRejectedValueOnce(new Error("Файл удалён с сервера"));
    await openHtmlFile(f("a.html"), onState);
    expect(tab.close).toHaveBeenCalled();
    expect(htmlViews.size).toBe(0);
    expect(states).toEqual([
      ["open", undefined],
      ["error", new Error("Файл удалён с сервера")],
    ]);
  });

  // Each row changes the default browser just enough to rule out a tab. An installed web app needs
  // both values, since on a desktop it may still open one.
  it.each([
    ["a refused tab", () => vi.mocked(window.open).mockReturnValue(null)],
    ["the iPhone app", () => (host.ios = 9)],
    ["an in-app browser", () => (host.inapp = true)],
    ["a web app installed on a phone", () => Object.assign(host, { standalone: true, desktop: false })],
  ])("downloads in %s", async (_, setUp) => {
    setUp();
    await openHtmlFile(f("a.html"), onState);
    expect(files.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ name: "a.html" }), onState);
    expect(posted()).toHaveLength(0);
  });

  // The size limit is exclusive, so the last row goes one byte over it. That file is still fetched
  // first, as its real size is known only from the blob; in the second row the download starts
  // without a fetch.
  it.each([
    ["hands the bytes to a shell that opens HTML", ["html", "doc"], 9, "open_file"],
    ["downloads where the shell can't open HTML", ["doc"], 9, "download"],
    ["downloads a file the shell would drop", ["html"], SHELL_HTML_MAX + 1, "download"],
  ])("desktop app: %s", async (_, canOpen, size, way) => {
    host.desk = 926;
    (window as unknown as { canOpen: string[] }).canOpen = canOpen;
    files.fileBlob.mockResolvedValue(new Blob([new Uint8Array(size)]));
    await openHtmlFile(f("a.html"), onState);
    expect(window.open).not.toHaveBeenCalled();
    if (way === "open_file") {
      expect(sent).toEqual([{ cmd: "open_file", name: "a.html", data: new Uint8Array(size) }]);
      expect(states.map((s) => s[0])).toEqual(["open", "done"]);
    } else {
      expect(sent).toEqual([]);
      expect(files.downloadFile).toHaveBeenCalled();
    }
  });
});
