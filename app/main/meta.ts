// "desktop.json" of the built-in interface copy: the shell's build, the copy's version and policy.
import { readFileSync } from "node:fs";

export interface Meta {
  /** The shell's whole-number build. */
  build: number;
  /** The site version of the built-in client. */
  site: string;
  /** The Content-Security-Policy of the built-in client's page. */
  csp: string;
}

/** Reads and checks the file; the shell can't start without it, so any fault throws. */
export function readMeta(file: string): Meta {
  const m = JSON.parse(readFileSync(file, "utf8")) as Partial<Meta> | null;
  if (!m || !Number.isInteger(m.build) || (m.build as number) < 0) throw new Error(`${file}: no build number`);
  if (typeof m.site !== "string" || !m.site) throw new Error(`${file}: no site version`);
  if (typeof m.csp !== "string" || !m.csp) throw new Error(`${file}: no csp`);
  return { build: m.build as number, site: m.site, csp: m.csp };
}
