// Every storage key the client uses is listed once in stored.ts, and only the page helpers touch
// web storage directly (the boot scripts hand it to theirs).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { LOCAL_KEYS, SESSION_KEYS } from "./stored";

const SRC = join(import.meta.dirname, "..");
const STORAGE_HELPERS = new Set(["foundation/page.ts", "boot/head.entry.ts", "boot/tail.entry.ts"]);

function modules(): { name: string; text: string }[] {
  const out: { name: string; text: string }[] = [];
  for (const e of readdirSync(SRC, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith(".ts") || e.name.endsWith(".test.ts")) continue;
    const file = join(e.parentPath, e.name);
    const name = file
      .slice(SRC.length + 1)
      .split("\\")
      .join("/");
    if (!name.startsWith("testing/")) out.push({ name, text: readFileSync(file, "utf8") });
  }
  return out;
}

it("names only listed web storage keys", () => {
  const listed = new Set<string>([...Object.keys(LOCAL_KEYS), ...SESSION_KEYS]);
  const unlisted: string[] = [];
  for (const { name, text } of modules()) {
    for (const m of text.matchAll(/["'`](zuvo_[a-z0-9_]+)["'`]/g))
      if (!listed.has(m[1])) unlisted.push(`${name}: ${m[1]}`);
  }
  expect(unlisted).toEqual([]);
});

it("reaches web storage only through the page helpers", () => {
  const direct: string[] = [];
  for (const { name, text } of modules()) {
    if (STORAGE_HELPERS.has(name)) continue;
    text.split("\n").forEach((line, i) => {
      if (/\b(localStorage|sessionStorage)\b/.test(line) && !/^\s*(\/\/|\*)/.test(line))
        direct.push(`${name}:${i + 1}`);
    });
  }
  expect(direct).toEqual([]);
});
