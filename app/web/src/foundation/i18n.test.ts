/*
 * Checks how interface texts are translated, how the language is chosen and how the settings
 * control stores a choice. The language and the dictionary are module variables, so each test
 * begins with DICT loaded and picks its language with setLanguage or lets initI18n choose it.
 * Tests that load other words replace DICT entirely, and the next beforeEach brings it back. The
 * last block runs the whole start of a page: renderings handed over first, then initI18n, which
 * translates the body at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chooseLang,
  desktopBuild,
  fill,
  initI18n,
  initLangSelect,
  loadDictionary,
  setLanguage,
  takeRenderings,
  tl,
  translateDOM,
  trGuest,
} from "./i18n";

/**
 * Each pair holds English first and Spanish second, the order I18N_COL indexes. The key "а" has
 * empty renderings on purpose: a lookup counts as missing only when it is undefined, so an empty
 * text is a valid translation.
 */
const DICT = {
  "Готово:": ["Done:", "Listo:"],
  "Сохранить имя": ["Save name", "Guardar nombre"],
  а: ["", ""],
  Гость: ["Guest", "Invitado"],
  "{a} и {b} печатают…": ["{a} and {b} are typing…", "{a} y {b} están escribiendo…"],
  Поиск: ["Search", "Buscar"],
  Закрыть: ["Close", "Cerrar"],
} as const;

beforeEach(() => {
  // This also drops words handed over by takeRenderings, which would otherwise be consulted
  // instead of DICT.
  loadDictionary([DICT]);
});
afterEach(() => {
  setLanguage("ru");
  // A stored zuvo_lang outranks the browser's languages, so a choice left behind would decide the
  // language in the initI18n tests.
  localStorage.clear();
  document.body.replaceChildren();
});

describe("tl", () => {
  it("returns everything unchanged in Russian", () => {
    setLanguage("ru");
    expect(tl("  Готово:  ")).toBe("  Готово:  ");
    expect(tl("а")).toBe("а");
  });

  // The whole string is looked up first, then its core without the outer whitespace. "  Готово:  "
  // misses, splits into two spaces, "Готово:" and two spaces, and comes back as "  Done:  ". Inner
  // spacing is not folded here, unlike in translateDOM.
  it.each([
    ["en", "Готово:", "Done:"],
    ["es", "Готово:", "Listo:"],
    ["en", "  Готово:  ", "  Done:  "],
    ["en", "\nГотово:\t", "\nDone:\t"],
    ["es", "а", ""],
    ["en", "а", ""],
    // inner spacing must match the key exactly
    ["en", "Сохранить  имя", "Сохранить  имя"],
    ["en", "Неизвестный текст", "Неизвестный текст"],
    ["en", "   ", "   "],
  ] as const)("%s: %j → %j", (lang, input, out) => {
    setLanguage(lang);
    expect(tl(input)).toBe(out);
  });

  it("gives non-texts back as they came", () => {
    setLanguage("en");
    const obj = {};
    // toBe compares identity, so the object must come back itself and not as a copy.
    for (const v of [42, null, undefined, obj]) expect(tl(v)).toBe(v);
  });
});

describe("fill", () => {
  // The template is walked once with a replacer function. A value such as "$&" is therefore not
  // read as a pattern, and the "{a}" put in for b is not filled again. A slot without a value
  // keeps its mark.
  it("fills named slots after translation and takes values literally", () => {
    setLanguage("en");
    const t = tl("{a} и {b} печатают…");
    expect(fill(t, { a: "Анна", b: "Борис" })).toBe("Анна and Борис are typing…");
    // replacement patterns and slot marks inside a name stay as they are
    expect(fill(t, { a: "$& $1 $$", b: "{a}" })).toBe("$& $1 $$ and {a} are typing…");
    expect(fill("{n} мин., {name}", { n: 5 })).toBe("5 мин., {name}");
  });
});

describe("choosing the language", () => {
  // A supported stored choice wins; an unsupported one such as "de" is ignored. Then the first
  // supported browser language counts, without its region or case: "uk-UA" is skipped and "es-419"
  // gives es. With no match the answer is en.
  it.each([
    ["es", ["en-US"], "es"],
    [null, ["uk-UA", "es-419", "en"], "es"],
    [null, ["pt-BR"], "en"],
    [null, ["EN-us"], "en"],
    ["de", ["ru-RU"], "ru"],
    [null, [], "en"],
  ] as const)("stored %j with %j → %s", (stored, langs, out) => {
    expect(chooseLang(stored, langs)).toBe(out);
  });

  // Digits must follow the tag directly; otherwise the result is 0, which the module treats as not
  // running in the desktop shell.
  it("reads the desktop shell's build from the user agent", () => {
    expect(desktopBuild("Mozilla/5.0 Chrome/130 ZuvoApp-Desktop/925")).toBe(925);
    expect(desktopBuild("Mozilla/5.0 Chrome/130")).toBe(0);
    expect(desktopBuild("ZuvoApp-Desktop/x")).toBe(0);
  });
});

describe("trGuest", () => {
  it("renders every guest name and keeps the rest", () => {
    setLanguage("en");
    expect(trGuest("Гость-12, Гость-7 и Анна")).toBe("Guest-12, Guest-7 и Анна");
    expect(trGuest("")).toBe("");
    setLanguage("es");
    expect(trGuest("Гость-3")).toBe("Invitado-3");
    setLanguage("ru");
    expect(trGuest("Гость-3")).toBe("Гость-3");
  });
});

describe("translateDOM", () => {
  // Mixes what must change with what must not: text broken over lines as in page source,
  // translatable attributes beside data-label, a script whose text equals a known key, and a text
  // without an entry.
  function page(): HTMLElement {
    const root = document.createElement("div");
    const p = document.createElement("p");
    p.append("\n      Сохранить\n      имя\n    ");
    const b = document.createElement("button");
    b.textContent = "Закрыть";
    b.setAttribute("title", "  Поиск ");
    b.setAttribute("data-label", "Поиск");
    const input = document.createElement("input");
    input.setAttribute("placeholder", "Поиск");
    input.setAttribute("aria-label", "Неизвестно");
    const s = document.createElement("script");
    s.textContent = "Закрыть";
    const unknown = document.createElement("span");
    unknown.textContent = "  Нет   такого ";
    root.append(p, b, input, s, unknown);
    return root;
  }

  // The paragraph folds to " Сохранить имя " and keeps one space at each edge because neighbouring
  // inline text may need it. Attributes have no such neighbours and are trimmed, so "  Поиск "
  // becomes "Search".
  it("folds whitespace, keeps one space at each edge, and translates the three attributes", () => {
    setLanguage("en");
    const root = page();
    translateDOM(root);
    expect(root.querySelector("p")!.textContent).toBe(" Save name ");
    expect(root.querySelector("button")!.textContent).toBe("Close");
    expect(root.querySelector("button")!.getAttribute("title")).toBe("Search");
    expect(root.querySelector("button")!.getAttribute("data-label")).toBe("Поиск");
    expect(root.querySelector("input")!.getAttribute("placeholder")).toBe("Search");
    expect(root.querySelector("input")!.getAttribute("aria-label")).toBe("Неизвестно");
    expect(root.querySelector("script")!.textContent).toBe("Закрыть");
    // an unknown text keeps its exact spacing
    expect(root.querySelector("span")!.textContent).toBe("  Нет   такого ");
  });

  it("changes nothing in Russian", () => {
    setLanguage("ru");
    const root = page();
    const before = root.outerHTML;
    translateDOM(root);
    expect(root.outerHTML).toBe(before);
  });
});

describe("the language control", () => {
  // The select must have this id and be attached, since initLangSelect finds it through the
  // document.
  function control(): HTMLSelectElement {
    const sel = document.createElement("select");
    sel.id = "langSelect";
    for (const v of ["auto", "ru", "en", "es"]) {
      const o = document.createElement("option");
      o.value = v;
      o.textContent = v;
      sel.append(o);
    }
    document.body.append(sel);
    return sel;
  }

  // The page is in English while "es" is stored: the control shows the stored choice, not the
  // current language. Choosing "auto" writes an empty value, which lsSet turns into removing the
  // key. The passed spy stands in for the real reload.
  it("shows the stored choice, stores a change and reloads", () => {
    setLanguage("en");
    localStorage.setItem("zuvo_lang", "es");
    const sel = control();
    const reload = vi.fn();
    initLangSelect(reload);
    expect(sel.value).toBe("es");
    sel.value = "auto";
    sel.dispatchEvent(new Event("change"));
    expect(localStorage.getItem("zuvo_lang")).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    sel.value = "ru";
    sel.dispatchEvent(new Event("change"));
    expect(localStorage.getItem("zuvo_lang")).toBe("ru");
  });

  it("names the automatic choice after the host", () => {
    loadDictionary([{ "Как в браузере": ["Browser default", "x"], "Как в системе": ["System default", "y"] }]);
    setLanguage("en");
    const ua = vi.spyOn(navigator, "userAgent", "get");
    ua.mockReturnValue("Mozilla/5.0 ZuvoApp-Desktop/925");
    control();
    initLangSelect(() => {});
    expect(document.querySelector('option[value="auto"]')!.textContent).toBe("System default");
    document.body.replaceChildren();
    ua.mockReturnValue("Mozilla/5.0 Chrome/130");
    control();
    initLangSelect(() => {});
    expect(document.querySelector('option[value="auto"]')!.textContent).toBe("Browser default");
    expect((document.getElementById("langSelect") as HTMLSelectElement).value).toBe("auto");
    // The shared afterEach of these tests doesn't restore mocks, so the user agent has to be put
    // back here.
    ua.mockRestore();
  });
});

describe("the page's dictionary script", () => {
  // Created once, when the block is collected; each test gives it a value and the hook below
  // resets it.
  const langs = vi.spyOn(navigator, "languages", "get");
  afterEach(() => langs.mockReset());

  it.each([
    ["en-GB", "en", { Поиск: "Search", Закрыть: "Close" }],
    ["es-ES", "es", { Поиск: "Buscar", Закрыть: "Cerrar" }],
  ] as const)("translates a page in %s with the renderings its script handed over", (browser, lang, words) => {
    // Must precede initI18n, which translates the body straight away. It also empties the data
    // from DICT, so the English or Spanish seen below can only come from the handed words.
    takeRenderings(lang, words);
    langs.mockReturnValue([browser]);
    document.body.innerHTML = "<p>Поиск</p><p>Закрыть</p>";
    initI18n();
    expect([...document.querySelectorAll("p")].map((p) => p.textContent)).toEqual(Object.values(words));
    expect(tl("Закрыть")).toBe(words.Закрыть);
  });

  // initI18n picks en, finds words marked es and replaces them with an empty English set. Lookups
  // then miss and the source text stays, rather than Spanish appearing on an English page.
  it("leaves the texts in Russian when the script was of another language", () => {
    takeRenderings("es", { Поиск: "Buscar" });
    langs.mockReturnValue(["en-GB"]);
    document.body.innerHTML = "<p>Поиск</p>";
    initI18n();
    expect(document.querySelector("p")?.textContent).toBe("Поиск");
    expect(tl("Поиск")).toBe("Поиск");
  });
});
