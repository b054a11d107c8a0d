// The desktop release that GET /api/version announces, from files placed in the data folder:
//   <data>/desktop/release.json         {"build": 926, "min": 900, "url": "<the app's download address>"}
//   <data>/desktop/web-<site>.zuvoweb   signed interface archives, as `npm run pack:web` makes them
// With release.json and at least one archive, the newest archive (by its version) is announced and
// served at /api/desktop/web/<site>.zuvoweb. The server hands the bytes out as they are: only the
// shell, which holds the public key, can check them.
import { createReadStream, readdirSync, readFileSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopRelease } from "@protocol/api";
import { SECURITY_HEADERS } from "@protocol/site";
import type { FastifyInstance } from "fastify";

const SITE = "\\d{4}\\.\\d{2}\\.\\d{2}-\\d{1,4}";
const ARCHIVE_FILE = new RegExp(`^web-(${SITE})\\.zuvoweb$`);
const ARCHIVE_NAME = new RegExp(`^(${SITE})\\.zuvoweb$`);
export const DESKTOP_WEB_PATH = "/api/desktop/web/";

/** Site versions compare as year, month, day and build numbers. */
function newerSite(a: string, b: string): boolean {
  const x = a.split(/[.-]/).map(Number);
  const y = b.split(/[.-]/).map(Number);
  for (let i = 0; i < 4; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

const isWhole = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function archiveFile(dataDir: string, site: string): string {
  return join(dataDir, "desktop", `web-${site}.zuvoweb`);
}

/** The newest archive's version in the folder, or null. */
function newestArchive(dataDir: string): string | null {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, "desktop"));
  } catch {
    return null;
  }
  let newest: string | null = null;
  for (const name of names) {
    const site = ARCHIVE_FILE.exec(name)?.[1];
    if (!site || (newest && !newerSite(site, newest))) continue;
    if (statSync(archiveFile(dataDir, site), { throwIfNoEntry: false })?.isFile()) newest = site;
  }
  return newest;
}

/** The `desktop` record of the version answer, for a server reached at `origin`; null without a release. */
export function desktopRelease(dataDir: string, origin: string): DesktopRelease | null {
  let release: { build?: unknown; min?: unknown; url?: unknown } | null;
  try {
    release = JSON.parse(readFileSync(join(dataDir, "desktop", "release.json"), "utf8"));
  } catch {
    return null;
  }
  if (!release || !isWhole(release.build) || !isWhole(release.min) || typeof release.url !== "string") return null;
  const site = newestArchive(dataDir);
  if (!site) return null;
  const size = statSync(archiveFile(dataDir, site), { throwIfNoEntry: false })?.size;
  if (size === undefined) return null;
  return {
    build: release.build,
    min: release.min,
    url: release.url,
    web: { site, size, url: `${origin.replace(/\/+$/, "")}${DESKTOP_WEB_PATH}${site}.zuvoweb` },
  };
}

/** Serves the archives of the data folder under the address that `desktopRelease` announces. */
export function desktopReleaseRoutes(app: FastifyInstance, dataDir: string): void {
  app.get<{ Params: { file: string } }>(`${DESKTOP_WEB_PATH}:file`, async (req, reply) => {
    const site = ARCHIVE_NAME.exec(req.params.file)?.[1];
    const file = site ? archiveFile(dataDir, site) : null;
    const st = file ? await stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) return reply.code(404).send({ detail: "Не найдено" });
    reply.headers({ ...SECURITY_HEADERS, "Cache-Control": "no-cache", "Content-Length": st.size });
    return reply.type("application/octet-stream").send(createReadStream(file));
  });
}
