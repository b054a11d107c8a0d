// What isn't built yet and what is dropped on purpose stays visible: every placeholder carries one
// pending("what fills it") mark, listed here so that the list only shrinks as the missing parts
// land, and every failure dropped on purpose goes through quiet(), which leaves a trail entry.
import { beforeEach, describe, expect, it } from "vitest";
import { clientModules, type Source } from "../testing/sources";
import { pending, quiet } from "./marks";
import { TRAIL } from "./trail";

/** "module name: what fills it", one line per mark. */
const PLACEHOLDERS: string[] = [];

/** The modules that may carry marks: all but the marks' own. */
const modules = () => clientModules().filter((m) => m.name !== "foundation/marks.ts");

/** Each pending mark, named by its module and the export it sits in. */
function marksIn(files: Source[]): string[] {
  const out: string[] = [];
  for (const { name, text } of files) {
    for (const m of text.matchAll(/\bpending\(\s*"([^"]*)"/g)) {
      const exports = [...text.slice(0, m.index).matchAll(/export (?:async )?(?:function|const|let) (\w+)/g)];
      out.push(`${name} ${exports.at(-1)?.[1] ?? "?"}: ${m[1]}`);
    }
  }
  return out.sort();
}

describe("placeholders", () => {
  it("are the listed ones, each with what fills it", () => {
    expect(marksIn(modules())).toEqual([...PLACEHOLDERS].sort());
  });

  it("are named by the export they sit in", () => {
    const text =
      'export function a(): void {\n  pending("the a panel");\n}\nexport const b = pending("the b list", []);\n';
    expect(marksIn([{ name: "x.ts", text }])).toEqual(["x.ts a: the a panel", "x.ts b: the b list"]);
  });

  it("give back their stand-in value", () => {
    expect(pending("a count", 0)).toBe(0);
    expect(pending("nothing")).toBeUndefined();
  });
});

describe("dropped failures", () => {
  beforeEach(() => {
    TRAIL.length = 0;
  });

  it("go through quiet(), never a bare catch", () => {
    const offenders: string[] = [];
    for (const { name, text } of modules()) {
      text.split("\n").forEach((line, i) => {
        if (/\.catch\(\s*\(\s*\w*\s*\)\s*=>\s*\{\s*\}\s*\)/.test(line))
          offenders.push(`${name}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(offenders).toEqual([]);
  });

  it("leave a trail entry with why and the error's kind, never its message", async () => {
    const failure = Object.assign(new TypeError("secret text"), { status: 503 });
    expect(await quiet(Promise.reject(failure), "the chat previews")).toBeUndefined();
    expect(await quiet(Promise.reject("plain"), "a plain value")).toBeUndefined();
    expect(await quiet(Promise.resolve(7), "a success")).toBe(7);
    expect(TRAIL).toEqual([
      { t: expect.any(String), a: "dropped", why: "the chat previews", err: "TypeError", status: 503 },
      { t: expect.any(String), a: "dropped", why: "a plain value", err: "string" },
    ]);
    expect(JSON.stringify(TRAIL)).not.toContain("secret");
  });
});
