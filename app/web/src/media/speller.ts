// The Russian speller: stems and suffix rules read from the compact dictionary, a check that knows
// word forms by their endings, and corrections by single edits (two vowels when none helps).

/** The 32 lower-case letters without ё, in alphabet order. */
export const ABC = "абвгдежзийклмнопрстуфхцчшщъыьэюя";
export const VOW = "аеиоуыэюя";
const PAIRS = ["бп", "вф", "гк", "дт", "жш", "зс", "ьъ"];

interface Rule {
  flag: string;
  strip: string;
  cond: RegExp | null;
}

export interface Speller {
  byAdd: Map<string, Rule[]>;
  maxAdd: number;
  dic: Map<string, string>;
  /** True when the word form is a stem or a stem with one of its endings. */
  known(w: string): boolean;
  check(word: string): boolean;
  suggest(word: string, max?: number): string[];
}

const SEPARATOR = "\n--\n";

/** Two letters are close when both are vowels or both belong to one voiced and voiceless pair. */
function close(a: string, b: string): boolean {
  if (VOW.includes(a) && VOW.includes(b)) return true;
  return PAIRS.some((p) => p.includes(a) && p.includes(b));
}

const yoToYe = (w: string) => w.replace(/ё/g, "е").replace(/Ё/g, "Е");

/** A word in lower case with ё as е: the form the user's own and skipped words are kept in. */
export const spellKey = (w: string) => yoToYe(w.toLowerCase());

const isUpper = (c: string) => c !== c.toLowerCase() && c === c.toUpperCase();

/** Builds the speller from the dictionary's text; a text without the separator line can't be built. */
export function makeSpeller(text: string): Speller {
  const sep = text.indexOf(SEPARATOR);
  if (sep < 0) throw new Error("dictionary without its separator");
  const rulesPart = text.slice(0, sep);
  let stemsPart = text.slice(sep + SEPARATOR.length);
  const second = stemsPart.indexOf(SEPARATOR);
  if (second >= 0) stemsPart = stemsPart.slice(0, second);
  const byAdd = new Map<string, Rule[]>();
  let maxAdd = 0;
  for (const line of rulesPart.split("\n")) {
    if (!line) continue;
    const [flag, strip = "", add = "", cond = "."] = line.split("\t");
    if (!add || !flag) continue;
    const rule: Rule = { flag, strip, cond: cond === "." || !cond ? null : new RegExp(`(?:${cond})$`) };
    let list = byAdd.get(add);
    if (!list) {
      list = [];
      byAdd.set(add, list);
    }
    list.push(rule);
    maxAdd = Math.max(maxAdd, add.length);
  }
  const dic = new Map<string, string>();
  for (const line of stemsPart.split("\n")) {
    if (!line) continue;
    const slash = line.indexOf("/");
    const stem = slash < 0 ? line : line.slice(0, slash);
    const flags = slash < 0 ? "" : line.slice(slash + 1);
    if (!stem) continue;
    dic.set(stem, (dic.get(stem) ?? "") + flags);
  }

  const known = (w: string): boolean => {
    if (dic.has(w)) return true;
    const top = Math.min(maxAdd, w.length - 1);
    for (let n = 1; n <= top; n++) {
      const rules = byAdd.get(w.slice(-n));
      if (!rules) continue;
      const rest = w.slice(0, -n);
      for (const r of rules) {
        const stem = rest + r.strip;
        const flags = dic.get(stem);
        if (!flags?.includes(r.flag)) continue;
        if (!r.cond || r.cond.test(stem)) return true;
      }
    }
    return false;
  };

  const check = (word: string): boolean => {
    const w = yoToYe(word);
    if (known(w)) return true;
    const lower = w.toLowerCase();
    if (lower !== w && known(lower)) return true;
    if (w.length > 1 && w === w.toUpperCase() && lower !== w && known(w[0] + lower.slice(1))) return true;
    if (w.includes("-")) return w.split("-").every((p) => p.length < 2 || check(p));
    return false;
  };

  const suggest = (word: string, max = 3): string[] => {
    const w = spellKey(word);
    const found = new Map<string, number>();
    const take = (c: string, score: number) => {
      if (c !== w && !found.has(c) && known(c)) found.set(c, score);
    };
    for (let i = 0; i + 1 < w.length; i++) take(w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2), 1);
    for (let i = 0; i < w.length; i++) {
      for (const c of ABC) if (c !== w[i]) take(w.slice(0, i) + c + w.slice(i + 1), close(c, w[i]) ? 1 : 2);
    }
    for (let i = 0; i < w.length; i++) {
      const doubled = w[i] === w[i - 1] || w[i] === w[i + 1];
      take(w.slice(0, i) + w.slice(i + 1), doubled ? 1 : 2);
    }
    for (let i = 0; i <= w.length; i++) {
      for (const c of ABC) take(w.slice(0, i) + c + w.slice(i), c === w[i - 1] || c === w[i] ? 1 : 3);
    }
    if (!found.size) {
      const vowels = [...w].flatMap((c, i) => (VOW.includes(c) ? [i] : []));
      for (let a = 0; a < vowels.length; a++) {
        for (let b = a + 1; b < vowels.length; b++) {
          for (const x of VOW) {
            for (const y of VOW) {
              const chars = [...w];
              chars[vowels[a]] = x;
              chars[vowels[b]] = y;
              take(chars.join(""), 2);
            }
          }
        }
      }
    }
    // a stable sort keeps the order of generation among equal scores
    const out = [...found].sort((p, q) => p[1] - q[1]).slice(0, max);
    const cap = word.length > 0 && isUpper(word[0]);
    return out.map(([s]) => (cap ? s[0].toUpperCase() + s.slice(1) : s));
  };

  return { byAdd, maxAdd, dic, known, check, suggest };
}

/** A correction in the original's case: all capitals for a word in capitals, else a capital first letter. */
export function spellCase(original: string, s: string): string {
  if (!original || !isUpper(original[0])) return s;
  if (original.length > 1 && original === original.toUpperCase()) return s.toUpperCase();
  return s.charAt(0).toUpperCase() + s.slice(1);
}
