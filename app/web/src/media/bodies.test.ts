import type { ChatRecord } from "@protocol/records";
import { afterEach, describe, expect, it, vi } from "vitest";
import { elementFiles } from "../chats/media";
import { filesBody, isAlbumMedia } from "./bodies";
import { isHtmlFile } from "./files";
import { onFileViewers } from "./viewers";
import { voiceBodyNow } from "./voice-play";

const mdRender = vi.hoisted(() =>
  vi.fn((text: string) => {
    const frag = document.createDocumentFragment();
    const b = document.createElement("b");
    b.textContent = text;
    frag.append(b);
    return frag;
  }),
);
vi.mock("../chats/markup", () => ({ mdRender }));
const fetchFile = vi.hoisted(() => vi.fn(async (f: { id: string }) => `blob:x/${f.id}`));
vi.mock("../chats/media", async (actual) => ({ ...(await actual<typeof import("../chats/media")>()), fetchFile }));
// tiles load at once: no visibility to wait for
vi.stubGlobal("IntersectionObserver", undefined);
onFileViewers({ voiceBody: voiceBodyNow });

const pdf = (id: string, name = "paper.pdf") => ({ id, name, size: 2048, mime: "application/pdf", key: "k", iv: "i" });
const A = "a".repeat(32);
const B = "b".repeat(32);
const chat = { id: 5 } as ChatRecord;

afterEach(() => {
  mdRender.mockClear();
  fetchFile.mockClear();
});

const id = (n: number) => n.toString(16).padStart(32, "0");
const photo = (n: number, size = 1000) => ({
  id: id(n),
  name: `p${n}.jpg`,
  size,
  mime: "image/jpeg",
  key: "k",
  iv: "i",
});
const video = (n: number, extra = {}) => ({
  id: id(n),
  name: `v${n}.mp4`,
  size: 5000,
  mime: "video/mp4",
  key: "k",
  iv: "i",
  ...extra,
});
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("isHtmlFile", () => {
  it.each([
    ["page.html", "", true],
    ["PAGE.HTM", "", true],
    ["doc.xhtml", "", true],
    ["doc.XHTM", "", true],
    ["", "text/html", true],
    ["x", "TEXT/HTML; charset=utf-8", true],
    ["x", "application/xhtml+xml", true],
    ["page.html.txt", "text/plain", false],
    ["html", "", false],
    ["a.shtml", "", false],
    ["x", "text/plain", false],
    ["x", "image/svg+xml", false],
  ])("%s %s → %s", (name, mime, out) => {
    expect(isHtmlFile({ name, mime })).toBe(out);
  });

  it("reads fields of any type without failing", () => {
    expect(isHtmlFile({ name: 5, mime: null } as never)).toBe(false);
  });
});

describe("filesBody", () => {
  const parts = (el: HTMLElement) => [...el.children].map((c) => c.className);

  it("shows a single file as the feed always has, then its caption in the chat's markup", () => {
    const body = filesBody({ type: "file", file: pdf(A), text: "смотри *это*" }, chat);
    expect(parts(body)).toEqual(["file-doc", "file-caption"]);
    expect(body.querySelector(".file-name")?.textContent).toBe("paper.pdf");
    expect(body.querySelector(".file-caption b")?.textContent).toBe("смотри *это*");
    expect(mdRender).toHaveBeenCalledWith("смотри *это*", chat);
  });

  it("counts files after dropping invalid ones, and shows several one under another", () => {
    const one = filesBody({ type: "file", file: pdf(A), files: [pdf("../x"), pdf(A, "kept.pdf")] }, chat);
    expect(parts(one)).toEqual(["file-doc"]);
    expect(one.textContent).toContain("kept.pdf");
    const two = filesBody({ type: "file", file: pdf(A), files: [pdf(A, "1.pdf"), pdf(B, "2.pdf")], text: "t" }, chat);
    expect(parts(two)).toEqual(["file-doc", "file-doc", "file-caption"]);
    expect([...two.querySelectorAll(".file-name")].map((n) => n.textContent)).toEqual(["1.pdf", "2.pdf"]);
  });

  it.each([
    ["no valid file", { type: "file", file: pdf("nope"), text: "только подпись" }, ["file-caption"]],
    ["no caption", { type: "file", file: pdf(A), text: "" }, ["file-doc"]],
    ["a caption that isn't text", { type: "file", file: pdf(A), text: { x: 1 } }, ["file-doc"]],
    ["not a content at all", null, []],
  ])("%s", (_, content, expected) => {
    expect(parts(filesBody(content, null))).toEqual(expected);
  });
});

describe("albums", () => {
  const parts = (el: HTMLElement) => [...el.children].map((c) => c.className);

  it("put four photos in a two-by-two album, then the PDF's button, then the caption", async () => {
    const files = [photo(1), photo(2), pdf(id(3)), photo(4), photo(5)];
    const body = filesBody({ type: "file", file: files[0], files, text: "отпуск" }, chat);
    expect(parts(body)).toEqual(["album", "file-doc", "file-caption"]);
    const tiles = [...body.querySelectorAll<HTMLElement>(".album-tile")];
    expect(tiles.map((t) => t.getAttribute("aria-label"))).toEqual(["p1.jpg", "p2.jpg", "p4.jpg", "p5.jpg"]);
    expect(tiles.map((t) => elementFiles.get(t)?.id)).toEqual([id(1), id(2), id(4), id(5)]);
    await settle();
    expect([...body.querySelectorAll<HTMLImageElement>(".album-img")].map((i) => i.src)).toEqual(
      [1, 2, 4, 5].map((n) => `blob:x/${id(n)}`),
    );
    expect(body.querySelector(".file-doc .file-name")?.textContent).toBe("paper.pdf");
  });

  it("mark three tiles for one wide tile over two", () => {
    const files = [photo(1), photo(2), photo(3)];
    expect(filesBody({ type: "file", file: files[0], files }, chat).querySelector(".album")?.className).toBe(
      "album album-3",
    );
  });

  it("draw a video from its thumbnail and length without loading it, and a failed photo as a lock", async () => {
    fetchFile.mockRejectedValueOnce(new Error("Файл удалён с сервера"));
    const thumb = "data:image/jpeg;base64,AAAA";
    const files = [photo(1), video(2, { thumb, duration: 65 }), video(3)];
    const body = filesBody({ type: "file", file: files[0], files }, chat);
    await settle();
    const [p, v, bare] = body.querySelectorAll<HTMLElement>(".album-tile");
    expect(p.classList.contains("failed")).toBe(true);
    expect(p.textContent).toBe("🔒");
    expect(v.style.backgroundImage).toContain(thumb);
    expect(v.querySelector(".album-dur")?.textContent).toBe("1:05");
    expect(bare.querySelector(".play-mark")).not.toBeNull();
    expect(bare.querySelector(".album-dur")).toBeNull();
    expect(fetchFile.mock.calls.map((c) => c[0].id)).toEqual([id(1)]);
  });

  it("leave oversized media and voice messages below the album as files of their own", () => {
    const voice = { ...pdf(id(4), "voice.ogg"), mime: "audio/ogg", voice: true };
    const files = [photo(1), photo(2, 15 * 1048576 + 1), video(3, { size: 80 * 1048576 }), voice];
    const body = filesBody({ type: "file", file: files[0], files }, chat);
    expect(body.querySelectorAll(".album-tile")).toHaveLength(1);
    expect(parts(body)[0]).toBe("album");
    expect(body.querySelectorAll(":scope > .file-doc")).toHaveLength(2);
    expect(body.querySelectorAll(":scope > .voice-wrap > .voice")).toHaveLength(1);
  });

  it("show the one valid file of two exactly as a single-file message", () => {
    const files = [video(1), { ...video(2), id: "not-an-id" }];
    const body = filesBody({ type: "file", file: files[0], files }, chat);
    expect(parts(body)).toEqual(["video-tile"]);
  });

  it.each([
    [photo(1, 15 * 1048576), true],
    [photo(1, 15 * 1048576 + 1), false],
    [video(1, { size: 50 * 1048576 }), true],
    [video(1, { size: 50 * 1048576 + 1 }), false],
    [video(1, { size: undefined }), false],
    [pdf(id(1)), false],
  ])("isAlbumMedia %#", (f, out) => {
    expect(isAlbumMedia(f as never)).toBe(out);
  });
});
