// The client's own modules as text, for tests that read the code: tests and test support aside.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const SRC = join(import.meta.dirname, "..");

export interface Source {
  /** The path below app/web/src, with forward slashes. */
  name: string;
  text: string;
}

export function clientModules(): Source[] {
  const out: Source[] = [];
  for (const e of readdirSync(SRC, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith(".ts") || e.name.endsWith(".test.ts")) continue;
    const file = join(e.parentPath, e.name);
    const name = file
      .slice(SRC.length + 1)
      .split("\\")
      .join("/");
    if (!name.startsWith("testing/")) out.push({ name, text: readFileSync(file, "utf8") });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}
