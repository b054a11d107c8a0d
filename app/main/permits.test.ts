/*
 * Runs the permission rules as plain functions, with no window or session started. The cases about
 * origins share one site value, and each rule must combine the fixed list of permissions with the
 * home origin; a request also has to come from the main page. The macOS device prompt is passed in
 * as a function, so a test can record which devices are asked for and in what order.
 */
import { describe, expect, it } from "vitest";
import {
  ALLOWED,
  type MediaAccess,
  permissionCheck,
  permissionRequest,
  screenShareAllowed,
  systemMediaGranted,
} from "./permits";
import { homeSite } from "./settings";

const site = homeSite("https://zuvo.app/", ["zuvo.im"]);

describe("permissions", () => {
  // Most refusals break a single condition: an unlisted permission, a page that isn't the main
  // one, or another origin. The extra host given to homeSite is refused media as well, and an
  // empty address is a refusal, not an error.
  it.each([
    [true, "https://zuvo.app/", "clipboard-read", true],
    [true, "https://zuvo.app/m/x", "media", true],
    [true, "https://zuvo.app/", "notifications", true],
    [true, "https://zuvo.app/", "geolocation", false],
    [true, "https://zuvo.app/", "midi", false],
    [true, "https://zuvo.app/", "openExternal", false],
    [false, "https://zuvo.app/", "clipboard-read", false],
    [true, "https://evil.example/", "clipboard-read", false],
    [true, "https://zuvo.im/", "media", false],
    [true, "", "media", false],
  ])("a request from the main page %s at %s for %s: granted %s", (main, url, permission, ok) => {
    expect(permissionRequest(main, url, permission, site)).toBe(ok);
  });

  it("answers checks for the home origin and the allowed list only", () => {
    for (const p of ALLOWED) expect(permissionCheck("https://zuvo.app", p, site)).toBe(true);
    expect(permissionCheck("https://zuvo.app", "geolocation", site)).toBe(false);
    expect(permissionCheck("file://", "media", site)).toBe(false);
    expect(permissionCheck("https://evil.example", "media", site)).toBe(false);
  });

  it("asks macOS for each device requested and refuses when one is denied", async () => {
    const denied = new Set<MediaAccess>(["camera"]);
    const asked: string[] = [];
    const ask = async (kind: MediaAccess) => {
      asked.push(kind);
      return !denied.has(kind);
    };
    expect(await systemMediaGranted(["audio"], ask)).toBe(true);
    expect(await systemMediaGranted(["video"], ask)).toBe(false);
    expect(await systemMediaGranted(["audio", "video"], ask)).toBe(false);
    expect(await systemMediaGranted([], ask)).toBe(true);
    // One array collects the kinds over all four calls: audio gives the microphone, video the
    // camera, both give the microphone and then the camera, and the empty list adds nothing.
    expect(asked).toEqual(["microphone", "camera", "microphone", "camera"]);
  });

  it("grants when the system's prompt itself fails", async () => {
    // Both prompts reject here, and each rejection leaves its device granted, so the loop runs to
    // its end.
    expect(await systemMediaGranted(["audio", "video"], () => Promise.reject(new Error("no prompt")))).toBe(true);
  });

  it("handles screen sharing for the home origin only, by the frame when no origin is given", () => {
    expect(screenShareAllowed("https://zuvo.app", undefined, site)).toBe(true);
    expect(screenShareAllowed("", "https://zuvo.app/", site)).toBe(true);
    // The frame's address counts only when the origin is empty or undefined, so a home frame can't
    // make up for a foreign origin.
    expect(screenShareAllowed("https://evil.example", "https://zuvo.app/", site)).toBe(false);
    expect(screenShareAllowed(undefined, undefined, site)).toBe(false);
  });
});
