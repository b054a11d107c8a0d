// Opening files and documents from chats in the computer's programs. An HTML file goes to the
// default browser through a temporary file that always ends in ".html"; a document is saved once
// into "Zuvo" in the Downloads folder and opened in its program. Only document types are taken,
// so no program file is ever run.
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { basename, extname, join, resolve } from "node:path";
import { app, shell as system } from "electron";
import { containedFile } from "../../protocol/contained";
import type { CanOpen, DocOpenAnswer } from "../../protocol/shell";
import { cut, text } from "./gate";
import { savePrefs } from "./prefs";
import { shell } from "./state";

/** What the page may hand over to open; the page asks before it sends either. */
export const CAN_OPEN: readonly CanOpen[] = ["html", "doc"];

const MIB = 1024 * 1024;
export const MAX_HTML = 50 * MIB;
export const MAX_DOC = 1024 * MIB;
/** Saved documents remembered at most. */
export const OPENED_KEEP = 500;
/** Temporary files older than this go. */
export const CLEAN_AGE_MS = 86_400_000;
/** Names tried for one document before giving up: the name, then "(1)" to "(n)". */
const SAVE_TRIES = 10_000;

/** `DOC_EXT`: the document types taken, in any letter case. */
export const DOC_EXT: ReadonlySet<string> = new Set(
  (
    "pdf txt rtf md csv tsv json log xml doc docx odt xls xlsx ods ppt pptx odp pages numbers key epub djvu fb2 " +
    "png jpg jpeg gif webp bmp heic heif tif tiff mp3 m4a aac wav flac ogg opus mp4 m4v mov mkv avi webm"
  ).split(" "),
);

const RESERVED = /^(?:con|prn|aux|nul|com\d|lpt\d)$/i;
const HTML_EXT = /\.x?html?$/i;
const DOC_END = /^\.[A-Za-z0-9]{1,5}$/;
/** The internet zone, as a browser marks its downloads on Windows. */
const ZONE = "[ZoneTransfer]\r\nZoneId=3\r\n";

/** `OPEN_DIR`: in the system's temporary folder, which on Linux every user can write to. */
export const openDir = (): string => join(app.getPath("temp"), "zuvo-open");
/** `DOCS_DIR`. */
export const docsDir = (): string => join(app.getPath("downloads"), "Zuvo");

const code = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/**
 * A stem safe on every system: runs of anything but letters, digits, space, "(", ")", ".", "_" and
 * "-" become one "_", dots and spaces at the ends go, then it is cut to `max` characters; an empty
 * stem or a Windows device name gets "file " in front.
 */
export function safeStem(raw: string, max: number): string {
  const safe = raw
    .normalize("NFC")
    .replace(/[^\p{L}\p{N} ().\-_]+/gu, "_")
    .replace(/^[. ]+|[. ]+$/g, "");
  const stem = cut(safe, max);
  return !stem || RESERVED.test(stem) ? `file ${stem}` : stem;
}

/** A safe document name from its last 200 characters, or "" when it has no usable extension. */
export function docName(raw: unknown): string {
  const name = [...text(raw)].slice(-200).join("");
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot);
  return DOC_END.test(ext) ? safeStem(name.slice(0, dot), 100) + ext : "";
}

const isDoc = (name: string) => DOC_EXT.has(extname(name).slice(1).toLowerCase());

/**
 * The temporary folder as the user's own: made 0700 when missing, or null when it is a link,
 * not a folder, or another user's, so that nothing is written into or removed from a planted one.
 */
async function ownOpenDir(create: boolean): Promise<string | null> {
  const dir = openDir();
  if (create) {
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (e) {
      if (code(e) !== "EEXIST") throw e;
    }
  }
  const st = await lstat(dir).catch(() => null);
  if (!st?.isDirectory()) return null;
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) return null;
  if (!shell.isWin && (st.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
  return dir;
}

/** "open_file": an HTML file from a chat, for the default browser; nothing is answered. */
export async function openFile(msg: Record<string, unknown>): Promise<void> {
  const data = msg.data;
  if (!(data instanceof Uint8Array) || data.byteLength > MAX_HTML) return;
  try {
    const dir = await ownOpenDir(true);
    if (!dir) {
      console.warn(`open_file: ${openDir()} is not the user's own folder`);
      return;
    }
    // a folder of its own (0700), so that a name never meets an older file
    const file = containedFile(await mkdtemp(join(dir, "f-")), encodeURIComponent(`${htmlStem(msg.name)}.html`));
    if (!file) return;
    await writeFile(file, data, { flag: "wx", mode: 0o600 });
    const failed = await system.openPath(file);
    if (failed) console.warn("open_file:", failed);
  } catch (e) {
    console.warn("open_file:", e);
  }
}

function htmlStem(name: unknown): string {
  return safeStem(text(name).replace(HTML_EXT, ""), 80);
}

function openedEntries(): [string, string][] {
  const opened: unknown = shell.prefs.opened;
  if (typeof opened !== "object" || opened === null || Array.isArray(opened)) return [];
  return Object.entries(opened).filter((e): e is [string, string] => typeof e[1] === "string");
}

/** The saved file remembered for an id, while it is there: only a document right inside the folder. */
async function rememberedFile(id: string, dir: string): Promise<string | null> {
  const path = openedEntries().find(([k]) => k === id)?.[1];
  if (!path || !isDoc(path) || containedFile(dir, encodeURIComponent(basename(path))) !== resolve(path)) return null;
  const st = await stat(path).catch(() => null);
  return st?.isFile() ? path : null;
}

function remember(id: string, file: string): void {
  const kept = openedEntries().filter(([k]) => k !== id);
  kept.push([id, file]);
  shell.prefs.opened = Object.fromEntries(kept.slice(-OPENED_KEEP));
  savePrefs();
}

/** Writes the bytes under the name, or the first free "stem (n).ext"; never over an existing file. */
async function saveDoc(dir: string, name: string, data: Uint8Array): Promise<string | null> {
  await mkdir(dir, { recursive: true });
  const ext = extname(name);
  const stem = name.slice(0, -ext.length);
  for (let n = 0; n < SAVE_TRIES; n++) {
    const file = containedFile(dir, encodeURIComponent(n ? `${stem} (${n})${ext}` : name));
    if (!file) return null;
    try {
      await writeFile(file, data, { flag: "wx" });
    } catch (e) {
      // taken, also between a look and the write: the next number
      if (code(e) === "EEXIST") continue;
      await rm(file, { force: true }).catch(() => {});
      throw e;
    }
    if (shell.isWin) await writeFile(`${file}:Zone.Identifier`, ZONE).catch(() => {});
    return file;
  }
  return null;
}

/** "zuvo-open": a document from a chat, saved once and opened in its program. */
export async function openDoc(msg: Record<string, unknown>, limit: number = MAX_DOC): Promise<DocOpenAnswer> {
  const id = cut(text(msg.id), 40);
  const name = docName(msg.name);
  if (!id || !isDoc(name)) return "error";
  const dir = docsDir();
  let file = await rememberedFile(id, dir);
  if (!file) {
    const data = msg.data;
    if (!(data instanceof Uint8Array)) return "need";
    if (data.byteLength > limit) return "error";
    try {
      file = await saveDoc(dir, name, data);
    } catch (e) {
      console.warn("zuvo-open:", e);
      return "error";
    }
    if (!file) return "error";
    remember(id, file);
  }
  // no program for the type: the file is shown in its folder instead
  const failed = await system.openPath(file).catch((e: unknown) => String(e));
  if (failed) system.showItemInFolder(file);
  return "ok";
}

/** Removes the temporary folders older than a day, once after start; any failure is passed over. */
export async function cleanOpened(now: number = Date.now()): Promise<void> {
  try {
    const dir = await ownOpenDir(false);
    if (!dir) return;
    for (const name of await readdir(dir)) {
      if (!name.startsWith("f-")) continue;
      const entry = join(dir, name);
      // a link is never followed: only the shell's own folders go
      const st = await lstat(entry).catch(() => null);
      if (!st?.isDirectory() || now - st.mtimeMs <= CLEAN_AGE_MS) continue;
      await rm(entry, { recursive: true, force: true }).catch(() => {});
    }
  } catch {
    // no folder yet, or a file in use
  }
}
