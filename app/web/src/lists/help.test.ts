/*
 * Checks the help table's texts, the search over them and the two ways to open the dialog.
 * Searches go through the real input and renderHelp, and the results are read back from the
 * rendered list. The language is shared by the tests, so it returns to Russian after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadDictionary, setLanguage, tl } from "../foundation/i18n";
import { DICTIONARY_FILES } from "../i18n/index";
import { appPage } from "../testing/page";
import { HELP, initHelp, openHelp, renderHelp } from "./help";

const find = () => document.getElementById("helpFind") as HTMLInputElement;
/**
 * Setting a value from a script fires no input event, so the list is drawn by hand.
 */
const search = (q: string) => {
  find().value = q;
  renderHelp();
};
/**
 * One query with both selectors returns nodes in document order, so group headings stand in
 * between the titles of their features.
 */
const shown = () =>
  [...document.querySelectorAll("#helpList .help-group, #helpList .help-item b")].map((n) => n.textContent);

beforeEach(() => {
  appPage();
  loadDictionary(DICTIONARY_FILES);
});
afterEach(() => setLanguage("ru"));

describe("the help page", () => {
  it("holds 5 groups and 16 features, every text but the icons in all three languages", () => {
    expect(HELP).toHaveLength(5);
    expect(HELP.flatMap(([, f]) => f)).toHaveLength(16);
    // The Russian text is the dictionary's key, so a result equal to it counts as untranslated.
    // Language and text are part of the compared array to make a failure name the culprit.
    for (const lang of ["en", "es"] as const) {
      setLanguage(lang);
      // The inner destructuring drops each feature's first field, the icon, which needs no
      // translation.
      for (const [group, features] of HELP)
        for (const text of [group, ...features.flatMap(([, ...t]) => t)])
          expect([lang, text, tl(text) !== text]).toEqual([lang, text, true]);
    }
  });

  it("shows everything in table order for an empty search, and clears the search on reopening", () => {
    openHelp();
    expect(document.querySelectorAll("#helpList .help-group")).toHaveLength(5);
    expect(document.querySelectorAll("#helpList .help-item")).toHaveLength(16);
    expect(shown().slice(0, 4)).toEqual([
      "Звонки и встречи",
      "Звонки и видеозвонки",
      "Показ экрана",
      "Встреча по ссылке",
    ]);
    const card = document.querySelector("#helpList .help-item")!;
    expect(card.querySelector(".hi-ic")?.textContent).toBe("📞");
    expect(card.querySelector(".hi-ex")?.textContent).toMatch(/^Пример: /);
    expect(card.querySelector(".hi-where")?.textContent).toBe("Где: Чат → кнопки трубки и камеры вверху");
    // The word is in neither expected title, so the match comes from another text of the feature;
    // its group heading stays with it.
    search("лупа");
    expect(shown()).toEqual(["Файлы и поиск", "Поиск по чату"]);
    openHelp();
    expect(find().value).toBe("");
    expect(document.querySelectorAll("#helpList .help-item")).toHaveLength(16);
  });

  it("matches a place alone, never an icon, and the interface language's texts", () => {
    openHelp();
    // Outer spaces and capitals must not matter to the search.
    search("  МОНИТОРОМ ");
    expect(shown()).toEqual(["Звонки и встречи", "Показ экрана"]);
    search("🔑");
    expect(shown()).toEqual([]);
    expect(document.querySelector("#helpList .empty")?.textContent).toBe("Ничего не найдено");
    setLanguage("en");
    search("magnifier");
    expect(shown()).toEqual(["Files and search", "Search chat"]);
    // The same word that found a feature in Russian finds nothing now, as only the texts of the
    // current language are searched.
    search("лупа");
    expect(shown()).toEqual([]);
  });

  it("opens from the main menu's entry, closing the menu, and from the settings row", () => {
    initHelp();
    const dlg = document.getElementById("helpDialog") as HTMLDialogElement;
    const menu = document.getElementById("menu")!;
    menu.hidden = false;
    document.getElementById("helpMenuBtn")!.click();
    expect([dlg.open, menu.hidden]).toEqual([true, true]);
    // Leaves a search behind, so that reopening from the settings has something to clear.
    search("лупа");
    document.getElementById("helpClose")!.click();
    expect(dlg.open).toBe(false);
    document.getElementById("helpOpen")!.click();
    expect([dlg.open, find().value]).toEqual([true, ""]);
  });
});
