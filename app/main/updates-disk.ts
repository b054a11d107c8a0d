// Downloaded interface copies on disk: one folder per version under the updates folder, each with
// "index.html", "static/…" and "bundle.json" ({site, csp}), and "current.json" ({site}) naming the
// newest one installed.
import { randomUUID } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import type { WebCopy } from "./local";
import { archiveFiles, isSite, newerSite, type WebArchive } from "./web-archive";

export const CURRENT_FILE = "current.json";
export const BUNDLE_FILE = "bundle.json";

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

/** The version "current.json" names, or null when it can't be read. */
export function currentSite(root: string): string | null {
  try {
    const v = readJson(join(root, CURRENT_FILE)) as { site?: unknown } | null;
    return typeof v?.site === "string" ? v.site : null;
  } catch {
    return null;
  }
}

/**
 * The first usable candidate as a copy, or null. A candidate is usable when it is a site version
 * newer than the built-in copy's (archives older than a newly installed app never come back), not
 * rolled back, and its folder holds "index.html" and a "bundle.json" that reads as JSON.
 */
export function installedCopy(
  root: string,
  candidates: readonly unknown[],
  builtIn: WebCopy,
  bad: readonly string[],
): WebCopy | null {
  for (const site of candidates) {
    if (!isSite(site) || !newerSite(site, builtIn.site) || bad.includes(site)) continue;
    const dir = join(root, site);
    try {
      if (!statSync(join(dir, "index.html")).isFile()) continue;
      const bundle = readJson(join(dir, BUNDLE_FILE)) as { csp?: unknown } | null;
      const csp = typeof bundle?.csp === "string" && bundle.csp ? bundle.csp : builtIn.csp;
      return { dir, site, csp };
    } catch {
      // a copy that lost a file is passed over
    }
  }
  return null;
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(tmp, text);
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/**
 * Writes a checked archive as the copy of its version, then names it in "current.json". Every file
 * is decoded and its place checked before anything is written; the copy is written into a fresh
 * hidden folder and renamed into place whole, so a failure leaves no copy. Throws on any failure.
 */
export async function installWeb(archive: WebArchive, root: string): Promise<string> {
  if (!isSite(archive.site)) throw new Error("в архиве нет версии");
  const files = archiveFiles(archive.files);
  const target = join(root, archive.site);
  const tmp = join(root, `.${archive.site}-${randomUUID()}`);
  const base = resolve(tmp);
  try {
    for (const f of files) {
      const file = resolve(base, f.path);
      // the names were checked already; this keeps any write inside the copy whatever they are
      if (!file.startsWith(base + sep)) throw new Error(`файл вне папки версии: ${f.path}`);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, f.bytes, { flag: "wx" });
    }
    const csp = typeof archive.csp === "string" ? archive.csp : "";
    await writeFile(join(tmp, BUNDLE_FILE), JSON.stringify({ site: archive.site, csp }));
    await rm(target, { recursive: true, force: true });
    await rename(tmp, target);
  } catch (e) {
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }
  await writeWhole(join(root, CURRENT_FILE), JSON.stringify({ site: archive.site }));
  return target;
}

/** Removes the copies not kept and what failed installs left behind; failures are ignored. */
export async function pruneWeb(root: string, keep: readonly (string | null | undefined)[]): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => (isSite(n) && !keep.includes(n)) || n.startsWith(".") || n.endsWith(".tmp"))
      .map((n) => rm(join(root, n), { recursive: true, force: true }).catch(() => {})),
  );
}
