/*
 * Checks the spelling helper of the message field: when its dictionary is fetched, which words get
 * marked, and what the card, badge and switch do. A stubbed `fetch` serves a tiny gzipped
 * dictionary, or a 503 when told. Tests usually load it first, then put text and caret in the
 * field and either ask for the errors or call `spellRender` and read the page. Every test starts
 * with a new page, empty local storage and a reset speller, so each loads the dictionary again.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../foundation/i18n";
import { TRAIL } from "../foundation/trail";
import { appPage } from "../testing/page";
import {
  initSpell,
  loadSpeller,
  resetSpell,
  SPELL_URL,
  spellErrors,
  spellHit,
  spellNext,
  spellRender,
  spellSchedule,
} from "./spell";

/**
 * Only "привет", "ошибка", "мир" and "кот" are listed, so "ошипка" and "мирр" serve as the
 * misspelt words throughout.
 */
const DICT = gzipSync(Buffer.from("A\t\tи\t.\nB\tа\tу\tа\n--\nпривет/A\nошибка/B\nмир\nкот\n", "utf8"));

let loads = 0;
/**
 * How many of the coming fetches answer 503; these still count in `loads`.
 */
let failNext = 0;
const fetchMock = vi.fn(async (url: string) => {
  loads++;
  if (url !== SPELL_URL) throw new Error(`unexpected ${url}`);
  if (failNext > 0) {
    failNext--;
    return new Response("", { status: 503 });
  }
  return new Response(DICT, { status: 200 });
});

const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
const marks = () => [...document.querySelectorAll("#spellHl mark")].map((m) => m.textContent);
const badge = () => document.getElementById("spellCount")!;
const bar = () => document.getElementById("spellBar")!;

/** Puts a text in the field, the caret at `caret` (the end by default), with the focus unless told. */
function type(text: string, caret = text.length, focus = true): void {
  const f = field();
  // Setting the value from a script fires no input event, so tests call `spellRender` or
  // `spellSchedule` themselves after this.
  f.value = text;
  if (focus) f.focus();
  else f.blur();
  // Set after the focus, so that whatever focusing does to the caret is overridden.
  f.setSelectionRange(caret, caret);
}

async function loaded(): Promise<void> {
  type("привет");
  await loadSpeller();
}

beforeEach(() => {
  appPage();
  setLanguage("ru");
  localStorage.clear();
  // Comes after the storage is cleared, so the speller can't carry on with the dictionary or words
  // of the test before.
  resetSpell();
  loads = 0;
  failNext = 0;
  // Stubbed anew for each test, since the cleanup removes all stubbed globals.
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setLanguage("ru");
});

describe("loading the dictionary", () => {
  it("comes at the first Cyrillic check, once, and turns the field's own checking off", async () => {
    // Only these two timers are faked; the clock and the unpacking of the dictionary run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    initSpell();
    type("hello there");
    spellSchedule();
    await vi.advanceTimersByTimeAsync(200);
    expect(loads).toBe(0);
    type("привет, ошипка ");
    spellSchedule();
    spellSchedule();
    // The check is due 120 ms after scheduling: nothing is fetched at 119, and the next
    // millisecond starts it. Scheduling twice still leads to one fetch.
    await vi.advanceTimersByTimeAsync(119);
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(marks()).toEqual(["ошипка"]));
    // Another check with the dictionary already there must not fetch it again.
    spellSchedule();
    await vi.advanceTimersByTimeAsync(200);
    expect(loads).toBe(1);
    expect(field().spellcheck).toBe(false);
  });

  it.each([
    ["the switch is off", () => localStorage.setItem("zuvo_spell", "0")],
    ["the interface is English", () => setLanguage("en")],
    ["the platform can't gunzip", () => vi.stubGlobal("DecompressionStream", undefined)],
  ])("is never fetched when %s", async (_, arrange) => {
    // The text typed afterwards is Cyrillic, so the arranged condition alone is what prevents the
    // fetch.
    arrange();
    await loaded();
    expect(loads).toBe(0);
    // Not compared with true, so a field whose property was never set passes as well.
    expect(field().spellcheck).not.toBe(false);
  });

  it("after a failure waits 10 s, then twice as long, and notes it in the trail", async () => {
    const t0 = Date.now();
    const now = vi.spyOn(Date, "now").mockReturnValue(t0);
    // Both the first try and the first retry fail. The retry is due at 10,000 ms, and the doubled
    // wait of 20,000 ms runs from that second failure, so the third fetch comes at 30,000 ms and
    // not at 29,999.
    failNext = 2;
    await loaded();
    expect(TRAIL.at(-1)).toMatchObject({ a: "spell_load_failed" });
    expect(JSON.stringify(TRAIL.at(-1))).toContain("HTTP 503");
    await loadSpeller();
    now.mockReturnValue(t0 + 9_999);
    await loadSpeller();
    expect(loads).toBe(1);
    now.mockReturnValue(t0 + 10_000);
    await loadSpeller();
    expect(loads).toBe(2);
    now.mockReturnValue(t0 + 10_000 + 19_999);
    await loadSpeller();
    expect(loads).toBe(2);
    now.mockReturnValue(t0 + 10_000 + 20_000);
    await loadSpeller();
    expect(loads).toBe(3);
    expect(field().spellcheck).toBe(false);
    // The cleanup of this file restores globals and timers but not spies, so the clock is given
    // back here.
    now.mockRestore();
  });
});

describe("the marks", () => {
  it("leave the word being typed alone until the caret leaves it or the field loses the focus", async () => {
    await loaded();
    // The caret stands right after "ошипка", so the word counts as still being typed. With the
    // caret at 3 it lies in "привет", and the word at index 7 is reported.
    type("привет ошипка");
    expect(spellErrors()).toEqual([]);
    type("привет ошипка", 3);
    expect(spellErrors()).toEqual([{ index: 7, word: "ошипка" }]);
    type("привет ошипка", 13, false);
    expect(spellErrors()).toEqual([{ index: 7, word: "ошипка" }]);
  });

  it("skip one-letter words and the user's own words, and check hyphenated words by their parts", async () => {
    await loaded();
    localStorage.setItem("zuvo_spell_words", JSON.stringify(["Зуво"]));
    // Makes the speller read the stored words again; the first load came before they were written.
    resetSpell();
    await loaded();
    // "зуво" matches the stored "Зуво" in spite of its case, and both parts of "кот-мир" are
    // known. "а-ля" is reported because "ля" isn't in this dictionary, and a word with one bad
    // part is reported whole.
    type("я зуво кот-мир кот-мирр а-ля ", 0, false);
    expect(spellErrors().map((e) => e.word)).toEqual(["кот-мирр", "а-ля"]);
  });

  it("are drawn as text and mark elements, never as markup, with the badge counting them", async () => {
    await loaded();
    type('<b>ошипка</b> & "мирр"\n', 0);
    spellRender();
    const hl = document.getElementById("spellHl")!;
    expect(hl.querySelector("b")).toBeNull();
    expect(marks()).toEqual(["ошипка", "мирр"]);
    // The whole text has to survive, tags and quotes included, as the marks are laid over what the
    // field holds.
    expect(hl.textContent).toBe('<b>ошипка</b> & "мирр"\n');
    // Text ending in a line break gets a BR after it. It adds nothing to `textContent`, so the
    // comparison above still holds.
    expect(hl.lastChild?.nodeName).toBe("BR");
    expect([badge().hidden, badge().textContent, badge().title]).toEqual([
      false,
      "✎ 2",
      "Ошибки: 2 — нажмите, чтобы исправить",
    ]);
    type("hello", 0);
    spellRender();
    expect([marks(), badge().hidden]).toEqual([[], true]);
  });
});

describe("the card", () => {
  it("shows for the word under the caret, with the place among the errors and the best offer first", async () => {
    await loaded();
    type("ошипка мирр привет", 2);
    spellRender();
    expect(spellHit()).toEqual({ index: 0, word: "ошипка" });
    expect(bar().hidden).toBe(false);
    expect(bar().querySelector(".sp-head")!.textContent).toBe("Возможно, ошибка: ошипка 1 / 2");
    // An offer's button also holds the key hint, so its word is read from the first child alone.
    expect(
      [...bar().querySelectorAll(".sp-list button")].map((b) => [
        b.className,
        b.firstChild?.textContent,
        b.querySelector("kbd")?.textContent,
      ]),
    ).toEqual([["best", "ошибка", "Tab"]]);
    expect([...bar().querySelectorAll(".sp-acts button")].map((b) => b.textContent)).toEqual([
      "Пропустить",
      "В словарь",
      "Дальше →",
    ]);
    // Position 14 falls in "привет", which starts at 12. The card goes away although both errors
    // are still in the text.
    type("ошипка мирр привет", 14);
    spellRender();
    expect(bar().hidden).toBe(true);
  });

  it("replaces the word in its case with the offer and fires input; Tab takes the best", async () => {
    // Needed for Tab: it binds the field's key handling, which `spellRender` alone doesn't do.
    initSpell();
    await loaded();
    const inputs: string[] = [];
    field().addEventListener("input", () => inputs.push(field().value));
    type("Ошипка и мир", 1);
    spellRender();
    field().dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    expect(field().value).toBe("Ошибка и мир");
    // The caret ends up behind the replaced word, not at the end of the text.
    expect(field().selectionStart).toBe(6);
    // Exactly one input event, fired when the field already holds the new text, so listeners see
    // the corrected value.
    expect(inputs).toEqual(["Ошибка и мир"]);
    // without a card Tab does what it always does
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    type("мир", 1);
    spellRender();
    field().dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
  });

  it("offers nothing for a word it can't fix", async () => {
    await loaded();
    type("щщщщ", 1);
    spellRender();
    expect(bar().querySelector(".sp-none")!.textContent).toBe("Нет вариантов");
  });

  it("skips a word in any case until the field is emptied, and learns a word for good", async () => {
    await loaded();
    type("мирр Мирр кот", 1);
    spellRender();
    // The first button skips the word, and both spellings lose their marks at once.
    bar().querySelector<HTMLButtonElement>(".sp-acts button")!.click();
    expect(marks()).toEqual([]);
    type("", 0);
    // The empty field has to be drawn for the skipped words to be forgotten; the same word is then
    // marked again.
    spellRender();
    type("мирр кот", 0, false);
    spellRender();
    expect(marks()).toEqual(["мирр"]);
    type("мирр кот", 1);
    spellRender();
    [...bar().querySelectorAll<HTMLButtonElement>(".sp-acts button")][1].click();
    expect(JSON.parse(localStorage.getItem("zuvo_spell_words")!)).toEqual(["мирр"]);
    // Forgets what is in memory, so the word can only be known from local storage afterwards, and
    // in capitals too.
    resetSpell();
    await loaded();
    type("МИРР кот", 0, false);
    spellRender();
    expect(marks()).toEqual([]);
  });

  it("goes to the next error with Дальше → and the badge, wrapping after the last", async () => {
    initSpell();
    await loaded();
    type("мирр кот ошипка", 1);
    spellRender();
    [...bar().querySelectorAll<HTMLButtonElement>(".sp-acts button")][2].click();
    // The whole word is selected: "мирр" covers 0 to 4, "кот" 5 to 8 and "ошипка" 9 to 15.
    expect([field().selectionStart, field().selectionEnd]).toEqual([9, 15]);
    expect(bar().querySelector(".sp-head")!.textContent).toContain("ошипка 2 / 2");
    // From the last error the badge goes back to the first, and the next step moves forward again.
    badge().click();
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 4]);
    spellNext();
    expect([field().selectionStart, field().selectionEnd]).toEqual([9, 15]);
  });
});

describe("the switch", () => {
  it("is shown only in a Russian interface, and switching off clears the marks", async () => {
    setLanguage("en");
    initSpell();
    expect(document.getElementById("spellRow")!.hidden).toBe(true);
    // A new page, so that the second `initSpell` works on fresh elements and not on those set up
    // in English.
    appPage();
    setLanguage("ru");
    initSpell();
    const toggle = document.querySelector<HTMLInputElement>("#spellToggle")!;
    // Nothing is stored yet, so a checked box means that checking is on by default.
    expect([document.getElementById("spellRow")!.hidden, toggle.checked]).toEqual([false, true]);
    await loaded();
    type("ошипка ", 0, false);
    spellRender();
    expect(marks()).toEqual(["ошипка"]);
    toggle.checked = false;
    // Changing `checked` from a script fires nothing, so the event is sent by hand.
    toggle.dispatchEvent(new Event("change"));
    // The marks go without another `spellRender`, and the browser's own checking comes back in
    // their place.
    expect([localStorage.getItem("zuvo_spell"), marks(), field().spellcheck]).toEqual(["0", [], true]);
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    // The dictionary is still loaded, so switching on takes over from the browser's checking at
    // once, with no wait.
    expect([localStorage.getItem("zuvo_spell"), field().spellcheck]).toEqual(["1", false]);
  });
});
