// Every text the client shows in Russian must have its English and Spanish rendering.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DICTIONARY_FILES } from "./index";

const WEB = join(import.meta.dirname, "../..");
const SRC = join(WEB, "src");
const LANGUAGE_NAMES = new Set(["Русский", "English", "Español"]);
const CYRILLIC = /[А-Яа-яЁё]/;

/**
 * Test files are left out because their sample calls, like those further down, would be read as
 * client texts. An entry's name carries no folder, so parentPath supplies it.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".ts") && !e.name.endsWith(".test.ts"))
    .map((e) => join(e.parentPath, e.name));
}

const keys = new Set(DICTIONARY_FILES.flatMap((f) => Object.keys(f)));
/**
 * A piece counts as covered with or without its outer spaces: "Б " passes under the key "Б " or
 * "Б".
 */
const hasEntry = (s: string) => keys.has(s) || keys.has(s.trim());

/** The texts passed to tl as a sole literal: tl("…") and tl(`…`) without interpolation. */
function tlLiterals(code: string): string[] {
  const out: string[] = [];
  // The closing parenthesis must follow the literal, so tl(x) and tl("В" + y) are passed over; an
  // unescaped $ rules a template out too.
  for (const m of code.matchAll(/\btl\(\s*("(?:[^"\\\n]|\\.)*"|`(?:[^`\\$]|\\.)*`)\s*\)/g)) {
    const lit = m[1];
    // In a template, \n has to become a line break before the other backslashes are dropped; in
    // the reverse order it would end up as a plain n.
    out.push(lit.startsWith('"') ? JSON.parse(lit) : lit.slice(1, -1).replace(/\\n/g, "\n").replace(/\\(.)/g, "$1"));
  }
  return out;
}

function pageTexts(): string[] {
  const files = [join(WEB, "index.html"), ...readdirSync(join(WEB, "page")).map((f) => join(WEB, "page", f))];
  const out: string[] = [];
  for (const f of files) {
    const doc = new DOMParser().parseFromString(`<body>${readFileSync(f, "utf8")}</body>`, "text/html");
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const tag = n.parentNode?.nodeName;
      if (tag === "SCRIPT" || tag === "STYLE") continue;
      // Whitespace runs shrink to one space, so a sentence wrapped over two indented lines of HTML
      // still matches its one-line key.
      const t = (n.nodeValue ?? "").replace(/\s+/g, " ").trim();
      if (CYRILLIC.test(t)) out.push(t);
    }
    for (const e of doc.body.querySelectorAll("[placeholder],[title],[aria-label]")) {
      for (const a of ["placeholder", "title", "aria-label"]) {
        const v = (e.getAttribute(a) ?? "").replace(/\s+/g, " ").trim();
        if (CYRILLIC.test(v)) out.push(v);
      }
    }
  }
  // Of these names only "Русский" has Cyrillic letters and gets this far; it must have no entry,
  // as the last test demands.
  return out.filter((t) => !LANGUAGE_NAMES.has(t));
}

describe("the dictionary covers the client", () => {
  it("finds the literals it checks", () => {
    expect(tlLiterals('tl("А") + tl( "Б " ) + tl(x) + tl("В" + y) + tl(`Г\\nД`)')).toEqual(["А", "Б ", "Г\nД"]);
  });

  it("has an entry for every literal passed to tl", () => {
    const missing = sources(SRC).flatMap((f) =>
      tlLiterals(readFileSync(f, "utf8"))
        .filter((s) => !hasEntry(s))
        .map((s) => `${f.slice(SRC.length + 1)}: ${JSON.stringify(s)}`),
    );
    expect(missing).toEqual([]);
  });

  it("has an entry for every static text of the page", () => {
    const texts = pageTexts();
    // With no texts found, the next check would pass without testing anything.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((t) => !hasEntry(t))).toEqual([]);
  });

  it("keeps each key in one file and never translates the language names", () => {
    const seen = new Map<string, number>();
    const twice: string[] = [];
    DICTIONARY_FILES.forEach((f, i) => {
      for (const k of Object.keys(f)) {
        // The map holds the file that had the key last, so a key in files 0, 2 and 5 is reported
        // twice: 0 with 2, then 2 with 5.
        if (seen.has(k)) twice.push(`${JSON.stringify(k)} in files ${seen.get(k)} and ${i}`);
        seen.set(k, i);
      }
    });
    expect(twice).toEqual([]);
    for (const n of LANGUAGE_NAMES) expect(keys.has(n)).toBe(false);
  });
});
