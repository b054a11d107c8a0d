// Static files as the server sends them: compressed once per content when the client accepts
// brotli or gzip, and tagged by their content, so that a client that has them gets a 304.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Coding = "br" | "gzip";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Types worth compressing: text, scripts, styles, JSON and SVG. */
export function compressible(contentType: string): boolean {
  return /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/.test(contentType);
}

/** Smaller files gain nothing from compression. */
const MIN_COMPRESSED = 512;
/** Larger files are streamed as they are. */
const MAX_HELD = 16 * 1024 * 1024;

/** The compressed form an Accept-Encoding header asks for, brotli before gzip; null for the bytes as they are. */
export function chooseCoding(accept: string | undefined): Coding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((x) => x.trim());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=(.*)$/.exec(p.replace(/\s+/g, ""));
      // a weight that isn't a number counts as refusal
      if (m) q = /^[0-9.]+$/.test(m[1]) && Number.isFinite(Number(m[1])) ? Number(m[1]) : 0;
    }
    weights.set(name, q);
  }
  const weight = (c: string) => weights.get(c) ?? weights.get("*") ?? 0;
  const br = weight("br");
  const gzip = Math.max(weight("gzip"), weights.get("x-gzip") ?? 0);
  if (br > 0 && br >= gzip) return "br";
  return gzip > 0 ? "gzip" : null;
}

/** Whether an If-None-Match header names the content tagged `tag`, in any of its codings. */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((t) => {
    const v = t.trim().replace(/^W\//, "");
    return v === "*" || v === `"${tag}"` || v === `"${tag}-br"` || v === `"${tag}-gz"`;
  });
}

/** The entity tag of a file's form: one per coding of the same content. */
export function entityTag(tag: string, coding: Coding | null): string {
  return coding === "br" ? `"${tag}-br"` : coding === "gzip" ? `"${tag}-gz"` : `"${tag}"`;
}

export interface Prepared {
  /** Identifies the content: a hash of the bytes when held, else size and time of the file. */
  tag: string;
  /** The bytes, held when the file is compressible and not too large; else it is streamed. */
  body: Buffer | null;
  /** The compressed bytes, made once; null when a coding gains nothing. */
  coded(coding: Coding): Promise<Buffer | null>;
}

interface Entry {
  size: number;
  mtimeMs: number;
  prepared: Promise<Prepared>;
}

function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === "gzip") return gz(body, { level: 9 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      // the best ratio costs ~1 s a megabyte, once; larger files take a quicker setting
      [constants.BROTLI_PARAM_QUALITY]: body.length <= 64 * 1024 ? 11 : body.length <= 1024 * 1024 ? 9 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

async function prepare(file: string, st: Stats, holdBody: boolean): Promise<Prepared> {
  if (!holdBody || st.size > MAX_HELD) {
    return {
      tag: `${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}`,
      body: null,
      coded: async () => null,
    };
  }
  const body = await readFile(file);
  const tag = createHash("sha256").update(body).digest("base64url").slice(0, 27);
  const coded = new Map<Coding, Promise<Buffer | null>>();
  return {
    tag,
    body,
    coded(coding) {
      let p = coded.get(coding);
      if (!p) {
        p = body.length < MIN_COMPRESSED ? Promise.resolve(null) : compress(body, coding);
        coded.set(coding, p);
      }
      return p;
    },
  };
}

/** The files of one served folder, each read, tagged and compressed once while it stays unchanged on disk. */
export function staticFiles() {
  const entries = new Map<string, Entry>();
  return {
    prepare(file: string, st: Stats, holdBody: boolean): Promise<Prepared> {
      const known = entries.get(file);
      if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.prepared;
      const prepared = prepare(file, st, holdBody);
      const entry = { size: st.size, mtimeMs: st.mtimeMs, prepared };
      entries.set(file, entry);
      // a file that vanished between its look-up and its reading is looked for afresh next time
      prepared.catch(() => {
        if (entries.get(file) === entry) entries.delete(file);
      });
      return prepared;
    },
  };
}
