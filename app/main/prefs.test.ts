/*
 * Runs the preferences file against a real temporary folder that is made anew for each test and
 * removed after it. Reading must survive any damaged file listed here by giving an empty object,
 * while writing must either replace the file whole or throw and leave the old one readable.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPrefs, writePrefs } from "./prefs";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-prefs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the preferences file", () => {
  it.each([
    ["missing", null],
    ["torn", '{"webBad":["2026.1'],
    ["not an object", "[1,2]"],
    ["null", "null"],
    ["empty", ""],
  ])("a %s file reads as empty preferences", (_name, text) => {
    const file = join(dir, "desktop-prefs.json");
    // Null stands for the missing file: nothing is written, so the read meets an absent path.
    if (text !== null) writeFileSync(file, text);
    expect(readPrefs(file)).toEqual({});
  });

  it("writes the whole object as compact JSON and reads it back, unknown fields kept", () => {
    // The "sub" folder doesn't exist yet, so the write has to create it.
    const file = join(dir, "sub", "desktop-prefs.json");
    const prefs = { bounds: { x: 1, y: 2, width: 900, height: 700 }, webBad: ["2026.10.29-5"], later: { a: 1 } };
    writePrefs(file, prefs);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(prefs));
    expect(readPrefs(file)).toEqual(prefs);
  });

  it("replaces the old file whole and leaves no temporary file", () => {
    const file = join(dir, "desktop-prefs.json");
    // The first content is over 5000 characters and the later ones are short, so leftovers of the
    // old text would break the JSON.
    writePrefs(file, { webBad: ["a", "b", "c"], loginItemSet: true, opened: { x: "y".repeat(5000) } });
    for (let i = 0; i < 50; i++)
      writePrefs(file, { loginItemSet: true, bounds: { x: i, y: i, width: 800, height: 600 } });
    expect(readPrefs(file)).toEqual({ loginItemSet: true, bounds: { x: 49, y: 49, width: 800, height: 600 } });
    expect(readdirSync(dir)).toEqual(["desktop-prefs.json"]);
  });

  it("keeps the old file when the new one can't be written", () => {
    const file = join(dir, "desktop-prefs.json");
    writePrefs(file, { loginItemSet: true });
    // A folder in the place of the temporary file makes the write fail before the old file is
    // touched.
    mkdirSync(`${file}.tmp`);
    expect(() => writePrefs(file, { loginItemSet: false })).toThrow();
    expect(readPrefs(file)).toEqual({ loginItemSet: true });
  });
});
