/*
 * Runs the speller on a small dictionary whose entries each exercise one parsing or matching rule.
 * One speller is built when the module loads and shared by the cases, which only read it. The
 * expected lists are exact, so a new stem or rule in the dictionary can change the results of
 * unrelated cases.
 */
import { describe, expect, it } from "vitest";
import { makeSpeller, spellCase } from "./speller";

// a handmade dictionary: rules "flag, strip, add, condition", then the stems
const DICT = [
  "A\t\tи\t.",
  "B\tа\tу\tа",
  "D\tь\tи\t[^ч].сть",
  "E\tый\tая\t[лнр]ый",
  "F\t\t\t.",
  "--",
  "привет/A",
  "ошибка/B",
  "радость/D",
  "часть/D",
  "белый/E",
  "серый/E",
  "Москва/B",
  "елка",
  "мир",
  "кот",
  "кат",
  "бит",
  "кил",
  "ки",
  "кист",
  "молоко",
  "кот/A",
  "--",
  "после второго/A",
].join("\n");
const sp = makeSpeller(DICT);

describe("makeSpeller", () => {
  it("reads the rules by ending and the stems with their flags joined", () => {
    expect(sp.maxAdd).toBe(2);
    // Rule F adds nothing, so it is dropped and leaves no empty key; "и" holds the rules of both A
    // and D.
    expect([...sp.byAdd.keys()].sort()).toEqual(["ая", "и", "у"]);
    expect(sp.dic.get("кот")).toBe("A");
    expect(sp.dic.has("после второго")).toBe(false);
  });

  it("refuses a text without the separator line", () => {
    expect(() => makeSpeller("A\t\tи\t.\nпривет/A")).toThrow();
  });
});

describe("known", () => {
  it.each([
    ["привет", true, "a stem"],
    ["привети", true, "an ending for any stem"],
    ["ошибку", true, "an ending after a strip"],
    ["ошибки", false, "an ending of a flag the stem hasn't"],
    ["радости", true, "a condition with a negated set and any letter"],
    ["части", false, "the negated set refusing ч"],
    ["белая", true, "a condition with a set"],
    ["мири", false, "a stem without flags"],
    ["коти", true, "flags given on a second line"],
    ["и", false, "an ending that would leave nothing"],
  ])("%s: %s (%s)", (w, want) => {
    // "части" gives the stem "часть", where [^ч] meets ч and refuses; "радость" has д in that
    // place. "и" is never split, because an ending must leave at least one letter.
    expect(sp.known(w)).toBe(want);
  });
});

describe("check", () => {
  it.each([
    ["ёлка", true, "ё read as е"],
    ["Привет", true, "a capital at the start of a sentence"],
    ["Москва", true, "a name as it is written"],
    ["москва", false, "a name in lower case"],
    ["МОСКВУ", true, "a name in capitals"],
    ["ЁЛКА", true, "capitals with ё"],
    ["привет-мир", true, "hyphenated parts each right"],
    ["кот-а", true, "a part of one letter passes"],
    ["привет-мирр", false, "one wrong part"],
    ["ошипка", false, "a typo"],
  ])("%s: %s (%s)", (w, want) => {
    // "МОСКВУ" passes only as "Москву", which leads back to the stem "Москва"; lower-case "москва"
    // is never raised to a capital.
    expect(sp.check(w)).toBe(want);
  });
});

describe("suggest", () => {
  it("puts lower scores first and keeps the order of generation among equal ones", () => {
    // бит: a far letter at the start (2); кат, кот: close vowels (1); кил: far (2); ки: a deletion (2); кист: an insertion (3)
    expect(sp.suggest("кит", 10)).toEqual(["кат", "кот", "бит", "кил", "ки", "кист"]);
    // The limit cuts after sorting: "бит" is generated first, yet its score of 2 puts it third.
    expect(sp.suggest("кит")).toEqual(["кат", "кот", "бит"]);
    expect(sp.suggest("кит", 1)).toEqual(["кат"]);
  });

  it.each([
    ["ошипка", ["ошибка"], "a voiced pair"],
    ["ошибак", ["ошибка"], "two letters swapped"],
    ["приввет", ["привет"], "a doubled letter"],
    ["Ошипка", ["Ошибка"], "a capital kept"],
    ["ошыбка", ["ошибка"], "two vowels are close"],
  ])("corrects %s to %j (%s)", (w, want) => {
    expect(sp.suggest(w)).toEqual(want);
  });

  it("changes two vowels only when no single edit helped", () => {
    expect(sp.suggest("малако")).toEqual(["молоко"]);
    // Changing the last о to ю already gives "малакю", so the two-vowel pass that would reach
    // "молоко" doesn't run.
    const near = makeSpeller("\n--\nмолоко\nмалакю\n");
    expect(near.suggest("малако")).toEqual(["малакю"]);
    expect(sp.suggest("щщщщ")).toEqual([]);
  });
});

describe("spellCase", () => {
  it.each([
    ["ошипка", "ошибка", "ошибка"],
    ["Ошипка", "ошибка", "Ошибка"],
    ["ОШИПКА", "ошибка", "ОШИБКА"],
    ["О", "ой", "Ой"],
    ["", "ой", "ой"],
  ])("%s → %s gives %s", (original, s, want) => {
    // A lone capital "О" counts as a capital first letter, not as a word in capitals, hence "Ой".
    expect(spellCase(original, s)).toBe(want);
  });
});
