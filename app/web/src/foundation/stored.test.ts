// Every storage key the client uses is listed once in stored.ts, and only the page helpers touch
// web storage directly (the boot scripts hand it to theirs).
import { expect, it } from "vitest";
import { clientModules } from "../testing/sources";
import { LOCAL_KEYS, SESSION_KEYS } from "./stored";

const STORAGE_HELPERS = new Set(["foundation/page.ts", "boot/head.entry.ts", "boot/tail.entry.ts"]);

it("names only listed web storage keys", () => {
  const listed = new Set<string>([...Object.keys(LOCAL_KEYS), ...SESSION_KEYS]);
  const unlisted: string[] = [];
  for (const { name, text } of clientModules()) {
    for (const m of text.matchAll(/["'`](zuvo_[a-z0-9_]+)["'`]/g))
      if (!listed.has(m[1])) unlisted.push(`${name}: ${m[1]}`);
  }
  expect(unlisted).toEqual([]);
});

it("reaches web storage only through the page helpers", () => {
  const direct: string[] = [];
  for (const { name, text } of clientModules()) {
    if (STORAGE_HELPERS.has(name)) continue;
    text.split("\n").forEach((line, i) => {
      if (/\b(localStorage|sessionStorage)\b/.test(line) && !/^\s*(\/\/|\*)/.test(line))
        direct.push(`${name}:${i + 1}`);
    });
  }
  expect(direct).toEqual([]);
});
