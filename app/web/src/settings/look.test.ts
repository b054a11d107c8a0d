// Theme, text size and the chat list's mode on the page's own markup.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPage } from "../testing/page";
import { applyTextSize, initLook, LIST_MODES, nextListMode, TEXT_DEFAULT, textSizeLabel } from "./look";

/**
 * The non-null assertion means an id missing from the page's markup fails at its first use in a
 * test.
 */
const $ = (id: string) => document.getElementById(id)!;
const root = () => document.documentElement;
/**
 * Sets the width that width media queries are answered from. Call it before initLook, which reads
 * the narrow-window query once and keeps the answer.
 */
const narrowWindow = (width: number) =>
  (window as unknown as { happyDOM: { setInnerWidth(w: number): void } }).happyDOM.setInnerWidth(width);

/** The system's colour scheme, as the media queries answer it. */
let systemDark = false;
const schemeListeners: (() => void)[] = [];

beforeEach(() => {
  systemDark = false;
  schemeListeners.length = 0;
  // Taken before the spy replaces it; otherwise the fallback below would call the mock again
  // without end.
  const realMatch = window.matchMedia.bind(window);
  vi.spyOn(window, "matchMedia").mockImplementation((q: string) => {
    // Width queries keep their real answer, so narrowWindow still decides the default text size.
    if (!q.includes("prefers-color-scheme")) return realMatch(q);
    return {
      // A getter, so a query object created earlier also sees a later change of systemDark.
      get matches() {
        return systemDark;
      },
      addEventListener: (_: string, f: () => void) => schemeListeners.push(f),
    } as never;
  });
  appPage();
  const meta = document.createElement("meta");
  meta.name = "theme-color";
  meta.content = "#ffffff";
  // applyTheme and bar() both use the first match in the document, so an older tag with another
  // colour must not stay ahead of the fresh white one.
  document.head.querySelector('meta[name="theme-color"]')?.remove();
  document.head.append(meta);
});
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  // The theme attribute and font size sit on the html element itself, so they are undone by hand.
  root().removeAttribute("data-theme");
  root().style.fontSize = "";
  // Back above the 760 px limit: most size tests count on a default of 15.
  narrowWindow(1024);
});

const bar = () => document.querySelector('meta[name="theme-color"]')!.getAttribute("content");
const onButton = () => document.querySelector<HTMLElement>("#themeSeg .on")?.dataset.theme;

describe("the theme", () => {
  it("stores light or dark, removes the key for the system's, and colours the bar", () => {
    initLook();
    expect([root().hasAttribute("data-theme"), onButton(), bar()]).toEqual([false, "system", "#ffffff"]);
    document.querySelector<HTMLElement>('#themeSeg [data-theme="dark"]')!.click();
    expect([root().dataset.theme, onButton(), bar(), localStorage.getItem("zuvo_theme")]).toEqual([
      "dark",
      "dark",
      "#17212b",
      "dark",
    ]);
    // Choosing the system's theme stores an empty value, which is expected to leave no key at all.
    document.querySelector<HTMLElement>('#themeSeg [data-theme="system"]')!.click();
    expect([root().hasAttribute("data-theme"), bar(), localStorage.getItem("zuvo_theme")]).toEqual([
      false,
      "#ffffff",
      null,
    ]);
  });

  it("follows the system's scheme while the system's theme is chosen, and only then", () => {
    localStorage.setItem("zuvo_wall", "sky");
    initLook();
    // Set before the listeners run, since they work out the colours from the scheme at that
    // moment.
    systemDark = true;
    for (const f of schemeListeners) f();
    expect(bar()).toBe("#17212b");
    // the wallpaper took its dark colours
    expect(root().style.getPropertyValue("--chat-bg")).toBe("#132338");
    // systemDark is still true here, so the white bar and light wallpaper come from the explicit
    // choice overriding the system.
    document.querySelector<HTMLElement>('#themeSeg [data-theme="light"]')!.click();
    expect([bar(), root().style.getPropertyValue("--chat-bg")]).toEqual(["#ffffff", "#cfe2f8"]);
  });
});

describe("the text size", () => {
  // 760 itself counts as narrow, because the query is max-width: 760px.
  it.each([
    ["a wide window", 1024, 15],
    ["a narrow one", 760, 17],
  ])("starts at the default on %s", (_what, width, size) => {
    narrowWindow(width);
    initLook();
    // TEXT_DEFAULT is a live import binding, so it shows the value initLook has just assigned.
    expect(TEXT_DEFAULT).toBe(size);
    expect([
      ($("textSize") as HTMLInputElement).value,
      $("textSizeVal").textContent,
      $("textSizeReset").hidden,
    ]).toEqual([String(size), "обычный", true]);
    // fixed at load: a later resize changes nothing
    narrowWindow(width === 760 ? 1024 : 400);
    expect(TEXT_DEFAULT).toBe(size);
  });

  // Columns are the input, the size applied, the stored value and the label. The percentage is
  // against 15: 17 / 15 gives 113%. A 12 is raised to 13 and a 30 lowered to 24, while "abc" and 0
  // become the default, which leaves no key.
  it.each([
    ["17 on a wide window", "17", 17, "17", "крупнее, 113%"],
    ["the default", "15", 15, null, "обычный"],
    ["13", 13, 13, "13", "мельче"],
    ["18", 18, 18, "18", "крупнее, 120%"],
    ["a stored 12, held", "12", 13, "13", "мельче"],
    ["a stored 30, held", "30", 24, "24", "крупнее, 160%"],
    ["text that isn't a number", "abc", 15, null, "обычный"],
    ["zero", 0, 15, null, "обычный"],
  ])("%s", (_what, input, px, stored, label) => {
    initLook();
    applyTextSize(input);
    expect([root().style.fontSize, localStorage.getItem("zuvo_text_size"), $("textSizeVal").textContent]).toEqual([
      `${px}px`,
      stored,
      label,
    ]);
    expect($("textSizeReset").hidden).toBe(px === 15);
  });

  it("settles a stored size at load: out of range stored again held, the default removed", () => {
    localStorage.setItem("zuvo_text_size", "12");
    initLook();
    expect([root().style.fontSize, localStorage.getItem("zuvo_text_size")]).toEqual(["13px", "13"]);
    // The second initLook stands for another load; it binds the controls again, so this test uses
    // none of them afterwards.
    localStorage.setItem("zuvo_text_size", "15");
    initLook();
    expect(localStorage.getItem("zuvo_text_size")).toBeNull();
  });

  it("labels smaller and larger against the default", () => {
    initLook();
    expect([textSizeLabel(14), textSizeLabel(15), textSizeLabel(24)]).toEqual(["мельче", "обычный", "крупнее, 160%"]);
  });

  it("follows the slider, and the reset link goes back to the default", () => {
    initLook();
    const slider = $("textSize") as HTMLInputElement;
    slider.value = "20";
    // Setting value from code fires no event, so the input event is sent by hand.
    slider.dispatchEvent(new Event("input"));
    expect([root().style.fontSize, localStorage.getItem("zuvo_text_size"), $("textSizeReset").hidden]).toEqual([
      "20px",
      "20",
      false,
    ]);
    $("textSizeReset").click();
    expect([root().style.fontSize, localStorage.getItem("zuvo_text_size")]).toEqual(["15px", null]);
  });
});

describe("the chat list's mode", () => {
  // Filtering a fixed list ignores other body classes and keeps the order stable; full mode has
  // neither class.
  const classes = () => ["list-new", "list-names"].filter((c) => document.body.classList.contains(c));

  it("cycles full, new, names and back with the button, each with its label", () => {
    initLook();
    const btn = $("listModeBtn");
    expect([classes(), btn.title]).toEqual([[], "Список: с последним сообщением"]);
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      btn.click();
      seen.push([
        localStorage.getItem("zuvo_list_mode"),
        classes(),
        ($("listModeSelect") as HTMLSelectElement).value,
        btn.getAttribute("aria-label"),
        document.querySelector("#toasts .toast:last-child")?.textContent,
      ]);
    }
    // The third click wraps round: index 2 plus 1, modulo 3, is 0, so the mode is full and its key
    // is removed.
    expect(seen).toEqual([
      ["new", ["list-new"], "new", LIST_MODES.new.label, LIST_MODES.new.label],
      ["names", ["list-names"], "names", LIST_MODES.names.label, LIST_MODES.names.label],
      [null, [], "full", LIST_MODES.full.label, LIST_MODES.full.label],
    ]);
    expect(btn.querySelector("svg")).not.toBeNull();
  });

  it("takes the select's choice and ignores a stored mode it doesn't know", () => {
    // An unknown mode is read as full, and applying it does not rewrite the key.
    localStorage.setItem("zuvo_list_mode", "tiles");
    initLook();
    expect(classes()).toEqual([]);
    const select = $("listModeSelect") as HTMLSelectElement;
    select.value = "names";
    select.dispatchEvent(new Event("change"));
    expect([localStorage.getItem("zuvo_list_mode"), classes()]).toEqual(["names", ["list-names"]]);
    // the button counts on from the select
    nextListMode();
    // The select held "names", the last in the cycle, so the next mode is full and nothing stays
    // stored.
    expect(localStorage.getItem("zuvo_list_mode")).toBeNull();
  });
});
