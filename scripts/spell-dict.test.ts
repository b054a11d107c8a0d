/*
 * Checks the dictionary converter in two ways. A tiny hand-made pair of files shows the exact
 * converted text and the path through gzip into the page's speller. Then, when both optional
 * packages load, word forms and typos drawn from the real dictionary go to the speller and to
 * nspell, and the two must agree except on the listed words.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { makeSpeller } from "../app/web/src/media/speller";
import { spellDictText, writeSpellDict } from "./spell-dict";

// lines as they stand in LibreOffice's ru_RU files
const AFF = [
  "SET UTF-8",
  "TRY иаоентрвсйлпкыьямдушзбгчщюжцхфэъ",
  "",
  "SFX J Y 5",
  "SFX J   е    я            [^цжшщ]е",
  "SFX J   ё    я            ё",
  "SFX J   0    у            [^ейоь]",
  "SFX O   0    ом           ин",
  "SFX S   ый   0            [^н]ый",
  "",
].join("\n");
/**
 * The first line is the word count, which the converter drops without reading.
 */
const DIC = ["4", "Черёмушки/O", "торжище/J", "Щёлково", "Ильин/O", ""].join("\n");

describe("the dictionary converter", () => {
  it("keeps the suffix rules and the stems, with ё as е, an empty strip for 0 and no empty endings", () => {
    // The header "SFX J Y 5" has only four fields and is skipped, and the rule for flag S goes
    // because it adds "0". The rule that strips "ё" comes out as one that strips "е".
    expect(spellDictText(AFF, DIC)).toBe(
      [
        "J\tе\tя\t[^цжшщ]е",
        "J\tе\tя\tе",
        "J\t\tу\t[^ейоь]",
        "O\t\tом\tин",
        "--",
        "Черемушки/O",
        "торжище/J",
        "Щелково",
        "Ильин/O",
        "",
      ].join("\n"),
    );
  });

  it("writes it gzipped, and the page's reader builds a speller of it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "zuvo-spell-"));
    try {
      await writeFile(join(dir, "index.aff"), AFF);
      await writeFile(join(dir, "index.dic"), DIC);
      await writeSpellDict(dir, join(dir, "out/ru.bin"));
      const sp = makeSpeller(gunzipSync(await readFile(join(dir, "out/ru.bin"))).toString("utf8"));
      // "Ильин" ends in "ин", so flag O gives "Ильином"; "Черемушки" doesn't, so "Черемушкином" is
      // refused. "торжище" ends in "е", which [^ейоь] excludes, so "торжищу" is refused too.
      expect(["Ильином", "Щёлково", "Черёмушки", "Черемушкином", "торжищу"].map((w) => sp.check(w))).toEqual([
        true,
        true,
        true,
        false,
        false,
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// The real dictionary beside nspell, both devDependencies of the tests; without them this part can't run.
const load = (name: string) => import(/* @vite-ignore */ name).then((m) => m.default ?? m);
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected. If
 * either import fails, the result is null for both.
 */
const real = await Promise.all([load("dictionary-ru"), load("nspell")]).catch(() => null);

/** Forms where the reader and Hunspell differ on purpose: the rule for stems in "ё" now reads "е". */
const EXCEPTIONS = ["торжищя", "торжищю"];

describe.skipIf(!real)("the real dictionary", () => {
  it("checks like Hunspell on a fixed sample of 4,000 forms and 400 typos", { timeout: 60_000 }, () => {
    const [dict, nspell] = real as [
      { aff: Uint8Array; dic: Uint8Array },
      (d: object) => { correct(w: string): boolean },
    ];
    const aff = Buffer.from(dict.aff).toString("utf8");
    const dic = Buffer.from(dict.dic).toString("utf8");
    const hun = nspell({ aff, dic });
    const sp = makeSpeller(spellDictText(aff, dic));

    // the forms are made here from the original rules, apart from the reader's own lookup
    const rules = new Map<string, { strip: string; add: string; cond: RegExp }[]>();
    for (const line of aff.split("\n")) {
      const f = line.trim().split(/\s+/);
      if (f[0] !== "SFX" || f.length < 5) continue;
      const list = rules.get(f[1]) ?? [];
      rules.set(f[1], list);
      const [strip, add] = [f[2], f[3]].map((s) => (s === "0" ? "" : s));
      // The condition is tested against the end of the stem; "." becomes an empty pattern, which
      // fits every stem.
      list.push({ strip, add, cond: new RegExp(`${f[4] === "." ? "" : f[4]}$`) });
    }
    // A fixed seed gives the same sample on each run with the same dictionary, so a failure can be
    // repeated. The first step gives 1996730220, or about 0.93.
    let seed = 31;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const lines = dic.split("\n").slice(1).filter(Boolean);
    const forms: string[] = [];
    while (forms.length < 4000) {
      const [stem, flags = ""] = lines[Math.floor(rnd() * lines.length)].split("/");
      const fits = [...flags].flatMap((fl) =>
        (rules.get(fl) ?? []).filter((r) => r.add && stem.endsWith(r.strip) && r.cond.test(stem)),
      );
      // One choice more than there are fitting rules: with two, 0 and 1 pick a rule and 2 the bare
      // stem. With none, the stem is always taken.
      const pick = Math.floor(rnd() * (fits.length + 1));
      const form = pick === fits.length ? stem : stem.slice(0, stem.length - fits[pick].strip.length) + fits[pick].add;
      // Hunspell knows the "ё" forms only with "ё"; the reader takes both
      if (!/ё/i.test(form)) forms.push(form);
    }
    const ABC = "абвгдежзийклмнопрстуфхцчшщъыьэюя";
    const typos: string[] = [];
    while (typos.length < 400) {
      const w = forms[Math.floor(rnd() * forms.length)].toLowerCase();
      const i = Math.floor(rnd() * w.length);
      // The new letter may equal the old one or make another real word, so a "typo" can be
      // correct; hence the last check asks for over 300 of 400, not all.
      typos.push(w.slice(0, i) + ABC[Math.floor(rnd() * ABC.length)] + w.slice(i + 1));
    }
    const differ = [...forms, ...typos, ...EXCEPTIONS].filter((w) => sp.check(w) !== hun.correct(w));
    // The exceptions come last in the list, so any other difference shows up before them. The test
    // also fails if one of them stops differing.
    expect(differ).toEqual(EXCEPTIONS);
    // the sample is not all of one kind
    expect(typos.filter((w) => !hun.correct(w)).length).toBeGreaterThan(300);
  });
});
