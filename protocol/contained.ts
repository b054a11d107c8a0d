// Serving the built client from disk, for the local server and the desktop shell alike.
import { resolve, sep } from "node:path";

/**
 * The file under dir that a percent-encoded relative path names, or null when it doesn't decode
 * or, once decoded and resolved, doesn't lie strictly inside dir.
 */
export function containedFile(dir: string, encoded: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (rel.includes("\0")) return null;
  const base = resolve(dir);
  const full = resolve(base, rel);
  return full.startsWith(base + sep) ? full : null;
}
