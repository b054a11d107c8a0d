// The preferences file: one JSON object, always written whole.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { shell } from "./state";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Prefs {
  bounds?: Bounds;
  maximized?: boolean;
  webOk?: string;
  webBad?: string[];
  opened?: Record<string, string>;
  loginItemSet?: boolean;
  [field: string]: unknown;
}

/** The preferences in the file; a missing or unreadable file, or one that holds no object, gives {}. */
export function readPrefs(file: string): Prefs {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Prefs) : {};
  } catch {
    return {};
  }
}

/**
 * Writes the whole object to a temporary file and renames it over the old one, so that a crash
 * or a burst of saves never leaves a torn file. Throws when the write fails.
 */
export function writePrefs(file: string, prefs: Prefs): void {
  const tmp = `${file}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(tmp, JSON.stringify(prefs));
    renameSync(tmp, file);
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the next save writes it again
    }
    throw e;
  }
}

/** Writes the shell's preferences; a failed write is ignored, the next save writes everything again. */
export function savePrefs(): void {
  try {
    writePrefs(shell.prefsFile, shell.prefs);
  } catch (e) {
    console.warn("preferences:", e);
  }
}
