/*
 * Checks how message files are classified, drawn in bubbles, downloaded, decrypted and cached.
 * Encryption and decryption run for real through Web Crypto, while network answers, object
 * addresses and the viewers are replaced, so a test can seal bytes, serve them and look up the
 * Blob behind the address it gets back. The cache maps are module state shared by the tests, so
 * they are emptied after each one. A test that downloads must first call serve, which installs the
 * fetch stub and starts a new request log. The observer tests import a fresh copy of the module,
 * because its observer is created once and then kept.
 */
import type { FileEntry } from "@protocol/content";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { b64 } from "../foundation/crypto";
import { state } from "../foundation/state";
import {
  CACHE_CAP,
  elementFiles,
  fetchFile,
  fetchFileNow,
  fileBody,
  fileBytes,
  fileLoading,
  fileUrls,
  guessMime,
  keepOwnFile,
  mediaKind,
  safeMime,
  trimFileUrls,
  videoTile,
} from "./media";

/**
 * Vitest moves vi.mock above the imports, so whatever its factory uses must be hoisted too; a
 * plain const would not be initialised yet.
 */
const viewers = vi.hoisted(() => ({
  playing: null as null | { audio: { src: string }; f: { id: string } },
  openLightbox: vi.fn(),
  openDoc: vi.fn(),
  downloadFile: vi.fn(),
}));
vi.mock("../media/viewers", () => ({
  // A getter, because trimFileUrls reads voicePlay anew on each run: a test can set
  // viewers.playing after the import and the module sees it. A plain property would stay at the
  // initial null.
  get voicePlay() {
    return viewers.playing;
  },
  openLightbox: viewers.openLightbox,
  openDoc: viewers.openDoc,
  downloadFile: viewers.downloadFile,
  voiceBody: () => {
    const el = document.createElement("div");
    el.className = "voice-stub";
    return el;
  },
}));

const MIB = 1048576;
const ID = "0123456789abcdef0123456789abcdef";
/**
 * Pads the hex form to 32 digits, the same shape as ID, so these ids also pass the check made
 * before a download. For example, id(90) ends in 5a after 30 zeros.
 */
const id = (n: number) => n.toString(16).padStart(32, "0");

/** A file encrypted the way the uploader stores it, with its entry. */
async function sealed(plain: Uint8Array<ArrayBuffer>, extra: Partial<FileEntry> = {}) {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt"]);
  // AES-GCM appends a 16-byte tag, so body is longer than plain. The entry's size is the plain
  // length, the same measure the cache counts.
  const body = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
  // extra is spread last and can override any default, even size: the audio card test seals 4
  // bytes but declares 1 MiB to get a realistic label.
  const f: FileEntry = {
    id: ID,
    name: "a.png",
    size: plain.length,
    mime: "image/png",
    key: b64(raw),
    iv: b64(iv),
    ...extra,
  };
  return { f, body };
}

let requests: { url: string; init: RequestInit }[];
/**
 * Every call empties the log, so request counts run from the latest serve. The handler runs once
 * per request and should build a new Response each time, since a response body can be read only
 * once.
 */
function serve(handler: (url: string) => Response | Promise<Response>) {
  requests = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return handler(url);
    }),
  );
}

/**
 * Object address to the Blob it was made from. The address alone says nothing about type or
 * content, so tests look them up here.
 */
const blobs = new Map<string, Blob>();
beforeEach(() => {
  state.token = "tok";
  state.current = null;
  viewers.playing = null;
  blobs.clear();
  // Numbering restarts for each test. The blob:test/ prefix tells addresses made by a download
  // from the blob:old/ and blob:own/ ones that tests put in by hand.
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
// The imported module lives on between tests, so leftover cache entries would answer later fetches
// of the same ID without a request. Elements left in the body would also count as shown and hold
// back trimming.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fileUrls.clear();
  fileBytes.clear();
  fileLoading.clear();
  document.body.replaceChildren();
});

describe("media kinds and types", () => {
  // Types are compared with case kept, names after lowercasing: IMAGE/PNG with the name x is a
  // document, while PHOTO.JPEG is a picture. Pictures are tested before video, and a matching
  // extension is enough, so video/mp4 named frame.png comes out as an image.
  it.each([
    ["image/png", "x", "image"],
    ["image/jpg", "x", "image"],
    ["IMAGE/PNG", "x", null],
    ["image/svg+xml", "logo.svg", null],
    ["", "PHOTO.JPEG", "image"],
    ["application/octet-stream", "clip.avif", "image"],
    ["video/mp4", "clip", "video"],
    ["", "film.MOV", "video"],
    ["audio/ogg", "", "audio"],
    ["", "song.flac", "audio"],
    ["application/pdf", "paper.pdf", null],
    ["video/mp4", "frame.png", "image"],
    ["text/html", "page.mp4.html", null],
  ])("%s %s → %s", (mime, name, kind) => {
    expect(mediaKind({ mime, name })).toBe(kind);
  });

  it("guesses a type from the name only when the entry has none", () => {
    // The extension must be the last thing in the name, so "a.png." has none. The "constructor"
    // row holds the lookup to the table's own keys: a plain index would find the function every
    // object inherits.
    const cases: [string, string, string][] = [
      ["text/html", "a.png", "text/html"],
      ["", "a.svg", "image/svg+xml"],
      ["", "A.JPG", "image/jpeg"],
      ["", "clip.m4v", "video/mp4"],
      ["", "clip.mov", "video/quicktime"],
      ["", "voice.opus", "audio/ogg"],
      ["", "song.m4a", "audio/mp4"],
      ["", "notes.txt", "application/octet-stream"],
      ["", "no-extension", "application/octet-stream"],
      ["", "a.png.", "application/octet-stream"],
      ["", "a.constructor", "application/octet-stream"],
    ];
    // The name is put on both sides so that a failure shows which row broke.
    for (const [mime, name, out] of cases) expect([name, guessMime({ mime, name })]).toEqual([name, out]);
  });

  it("keeps only the safe types for an object address", () => {
    const kept = [
      "image/png",
      "image/jpeg",
      "image/avif",
      "application/pdf",
      "text/plain",
      "video/mp4",
      "audio/x-m4a",
      "video/vnd.x_y+z",
    ];
    // The match is exact, so a parameter such as a charset or codecs, another letter case or a
    // trailing line is enough to drop a type. image/jpg is dropped too, although mediaKind treats
    // it as a picture.
    const dropped = [
      "text/html",
      "image/svg+xml",
      "application/xhtml+xml",
      "text/xml",
      "application/javascript",
      "image/jpg",
      "Image/PNG",
      "text/plain; charset=utf-8",
      "video/mp4;codecs=avc1",
      "video/",
      "audio/ogg\nx",
      "",
    ];
    for (const m of kept) expect(safeMime(m)).toBe(m);
    for (const m of dropped) expect([m, safeMime(m)]).toEqual([m, "application/octet-stream"]);
  });
});

describe("fileBody", () => {
  const entry = (extra: Partial<FileEntry>): FileEntry => ({
    id: ID,
    name: "f",
    size: 1,
    mime: "",
    key: "",
    iv: "",
    ...extra,
  });
  // Limits are inclusive: 15 MiB is 15728640 bytes and still a picture, 15728641 is a document. A
  // missing or non-numeric size also gives a document, since no limit can be checked against it.
  // Voice messages are picked out before kind and size are looked at.
  it.each<[string, Partial<FileEntry>, string]>([
    ["a picture of exactly 15 MiB", { mime: "image/jpeg", size: 15 * MIB }, "media-pic"],
    ["a picture one byte over", { mime: "image/jpeg", size: 15 * MIB + 1 }, "file-doc"],
    ["a picture without a size", { mime: "image/png", size: undefined }, "file-doc"],
    ["an image/jpg picture", { mime: "image/jpg", size: 100 }, "media-pic"],
    ["a video of exactly 50 MiB", { mime: "video/mp4", size: 50 * MIB }, "video-tile"],
    ["a video one byte over", { mime: "video/mp4", size: 50 * MIB + 1 }, "file-doc"],
    ["an audio file of exactly 50 MiB", { name: "s.mp3", size: 50 * MIB }, "media-audio"],
    ["an audio file one byte over", { name: "s.mp3", size: 50 * MIB + 1 }, "file-doc"],
    ["a voice message of any size", { mime: "audio/webm", voice: true, size: 80 * MIB }, "voice-stub"],
    ["an SVG picture", { name: "logo.svg", mime: "image/svg+xml" }, "file-doc"],
    ["a size that isn't a number", { mime: "image/png", size: "5" as unknown as number }, "file-doc"],
  ])("%s", (_, extra, cls) => {
    // Without an observer the picture rows start loading at once. The 500 answer makes that load
    // fail inside the placeholder, which leaves the outer class under test unchanged.
    vi.stubGlobal("IntersectionObserver", undefined);
    serve(() => new Response(null, { status: 500 }));
    expect(fileBody(entry(extra)).className).toBe(cls);
  });

  it("offers an HTML file as a document to open in the browser, and follows openDoc's progress", () => {
    const f = entry({ name: "page.html", mime: "text/html", size: 2048 });
    const btn = fileBody(f);
    expect(btn.title).toBe("Открыть в браузере");
    expect(btn.querySelector(".file-name")?.textContent).toBe("page.html");
    expect(elementFiles.get(btn)).toBe(f);
    const size = btn.querySelector(".file-size")!;
    expect(size.textContent).toBe("2 КБ");
    // Set after the button is drawn: the click handler reads state.current when clicked, so the
    // chat open at that moment is the one passed on.
    state.current = { id: 7 } as never;
    btn.click();
    expect(viewers.openDoc).toHaveBeenCalledWith(f, expect.any(Function), state.current);
    const onState = viewers.openDoc.mock.calls[0][1];
    // The size line is read right after each state, as the next one overwrites it. "done" brings
    // back the 2 КБ computed from 2048 bytes, and "error" shows the error's own message.
    const seen = (["start", "open", "done"] as const).map((s) => {
      onState(s);
      return size.textContent;
    });
    onState("error", new Error("нет сети"));
    expect([...seen, size.textContent]).toEqual(["Скачивание…", "Открываю…", "2 КБ", "нет сети"]);
    expect(fileBody(entry({ name: "paper.pdf" })).title).toBe("");
  });

  it("draws a video tile from the message alone", () => {
    serve(() => new Response(null, { status: 500 }));
    const thumb = "data:image/jpeg;base64,AAAA";
    // 65 seconds give 1:05 and 2 MiB give 2.0 МБ, joined by a dot in the tile's caption.
    const f = entry({ mime: "video/mp4", name: "trip.mp4", size: 2 * MIB, w: 640, h: 480, duration: 65, thumb });
    const tile = videoTile(f);
    expect(tile.getAttribute("aria-label")).toBe("Смотреть видео trip.mp4");
    expect(tile.style.getPropertyValue("--ar")).toBe("640 / 480");
    expect(tile.style.backgroundImage).toContain(thumb);
    expect(tile.querySelector(".video-meta")?.textContent).toBe("1:05 · 2.0 МБ");
    expect(tile.querySelector(".play-mark svg path")?.getAttribute("d")).toBe("M7 4.5v15L20 12z");
    tile.click();
    expect(viewers.openLightbox).toHaveBeenCalledWith(f, null);

    // This thumb would close the quoted url and add a declaration of its own to the style. It
    // fails the data address pattern, so no background is set; with no width, height or duration,
    // the ratio and the length are left out as well.
    const bare = videoTile(entry({ mime: "video/mp4", name: "", size: 10, thumb: 'x") ; background:url("y' }));
    expect(bare.getAttribute("aria-label")).toBe("Смотреть видео ");
    expect(bare.style.getPropertyValue("--ar")).toBe("");
    expect(bare.getAttribute("style") ?? "").not.toContain("url");
    expect(bare.querySelector(".video-meta")?.textContent).toBe("10 Б");
    // Neither drawing the tiles nor clicking one downloads anything here; the click just hands the
    // entry to the viewer.
    expect(requests).toEqual([]);
  });
});

describe("pictures", () => {
  it("takes the picture's place at once and loads it when near, typed safely", async () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const { f, body } = await sealed(new Uint8Array([1, 2, 3]), {
      mime: "image/jpg",
      name: "cat.jpg",
      w: 1000,
      h: 680,
    });
    serve(() => new Response(body));
    const box = fileBody(f);
    const ph = box.querySelector<HTMLElement>(".media-ph")!;
    expect(ph.textContent).toBe("Загрузка изображения…");
    expect(ph.style.aspectRatio).toBe("1000 / 680");
    // The height is capped at 340 px, so the scale is 340 / 680 = 0.5 and the width 1000 × 0.5 =
    // 500 px. Placeholder and picture get the same box, which keeps the feed from shifting when
    // one replaces the other.
    expect(ph.style.width).toBe("500px");
    document.body.append(box);
    await vi.waitFor(() => expect(box.querySelector("img")).not.toBeNull());
    const img = box.querySelector("img")!;
    expect([img.alt, img.style.width, img.style.aspectRatio]).toEqual(["cat.jpg", "500px", "1000 / 680"]);
    expect(elementFiles.get(img)).toBe(f);
    // The entry's image/jpg is not among the types an address may carry, so the Blob is untyped
    // even though the bubble shows it as a picture.
    expect(blobs.get(img.getAttribute("src")!)?.type).toBe("application/octet-stream");
    expect(requests.map((r) => r.url)).toEqual([`/api/files/${ID}`]);
    img.click();
    expect(viewers.openLightbox).toHaveBeenCalledWith(f, null);
  });

  it("leaves a picture without a size unsized, and a small one at its own width", () => {
    // An observer that never reports keeps the placeholders in place for inspection and starts no
    // download.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        observe() {}
      },
    );
    const unsized = fileBody({ id: ID, name: "a.png", size: 5, mime: "image/png", key: "", iv: "" });
    expect(unsized.querySelector<HTMLElement>(".media-ph")!.getAttribute("style")).toBeNull();
    const small = fileBody({ id: ID, name: "a.png", size: 5, mime: "image/png", key: "", iv: "", w: 120, h: 90 });
    // The scale is capped at 1: 340 / 90 would enlarge the picture, so it keeps its 120 px.
    expect(small.querySelector<HTMLElement>(".media-ph")!.style.width).toBe("120px");
  });

  it("shows a deleted file with a lock, and tries again on a redraw", async () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    // The 404 is turned into an error before any decryption, so the empty key and iv in this entry
    // play no part.
    serve(() => new Response(null, { status: 404 }));
    const f: FileEntry = { id: ID, name: "a.png", size: 5, mime: "image/png", key: "", iv: "" };
    for (let i = 1; i <= 2; i++) {
      const box = fileBody(f);
      await vi.waitFor(() => expect(box.textContent).toBe("🔒 Файл удалён с сервера"));
      // Each redraw adds exactly one request, because a failed load leaves neither an address nor
      // a pending promise behind.
      expect(requests).toHaveLength(i);
    }
    expect(fileUrls.size + fileBytes.size + fileLoading.size).toBe(0);
  });
});

describe("fetchFile", () => {
  it("downloads a file once for every caller asking while it loads, then serves it from the cache", async () => {
    const { f, body } = await sealed(new TextEncoder().encode("hello"), { mime: "", name: "note.txt" });
    let release!: () => void;
    serve(() => new Promise<Response>((r) => (release = () => r(new Response(body)))));
    const a = fetchFile(f);
    // A copy of the entry, to show that loads are shared by file id and not by object identity.
    const b = fetchFile({ ...f });
    expect(fileLoading.size).toBe(1);
    // release is assigned only when the handler runs, so the request must have arrived before it
    // can be called.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    release();
    const [ua, ub] = await Promise.all([a, b]);
    expect(ua).toBe(ub);
    expect(await fetchFile(f)).toBe(ua);
    expect(requests).toHaveLength(1);
    expect(fileLoading.size).toBe(0);
    expect(requests[0].init.headers).toEqual({ Authorization: "Bearer tok" });
    const blob = blobs.get(ua)!;
    expect(blob.type).toBe("application/octet-stream");
    expect(await blob.text()).toBe("hello");
    // The cache counts the 5 decrypted bytes of "hello", not the longer encrypted body.
    expect(fileBytes.get(ID)).toBe(5);
  });

  it("shares a failure, keeps nothing of it, and tries again on the next call", async () => {
    serve(() => new Response(null, { status: 500 }));
    const f: FileEntry = { id: ID, name: "a", size: 1, mime: "", key: "", iv: "" };
    // Both calls get the same promise, so one request rejects both. The entry is removed from
    // fileLoading on failure too; otherwise the later call would receive the old rejection instead
    // of making a second request.
    const results = await Promise.allSettled([fetchFile(f), fetchFile(f)]);
    expect(results.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual([
      "Не удалось скачать файл",
      "Не удалось скачать файл",
    ]);
    expect(requests).toHaveLength(1);
    expect(fileLoading.size + fileUrls.size).toBe(0);
    await expect(fetchFile(f)).rejects.toThrow("Не удалось скачать файл");
    expect(requests).toHaveLength(2);
  });

  it("fails with the platform's error on a wrong key or a damaged body", async () => {
    const { f, body } = await sealed(new Uint8Array([9, 9, 9]));
    const damaged = body.slice();
    // One flipped bit is enough: the GCM tag no longer matches and decrypt rejects instead of
    // returning altered bytes.
    damaged[0] ^= 1;
    serve(() => new Response(damaged));
    await expect(fetchFileNow(f)).rejects.toThrow();
    serve(() => new Response(body));
    await expect(fetchFileNow({ ...f, key: b64(new Uint8Array(32)) })).rejects.toThrow();
    await expect(fetchFileNow({ ...f, iv: "not base64!" })).rejects.toThrow();
    expect(fileUrls.size).toBe(0);
    // The unchanged entry with the intact body succeeds, which shows that the rejections above
    // came from the altered parts and left nothing in the cache.
    expect(await fetchFileNow(f)).toMatch(/^blob:/);
  });

  it("never builds a request from an id that isn't a file id", async () => {
    serve(() => new Response(null));
    // In a request path this id would resolve to /api/chats/1, outside the files route. The id is
    // checked before fetch is called, hence the empty log.
    await expect(fetchFile({ id: "../chats/1", name: "", size: 0, mime: "", key: "", iv: "" })).rejects.toThrow(
      "Не удалось скачать файл",
    );
    expect(requests).toEqual([]);
  });

  it.each([
    ["image/png", "a.png", "image/png"],
    ["", "a.webp", "image/webp"],
    ["text/html", "page.html", "application/octet-stream"],
    ["", "logo.svg", "application/octet-stream"],
    ["video/mp4", "a.mp4", "video/mp4"],
    ["application/pdf", "a.pdf", "application/pdf"],
  ])("types a %s file named %s as %s", async (mime, name, type) => {
    const { f, body } = await sealed(new Uint8Array([1]), { mime, name });
    serve(() => new Response(body));
    expect(blobs.get(await fetchFile(f))?.type).toBe(type);
  });
});

describe("the cache cap", () => {
  /** Entries loaded earlier, oldest first, of the given sizes in MiB. */
  function loaded(...sizes: number[]): string[] {
    // Insertion order is the order of use, so the first size becomes the oldest entry. Addresses
    // count from 1 while the returned array counts from 0: ids[0] belongs to blob:old/1.
    return sizes.map((mib, i) => {
      fileUrls.set(id(i + 1), `blob:old/${i + 1}`);
      fileBytes.set(id(i + 1), mib * MIB);
      return id(i + 1);
    });
  }
  const total = () => [...fileBytes.values()].reduce((a, b) => a + b, 0);

  it("releases the least recently used first until at most 120 MiB remain", async () => {
    // 14 files of 10 MiB make 140 MiB. The cached fetch moves ids[0] to the end, so ids[1] and
    // ids[2] are released and trimming stops at exactly 120 MiB.
    const ids = loaded(...Array(14).fill(10));
    // asked for again a moment ago: it goes last
    expect(await fetchFile({ id: ids[0], name: "", size: 0, mime: "", key: "", iv: "" })).toBe("blob:old/1");
    trimFileUrls();
    expect(total()).toBe(CACHE_CAP);
    expect([...fileBytes.keys()]).toEqual([...ids.slice(3), ids[0]]);
    expect([fileUrls.has(ids[1]), fileUrls.has(ids[2]), fileUrls.has(ids[3])]).toEqual([false, false, true]);
    expect(vi.mocked(URL.revokeObjectURL).mock.calls).toEqual([["blob:old/2"], ["blob:old/3"]]);
  });

  it("keeps what the page shows or the voice player plays, and never counts the sender's own files", () => {
    // 200 MiB in all, but the first four files are in use as a source, a poster, a background and
    // the playing voice message. Only ids[4] can go, and the total stays at 160 MiB, above the
    // cap.
    const ids = loaded(40, 40, 40, 40, 40);
    // An address without an entry in fileBytes: trimming walks the sizes, so it neither counts nor
    // releases this one.
    fileUrls.set(id(99), "blob:own/1");
    const img = document.createElement("img");
    img.src = "blob:old/1";
    const video = document.createElement("video");
    video.setAttribute("poster", "blob:old/2");
    const tile = document.createElement("div");
    tile.style.backgroundImage = 'url("blob:old/3")';
    document.body.append(img, video, tile);
    viewers.playing = { audio: { src: "blob:old/4" }, f: { id: ids[3] } };
    trimFileUrls();
    expect([...fileBytes.keys()]).toEqual(ids.slice(0, 4));
    expect(fileUrls.get(id(99))).toBe("blob:own/1");
    expect(vi.mocked(URL.revokeObjectURL).mock.calls).toEqual([["blob:old/5"]]);
  });

  it("counts the sender's own uploads with their size: kept while shown, else released and downloaded again", async () => {
    const ids = loaded(50, 50);
    // 50 + 50 + 30 = 130 MiB, so ids[0] is released and 80 remain.
    keepOwnFile(id(90), "blob:own/90", 30 * MIB);
    // the newest registration stays, the oldest download goes
    expect([...fileBytes.keys()]).toEqual([ids[1], id(90)]);
    const shown = document.createElement("img");
    shown.src = "blob:own/90";
    document.body.append(shown);
    // 50 + 30 + 80 = 160 MiB; releasing ids[1], the oldest, brings it to 110.
    keepOwnFile(id(91), "blob:own/91", 80 * MIB);
    expect([...fileBytes.keys()]).toEqual([id(90), id(91)]);
    shown.remove();
    // 30 + 80 + 20 = 130 MiB, and with its image gone from the page id(90) is the oldest file free
    // to go.
    keepOwnFile(id(92), "blob:own/92", 20 * MIB);
    expect(fileUrls.has(id(90))).toBe(false);
    expect(vi.mocked(URL.revokeObjectURL).mock.calls.map((c) => c[0])).toEqual([
      "blob:old/1",
      "blob:old/2",
      "blob:own/90",
    ]);
    // Sealed under the released id, so fetchFile finds no address for it and has to download; the
    // blob:test/ prefix confirms a new address.
    const { f, body } = await sealed(new Uint8Array(7), { id: id(90) });
    serve(() => new Response(body));
    expect(await fetchFile(f)).toMatch(/^blob:test\//);
    expect(requests.map((r) => r.url)).toEqual([`/api/files/${id(90)}`]);
  });

  it("keeps a new load even when the files on screen already exceed the cap", async () => {
    // The 135 MiB already loaded exceed the cap, and 130 of them are on screen. Trimming drops
    // ids[2] and is still over, so the new file survives only because its id is passed as the one
    // to keep: its caller has yet to put the address on the page.
    const ids = loaded(100, 30, 5);
    const shown = document.createElement("img");
    shown.src = "blob:old/1";
    const shown2 = document.createElement("audio");
    shown2.src = "blob:old/2";
    document.body.append(shown, shown2);
    const { f, body } = await sealed(new Uint8Array(10));
    serve(() => new Response(body));
    const url = await fetchFile(f);
    expect([...fileBytes.keys()]).toEqual([ids[0], ids[1], ID]);
    expect(fileUrls.get(ID)).toBe(url);
    expect(fileUrls.has(ids[2])).toBe(false);
  });
});

describe("the audio card", () => {
  it("loads only when played, plays in place, and returns when the format can't play", async () => {
    const { f, body } = await sealed(new Uint8Array(4), { name: "song.mp3", mime: "audio/mpeg", size: MIB });
    serve(() => new Response(body));
    // Stands for a browser that refuses to start playback. The rejection must be swallowed and the
    // player must stay, with its controls, for the user to start.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new Error("NotAllowedError"));
    const box = fileBody(f);
    document.body.append(box);
    const card = box.querySelector<HTMLButtonElement>(".audio-card")!;
    expect(card.querySelector(".audio-name")?.textContent).toBe("song.mp3");
    expect(card.querySelector(".audio-line")?.textContent).toBe("Аудио, 1.0 МБ");
    expect(requests).toEqual([]);
    card.click();
    expect(card.querySelector(".audio-line")?.textContent).toBe("Загрузка…");
    // A second click during the load is ignored; without that, two loads would finish and play
    // would be called twice.
    card.click();
    await vi.waitFor(() => expect(box.querySelector("audio")).not.toBeNull());
    const audio = box.querySelector("audio")!;
    expect(play).toHaveBeenCalledOnce();
    expect([audio.controls, audio.preload, audio.getAttribute("src")]).toEqual([true, "metadata", fileUrls.get(ID)]);
    expect(play).toHaveBeenCalled();
    const save = box.querySelector<HTMLButtonElement>(".audio-save")!;
    expect(save.textContent).toBe("Скачать 1.0 МБ");
    save.click();
    expect(viewers.downloadFile).toHaveBeenCalledWith(f);
    audio.dispatchEvent(new Event("error"));
    expect(box.querySelector("audio")).toBeNull();
    expect(box.querySelector(".audio-line")?.textContent).toBe(
      "Этот формат не воспроизводится здесь, его можно скачать",
    );
    // The same card element was put back with its listener, so it can be clicked again. The
    // address is still cached, which keeps the request count at one.
    box.querySelector<HTMLButtonElement>(".audio-card")!.click();
    await vi.waitFor(() => expect(box.querySelector("audio")).not.toBeNull());
    expect(requests).toHaveLength(1);
  });

  it("shows a failed load on its line and tries again on the next click", async () => {
    serve(() => new Response(null, { status: 404 }));
    const box = fileBody({ id: ID, name: "", size: 0, mime: "audio/ogg", key: "", iv: "" });
    // a size of 0 counts as none: such an entry is a document
    expect(box.className).toBe("file-doc");
    const card = fileBody({ id: ID, name: "", size: 3, mime: "audio/ogg", key: "", iv: "" });
    const line = card.querySelector(".audio-line")!;
    expect(card.querySelector(".audio-name")?.textContent).toBe("Аудио");
    for (let i = 1; i <= 2; i++) {
      card.querySelector<HTMLButtonElement>(".audio-card")!.click();
      // The click sets the line to the loading text at once, so in the second round this waits for
      // a new failure and can't pass on the earlier message.
      await vi.waitFor(() => expect(line.textContent).toBe("Файл удалён с сервера"));
      expect(requests).toHaveLength(i);
    }
  });
});

describe("whenNear", () => {
  type Callback = (entries: Partial<IntersectionObserverEntry>[]) => void;
  it("makes one observer on the feed and runs each load once, when its element comes near", async () => {
    const made: { cb: Callback; opts: IntersectionObserverInit; observed: Element[]; unobserved: Element[] }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        rec;
        constructor(cb: Callback, opts: IntersectionObserverInit) {
          this.rec = { cb, opts, observed: [] as Element[], unobserved: [] as Element[] };
          made.push(this.rec);
        }
        observe(el: Element) {
          this.rec.observed.push(el);
        }
        unobserve(el: Element) {
          this.rec.unobserved.push(el);
        }
      },
    );
    // The module keeps its first observer for good, and an earlier test may already have made one.
    // Only a fresh copy will construct the class stubbed above.
    vi.resetModules();
    const { whenNear } = await import("./media");
    const feed = document.createElement("div");
    // The feed is looked up when the first whenNear call creates the observer, so it needs its id
    // and its place in the document before that.
    feed.id = "messages";
    const a = document.createElement("div");
    const b = document.createElement("div");
    feed.append(a, b);
    document.body.append(feed);
    const runs: string[] = [];
    whenNear(a, () => runs.push("a"));
    whenNear(b, () => runs.push("b"));
    expect(made).toHaveLength(1);
    expect(made[0].opts).toEqual({ root: feed, rootMargin: "1200px 0px" });
    expect(made[0].observed).toEqual([a, b]);
    const { cb } = made[0];
    cb([{ target: a, isIntersecting: false }]);
    expect(runs).toEqual([]);
    // A batch can name one element twice. The first entry removes the stored load, so the second
    // finds nothing to run.
    cb([
      { target: a, isIntersecting: true },
      { target: a, isIntersecting: true },
    ]);
    expect(runs).toEqual(["a"]);
    expect(made[0].unobserved).toContain(a);
    cb([{ target: b, isIntersecting: true }]);
    expect(runs).toEqual(["a", "b"]);
  });

  it("loads at once where the page has no observer", async () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    vi.resetModules();
    const { whenNear } = await import("./media");
    const load = vi.fn();
    whenNear(document.createElement("div"), load);
    // No waiting here: without an observer the load runs inside the whenNear call itself.
    expect(load).toHaveBeenCalledOnce();
  });
});
