// The spelling dictionary of the page, static/spell/ru.bin: LibreOffice's ru_RU Hunspell files (the
// npm package dictionary-ru) reduced to what the page's reader knows, its suffix rules and stems,
// with ё written as е, gzipped. Run by the build; `tsx scripts/spell-dict.ts <folder> <out>` takes
// the two files from another folder.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";

const yo = (s: string) => s.replace(/ё/g, "е").replace(/Ё/g, "Е");

/** The reader's text from the .aff and .dic files: rules, "--", stems. */
export function spellDictText(aff: string, dic: string): string {
  const rules: string[] = [];
  for (const raw of yo(aff).split(/\r?\n/)) {
    const f = raw.trim().split(/\s+/);
    // "SFX X Y n" is a rule group's header; a rule has flag, strip, add and condition
    if (f[0] !== "SFX" || f.length < 5) continue;
    const [, flag, strip, add, cond] = f;
    // an ending of "0" adds nothing, and such a rule never applies in the reader
    if (add === "0") continue;
    rules.push(`${flag}\t${strip === "0" ? "" : strip}\t${add}\t${cond}`);
  }
  const stems = yo(dic)
    .split(/\r?\n/)
    .slice(1)
    .map((l) => l.trim())
    .filter(Boolean);
  return `${rules.join("\n")}\n--\n${stems.join("\n")}\n`;
}

/** Where the installed package keeps its two files, or null without it. */
export function dictionaryFolder(root: string): string | null {
  const dir = join(root, "node_modules/dictionary-ru");
  return existsSync(join(dir, "index.aff")) && existsSync(join(dir, "index.dic")) ? dir : null;
}

/** Writes the gzipped dictionary from a folder holding index.aff and index.dic. */
export async function writeSpellDict(folder: string, out: string): Promise<number> {
  const [aff, dic] = await Promise.all([
    readFile(join(folder, "index.aff"), "utf8"),
    readFile(join(folder, "index.dic"), "utf8"),
  ]);
  const body = gzipSync(Buffer.from(spellDictText(aff, dic), "utf8"), { level: 9 });
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, body);
  return body.length;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [folder, out] = process.argv.slice(2);
  if (!folder || !out) throw new Error("usage: tsx scripts/spell-dict.ts <folder with index.aff and index.dic> <out>");
  console.log(`${out}: ${await writeSpellDict(folder, out)} bytes`);
}
