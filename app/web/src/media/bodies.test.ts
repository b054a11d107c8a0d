import type { ChatRecord } from "@protocol/records";
import { afterEach, describe, expect, it, vi } from "vitest";
import { filesBody } from "./bodies";
import { isHtmlFile } from "./files";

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

const pdf = (id: string, name = "paper.pdf") => ({ id, name, size: 2048, mime: "application/pdf", key: "k", iv: "i" });
const A = "a".repeat(32);
const B = "b".repeat(32);
const chat = { id: 5 } as ChatRecord;

afterEach(() => mdRender.mockClear());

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
