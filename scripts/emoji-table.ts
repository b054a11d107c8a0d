// Writes app/web/src/media/emoji-table.ts, the emoji panel's eight categories, from the
// emojibase-data package. The page gets only the written module, never the package's JSON.
// Run: npx tsx scripts/emoji-table.ts
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./build";

interface EmojibaseEntry {
  emoji: string;
  group?: number;
  version: number;
}

/** Emojibase's group numbers in the panel's order, with how many emoji each category takes. */
export const EMOJI_GROUPS: readonly { group: number; name: string; count: number }[] = [
  { group: 0, name: "Smileys & Emotion", count: 114 },
  { group: 1, name: "People & Body", count: 120 },
  { group: 3, name: "Animals & Nature", count: 144 },
  { group: 4, name: "Food & Drink", count: 108 },
  { group: 6, name: "Activities", count: 67 },
  { group: 5, name: "Travel & Places", count: 94 },
  { group: 7, name: "Objects", count: 122 },
  { group: 8, name: "Symbols", count: 166 },
];

/** Newer emoji than this may be missing from the fonts of older phones and systems. */
const MAX_VERSION = 13;
const SKIN_TONE = /[\u{1F3FB}-\u{1F3FF}]/u;

/** Each category's emoji, the first top-level entries of the group in the data's order. */
export function emojiGroups(data: readonly EmojibaseEntry[]): string[][] {
  return EMOJI_GROUPS.map(({ group, name, count }) => {
    const picked = data
      .filter((e) => e.group === group && e.version <= MAX_VERSION && !SKIN_TONE.test(e.emoji))
      .slice(0, count)
      .map((e) => e.emoji);
    if (picked.length < count) throw new Error(`${name}: only ${picked.length} emoji, ${count} wanted`);
    return picked;
  });
}

export function emojiTableModule(groups: readonly string[][], version: string): string {
  const rows = groups.map((g, i) => `  // ${EMOJI_GROUPS[i].name}\n  ${JSON.stringify(g.join(" "))},`);
  return [
    `// Written by scripts/emoji-table.ts from emojibase-data ${version} (MIT License); not edited by hand.`,
    "// The emoji panel's eight categories, each one text of emoji separated by single spaces.",
    "export const EMOJI_TEXTS: readonly string[] = [",
    ...rows,
    "];",
    "",
  ].join("\n");
}

export const EMOJI_TABLE_FILE = join(ROOT, "app/web/src/media/emoji-table.ts");

async function main(): Promise<void> {
  const pkg = join(ROOT, "node_modules/emojibase-data");
  const data = JSON.parse(await readFile(join(pkg, "en/data.json"), "utf8")) as EmojibaseEntry[];
  const { version } = JSON.parse(await readFile(join(pkg, "package.json"), "utf8")) as { version: string };
  await writeFile(EMOJI_TABLE_FILE, emojiTableModule(emojiGroups(data), version));
  console.log(`wrote ${EMOJI_TABLE_FILE}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
