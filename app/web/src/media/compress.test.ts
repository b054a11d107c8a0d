/*
 * Checks the names given to compressed copies and camera photos, and how the stored sending
 * quality is read back, with unknown values counting as normal.
 */
import { afterEach, describe, expect, it } from "vitest";
import { photoName } from "./camera";
import { compressedName, sendQuality } from "./compress";

afterEach(() => localStorage.clear());

describe("names of the tray's own files", () => {
  it.each([
    ["IMG_1.HEIC", "IMG_1.jpg"],
    ["photo.large.png", "photo.large.jpg"],
    ["scan", "scan.jpg"],
    [".hidden", ".hidden.jpg"],
    ["", "photo.jpg"],
  ])("a compressed %s is %s", (from, to) => {
    expect(compressedName(from)).toBe(to);
  });

  it("names a camera photo by its local moment", () => {
    expect(photoName(new Date(2026, 0, 5, 9, 30, 7))).toBe("photo-20260105-093007.jpg");
  });
});

describe("sendQuality", () => {
  it.each([
    [null, ""],
    ["hd", "hd"],
    ["original", "original"],
    ["HD", ""],
    ["", ""],
  ])("reads %s as %s", (stored, out) => {
    // The null row leaves the key unset, since setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem("zuvo_send_quality", stored);
    expect(sendQuality()).toBe(out);
  });
});
