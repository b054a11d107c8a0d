/*
 * Holds the written emoji table to what its generator makes of the installed package, then tries
 * the picking rules on made-up data. The package's version is part of the module's text, so a
 * package update fails the first case until the script is run again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./build";
import { EMOJI_GROUPS, EMOJI_TABLE_FILE, emojiGroups, emojiTableModule } from "./emoji-table";

describe("the emoji table", () => {
  it("is the module the script writes from the pinned data", () => {
    const pkg = join(ROOT, "node_modules/emojibase-data");
    const data = JSON.parse(readFileSync(join(pkg, "en/data.json"), "utf8"));
    const { version } = JSON.parse(readFileSync(join(pkg, "package.json"), "utf8"));
    expect(readFileSync(EMOJI_TABLE_FILE, "utf8")).toBe(emojiTableModule(emojiGroups(data), version));
  });

  it("takes top-level entries of Emoji 13.0 or earlier, in the data's order, and fails when a group is short", () => {
    const entry = (emoji: string, group: number, version: number) => ({ emoji, group, version });
    const data = EMOJI_GROUPS.flatMap(({ group, count }) =>
      Array.from({ length: count + 2 }, (_, i) => entry(`${group}:${i}`, group, 13)),
    );
    // Both stand ahead of group 0's entries, so either one, if let through, would become the first
    // pick: 13.1 is above the limit of 13, and the other carries a skin tone.
    data.unshift(entry("new", 0, 13.1), entry("👍🏽", 0, 1));
    const groups = emojiGroups(data);
    expect(groups[0][0]).toBe("0:0");
    // 168 symbols less three leaves 165, one short of 166.
    expect(groups.map((g) => g.length)).toEqual(EMOJI_GROUPS.map((g) => g.count));
    // the data ends with the symbols, two more than taken
    expect(() => emojiGroups(data.slice(0, -3))).toThrow("Symbols: only 165 emoji, 166 wanted");
  });
});
