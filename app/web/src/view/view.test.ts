/*
 * Checks the viewer page in two ways: its pure helpers through tables of input and expected
 * output, and the whole page by running startView on the markup of the real view.html. For the
 * page tests, load() rebuilds the body and puts a fake opener on window, send() dispatches message
 * events as if from that opener, and shown() reads what reached the frame. The handler works
 * asynchronously, so each check of the frame follows a flush(). The opener variable is shared:
 * load() sets it and send() uses it as the default source, so load() comes first.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { charsetOf, decodeHtml, startView, viewLang, viewName, viewTexts } from "./view";

const enc = (s: string) => new TextEncoder().encode(s);
/** "Привет" in Windows-1251. */
const CP1251 = [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2];

describe("the character set", () => {
  const meta1251 = enc('<html><head><meta charset="windows-1251"></head><body>');
  // The 6 bytes of "<html>" and 4100 spaces put the meta element at byte 4106, past the 4096 that
  // charsetOf looks at. The file then reads as UTF-8, where none of the six Windows-1251 bytes
  // forms a character, which gives six U+FFFD.
  const late = new Uint8Array([...enc(`<html>${" ".repeat(4100)}<meta charset="windows-1251">`), ...CP1251]);
  it.each([
    ["a meta element in the first 4096 bytes", new Uint8Array([...meta1251, ...CP1251]), "windows-1251", "Привет"],
    ["a meta element after byte 4096", late, "utf-8", "\ufffd".repeat(6)],
    ["FF FE, whatever the meta element says", new Uint8Array([0xff, 0xfe, 0x3c, 0x00, 0x1f, 0x04]), "utf-16le", "<П"],
    ["FE FF", new Uint8Array([0xfe, 0xff, 0x00, 0x3c, 0x04, 0x1f]), "utf-16be", "<П"],
    [
      "an http-equiv content type",
      enc('<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=KOI8-R">'),
      "KOI8-R",
      "",
    ],
    ["a value up to its first odd character", enc("<meta charset='shift_jis;x'>"), "shift_jis", ""],
    ["nothing said", enc("<p>Привет</p>"), "utf-8", "Привет"],
  ])("%s", (_, bytes, charset, tail) => {
    expect(charsetOf(bytes)).toBe(charset);
    expect(decodeHtml(bytes)).toContain(tail);
  });

  // TextDecoder throws on an unknown label; charsetOf still returns the label as found, and
  // decodeHtml catches the error and falls back.
  it("reads a set the platform doesn't know as UTF-8", () => {
    const bytes = enc('<meta charset="no-such-set"><p>Привет</p>');
    expect(charsetOf(bytes)).toBe("no-such-set");
    expect(decodeHtml(bytes)).toContain("Привет");
  });
});

describe("the name and the language", () => {
  it.each([
    ["report.html", "report.html"],
    ["", "file.html"],
    [undefined, "file.html"],
    [42, "42"],
    ["я".repeat(300), "я".repeat(200)],
    // a character outside the basic plane is one character, never half of one
    ["😀".repeat(201), "😀".repeat(200)],
  ])("%j → %j", (raw, shown) => {
    // The cut counts code points: 201 emoji are 402 UTF-16 units, and the 200 kept are 400.
    expect(viewName(raw)).toBe(shown);
  });

  it.each([
    ["ru-RU", "ru"],
    ["es-419", "es"],
    ["en-GB", "en"],
    ["de", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("%j speaks %s", (browser, lang) => {
    expect(viewLang(browser)).toBe(lang);
  });
});

describe("the page", () => {
  // the frame under another tag: this test page loads no frames
  const markup = readFileSync(join(import.meta.dirname, "../../view.html"), "utf8").replace(
    /<(\/?)iframe/g,
    "<$1x-frame",
  );
  let opener: { postMessage: ReturnType<typeof vi.fn> };

  // Script elements are left out, so the page starts only through the startView() call below.
  // window.opener is defined as writable because the message handler later assigns null to it.
  function load(withOpener: boolean): void {
    const doc = new DOMParser().parseFromString(markup, "text/html");
    document.body.replaceChildren(...[...doc.body.children].filter((e) => e.tagName !== "SCRIPT"));
    document.title = "Zuvo";
    opener = { postMessage: vi.fn() };
    Object.defineProperty(window, "opener", { value: withOpener ? opener : null, writable: true, configurable: true });
    startView();
  }

  const send = (data: unknown, origin = location.origin, source: unknown = opener) =>
    window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
  // The renamed frame is an unknown element, so srcdoc is a plain property on it and stays
  // undefined until the handler assigns it.
  const shown = () => (document.getElementById("viewFrame") as unknown as { srcdoc?: string }).srcdoc;
  // The handler awaits the blob's bytes before it fills the frame; a zero timeout lets that
  // pending work finish first.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // The orphan and warning texts depend on the browser's language, so it is fixed to English.
  beforeEach(() => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("en-US");
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Object.defineProperty(window, "opener", { value: null, writable: true, configurable: true });
  });

  it("keeps its frame without scripts, same origin, forms or top navigation, and sends no referrer", () => {
    const doc = new DOMParser().parseFromString(markup, "text/html");
    const f = doc.getElementById("viewFrame")!;
    // Compared as a whole string, so adding any sandbox permission to view.html, such as
    // allow-scripts, fails here.
    expect(f.getAttribute("sandbox")).toBe("allow-popups allow-popups-to-escape-sandbox allow-downloads");
    expect(f.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(f.getAttribute("title")).toBe("");
    expect(doc.title).toBe("Zuvo");
    expect([...doc.scripts].map((s) => s.getAttribute("src"))).toEqual(["/static/view.js"]);
  });

  it("opened by hand, says to open the file again and listens to nothing", async () => {
    load(false);
    expect(document.getElementById("viewName")?.textContent).toBe("Open the file again from the Zuvo chat");
    expect(document.getElementById("viewWarn")?.textContent).toBe(viewTexts("en").warn);
    // A well-formed message, to show that without an opener startView returns before it adds its
    // listener.
    send({ zuvoView: 1, name: "a.html", blob: new Blob(["<p>x</p>"]) });
    await flush();
    expect(shown()).toBeUndefined();
  });

  it("announces itself, takes only its opener's file from the home origin, and cuts the link", async () => {
    load(true);
    expect(opener.postMessage).toHaveBeenCalledWith("zuvo-view-ready", "*");
    const blob = new Blob(["<p>Привет</p>"]);
    // Each of these four breaks one condition: the origin, the source, the zuvoView mark, the Blob
    // type. None of them may use up the single showing, since the valid message below must still
    // work.
    send({ zuvoView: 1, name: "a.html", blob }, "https://elsewhere.example");
    send({ zuvoView: 1, name: "a.html", blob }, location.origin, { postMessage() {} });
    send({ zuvoView: 0, name: "a.html", blob });
    send({ zuvoView: 1, name: "a.html", blob: "<p>text</p>" });
    await flush();
    expect(shown()).toBeUndefined();
    expect(document.title).toBe("Zuvo");

    send({ zuvoView: 1, name: "x".repeat(300), blob });
    await flush();
    expect(shown()).toBe("<p>Привет</p>");
    expect(document.title).toBe("x".repeat(200));
    expect(document.getElementById("viewName")?.textContent).toBe("x".repeat(200));
    expect(window.opener).toBeNull();
    // once shown, it stays
    send({ zuvoView: 1, name: "b.html", blob: new Blob(["<p>other</p>"]) });
    // send() still names the fake opener as source, though window.opener is null by now, so it is
    // the handler's shown flag that turns this message away.
    await flush();
    expect(shown()).toBe("<p>Привет</p>");
  });
});
