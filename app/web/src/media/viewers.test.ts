/*
 * Checks saving and opening a file through the entry points in viewers, which pass each call on to
 * the registered implementation. Loading is mocked and the link's click intercepted, so a save
 * shows up as a recorded address and name. Fake timers step through the time a repeat is refused.
 */
import type { FileEntry } from "@protocol/content";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadFile, openDoc } from "./viewers";

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this function by then.
 */
const fetchFile = vi.hoisted(() => vi.fn());
vi.mock("../chats/media", () => ({ fetchFile, fileBody: vi.fn(), playableBody: vi.fn() }));

const f = (id: string, name = "report.pdf"): FileEntry => ({ id, name, size: 1, mime: "", key: "", iv: "" });
let saved: { href: string; download: string }[];

beforeEach(() => {
  vi.useFakeTimers();
  saved = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download });
  });
  fetchFile.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("downloadFile", () => {
  it("saves the decrypted file under its name, and refuses it again for 4 s", async () => {
    fetchFile.mockResolvedValue("blob:x/1");
    const states: unknown[] = [];
    const onState = (s: string, e?: unknown) => states.push(e ? `${s}: ${(e as Error).message}` : s);
    const a = downloadFile(f("1"), onState);
    // Called while the first download is still pending, so its error lands between "start" and
    // "done".
    await downloadFile(f("1"), onState);
    await a;
    expect(saved).toEqual([{ href: "blob:x/1", download: "report.pdf" }]);
    expect(states).toEqual(["start", "error: Файл уже скачивается", "done"]);
    vi.advanceTimersByTime(3999);
    // No state callback is given here, and the refusal appears as a toast.
    await downloadFile(f("1"));
    expect(document.querySelector(".toast")?.textContent).toBe("Файл уже скачивается");
    vi.advanceTimersByTime(1);
    await downloadFile(f("1", ""));
    expect(saved.at(-1)).toEqual({ href: "blob:x/1", download: "file" });
  });

  it("reports a failed load and lets the next attempt run at once", async () => {
    // Only the first load rejects. The clock isn't advanced before the second attempt, so a
    // failure must not start the 4 s wait.
    fetchFile.mockRejectedValueOnce(new Error("Файл удалён с сервера")).mockResolvedValue("blob:x/2");
    const states: string[] = [];
    await openDoc(f("2"), (s, e) => states.push(e ? `${s}: ${(e as Error).message}` : s));
    await downloadFile(f("2"));
    expect(states).toEqual(["start", "error: Файл удалён с сервера"]);
    expect(saved).toEqual([{ href: "blob:x/2", download: "report.pdf" }]);
  });
});
