/*
 * Checks platform detection against a table of user agents, and the message bridge to the phone
 * apps against fakes put on window. detectPlatform gets all it judges by as arguments, so its rows
 * need no fake navigator. appSend finds its bridge on window at the time of the call, so each test
 * installs one first and the clean-up after it removes both kinds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appSend } from "./host";
import { detectPlatform } from "./platform";

/**
 * Serves both the iPad row and the Mac row: with "MacIntel", 5 touch points read as iOS and 0 as a
 * Mac.
 */
const IPAD_AS_MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15";
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";
/**
 * Names Chrome and Safari as well, so the row passes only while browserOf looks for Edge before
 * them.
 */
const EDGE_WIN =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36 Edg/130.0";
const INSTAGRAM_IOS =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Instagram 300.0";

describe("detectPlatform", () => {
  // Rows hold a title, the user agent, the platform name, the touch points and the expected
  // fields. toMatchObject compares only the fields a row names, so a row can leave out what it
  // isn't about.
  it.each([
    [
      "an iPad that names a Mac",
      IPAD_AS_MAC,
      "MacIntel",
      5,
      { os: "ios", desktop: false, browser: "Safari", inapp: false },
    ],
    ["a Mac", IPAD_AS_MAC, "MacIntel", 0, { os: "mac", desktop: true, osName: "Mac" }],
    [
      "Chrome on Android",
      ANDROID_CHROME,
      "Linux armv8l",
      5,
      { os: "android", browser: "Chrome", inapp: false, android: true },
    ],
    [
      "an Android web view",
      ANDROID_CHROME.replace("Pixel 8)", "Pixel 8; wv)"),
      "Linux",
      5,
      { os: "android", inapp: true },
    ],
    ["Edge on Windows", EDGE_WIN, "Win32", 0, { os: "windows", browser: "Edge", osName: "Windows" }],
    ["Instagram's browser on iOS", INSTAGRAM_IOS, "iPhone", 5, { os: "ios", inapp: true, appName: "Instagram" }],
    ["Telegram's", `${ANDROID_CHROME} Telegram-Android/11`, "Linux", 5, { appName: "Telegram", inapp: true }],
    ["an unknown system", "Mozilla/5.0 (PlayStation) Gecko", "", 0, { os: "other", osName: "", browser: "браузер" }],
  ])("%s", (_, ua, platform, touch, expected) => {
    expect(detectPlatform(ua, platform, touch)).toMatchObject(expected);
  });
});

describe("appSend", () => {
  afterEach(() => {
    // A bridge left on window would receive the messages of the next test.
    const w = window as unknown as Record<string, unknown>;
    delete w.ZuvoAndroid;
    delete w.webkit;
  });

  it("does nothing and throws nothing in a browser", () => {
    expect(() => appSend({ cmd: "badge", n: 0, unread: [] })).not.toThrow();
  });

  it("gives the Android app a JSON text and the iPhone app an object", () => {
    const android = vi.fn();
    const w = window as unknown as Record<string, unknown>;
    w.ZuvoAndroid = { postMessage: android };
    appSend({ cmd: "badge", n: 0, unread: [] });
    // The text is compared as a whole, so the order of the keys counts too.
    expect(android).toHaveBeenCalledWith('{"cmd":"badge","n":0,"unread":[]}');
    // With the Android bridge gone, the second message can only arrive through the iPhone one.
    delete w.ZuvoAndroid;
    const ios = vi.fn();
    w.webkit = { messageHandlers: { zuvoApp: { postMessage: ios } } };
    appSend({ cmd: "badge", n: 0, unread: [] });
    expect(ios).toHaveBeenCalledWith({ cmd: "badge", n: 0, unread: [] });
  });

  it("swallows a failing app", () => {
    (window as unknown as Record<string, unknown>).ZuvoAndroid = {
      postMessage() {
        throw new Error("gone");
      },
    };
    expect(() => appSend({ cmd: "ready", signed: true })).not.toThrow();
  });
});
