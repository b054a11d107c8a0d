// The files of a message content: the one gate through which every reader gets them.
import type { FileEntry } from "@protocol/content";
import { FILE_ID_PATTERN } from "@protocol/ids";
import { withoutBidiControls } from "../foundation/names";

export const FILE_ID_RE = new RegExp(FILE_ID_PATTERN);
/** A thumbnail that may be drawn: an inline JPEG, PNG or WebP picture, nothing that loads from elsewhere. */
export const THUMB_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
const THUMB_MAX = 200_000;

/**
 * The valid file entries of a content, the content's own records. Entries whose id isn't a file id
 * are dropped, and a thumbnail that isn't a small inline JPEG, PNG or WebP picture is removed from
 * its entry, before anything builds a request or a background from them. Never throws.
 */
export function msgFiles(content: unknown): FileEntry[] {
  try {
    if (!content || typeof content !== "object") return [];
    const c = content as { files?: unknown; file?: unknown };
    const list: unknown[] = Array.isArray(c.files) && c.files.length ? c.files : c.file ? [c.file] : [];
    const out: FileEntry[] = [];
    for (const f of list) {
      if (!f || typeof f !== "object") continue;
      const e = f as FileEntry & { thumb?: unknown };
      if (!FILE_ID_RE.test(String(e.id))) continue;
      // a name is shown and saved as it reads: no control may turn its end around
      if (typeof e.name === "string") e.name = withoutBidiControls(e.name);
      if ("thumb" in e && (typeof e.thumb !== "string" || e.thumb.length > THUMB_MAX || !THUMB_RE.test(e.thumb))) {
        delete e.thumb;
      }
      out.push(e);
    }
    return out;
  } catch {
    return [];
  }
}

/** An HTML page, by its name or its type: never shown inside the app, where its code would run. */
export function isHtmlFile(f: Pick<FileEntry, "name" | "mime">): boolean {
  const name = typeof f.name === "string" ? f.name.toLowerCase() : "";
  const mime = typeof f.mime === "string" ? f.mime.toLowerCase() : "";
  return /\.x?html?$/.test(name) || mime.startsWith("text/html") || mime.startsWith("application/xhtml");
}

/** "4:05", "1:26:40", or with pad "05:40". */
export function fmtDuration(seconds: number | null | undefined, pad = false): string {
  const total = Math.max(0, Math.round(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  if (h) return `${h}:${String(m).padStart(2, "0")}:${s}`;
  return `${pad ? String(m).padStart(2, "0") : m}:${s}`;
}
