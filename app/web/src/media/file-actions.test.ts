/*
 * Drives the shared file actions from the outside, with their surroundings replaced. The mocked
 * fetchFile gives a file id a local address and keeps its bytes in blobs, and the stubbed global
 * fetch turns that address back into the bytes. Clicks on links land in saved instead of starting
 * a download, and messages to the user are read from the toast elements on the page. Clock,
 * platform, pickers and clipboard are faked too, and the hooks put the shared state back between
 * tests.
 */
import type { FileEntry } from "@protocol/content";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { TRAIL } from "../foundation/trail";
import {
  copyImage,
  deleteFileMsg,
  deleteQuestion,
  dlBusy,
  downloadFile,
  dragDownload,
  drawScale,
  initFileActions,
  saveFilesAs,
  saveName,
} from "./file-actions";

const fetchFile = vi.hoisted(() => vi.fn());
// Only fetchFile is replaced. The module's elementFiles and fileUrls stay real, so the drag test
// fills the same maps that the drag handler reads.
vi.mock("../chats/media", async (original) => ({ ...(await original<object>()), fetchFile }));
const platform = vi.hoisted(() => ({
  PLATFORM: { desktop: true, inapp: false } as { desktop: boolean; inapp: boolean } | null,
  isIOS: false,
}));
vi.mock("../foundation/platform", () => ({
  // Getters read the holder on every access, so a test can swap the platform after file-actions
  // has been imported. A plain value would be fixed when the mock is made.
  get PLATFORM() {
    return platform.PLATFORM;
  },
  get isIOS() {
    return platform.isIOS;
  },
}));

const f = (id: string, name = "report.pdf", extra: Partial<FileEntry> = {}): FileEntry => ({
  id,
  name,
  size: 3,
  mime: "",
  key: "",
  iv: "",
  ...extra,
});
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
let saved: { href: string; download: string }[];
const blobs = new Map<string, Blob>();

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  saved = [];
  // dlBusy lives as long as the module, and an entry left by an earlier test could make
  // downloadFile refuse the same id here.
  dlBusy.clear();
  blobs.clear();
  platform.PLATFORM = { desktop: true, inapp: false };
  platform.isIOS = false;
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download });
  });
  // each file's decrypted bytes behind a local address of its own
  fetchFile.mockReset().mockImplementation(async (e: FileEntry) => {
    const url = `blob:x/${e.id}`;
    // Bytes are made once per address and then kept. Their type is application/pdf whatever the
    // file is, so a copied picture comes out as image/png only if imagePng sets that type.
    if (!blobs.has(url)) blobs.set(url, new Blob([`bytes of ${e.id}`], { type: "application/pdf" }));
    return url;
  });
  vi.stubGlobal("fetch", async (url: string) => new Response(blobs.get(url)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  state.ws = null;
});

describe("downloadFile", () => {
  it("saves the file under its name and refuses it again while it loads and for 4 s after", async () => {
    const states: string[] = [];
    const onState = (s: string, e?: unknown) => states.push(e ? `${s}: ${(e as Error).message}` : s);
    // Not awaited: downloadFile runs up to its fetchFile call at once, so the id is already marked
    // busy when the second press comes.
    const first = downloadFile(f("1"), onState);
    await downloadFile(f("1"), onState);
    await first;
    expect(saved).toEqual([{ href: "blob:x/1", download: "report.pdf" }]);
    // the refused press only says so: no state of its own
    expect(states).toEqual(["start", "done"]);
    expect(toasts()).toEqual(["Файл уже скачивается"]);
    // The faked clock has stood still since the download finished, so this is 3999 ms after it,
    // inside the 4000 ms window. One more millisecond makes the difference 4000, which no longer
    // counts as a repeat.
    vi.advanceTimersByTime(3999);
    await downloadFile(f("1"), onState);
    expect(saved).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await downloadFile(f("1", ""));
    expect(saved.at(-1)).toEqual({ href: "blob:x/1", download: "file" });
  });

  it("reports a failed load, or toasts it, and lets the next press try again at once", async () => {
    fetchFile.mockRejectedValueOnce(new Error("Файл удалён с сервера")).mockRejectedValueOnce(new Error("Сеть"));
    const states: string[] = [];
    // With a callback the error goes there and no toast appears; the next call has none, so its
    // error is toasted. The third is accepted with no time passed because a failure deletes the id
    // from dlBusy.
    await downloadFile(f("2"), (s, e) => states.push(e ? `${s}: ${(e as Error).message}` : s));
    await downloadFile(f("2"));
    await downloadFile(f("2"));
    expect(states).toEqual(["start", "error: Файл удалён с сервера"]);
    expect(toasts()).toEqual(["Сеть"]);
    expect(saved).toEqual([{ href: "blob:x/2", download: "report.pdf" }]);
  });
});

describe("saveName", () => {
  it("turns each run of unsafe characters into one _ and keeps 200 characters", () => {
    // In the second row ?" is one run of two unsafe characters and gives a single _. In the third
    // the dots stay, and the two separate runs give one _ each. The emoji row shows that the cut
    // counts whole characters: each emoji takes two UTF-16 units, and none is split.
    const cases: [unknown, string][] = [
      ["отчёт.pdf", "отчёт.pdf"],
      ['a:b*c?"d<e>f|g.txt', "a_b_c_d_e_f_g.txt"],
      ["..\\..//etc", ".._.._etc"],
      ["tab\there\u0001\u001f.txt", "tab_here_.txt"],
      ["<>", "_"],
      ["", "file"],
      [undefined, "file"],
      ["😀".repeat(201), "😀".repeat(200)],
    ];
    for (const [name, out] of cases) expect(saveName(name), String(name)).toBe(out);
    expect(saveName("x".repeat(300))).toHaveLength(200);
  });
});

/** A folder of the file system as the folder picker gives it: names taken, files written. */
function fakeFolder(names: string[]) {
  const files = new Map<string, string>(names.map((n) => [n, "old"]));
  const notFound = () => Object.assign(new Error("missing"), { name: "NotFoundError" });
  const folder = {
    async getFileHandle(name: string, o?: { create?: boolean }) {
      // The error's name matters: freeName takes NotFoundError alone as a free name, and any other
      // error counts as taken.
      if (!files.has(name) && !o?.create) throw notFound();
      if (!files.has(name)) files.set(name, "");
      return {
        async createWritable() {
          let text = "";
          return {
            write: async (b: Blob) => {
              text += await b.text();
            },
            close: async () => {
              files.set(name, text);
            },
            abort: async () => {},
          };
        },
      };
    },
  };
  return { folder, files };
}

describe("saveFilesAs", () => {
  it("writes several files into a chosen folder under the first free names", async () => {
    const taken99 = ["c.txt", ...Array.from({ length: 99 }, (_, i) => `c (${i + 1}).txt`)];
    vi.setSystemTime(1_767_200_000_000);
    // A case lists the names already there, the names to save and the names that must appear. With
    // a.pdf taken, the first a.pdf becomes a (1).pdf; the second finds that taken too and becomes
    // a (2).pdf. The number goes before the last dot, but .profile has its only dot at the start
    // and gets it at the end. With c.txt and all 99 numbered forms taken, the fixed clock supplies
    // the number.
    const cases: [string[], string[], string[]][] = [
      [["a.pdf"], ["a.pdf", "a.pdf", "report"], ["a (1).pdf", "a (2).pdf", "report"]],
      [[".profile"], [".profile", "x/y"], [".profile (1)", "x_y"]],
      [["b.tar.gz"], ["b.tar.gz", "b.tar.gz"], ["b.tar (1).gz", "b.tar (2).gz"]],
      [taken99, ["c.txt", "d"], ["c (1767200000000).txt", "d"]],
    ];
    for (const [there, names, written] of cases) {
      const { folder, files } = fakeFolder(there);
      const picker = vi.fn(async () => folder);
      vi.stubGlobal("showDirectoryPicker", picker);
      await saveFilesAs(names.map((n, i) => f(`${n}-${i}`, n)));
      expect(picker).toHaveBeenCalledWith({ mode: "readwrite" });
      const added = [...files].filter(([n]) => !there.includes(n));
      expect(added, names.join()).toEqual(written.map((n, i) => [n, `bytes of ${names[i]}-${i}`]));
    }
    expect(toasts().slice(0, 2)).toEqual(["Скачивание…", "Сохранено"]);
  });

  it("asks for the place before it fetches anything, then saves the one file there", async () => {
    // Both fakes write to one log because their relative order is what counts: browsers show a
    // picker only shortly after a press, and a download awaited first could use that time up.
    const order: string[] = [];
    const { folder, files } = fakeFolder([]);
    fetchFile.mockImplementation(async (e: FileEntry) => {
      order.push("fetch");
      blobs.set(`blob:x/${e.id}`, new Blob(["plain"]));
      return `blob:x/${e.id}`;
    });
    const picker = vi.fn(async (o: { suggestedName: string }) => {
      order.push(`picker ${o.suggestedName}`);
      return folder.getFileHandle("chosen", { create: true });
    });
    vi.stubGlobal("showSaveFilePicker", picker);
    await saveFilesAs([f("1", "q3: итоги?.pdf")]);
    expect(order).toEqual(["picker q3_ итоги_.pdf", "fetch"]);
    expect(files.get("chosen")).toBe("plain");
    expect(toasts()).toEqual(["Скачивание…", "Сохранено"]);
  });

  it("falls back to downloads one after another where no picker is offered or it is refused", async () => {
    const refusal = (name: string) => Object.assign(new Error(name), { name });
    const cases: [string, () => void][] = [
      ["a phone", () => (platform.PLATFORM = { desktop: false, inapp: false })],
      ["a browser inside another app", () => (platform.PLATFORM = { desktop: true, inapp: true })],
      ["no picker", () => {}],
      [
        "a security refusal",
        () => vi.stubGlobal("showDirectoryPicker", async () => Promise.reject(refusal("SecurityError"))),
      ],
      [
        "a stale press",
        () => vi.stubGlobal("showDirectoryPicker", async () => Promise.reject(refusal("NotAllowedError"))),
      ],
      ["a forbidden name", () => vi.stubGlobal("showDirectoryPicker", async () => Promise.reject(new TypeError("no")))],
    ];
    for (const [what, setUp] of cases) {
      // This removes the picker left by the case before, and with it the fetch stub from
      // beforeEach, which is why that one is put back.
      vi.unstubAllGlobals();
      vi.stubGlobal("fetch", async (url: string) => new Response(blobs.get(url)));
      platform.PLATFORM = { desktop: true, inapp: false };
      // Ids 1 and 2 return in every case while the clock stands still, so without this the later
      // cases would be refused as repeats.
      dlBusy.clear();
      saved = [];
      setUp();
      await saveFilesAs([f("1", "a.pdf"), f("2", "b.pdf")]);
      expect(
        saved.map((s) => s.download),
        what,
      ).toEqual(["a.pdf", "b.pdf"]);
    }
  });

  it("stops at a closed picker, and says why any other failure stopped it", async () => {
    vi.stubGlobal("showSaveFilePicker", async () =>
      Promise.reject(Object.assign(new Error("closed"), { name: "AbortError" })),
    );
    await saveFilesAs([f("1")]);
    expect(toasts()).toEqual([]);
    expect(saved).toEqual([]);
    fetchFile.mockRejectedValue(new Error("Файл удалён с сервера"));
    vi.stubGlobal("showSaveFilePicker", async () => fakeFolder([]).folder.getFileHandle("x", { create: true }));
    await saveFilesAs([f("1")]);
    expect(toasts()).toEqual(["Скачивание…", "Не удалось сохранить файл: Файл удалён с сервера"]);
    // The count covers both saves: the closed picker fetched nothing, and the failed load was not
    // tried again as a download.
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });
});

describe("copyImage", () => {
  let items: { value: unknown }[];
  let write: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    items = [];
    vi.stubGlobal(
      "ClipboardItem",
      class {
        constructor(data: Record<string, unknown>) {
          items.push({ value: data["image/png"] });
        }
      },
    );
    write = vi.fn(async (list: unknown[]) => {
      expect(list).toHaveLength(1);
    });
    vi.stubGlobal("navigator", { clipboard: { write } });
  });

  it("hands the clipboard the pending PNG within the press, and a PNG's own bytes", async () => {
    const png = f("p", "shot", { mime: "image/png" });
    // Not awaited, so the next checks see only what copyImage did synchronously. If it awaited the
    // PNG before building the item, items would still be empty here.
    const done = copyImage(png);
    // made before anything was awaited
    expect(items).toHaveLength(1);
    expect(items[0].value).toBeInstanceOf(Promise);
    expect(write).toHaveBeenCalledTimes(1);
    const blob = (await items[0].value) as Blob;
    await done;
    expect(blob.type).toBe("image/png");
    expect(await blob.text()).toBe("bytes of p");
    expect(toasts()).toEqual(["Изображение скопировано"]);
  });

  it("says it couldn't copy, and notes the error's name in the trail", async () => {
    TRAIL.length = 0;
    write.mockRejectedValueOnce(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    await copyImage(f("p", "a.png"));
    // A missing file, and below it a platform without ClipboardItem, end before the write. They
    // show the same toast but note nothing, hence three toasts and one trail entry.
    await copyImage(null);
    vi.stubGlobal("ClipboardItem", undefined);
    await copyImage(f("p", "a.png"));
    expect(toasts()).toEqual(["Не удалось скопировать", "Не удалось скопировать", "Не удалось скопировать"]);
    expect(TRAIL.map((t) => [t.a, t.err])).toEqual([["copy_image_fail", "NotAllowedError"]]);
  });

  it("draws large pictures smaller only on iPhone and iPad", () => {
    // The columns are width, height, whether it is iOS, and the scale. 4000 × 4000 is 16,000,000
    // pixels, under the limit of 16,700,000, so the scale is capped at 1. 8000 × 6000 is
    // 48,000,000, and the root of 16.7 / 48 is about 0.59, giving roughly 4719 × 3539. The root is
    // taken because the scale applies to both sides.
    const cases: [number, number, boolean, number][] = [
      [8000, 6000, false, 1],
      [4000, 4000, true, 1],
      [8000, 6000, true, Math.sqrt(16_700_000 / 48_000_000)],
    ];
    for (const [w, h, ios, k] of cases) expect(drawScale(w, h, ios)).toBeCloseTo(k, 6);
  });
});

describe("deleteFileMsg", () => {
  const sent: unknown[] = [];
  const openSocket = () => {
    state.ws = { readyState: 1, send: (t: string) => sent.push(JSON.parse(t)) } as unknown as WebSocket;
  };
  beforeEach(() => {
    sent.length = 0;
  });

  it("asks with the file's name, and counts the other files of its message", () => {
    const cases: [Parameters<typeof deleteQuestion>[0], string][] = [
      [{ ...f("a", "отчёт.pdf"), msgId: 5 }, "Удалить «отчёт.pdf» у всех участников чата?"],
      [
        { ...f("a", ""), msgId: 5, siblings: ["a", "b", "c"] },
        "Удалить «файл» у всех участников чата?\n\nВместе с ним удалятся остальные файлы этого сообщения: 2",
      ],
      [{ ...f("a"), msgId: 5, siblings: ["a"] }, "Удалить «report.pdf» у всех участников чата?"],
    ];
    for (const [entry, text] of cases) expect(deleteQuestion(entry)).toBe(text);
  });

  it("sends the deletion of the whole message only when confirmed and connected", () => {
    const ask = vi.fn();
    vi.stubGlobal("confirm", ask);
    const entry = { ...f("a"), msgId: 5, siblings: ["a", "b"] };
    // The question comes before the connection check, so a declined deletion says nothing; the
    // single toast expected below belongs to the confirmed attempt without a socket.
    ask.mockReturnValueOnce(false);
    openSocket();
    expect(deleteFileMsg(entry)).toBe(false);
    state.ws = null;
    ask.mockReturnValueOnce(true);
    expect(deleteFileMsg(entry)).toBe(false);
    expect(toasts()).toEqual(["Нет соединения с сервером"]);
    expect(sent).toEqual([]);
    openSocket();
    ask.mockReturnValue(true);
    expect(deleteFileMsg(entry)).toBe(true);
    expect(deleteFileMsg({ ...f("z"), msgId: 6 })).toBe(true);
    expect(sent).toEqual([
      { type: "delete", message_id: 5, file_id: "a", file_ids: ["a", "b"] },
      { type: "delete", message_id: 6, file_id: "z", file_ids: ["z"] },
    ]);
  });
});

describe("dragging a file out", () => {
  it("names the download: its type, a safe name with a picture's extension, the local address", () => {
    // An extension is added only when the name has none and the type is in IMG_EXT, so снимок.jpeg
    // and notes stay as they are. Replacing the colon in a:b also keeps it from being mixed up
    // with the colons between the three parts.
    const cases: [FileEntry, string][] = [
      [f("1", "image", { mime: "image/png" }), "image/png:image.png:blob:x/1"],
      [f("1", "снимок.jpeg", { mime: "image/jpeg" }), "image/jpeg:снимок.jpeg:blob:x/1"],
      [f("1", "a:b", { mime: "image/webp" }), "image/webp:a_b.webp:blob:x/1"],
      [f("1", "notes", { mime: "text/html" }), "application/octet-stream:notes:blob:x/1"],
      [f("1", "", { mime: "image/gif" }), "image/gif:file.gif:blob:x/1"],
    ];
    for (const [entry, out] of cases) expect(dragDownload(entry, "blob:x/1")).toBe(out);
  });

  it("carries only what is decrypted already, and leaves a cancelled drag alone", async () => {
    const { elementFiles, fileUrls } = await import("../chats/media");
    initFileActions();
    const drag = (el: Element, cancel = false) => {
      const data = new Map<string, string>();
      const e = new Event("dragstart", { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(e, "dataTransfer", { value: { setData: (k: string, v: string) => data.set(k, v) } });
      // The element's own listener runs before the one on the document, so the handler finds
      // defaultPrevented already set, as when the viewer cancels a drag.
      if (cancel) el.addEventListener("dragstart", (x) => x.preventDefault(), { once: true });
      el.dispatchEvent(e);
      return Object.fromEntries(data);
    };
    const img = document.createElement("img");
    document.body.append(img);
    elementFiles.set(img, f("d1", "image", { mime: "image/png" }));
    expect(drag(img)).toEqual({});
    fileUrls.set("d1", "blob:x/d1");
    expect(drag(img)).toEqual({ DownloadURL: "image/png:image.png:blob:x/d1" });
    expect(drag(img, true)).toEqual({});
    expect(drag(document.body)).toEqual({});
    expect(fetchFile).not.toHaveBeenCalled();
  });
});
