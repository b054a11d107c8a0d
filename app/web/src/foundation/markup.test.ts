// Message and server texts must never become markup: only the one helper inserts markup.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const SRC = join(import.meta.dirname, "..");
const HELPER = join("foundation", "markup.ts");

it("inserts markup from strings only through the fixed-markup helper", () => {
  const offenders: string[] = [];
  for (const e of readdirSync(SRC, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith(".ts") || e.name.endsWith(".test.ts")) continue;
    const file = join(e.parentPath, e.name);
    // The slice drops SRC and the separator after it, which leaves a path in the form that join
    // gives HELPER; without that the helper would be listed as an offender.
    const rel = file.slice(SRC.length + 1);
    if (rel === HELPER) continue;
    readFileSync(file, "utf8")
      .split("\n")
      .forEach((line, i) => {
        // The raw text is matched by name, so reading one of these properties or mentioning it in
        // a comment counts too.
        if (/\b(innerHTML|outerHTML|insertAdjacentHTML|createContextualFragment)\b|document\.write/.test(line))
          offenders.push(`${rel}:${i + 1}: ${line.trim()}`);
      });
  }
  expect(offenders).toEqual([]);
});
