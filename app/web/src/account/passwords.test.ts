/*
 * Sends made-up key, mouse, focus and submit events to one equipped password input and checks the
 * badge, hint and eye button around it. A fresh form replaces the page body before each test, so
 * the Caps Lock and layout values that enhancePassword keeps in its closure start anew. Tests that
 * need a keyboard layout map swap the global navigator, and the swap is undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ICONS } from "../foundation/icons";
import { enhancePassword } from "./passwords";

let form: HTMLFormElement;
let input: HTMLInputElement;
/**
 * Looks the element up at each call, so it finds the one in the form built for the current test.
 */
const badge = () => form.querySelector<HTMLElement>(".pw-layout")!;
const hint = () => form.querySelector<HTMLElement>(".pw-hint")!;
const eye = () => form.querySelector<HTMLButtonElement>(".pw-eye")!;

function key(k: string, caps = false, type = "keydown") {
  const e = new KeyboardEvent(type, { key: k, bubbles: true });
  // An own property hides the inherited method, so the event reports exactly the Caps Lock value
  // the test passes and false for other modifiers.
  Object.defineProperty(e, "getModifierState", { value: (m: string) => m === "CapsLock" && caps });
  input.dispatchEvent(e);
}

beforeEach(() => {
  form = document.createElement("form");
  const label = document.createElement("label");
  input = document.createElement("input");
  input.type = "password";
  label.append(input);
  form.append(label);
  // The form has to be in the document, because focus() does nothing on a detached input and the
  // eye test checks document.activeElement.
  document.body.replaceChildren(form);
  // Comes after the input is inside the form: enhancePassword inserts its box beside the input and
  // reads input.form once, to bind the submit listener.
  enhancePassword(input);
});
afterEach(() => vi.unstubAllGlobals());

describe("a password field", () => {
  it("starts with the eye, no badge and no hint", () => {
    expect(input.parentElement?.className).toBe("pw-box");
    expect(badge().hidden).toBe(true);
    expect(badge().title).toBe("Раскладка клавиатуры");
    expect(hint().textContent).toBe("");
    expect(hint().getAttribute("aria-live")).toBe("polite");
    expect(eye().getAttribute("aria-label")).toBe("Показать пароль");
  });

  // A row holds its name, the key presses with their Caps Lock flags, the badge text and the hint
  // text.
  it.each<[string, [string, boolean][], string, string]>([
    ["a Cyrillic letter", [["ж", false]], "RU", "⚠ Русская раскладка"],
    ["a capital Ё", [["Ё", false]], "RU", "⚠ Русская раскладка"],
    [
      "a Latin letter after it",
      [
        ["ж", false],
        ["q", false],
      ],
      "EN",
      "",
    ],
    ["Caps Lock and the Russian layout", [["Ф", true]], "RU", "⚠ Включён Caps Lock, Русская раскладка"],
    ["Caps Lock with Latin", [["Q", true]], "EN", "⚠ Включён Caps Lock"],
    [
      "a digit after Cyrillic",
      [
        ["ж", false],
        ["5", false],
      ],
      "RU",
      "⚠ Русская раскладка",
    ],
    [
      "a key that makes no character",
      [
        ["ж", false],
        ["Shift", false],
      ],
      "RU",
      "⚠ Русская раскладка",
    ],
  ])("after %s shows %s and %j", (_, keys, shown, text) => {
    // The presses share one field, so the layout carries over: "ж" sets RU, then "5" belongs to
    // neither alphabet and "Shift" is longer than one character, so RU stays.
    for (const [k, caps] of keys) key(k, caps);
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe(shown);
    expect(badge().classList.contains("ru")).toBe(shown === "RU");
    expect(hint().textContent).toBe(text);
  });

  it("takes Caps Lock from a key release and a mouse press too", () => {
    key("a", true, "keyup");
    expect(hint().textContent).toBe("⚠ Включён Caps Lock");
    const press = new MouseEvent("mousedown", { bubbles: true });
    // This press reports Caps Lock off, which overwrites the value left by the key release. The
    // "a" had set the Latin layout, so no note remains.
    Object.defineProperty(press, "getModifierState", { value: () => false });
    input.dispatchEvent(press);
    expect(hint().textContent).toBe("");
  });

  it("clears the hint on leaving and keeps the badge; focusing again reads the layout map", async () => {
    key("ж");
    input.dispatchEvent(new FocusEvent("blur"));
    expect(hint().textContent).toBe("");
    expect(badge().textContent).toBe("RU");
    const getLayoutMap = vi.fn(() => Promise.resolve(new Map([["KeyQ", "q"]])));
    vi.stubGlobal("navigator", { ...navigator, keyboard: { getLayoutMap } });
    input.dispatchEvent(new FocusEvent("focus"));
    // The map arrives through a promise, so the badge changes after the focus event returns. "q"
    // under KeyQ turns RU into EN.
    await vi.waitFor(() => expect(badge().textContent).toBe("EN"));
    expect(hint().textContent).toBe("");
  });

  it("leaves the layout unknown when the layout map fails or tells nothing", async () => {
    // A "1" under KeyQ is in neither alphabet, so the layout stays unknown.
    vi.stubGlobal("navigator", {
      ...navigator,
      keyboard: { getLayoutMap: () => Promise.resolve(new Map([["KeyQ", "1"]])) },
    });
    input.dispatchEvent(new FocusEvent("focus"));
    // The first focus has already called its own stub, so replacing navigator here affects the
    // second focus only.
    vi.stubGlobal("navigator", { ...navigator, keyboard: { getLayoutMap: () => Promise.reject(new Error("no")) } });
    input.dispatchEvent(new FocusEvent("focus"));
    // Both promise chains finish before a zero timeout fires, so the badge is checked after the
    // fulfilled and the rejected map were handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(badge().hidden).toBe(true);
  });

  it("shows and hides the password with the eye, keeping the caret at the end", () => {
    input.value = "secret";
    eye().click();
    expect(input.type).toBe("text");
    expect(eye().getAttribute("aria-label")).toBe("Скрыть пароль");
    expect(eye().querySelector("svg path")?.getAttribute("d")).toBe(
      new DOMParser().parseFromString(ICONS.eyeOff, "text/html").querySelector("path")?.getAttribute("d"),
    );
    expect(document.activeElement).toBe(input);
    // "secret" has six characters, so a caret at the end is 6 to 6, with nothing selected.
    expect([input.selectionStart, input.selectionEnd]).toEqual([6, 6]);
    eye().click();
    expect(input.type).toBe("password");
    expect(eye().getAttribute("aria-label")).toBe("Показать пароль");
  });

  it("is hidden again when its form is submitted", () => {
    eye().click();
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(input.type).toBe("password");
    expect(eye().getAttribute("aria-label")).toBe("Показать пароль");
  });

  it("is equipped only once", () => {
    enhancePassword(input);
    // One box, one hint and one eye make three; equipping the field twice would add a second set.
    expect(form.querySelectorAll(".pw-box, .pw-hint, .pw-eye")).toHaveLength(3);
  });
});
