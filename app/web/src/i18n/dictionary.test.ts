/*
 * Checks that each Russian key has a well-formed English and Spanish rendering, and that a single
 * language's extract gives the same lookups as the whole dictionary. The rules sit in one function
 * that returns messages instead of throwing; it is first tried on small broken and sound samples,
 * then run over the real files. Some rows are also pinned word for word, since the rules look at
 * form and not at meaning. The last group works on the i18n module's own language and dictionary,
 * which outlive a test, so the order of its calls matters.
 */
import { describe, expect, it } from "vitest";
import { i18nLookup, loadDictionary, setLanguage, takeRenderings, tl } from "../foundation/i18n";
import { DICTIONARY_FILES, renderingsOf } from "./index";

// Endings that other languages drop: their renderings are empty on purpose.
const ENDINGS = new Set(["а"]);
// Shown in their own language everywhere, so they must never be looked up.
const LANGUAGE_NAMES = ["Русский", "English", "Español"];

/**
 * Only these six names count as slots; other text in braces is treated as ordinary words. This
 * pattern and the next are global, which suits match and matchAll; test or exec would carry
 * lastIndex over from one string to the next.
 */
const SLOT = /\{(?:a|b|n|t|d|name)\}/g;
const TAG = /<(\/?)([a-zA-Z][\w-]*)([^>]*)>/g;
const CLASS_ATTR = /\bclass\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const COLUMNS = ["English", "Spanish"] as const;

/**
 * Returns the leading and trailing whitespace, so " (ошибка №" gives " " and "". Every part of the
 * pattern may be empty, so it matches any string and the result is never null.
 */
function edges(s: string): [string, string] {
  const m = /^(\s*)[\s\S]*?(\s*)$/.exec(s)!;
  return [m[1], m[2]];
}

/**
 * Sorting lets a translation reorder its slots, while repeats stay in the list: a slot used twice
 * in the key must be used twice in the rendering.
 */
function slots(s: string): string[] {
  return (s.match(SLOT) ?? []).sort();
}

/** Tag names with their classes, in a stable order, so a translation may move inline tags. */
function tags(s: string): string[] {
  // '<p class="hint">Текст</p>' gives "/p" and "p.hint". Closing tags are listed too, class order
  // doesn't matter, and attributes other than class are ignored.
  const out: string[] = [];
  for (const m of s.matchAll(TAG)) {
    const cls = CLASS_ATTR.exec(m[3]);
    const names = cls ? (cls[1] ?? cls[2]).split(/\s+/).filter(Boolean).sort().join(".") : "";
    out.push(`${m[1]}${m[2].toLowerCase()}${names ? `.${names}` : ""}`);
  }
  return out.sort();
}

function breaks(s: string): number {
  return s.split("\n").length - 1;
}

/** Everything wrong with one entry; every message starts with the key. */
function entryProblems(key: string, value: unknown): string[] {
  const name = JSON.stringify(key);
  // The checks below need exactly two strings, so a value of another shape is reported by itself
  // and goes no further.
  if (!Array.isArray(value) || value.length !== 2 || value.some((v) => typeof v !== "string")) {
    return [`${name}: the value is not a pair of texts`];
  }
  const problems: string[] = [];
  const [keyLead, keyTrail] = edges(key);
  const keySlots = slots(key);
  const keyTags = tags(key);
  value.forEach((text: string, i) => {
    const col = COLUMNS[i];
    // A forbidden empty text is reported and still goes through the other checks, so for "{a}
    // печатает…" it also yields a slot message.
    if (text === "" && !ENDINGS.has(key)) problems.push(`${name}: empty ${col} rendering`);
    if (text === "" && ENDINGS.has(key)) return;
    const [lead, trail] = edges(text);
    // A key with outer spaces is a piece that gets joined to other text, so "For" in place of "For
    // " would run into the next word. Keys without outer whitespace are not compared here.
    if ((keyLead || keyTrail) && (lead !== keyLead || trail !== keyTrail)) {
      problems.push(`${name}: ${col} rendering ${JSON.stringify(text)} does not keep the outer whitespace`);
    }
    const got = slots(text);
    if (got.join() !== keySlots.join()) {
      problems.push(`${name}: ${col} slots [${got}] differ from the key's [${keySlots}]`);
    }
    if (keyTags.length > 0 && tags(text).join() !== keyTags.join()) {
      problems.push(`${name}: ${col} markup [${tags(text)}] differs from the key's [${keyTags}]`);
    }
    // Only the number of breaks is compared, not where they stand: "Вопрос?\n\nОтвет." asks for
    // two in each language.
    if (breaks(text) !== breaks(key)) {
      problems.push(`${name}: ${col} has ${breaks(text)} line breaks, the key ${breaks(key)}`);
    }
  });
  return problems;
}

function merged(): Map<string, unknown> {
  const all = new Map<string, unknown>();
  // A later file overwrites an earlier one's entry for the same key, the rule that the last test
  // expects of renderingsOf.
  for (const f of DICTIONARY_FILES) for (const [k, v] of Object.entries(f)) all.set(k, v);
  return all;
}

describe("the entry checks", () => {
  // Each sample breaks one rule in one language. Requiring a single message shows both that the
  // rule fires and that the other checks stay quiet.
  it.each([
    ["not a pair", "Да", ["Yes"], "not a pair of texts"],
    ["not texts", "Да", ["Yes", 1], "not a pair of texts"],
    ["empty", "Да", ["Yes", ""], "empty Spanish"],
    ["lost trailing space", "Для ", ["For", "Para "], 'English rendering "For" does not keep'],
    ["added trailing space", " (ошибка №", [" (error no. ", " (error #"], 'English rendering " (error no. " does not'],
    ["lost slot", "{a} печатает…", ["typing…", "{a} está escribiendo…"], "English slots [] differ"],
    ["extra slot", "Позвонить?", ["Call {name}?", "¿Llamar?"], "English slots [{name}] differ"],
    ["lost class", '<p class="hint">Текст</p>', ["<p>Text</p>", '<p class="hint">Texto</p>'], "English markup"],
    ["lost tag", "<b>Да</b>", ["<b>Yes</b>", "Sí"], "Spanish markup"],
    ["lost line break", "Вопрос?\n\nОтвет.", ["Question?\n\nAnswer.", "¿Pregunta? Respuesta."], "Spanish has 0 line"],
  ])("catch %s", (_, key, value, message) => {
    const problems = entryProblems(key, value);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(JSON.stringify(key));
    expect(problems[0]).toContain(message);
  });

  it("accept well-formed entries, an ending's empty rendering and moved inline tags", () => {
    expect(entryProblems("а", ["", ""])).toEqual([]);
    expect(entryProblems(" из «", [" from «", " de «"])).toEqual([]);
    expect(entryProblems("{a} и {b} печатают…", ["{a} and {b} are typing…", "{a} y {b} están escribiendo…"])).toEqual(
      [],
    );
    // Both renderings and the key reduce to "/b", "/i", "b", "i" once sorted, so swapping the bold
    // and the italic word is accepted.
    expect(entryProblems("<b>Два</b> <i>слова</i>", ["<i>two</i> <b>words</b>", "<b>dos</b> <i>palabras</i>"])).toEqual(
      [],
    );
  });
});

describe("the dictionary data", () => {
  it("holds only well-formed entries in every file", () => {
    // Problems are gathered from all the files before the assertion, so one failing run lists
    // every bad entry with its file's index.
    const problems: string[] = [];
    DICTIONARY_FILES.forEach((file, i) => {
      for (const [key, value] of Object.entries(file)) {
        for (const p of entryProblems(key, value)) problems.push(`file ${i}: ${p}`);
      }
    });
    expect(problems).toEqual([]);
  });

  it("leaves the language names out", () => {
    const all = merged();
    expect(LANGUAGE_NAMES.filter((n) => all.has(n))).toEqual([]);
  });

  it("renders the telling rows exactly", () => {
    // Each row is the key, then its English and its Spanish text, outer spaces included.
    const rows: [string, string, string][] = [
      ["а", "", ""],
      ["Удалить список «", "Delete list “", "¿Eliminar la lista «"],
      [
        "»? Чаты останутся, удалится только подборка.",
        "”? The chats stay, only the list is removed.",
        "»? Los chats se quedan, solo se elimina la lista.",
      ],
      [" из «", " from «", " de «"],
      ["Заблокировать ", "Block ", "¿Bloquear a "],
      ["Чужие сообщения (", "Other people's messages (", "Los mensajes de otros ("],
      [
        ") останутся: удалить можно только свои.",
        ") will stay: you can only delete your own.",
        ") se quedan: solo puede eliminar los suyos.",
      ],
      ["Видео,", "Video,", "Vídeo,"],
      ["{a} и {b} печатают…", "{a} and {b} are typing…", "{a} y {b} están escribiendo…"],
      ["был(а) {n} мин. назад", "last seen {n} min ago", "últ. vez hace {n} min"],
      ["Позвонить в группу «{name}»?", "Call the group “{name}”?", "¿Llamar al grupo «{name}»?"],
      ["Гость", "Guest", "Invitado"],
      ["Как в браузере", "Browser default", "Como en el navegador"],
      ["Как в системе", "System default", "Como en el sistema"],
      [
        "Добавлять людей в группу может только её администратор",
        "Only a group admin can add people",
        "Solo un administrador del grupo puede añadir personas",
      ],
      ["Приглашаю в Zuvo. Код:", "Join me on Zuvo. Code:", "Te invito a Zuvo. Código:"],
      ["бот · лирвос залов", "bot · hall lirvos", "bot · lirvos de salas"],
    ];
    const all = merged();
    const wrong = rows
      .filter(([key, en, es]) => JSON.stringify(all.get(key)) !== JSON.stringify([en, es]))
      .map(([key]) => `${JSON.stringify(key)}: ${JSON.stringify(all.get(key) ?? "missing")}`);
    expect(wrong).toEqual([]);
  });
});

describe("one language's dictionary", () => {
  it.each(["en", "es"] as const)("renders every key in %s as the whole dictionary does", (lang) => {
    loadDictionary(DICTIONARY_FILES);
    setLanguage(lang);
    // These lookups must be saved before takeRenderings is called; made after it, both sides of
    // the comparison would come from the same state.
    const whole = new Map([...merged().keys()].map((k) => [k, i18nLookup(k)]));
    takeRenderings(lang, renderingsOf(lang));
    const differ = [...whole].filter(([k, v]) => i18nLookup(k) !== v).map(([k]) => k);
    expect(differ).toEqual([]);
    // The comparison above walks only the whole dictionary's keys, so the count is what would
    // reveal an extra key in the extract.
    expect(Object.keys(renderingsOf(lang))).toHaveLength(whole.size);
    // pieces keep their outer spaces through tl as before
    expect(tl(" из «")).toBe(lang === "en" ? " from «" : " de «");
    // The chosen language stays set in the i18n module, so it is put back to Russian for whatever
    // runs next.
    setLanguage("ru");
  });

  it("takes a later file's wording of a repeated key", () => {
    // Made-up files are passed in because the real ones may not repeat a key, which the coverage
    // test enforces.
    const files = [{ Да: ["Yes", "Sí"] }, { Да: ["Yeah", "Vale"] }] as const;
    expect(renderingsOf("en", files)).toEqual({ Да: "Yeah" });
    expect(renderingsOf("es", files)).toEqual({ Да: "Vale" });
  });
});
