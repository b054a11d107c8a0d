/*
 * Checks the files panel of a chat: its type badges, the list with search, footer and tile menu,
 * and the way it opens and follows changes. The list tests set the view by hand and pass history()
 * to refreshFilesFromIndex, with no server involved. The opening tests call openFiles instead, and
 * the fake API and the mocked decryptMsg supply the same messages piece by piece. The page is set
 * up once and shared, as are chatIndex and the view, so beforeEach hides the panel and clears what
 * a test may have left.
 */
import type { FileEntry, OpenedContent } from "@protocol/content";
import type { ServerMessageRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chatIndex, type IndexRecord } from "../actions/search";
import { state } from "../foundation/state";
import { type FakeRequest, fakeApi } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";
import {
  badgeText,
  extColor,
  fileExt,
  filesPanelUpdate,
  initFilesPanel,
  openFiles,
  refreshFilesFromIndex,
  renderFiles,
} from "./files-panel";
import { filesView, setFilesView } from "./state";

const decryptMsg = vi.hoisted(() => vi.fn());
vi.mock("../keys/sender", () => ({ decryptMsg }));
vi.mock("../keys/directory", () => ({ fetchDevices: async () => {} }));
const viewers = vi.hoisted(() => ({ openDoc: vi.fn(), openLightbox: vi.fn(), jump: vi.fn() }));
vi.mock("./viewers", async (original) => ({ ...(await original<object>()), openDoc: viewers.openDoc }));
vi.mock("./lightbox", async (original) => ({ ...(await original<object>()), openLightbox: viewers.openLightbox }));
vi.mock("../chats/nav", () => ({ jumpToMessage: viewers.jump }));
vi.mock("../chats/media", async (original) => ({
  ...(await original<object>()),
  fetchFile: async (f: FileEntry) => `blob:x/${f.id}`,
}));

const chat = chatRecord({ members: [member(1, "Я"), member(2, "Борис")] });
const hex = (n: number) => n.toString(16).padStart(32, "0");
const entry = (n: number, name: string, mime = "", size = 1024): FileEntry => ({
  id: hex(n),
  name,
  size,
  mime,
  key: "",
  iv: "",
});
const $ = (id: string) => document.getElementById(id)!;
const flush = () => new Promise((r) => setTimeout(r, 0));
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

/** A message of chat 7 with its content, as the index holds it. */
function indexed(id: number, sender: number, at: string, c: OpenedContent | null) {
  return { m: { ...messageRecord(id, sender), created_at: at } as ServerMessageRecord, c, t: "" };
}
/**
 * A message with one file carries only file, and files appears from two on, so the list is fed
 * both shapes.
 */
const fileMsg = (files: FileEntry[], text?: string): OpenedContent => ({
  type: "file",
  file: files[0],
  ...(files.length > 1 ? { files } : {}),
  ...(text ? { text } : {}),
});

/**
 * Message 8 stands before 7 in the map and 3 comes first, so neither insertion order nor its
 * reverse gives the expected newest-first list. Message 5 is plain text and 6 has no content, and
 * neither may yield a tile. Every call builds a new map, so a test can delete from its index
 * without touching another's.
 */
function history(): IndexRecord {
  const items = [
    indexed(3, 2, "2026-09-14T10:00:00Z", fileMsg([entry(1, "старый отчёт.pdf", "application/pdf", 2048)])),
    indexed(5, 1, "2026-10-02T10:00:00Z", { text: "просто текст" }),
    indexed(6, 2, "2026-10-03T10:00:00Z", null),
    indexed(
      8,
      1,
      "2026-10-20T10:00:00Z",
      fileMsg([entry(2, "a.jpg", "image/jpeg"), entry(3, "b.mp4", "video/mp4"), entry(4, "c.jpg", "image/jpeg")]),
    ),
    indexed(7, 2, "2026-10-10T10:00:00Z", fileMsg([entry(5, "song.flac")])),
  ];
  return { items: new Map(items.map((e) => [e.m.id, e])), complete: true, newest: 8 };
}

beforeAll(() => {
  appPage();
  initFilesPanel();
});
beforeEach(() => {
  state.current = chat;
  // An index left by an earlier test could spare openFiles the message requests that the opening
  // tests expect.
  chatIndex.clear();
  decryptMsg.mockReset();
  for (const f of Object.values(viewers)) f.mockReset();
  $("filesPanel").hidden = true;
  document.getElementById("toasts")?.replaceChildren();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("type badges", () => {
  it("read the extension after the last dot and take its group's colour", () => {
    // The columns are name, badge and colour. A badge is the extension in capitals cut to four
    // characters, so PAGES gives PAGE and abcdef gives ABCD. A name without an extension, or with
    // nothing after its dot, gets ФАЙЛ and the same colour as an unknown extension.
    const cases: [string, string, string][] = [
      ["отчёт.pdf", "PDF", "#e5484d"],
      ["backup.tar.gz", "GZ", "#e5a03a"],
      ["notes.PAGES", "PAGE", "#2f7fd1"],
      ["x.docx", "DOCX", "#2f7fd1"],
      ["table.xlsx", "XLSX", "#2fb75a"],
      ["a.7z", "7Z", "#e5a03a"],
      ["song.flac", "FLAC", "#a695e7"],
      ["clip.webm", "WEBM", "#ee7aae"],
      ["data.abcdef", "ABCD", "#65aadd"],
      ["README", "ФАЙЛ", "#65aadd"],
      ["ends with a dot.", "ФАЙЛ", "#65aadd"],
    ];
    for (const [name, badge, color] of cases) {
      const ext = fileExt(name);
      expect([badgeText(ext), extColor(ext)], name).toEqual([badge, color]);
    }
  });
});

describe("the list", () => {
  // Takes the numbers of the entries the server still keeps; a file left out is shown as deleted.
  const open = (alive: number[]) => {
    setFilesView({ chat, files: [], q: "", alive: new Set(alive.map(hex)) });
    $("filesPanel").hidden = false;
    refreshFilesFromIndex(history());
  };

  it("goes newest message first by month, a message's files in order, with the footer over the whole chat", () => {
    open([1, 2, 3, 4]);
    expect(filesView?.files.map((f) => f.name)).toEqual(["a.jpg", "b.mp4", "c.jpg", "song.flac", "старый отчёт.pdf"]);
    expect(filesView?.files[1]).toMatchObject({ msgId: 8, sender: 1, siblings: [hex(2), hex(3), hex(4)] });
    const layout = [...$("filesList").children].map((e) => (e.matches(".files-month") ? e.textContent : "tile"));
    expect(layout).toEqual(["Октябрь 2026 г.", "tile", "tile", "tile", "tile", "Сентябрь 2026 г.", "tile"]);
    expect(document.querySelectorAll("#filesList .media-tile").length).toBe(3);
    // The counts include every file, but the size only the stored ones: 2048 for the report and 3
    // × 1024 for message 8 make 5120 bytes, which is 5 КБ. The song is one of the two files, yet
    // its 1024 bytes are missing from the sum.
    expect($("filesFoot").textContent).toBe("Фото: 2 · видео: 1 · файлы: 2 · 5 КБ на сервере");
    // the server no longer keeps the song: dimmed, and its bytes no longer counted
    expect(texts("#filesList .file-tile-size")).toEqual(["удалён", "2 КБ"]);
    expect(document.querySelector(".file-tile")?.classList.contains("gone")).toBe(true);
    expect(document.querySelector<HTMLElement>(".file-tile:not(.gone)")?.title).toBe(
      "старый отчёт.pdf\nБорис, 14 сент. 2026 г.",
    );
  });

  it("filters by name while the footer still counts everything, and says when nothing is there", () => {
    open([1, 2, 3, 4, 5]);
    const foot = $("filesFoot").textContent;
    const search = $("filesSearch") as HTMLInputElement;
    const type = (q: string) => {
      search.value = q;
      search.dispatchEvent(new Event("input"));
    };
    // Spaces around the query and its case don't matter. October has no match, so its heading goes
    // along with its tiles.
    type("  PDF ");
    expect(texts("#filesList .files-month, #filesList .file-tile-name")).toEqual([
      "Сентябрь 2026 г.",
      "старый отчёт.pdf",
    ]);
    expect($("filesFoot").textContent).toBe(foot);
    type("нет такого");
    expect(texts("#filesList > *")).toEqual(["Ничего не найдено"]);
    setFilesView({ chat, files: [], q: "", alive: new Set() });
    renderFiles();
    expect(texts("#filesList > *")).toEqual(["Файлов и фото в этом чате пока нет"]);
  });

  it("opens a stored document, goes to the message of a dropped one, and opens media in the viewer", () => {
    open([1, 2, 3]);
    // The song comes first because its message is newer, and entry 5 is not among the stored ones.
    // Its click leads to the message, and both the chat and that message have the id 7.
    const [gone, stored] = document.querySelectorAll<HTMLElement>("#filesList .file-tile");
    stored.click();
    gone.click();
    expect(viewers.openDoc).toHaveBeenCalledWith(expect.objectContaining({ id: hex(1) }), undefined, chat);
    expect(viewers.jump).toHaveBeenCalledWith(7, 7);
    // The third tile is c.jpg, entry 4, which is not stored: its click must add no call to the
    // viewer.
    const [pic, clip, dropped] = document.querySelectorAll<HTMLElement>("#filesList .media-tile");
    pic.click();
    clip.click();
    dropped.click();
    expect(viewers.openLightbox.mock.calls.map((c) => c[0].id)).toEqual([hex(2), hex(3)]);
    expect(dropped.textContent).toBe("удалён");
  });

  it("offers in the tile menu what the file allows", () => {
    open([1, 2, 5]);
    const rows = (tile: Element) => {
      tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
      return texts("#lstMenu .menu-item");
    };
    const [song, report] = document.querySelectorAll("#filesList .file-tile");
    // All three media tiles belong to message 8 from member 1, whose files can be deleted; the
    // song and the report came from member 2, so their menus have no such row. Entry 4 is no
    // longer stored, which leaves only the way to its message.
    const [own, , ownGone] = document.querySelectorAll("#filesList .media-tile");
    expect(rows(own)).toEqual(["Скачать", "Показать в чате", "Удалить"]);
    expect(rows(song)).toEqual(["Скачать", "Показать в чате"]);
    expect(rows(report)).toEqual(["Скачать", "Показать в чате"]);
    expect(rows(ownGone)).toEqual(["Показать в чате"]);
  });

  it("opens the menu after a press of 480 ms, and the lifted finger doesn't press the tile", () => {
    vi.useFakeTimers();
    try {
      open([1, 2]);
      const tile = document.querySelector<HTMLElement>("#filesList .file-tile:not(.gone)")!;
      const touch = (type: string, x = 20) => {
        const e = new Event(type, { bubbles: true });
        Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : [{ clientX: x, clientY: 20 }] });
        tile.dispatchEvent(e);
      };
      // The page is shared, so the menu may still be open from the test before.
      $("lstMenu").hidden = true;
      touch("touchstart");
      vi.advanceTimersByTime(479);
      expect($("lstMenu").hidden).toBe(true);
      // The finger moves from 20 to 40 and that gives up the press: 579 ms after the touch began
      // the menu is still hidden.
      touch("touchmove", 40);
      vi.advanceTimersByTime(100);
      expect($("lstMenu").hidden).toBe(true);
      touch("touchstart");
      vi.advanceTimersByTime(480);
      expect($("lstMenu").hidden).toBe(false);
      touch("touchend");
      // The first click after the long press is swallowed, and the second one opens the document,
      // so the block lasts for one click only.
      tile.click();
      expect(viewers.openDoc).not.toHaveBeenCalled();
      tile.click();
      expect(viewers.openDoc).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, because flush in the later tests waits on a real timer
      // and would never return under the fake ones.
      vi.useRealTimers();
    }
  });
});

describe("opening", () => {
  let requests: FakeRequest[];
  // While set, it is awaited before every fake answer, so a test can stall chosen requests and let
  // the others through.
  let hold: ((r: FakeRequest) => Promise<void>) | null;
  let failFiles = false;
  const page = () => [...history().items.values()].map((e) => e.m).sort((a, b) => a.id - b.id);
  const contents = new Map([...history().items.values()].map((e) => [e.m.id, e.c]));

  beforeEach(() => {
    hold = null;
    failFiles = false;
    decryptMsg.mockImplementation(async (m: ServerMessageRecord) => contents.get(m.id) ?? null);
    requests = fakeApi(async (r) => {
      await hold?.(r);
      if (r.path.endsWith("/files"))
        return failFiles ? { status: 500, body: { detail: "Сервер недоступен" } } : { body: [{ id: hex(1) }] };
      // A request for what came after a known message gets nothing new; any other gets the whole
      // history in order of id.
      return { body: r.path.includes("after=") ? [] : page() };
    });
  });

  it("gathers the index beside the stored files, showing its progress, then the list", async () => {
    const opened = openFiles(chat);
    expect($("filesPanel").hidden).toBe(false);
    expect($("filesTitle").textContent).toBe("Файлы: Борис");
    expect(texts("#filesList > *")).toEqual(["Собираем файлы чата…"]);
    await opened;
    // The two requests run side by side, so the paths are sorted and their order is left open.
    expect(requests.map((r) => r.path).sort()).toEqual(["/api/chats/7/files", "/api/chats/7/messages?limit=100"]);
    expect(filesView?.alive).toEqual(new Set([hex(1)]));
    expect(document.querySelectorAll("#filesList .file-tile, #filesList .media-tile").length).toBe(5);
  });

  it("shows the build's progress, and drops a result for a chat it no longer shows", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Only the stored-files answer of chat 7 is held. Its messages arrive, so the build can report
    // progress, and chat 8 opens completely in the meantime.
    hold = async (r) => {
      if (r.path.endsWith("/files") && r.path.includes("/7/")) await held;
    };
    const first = openFiles(chat);
    await flush();
    await flush();
    // The count covers all messages looked through, including the text and the one without
    // content, not just those with files.
    expect(texts("#filesList > *")).toEqual(["Просмотрено сообщений: 5…"]);
    const other = chatRecord({ id: 8, members: [member(1, "Я"), member(3, "Вера")] });
    await openFiles(other);
    expect(filesView?.chat).toBe(other);
    release();
    await first;
    expect(filesView?.chat).toBe(other);
    expect($("filesTitle").textContent).toBe("Файлы: Вера");
  });

  it("asks for the stored files again when the chat changed while its list was gathered", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    hold = async (r) => {
      if (r.path.includes("/messages")) await held;
    };
    const opening = openFiles(chat);
    await flush();
    // The change arrives while the messages are still held. No second request goes out yet; it
    // follows once the gathering is over, possibly after openFiles has returned, hence the wait.
    await filesPanelUpdate(7);
    expect(requests.filter((r) => r.path.endsWith("/files"))).toHaveLength(1);
    release();
    await opening;
    await vi.waitFor(() => expect(requests.filter((r) => r.path.endsWith("/files"))).toHaveLength(2));
  });

  it("says it couldn't gather the files, with the error's report", async () => {
    failFiles = true;
    await openFiles(chat);
    expect(texts("#filesList > *")).toEqual(["Не удалось собрать файлы"]);
    await vi.waitFor(() => expect(texts(".toast").at(-1)).toMatch(/^Сервер недоступен/));
    expect(requests.some((r) => r.path === "/api/client_log")).toBe(true);
  });

  it("follows the chat's changes while shown for it, and leaves a hidden panel alone", async () => {
    await openFiles(chat);
    const idx = chatIndex.get(7)!;
    // Removes the report's message from the live index. The update then asks only for the stored
    // files and redraws from the index, without loading messages again.
    idx.items.delete(3);
    requests.length = 0;
    await filesPanelUpdate(8);
    expect(requests).toEqual([]);
    await filesPanelUpdate(7);
    expect(requests.map((r) => r.path)).toEqual(["/api/chats/7/files"]);
    expect(texts("#filesList .file-tile-name")).toEqual(["song.flac"]);
    // With the panel hidden, the same kind of change sends no request and the old tile stays
    // drawn.
    $("filesPanel").hidden = true;
    idx.items.delete(7);
    await filesPanelUpdate(7);
    expect(requests).toHaveLength(1);
    expect(texts("#filesList .file-tile-name")).toEqual(["song.flac"]);
  });
});
