/*
 * Checks the text handling around sign-in with tables of inputs and results. The invite code and
 * the device label come from plain functions; the label's user agent and app flag are passed in,
 * so the test environment's own browser string plays no part. The user-name cases need a real
 * input element, since the caret's place is part of the result.
 */
import { describe, expect, it } from "vitest";
import { cleanUsernameInput } from "../lists/username";
import { deviceName, normaliseCode } from "./auth";

describe("normaliseCode", () => {
  it.each([
    ["482-913", "482913"],
    ["  482 913 ", "482913"],
    ["https://zuvo.example/invite/482913?utm=x", "482913"],
    ["zuvo.example/invite/AB-12#top", "AB-12"],
    ["/invite/482913/extra", "482913"],
    ["ab-12", "ab-12"],
    ["", ""],
  ])("%j → %j", (input, out) => {
    // "zuvo.example/invite/AB-12#top" is cut after "/invite/" and again at "#"; the letters in
    // "AB-12" then keep its hyphen, while "482-913" is all digits and separators and loses it.
    expect(normaliseCode(input)).toBe(out);
  });
});

describe("deviceName", () => {
  const CHROME_WIN =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";
  // The rows overlap on purpose: Edge's string also holds "Chrome" and "Safari", Android's holds
  // "Linux" and the iPad's holds "Mac", so a changed order of checks in `deviceName` fails here.
  it.each([
    [CHROME_WIN, false, "Windows Chrome"],
    [`${CHROME_WIN} Edg/130.0`, false, "Windows Edge"],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15",
      false,
      "Mac Safari",
    ],
    [
      "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1",
      false,
      "iPhone Safari",
    ],
    ["Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36", false, "Android Chrome"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", false, "Linux Firefox"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/130 Safari/537.36 ZuvoApp-Desktop/925", true, "Linux (приложение)"],
    ["SomethingElse/1.0", false, "Устройство"],
  ])("%s → %s", (ua, inApp, out) => {
    expect(deviceName(ua, inApp)).toBe(out);
  });
});

describe("user-name fields", () => {
  function typed(value: string, caret: number | null = value.length): HTMLInputElement {
    const f = document.createElement("input");
    f.value = value;
    if (caret !== null) f.setSelectionRange(caret, caret);
    return f;
  }

  it.each([
    ["@Anna", "anna", 4],
    ["  @@Boris_K", "boris_k", 7],
    ["anna petrova", "annapetrova", 11],
    ["an@na", "an@na", 5],
    ["МАША", "маша", 4],
  ])("%j becomes %j with the caret at %d", (value, out, caret) => {
    const f = typed(value);
    cleanUsernameInput(f);
    expect(f.value).toBe(out);
    expect(f.selectionStart).toBe(caret);
  });

  it("leaves a clean text and its caret alone", () => {
    // The caret sits mid-text, so a jump to the end would show as 4 instead of 2.
    const f = typed("anna", 2);
    cleanUsernameInput(f);
    expect([f.value, f.selectionStart]).toEqual(["anna", 2]);
  });
});
