// The signed interface archive, packer and reader together so that the two can't drift apart.
//
//   offset 0   8 bytes   "ZUVOWEB1"
//   offset 8   64 bytes  Ed25519 signature of the payload, the bytes from offset 72 to the end as stored
//   offset 72  the rest  payload: a gzip stream of one UTF-8 JSON object
//
// The object: { "format": 1, "site": "<version>", "shell": <shell level>, "csp": "<policy>",
// "files": { "<name>": "<the file's bytes in Base64>", … } }. Each file travels as standard Base64
// (RFC 4648 alphabet, "=" padding, no line breaks), so any binary file survives the JSON text; the
// reader takes only that canonical form. A name is "index.html", "manifest.webmanifest", or
// "static/" and then letters, digits, ".", "_", "-" and "/", with no empty, "." or ".." segment
// (so "static/../x" is refused although its letters are allowed). No two names may differ only in
// letter case, as they would name one file on macOS and Windows, and no object may hold a key twice.
import { type KeyObject, sign, verify } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";

export const WEB_MAGIC = "ZUVOWEB1";
export const WEB_FORMAT = 1;
const SIG_AT = 8;
const PAYLOAD_AT = 72;
/** Shorter than this is not an archive: the head and at least a little payload. */
export const ARCHIVE_MIN = 80;
/** The unpacked description may not grow beyond this. */
export const UNPACK_LIMIT = 200_000_000;

/** A site version: year.month.day-build of the day. */
export const SITE = /^\d{4}\.\d{2}\.\d{2}-\d{1,4}$/;
/** The names a copy may hold, relative to its folder. */
export const WEB_PATH = /^(?:index\.html|manifest\.webmanifest|static\/[A-Za-z0-9._/-]+)$/;

export const NOT_ARCHIVE = "не архив интерфейса";
export const BAD_SIGNATURE = "подпись не сходится";

export function isSite(v: unknown): v is string {
  return typeof v === "string" && SITE.test(v);
}

/** True when site version a is newer than b: year, month, day and build compared as numbers. */
export function newerSite(a: string, b: string): boolean {
  const x = a.split(/[.-]/).map(Number);
  const y = b.split(/[.-]/).map(Number);
  for (let i = 0; i < 4; i++) {
    if (x[i] !== y[i]) return x[i] > y[i];
  }
  return false;
}

/** Whether a name may be a file of a copy: `WEB_PATH`, and no segment that is empty, "." or "..". */
export function isWebName(name: string): boolean {
  return WEB_PATH.test(name) && name.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

/** Where a file of the archive lies in the copy: the shell serves the manifest from "static". */
export function placeOf(name: string): string {
  return name === "manifest.webmanifest" ? "static/manifest.webmanifest" : name;
}

export interface WebContent {
  site: string;
  shell: number;
  csp: string;
  /** Name → the file's bytes. */
  files: ReadonlyMap<string, Uint8Array>;
}

/** The description the archive carries, once checked. */
export interface WebArchive {
  format: 1;
  site: string;
  shell: unknown;
  csp: unknown;
  files: Record<string, unknown>;
}

/** Makes a signed archive. Throws on files the reader would refuse (see `archiveFiles`). */
export function packWeb(content: WebContent, privateKey: KeyObject): Buffer {
  const files: Record<string, string> = {};
  for (const [name, bytes] of content.files) {
    files[name] = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  }
  archiveFiles(files);
  const doc = { format: WEB_FORMAT, site: content.site, shell: content.shell, csp: content.csp, files };
  const payload = gzipSync(Buffer.from(JSON.stringify(doc), "utf8"), { level: 9 });
  const signature = sign(null, payload, privateKey);
  return Buffer.concat([Buffer.from(WEB_MAGIC, "ascii"), signature, payload]);
}

/** The end of the JSON string whose opening quote is at `start`, in text that is valid JSON. */
function stringEnd(text: string, start: number): number {
  let end = start;
  for (;;) {
    end = text.indexOf('"', end + 1);
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return end;
  }
}

/**
 * The first key that an object of valid JSON text holds twice, compared as decoded ("a" and
 * "\u0061" are one key), or null. The reader would keep the last one silently.
 */
export function repeatedKey(text: string): string | null {
  // per open object its keys; null for an open array
  const open: (Set<string> | null)[] = [];
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      const keys = open.at(-1);
      if (keys && keyNext) {
        const raw = text.slice(i, end + 1);
        const k: string = raw.includes("\\") ? JSON.parse(raw) : raw.slice(1, -1);
        if (keys.has(k)) return k;
        keys.add(k);
        keyNext = false;
      }
      i = end;
    } else if (c === "{") {
      open.push(new Set());
      keyNext = true;
    } else if (c === "[") {
      open.push(null);
    } else if (c === "}" || c === "]") {
      open.pop();
    } else if (c === ",") {
      keyNext = !!open.at(-1);
    }
  }
  return null;
}

/**
 * Checks an archive's form and signature under the key and returns its unpacked JSON. Throws
 * "не архив интерфейса", "подпись не сходится", the decompressor's or JSON reader's error, or on
 * an object that holds a key twice.
 */
export function unpackWeb(bytes: Uint8Array, key: KeyObject, limit: number = UNPACK_LIMIT): unknown {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < ARCHIVE_MIN || buf.subarray(0, SIG_AT).toString("latin1") !== WEB_MAGIC) {
    throw new Error(NOT_ARCHIVE);
  }
  const signature = buf.subarray(SIG_AT, PAYLOAD_AT);
  const payload = buf.subarray(PAYLOAD_AT);
  let good: boolean;
  try {
    good = verify(null, payload, key, signature);
  } catch {
    good = false;
  }
  if (!good) throw new Error(BAD_SIGNATURE);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(gunzipSync(payload, { maxOutputLength: limit }));
  const doc: unknown = JSON.parse(text);
  const twice = repeatedKey(text);
  if (twice !== null) throw new Error(`ключ ${JSON.stringify(twice.slice(0, 200))} дважды в архиве`);
  return doc;
}

/**
 * Whether an unpacked description is one to take for the announced version: format 1, that very
 * version, a shell level this shell offers, and a files object.
 */
export function archiveFits(doc: unknown, site: string, shellApi: number): doc is WebArchive {
  if (typeof doc !== "object" || doc === null) return false;
  const d = doc as Record<string, unknown>;
  return (
    d.format === WEB_FORMAT &&
    d.site === site &&
    Number(d.shell) <= shellApi &&
    typeof d.files === "object" &&
    d.files !== null &&
    !Array.isArray(d.files)
  );
}

export interface WebFile {
  /** Its place relative to the copy's folder. */
  path: string;
  bytes: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeFile(name: string, value: unknown): Buffer {
  if (typeof value === "string" && value.length % 4 === 0 && BASE64.test(value)) {
    const bytes = Buffer.from(value, "base64");
    if (bytes.toString("base64") === value) return bytes;
  }
  throw new Error(`файл ${name} в архиве не в Base64`);
}

/**
 * Records a file's place and the folders above it by their names in lower case, and throws when
 * the place was taken, or when a name is another's in other letter case or names both a file and a
 * folder: macOS and Windows would make one file of them, Linux two.
 */
function claim(taken: Map<string, { name: string; folder: boolean }>, path: string): void {
  const parts = path.split("/");
  for (let n = 1; n <= parts.length; n++) {
    const name = parts.slice(0, n).join("/");
    const folder = n < parts.length;
    const key = name.toLowerCase();
    const before = taken.get(key);
    if (!before) {
      taken.set(key, { name, folder });
      continue;
    }
    if (before.name !== name) throw new Error(`${before.name} и ${name} в архиве различаются только регистром`);
    if (before.folder !== folder) throw new Error(`${name} в архиве и файл, и папка`);
    if (!folder) throw new Error(`два файла для ${path} в архиве`);
  }
}

/**
 * The files of a checked archive with their places, every one decoded. Throws, and so refuses the
 * whole archive, on a name that is not a copy's, a value that is not canonical Base64, two files
 * for one place (also by letter case alone), or no "index.html".
 */
export function archiveFiles(files: Record<string, unknown>): WebFile[] {
  const out: WebFile[] = [];
  const taken = new Map<string, { name: string; folder: boolean }>();
  for (const [name, value] of Object.entries(files)) {
    if (!isWebName(name)) throw new Error(`недопустимое имя в архиве: ${JSON.stringify(name.slice(0, 200))}`);
    const path = placeOf(name);
    claim(taken, path);
    out.push({ path, bytes: decodeFile(name, value) });
  }
  if (taken.get("index.html")?.name !== "index.html") throw new Error("в архиве нет index.html");
  return out;
}
