/*
 * Exercises the emoji panel from its data up to its clicks and keys: the emoji table, the recent
 * list, the placement arithmetic, the tab marking, the lazy filling and the closing rules. Tests
 * that need a clean panel go through freshPanel, which loads new module instances over new markup
 * and leaves them in the shared m and st. Opening the panel builds its sections, so tests that
 * look for emoji buttons or headers open it first. The cleanup after each test drains the pending
 * fill and closes the panel while its page still stands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emojiCount } from "../chats/bubbles";
import { fakeApi } from "../testing/api";
import { appPage } from "../testing/page";
import { EMOJI_TEXTS } from "./emoji-table";

/**
 * Only the type is taken here, so the panel module isn't loaded until freshPanel has put the
 * markup in place.
 */
type EmojiModule = typeof import("./emoji");
type StateModule = typeof import("./state");
let m: EmojiModule;
let st: StateModule;

/** A fresh panel module over the whole page's markup: nothing built yet. */
async function freshPanel(): Promise<void> {
  // The built flag, the pending boxes and the recent box live in module variables. Without the
  // reset, a second test would find the panel marked as built and its new page would get no
  // sections.
  vi.resetModules();
  appPage();
  m = await import("./emoji");
  // Imported after the same reset as the panel module, so both share one state instance and st
  // shows what m changes.
  st = await import("./state");
  // Must follow appPage: initEmoji returns without binding anything when the panel, button or grid
  // isn't there.
  m.initEmoji();
}

const $ = (id: string) => document.getElementById(id)!;
const box = (section: number) => $("emojiGrid").querySelector<HTMLElement>(`.ep-box[data-section="${section}"]`)!;
/**
 * The index is the section number, 0 being the recent emoji; an empty array means that no sections
 * are built.
 */
const filled = () => [...$("emojiGrid").querySelectorAll(".ep-box")].map((b) => b.children.length);
const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
/**
 * Bubbling is needed because the grid, the mode bar and the document each listen above the element
 * clicked.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

// The calls are optional because the table tests run before any panel module is loaded.
afterEach(() => {
  // the idle fill of this test's panel would run on after the page is gone
  m?.fillEmojiRest();
  // a panel left open would close the next test's page from its own listeners
  st?.closeEmoji();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The recent list outlives a module reset, so it has to be cleared here.
  localStorage.clear();
});

describe("the emoji table", () => {
  const cats = EMOJI_TEXTS.map((t) => t.split(" "));

  it("has the eight categories with their counts, 935 in all", () => {
    // Order matters too: category i becomes section i + 1, and the filling tests expect the same
    // counts there.
    expect(cats.map((c) => c.length)).toEqual([114, 120, 144, 108, 67, 94, 122, 166]);
    expect(cats.flat()).toHaveLength(935);
  });

  it("holds each emoji once, with no skin tone, each one grapheme counted as one emoji", () => {
    const all = cats.flat();
    expect(new Set(all).size).toBe(all.length);
    // Graphemes are counted because one emoji may take several code points, which string length
    // would count separately.
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    // Collecting the offenders makes a failure list the emoji at fault instead of just a wrong
    // count.
    const bad = all.filter(
      (e) => /[\u{1F3FB}-\u{1F3FF}]/u.test(e) || [...segmenter.segment(e)].length !== 1 || emojiCount(e) !== 1,
    );
    expect(bad).toEqual([]);
  });

  it("keeps the emoji presentation selector where the data gives it", () => {
    // Array items are compared whole, so the same character without its selector wouldn't match.
    expect(cats[0]).toContain("☺️");
    expect(cats[7]).toContain("⚠️");
  });
});

describe("recent emoji", () => {
  beforeEach(freshPanel);

  // The three cases take different paths: null leaves the key unset, the broken text makes
  // JSON.parse throw, and the object parses but isn't an array.
  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
  ])("are none when the stored list is %s", (_, stored) => {
    if (stored !== null) localStorage.setItem("zuvo_emoji_recent", stored);
    expect(m.recentEmoji()).toEqual([]);
  });

  it("skip what isn't an emoji text, and read at most 32", () => {
    // Of 44 entries three are dropped, and the remaining 41 are cut to 32. Cutting before
    // filtering would leave only 29.
    localStorage.setItem("zuvo_emoji_recent", JSON.stringify(["😀", 5, null, "", ...Array(40).fill("🙂")]));
    const r = m.recentEmoji();
    expect(r[0]).toBe("😀");
    expect(r).toHaveLength(32);
  });

  it("put a repeated pick first without a copy, and keep the newest 32", () => {
    // Forty picks leave i = 39 down to 8. The next pick goes first and pushes out i = 8, so 39
    // moves to index 1.
    for (let i = 0; i < 40; i++) m.rememberEmoji(String.fromCodePoint(0x1f600 + i));
    m.rememberEmoji("😃");
    const r = m.recentEmoji();
    expect(r).toHaveLength(32);
    expect(r[0]).toBe("😃");
    expect(r.filter((e) => e === "😃")).toHaveLength(1);
    expect(r[1]).toBe(String.fromCodePoint(0x1f600 + 39));
    expect(r).not.toContain(String.fromCodePoint(0x1f600 + 7));
  });
});

describe("emojiPlacement", () => {
  const rect = (top: number, bottom: number, right = 900) => ({ top, bottom, right });

  // The height is the larger space less 6, held between 200 and 330. In the last case both spaces
  // are 212, which gives 206, and the tie goes above: 220 - 206 - 6 = 8. In the low composer case
  // 142 - 6 is raised to 200, and the top stops at 8.
  it.each([
    ["a narrow window: the whole width at 8", 700, 720, rect(650, 700, 680), { left: 8, width: 684 }],
    ["under the anchor's right edge", 1000, 720, rect(650, 700, 900), { left: 548, width: 352 }],
    ["kept 8 px from the left", 1000, 720, rect(650, 700, 200), { left: 8, width: 352 }],
    ["kept 8 px from the right", 1000, 720, rect(650, 700, 1000), { left: 640, width: 352 }],
    ["above with room", 1000, 720, rect(600, 650), { top: 264, height: 330 }],
    ["below a bubble near the top", 1000, 720, rect(60, 100), { top: 106, height: 330 }],
    ["200 high at 8 over a low composer", 1000, 300, rect(150, 200), { top: 8, height: 200 }],
    ["above when there is as much room above as below", 1000, 480, rect(220, 260), { top: 8, height: 206 }],
  ])("%s", (_, w, h, box, want) => {
    // One box serves as both anchor and reference, and only the sides named in the case are
    // compared.
    expect(m.emojiPlacement(w, h, box, box)).toMatchObject(want);
  });

  it("goes above the whole composer for the emoji button", async () => {
    await freshPanel();
    vi.stubGlobal("innerWidth", 1000);
    vi.stubGlobal("innerHeight", 720);
    const at = (el: HTMLElement, top: number, bottom: number, right: number) => {
      el.getBoundingClientRect = () => ({ top, bottom, right, left: 0, width: 0, height: 0, x: 0, y: 0 }) as DOMRect;
    };
    at($("composer"), 600, 660, 1000);
    at($("emojiBtn"), 610, 650, 940);
    m.openEmoji($("emojiBtn"), () => {});
    // Left comes from the button, 940 - 352 = 588, and top from the composer, 600 - 330 - 6 = 264.
    // Measuring from the button's own top would give 274.
    expect($("emojiPanel").style.cssText).toContain("left: 588px; top: 264px; width: 352px; height: 330px");
  });
});

describe("markEmojiTab", () => {
  beforeEach(async () => {
    await freshPanel();
    // The headers exist only after an opening, so their offsets can't be set earlier.
    m.openEmoji($("emojiBtn"), () => {});
    const heads = [...$("emojiGrid").querySelectorAll<HTMLElement>(".ep-head")];
    heads.forEach((h, i) => {
      // "Недавние" is hidden without recent emoji; the others stand 500 px apart
      Object.defineProperty(h, "offsetTop", { value: i === 0 ? 0 : (i - 1) * 500 });
    });
  });
  const marked = () => [...$("emojiTabs").querySelectorAll<HTMLElement>("button.on")].map((b) => b.dataset.section);

  // Section n stands at (n - 1) * 500 and counts once its offset is within scroll + 8: 491 reaches
  // 499 and stays in section 1, while 492 reaches 500 and marks section 2.
  it.each([
    [0, "1"],
    [491, "1"],
    [492, "2"],
    [1499, "4"],
    [9999, "8"],
  ])("at scroll %i marks section %s", (top, section) => {
    $("emojiGrid").scrollTop = top;
    m.markEmojiTab();
    expect(marked()).toEqual([section]);
  });
});

describe("building and filling", () => {
  beforeEach(async () => {
    // Fake timers must be in place before the opening, which schedules the first filling step.
    vi.useFakeTimers();
    // the platform here can't report idle time: the filling steps every 60 ms
    vi.stubGlobal("requestIdleCallback", undefined);
    await freshPanel();
  });

  it("makes no buttons before the first opening, then only the first category's", () => {
    expect(filled()).toEqual([]);
    m.openEmoji($("emojiBtn"), () => {});
    expect(filled()).toEqual([0, 114, 0, 0, 0, 0, 0, 0, 0]);
    expect(box(1).querySelector("button")?.dataset.e).toBe(EMOJI_TEXTS[0].split(" ")[0]);
  });

  it("fills one section per idle step, never one twice", () => {
    m.openEmoji($("emojiBtn"), () => {});
    vi.advanceTimersByTime(60);
    expect(filled()).toEqual([0, 114, 120, 0, 0, 0, 0, 0, 0]);
    // Box 2 has already left the pending map, so this call does nothing; a second fill would show
    // 240.
    m.fillEmojiBox(box(2));
    // Six sections remain at one per step, and a seventh step finds nothing pending and stops, so
    // ten intervals are enough.
    vi.advanceTimersByTime(60 * 10);
    expect(filled()).toEqual([0, 114, 120, 144, 108, 67, 94, 122, 166]);
  });

  it("fills a tab's section on its click and scrolls to its header", () => {
    m.openEmoji($("emojiBtn"), () => {});
    const head = $("emojiGrid").querySelector<HTMLElement>('.ep-head[data-section="8"]')!;
    Object.defineProperty(head, "offsetTop", { value: 3900 });
    click($("emojiTabs").querySelector('[data-section="8"]')!);
    // No time passes in this test, so sections 2 to 7 stay empty and only the click can have
    // filled section 8.
    expect(filled()).toEqual([0, 114, 0, 0, 0, 0, 0, 0, 166]);
    expect($("emojiGrid").scrollTop).toBe(3900);
    expect(head.textContent).toBe("Символы");
  });

  it("fills every section on a scroll of the grid", () => {
    m.openEmoji($("emojiBtn"), () => {});
    $("emojiGrid").dispatchEvent(new Event("scroll"));
    // The scroll handler fills at once, without any timer step.
    expect(filled()).toEqual([0, 114, 120, 144, 108, 67, 94, 122, 166]);
  });
});

describe("the panel", () => {
  beforeEach(freshPanel);
  const emojiButton = (e: string) => $("emojiGrid").querySelector<HTMLElement>(`button[data-e="${e}"]`)!;

  it("puts picks into the field at the caret, as typed, and stays open for the composer", () => {
    const f = field();
    f.value = "ab";
    // The selection covers "b", so the first pick replaces it and leaves the caret behind the
    // emoji, where the second one goes.
    f.setSelectionRange(1, 2);
    const inputs = vi.fn();
    f.addEventListener("input", inputs);
    click($("emojiBtn"));
    expect($("emojiPanel").hidden).toBe(false);
    expect($("emojiBtn").classList.contains("on")).toBe(true);
    click(emojiButton("😀"));
    click(emojiButton("😀"));
    expect(f.value).toBe("a😀😀");
    expect(inputs).toHaveBeenCalledTimes(2);
    expect($("emojiPanel").hidden).toBe(false);
    expect(m.recentEmoji()).toEqual(["😀"]);
  });

  it("shows the recent emoji first at the next opening, hidden while there are none", () => {
    click($("emojiBtn"));
    const recent = $("emojiGrid").querySelectorAll<HTMLElement>('[data-section="0"]');
    // Two elements carry section 0, its header and its box, and both must hide together.
    expect([...recent].map((e) => e.hidden)).toEqual([true, true]);
    click(emojiButton("🙂"));
    click($("emojiBtn"));
    expect($("emojiPanel").hidden).toBe(true);
    // The recent section is refreshed only on opening, hence the close and reopen after the pick.
    click($("emojiBtn"));
    expect([...recent].map((e) => e.hidden)).toEqual([false, false]);
    expect(box(0).textContent).toBe("🙂");
    expect($("emojiTabs").querySelector<HTMLElement>('[data-section="0"]')!.hidden).toBe(false);
  });

  it("as the reaction picker closes on the first pick and leaves the panel in emoji mode", () => {
    fakeApi(() => ({ body: { items: [], next: null } }));
    click($("emojiBtn"));
    m.setEpMode("gif");
    st.closeEmoji();
    const bubble = document.createElement("div");
    document.body.append(bubble);
    const picked = vi.fn();
    // A picker forces emoji mode over the stored one, here "gif", and stores it, so the next
    // opening from the composer starts in emoji mode too.
    m.openEmoji(bubble, picked, { pick: true });
    expect($("emojiPanel").classList.contains("pick")).toBe(true);
    expect($("emojiBtn").classList.contains("on")).toBe(false);
    expect($("emojiGrid").hidden).toBe(false);
    click(emojiButton("😀"));
    expect(picked).toHaveBeenCalledWith("😀");
    expect($("emojiPanel").hidden).toBe(true);
    expect(st.emojiFor).toBeNull();
    click($("emojiBtn"));
    expect(st.epMode).toBe("emoji");
    expect($("epGif").hidden).toBe(true);
  });

  it("closes on a click outside, the field included, but not on one inside", () => {
    click($("emojiBtn"));
    click($("epModes").querySelector('[data-m="fx"]')!);
    expect($("emojiPanel").hidden).toBe(false);
    expect($("epFx").hidden).toBe(false);
    expect($("fxGrid").children).toHaveLength(7);
    click(field());
    expect($("emojiPanel").hidden).toBe(true);
  });

  it("takes an Escape for itself only", () => {
    // This listener sits on the document, while the panel catches the key on the window in the
    // capture phase and so runs first.
    const below = vi.fn();
    document.addEventListener("keydown", below);
    click($("emojiBtn"));
    field().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect($("emojiPanel").hidden).toBe(true);
    expect(below).not.toHaveBeenCalled();
    // With the panel closed, its handler lets the key through.
    field().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect(below).toHaveBeenCalledTimes(1);
    document.removeEventListener("keydown", below);
  });

  it("keeps the field's focus on presses of the button, the grid and the mode bar", () => {
    click($("emojiBtn"));
    for (const el of [$("emojiBtn"), emojiButton("😀"), $("epModes").querySelector("button")!]) {
      const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
      el.dispatchEvent(down);
      // Cancelling the mousedown is what stops the browser from moving the focus.
      expect(down.defaultPrevented).toBe(true);
    }
    const inSearch = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    $("gifQ").dispatchEvent(inSearch);
    expect(inSearch.defaultPrevented).toBe(false);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36", true],
  ])("after a pick on %s, focuses the field: %s", async (ua, focused) => {
    // Imported after the reset, so this is the same platform instance that insertAtCursor reads.
    const platform = await import("../foundation/platform");
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    platform.initPlatform();
    click($("emojiBtn"));
    // With the focus taken away first, only the pick itself can bring it back.
    field().blur();
    click(emojiButton("😀"));
    expect(document.activeElement === field()).toBe(focused);
  });
});
