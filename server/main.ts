// Starts the local server (on 127.0.0.1 unless told) and prints its address, and on a first start an
// invitation link, so that the first user can register at once.
import { existsSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { forgetAddress, recordAddress } from "./address";
import { buildServer } from "./app";
import { type Config, dbFile, readConfig, siteOrigin } from "./config";
import { openDb } from "./db";
import { gifCatalogue } from "./gifs";
import { firstInvite, inviteLink } from "./invitations";
import { mediaSettings } from "./media-server";
import { translateMode } from "./routes/translate";

const here = dirname(fileURLToPath(import.meta.url));

/** The client version that the build wrote beside the server, if any. */
function builtClientVersion(): string | undefined {
  try {
    const v = JSON.parse(readFileSync(join(here, "build.json"), "utf8"))?.client;
    return typeof v === "string" ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What this start is about to add to the data folder, as a function that takes it away again: a
 * start that fails leaves the folder as it found it, and a fresh one still gets its first invitation.
 */
function undoStart(cfg: Config): () => void {
  if (cfg.data === ":memory:") return () => {};
  // the outermost folder that the start will make, when the data folder isn't there yet
  let top: string | null = null;
  for (let dir = resolve(cfg.data); !existsSync(dir); dir = dirname(dir)) top = dir;
  if (top) {
    const made = top;
    return () => rmSync(made, { recursive: true, force: true });
  }
  const db = dbFile(cfg);
  const ours = [db, `${db}-wal`, `${db}-shm`, join(cfg.data, "files")].filter((p) => !existsSync(p));
  return () => {
    for (const p of ours) rmSync(p, { recursive: true, force: true });
  };
}

/** One line for a listen that failed, instead of a stack trace. */
function listenFailure(e: NodeJS.ErrnoException, cfg: Config): string {
  if (e.code === "EADDRINUSE") return `port ${cfg.port} is in use; start with --port N`;
  if (e.code === "EACCES") return `port ${cfg.port} needs more rights than this user has; start with --port N`;
  if (e.code === "EADDRNOTAVAIL" || e.code === "ENOTFOUND")
    return `address ${cfg.host} is not one of this machine's; start with --host ADDRESS`;
  return `cannot listen on ${cfg.host}:${cfg.port}: ${e.message}`;
}

let cfg: Config;
try {
  cfg = readConfig(process.argv.slice(2), process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
const undo = undoStart(cfg);
// the GIF search's own catalogue is drawn once, before the first search waits for it
gifCatalogue();
const db = openDb(dbFile(cfg));
const media = mediaSettings(process.env);
if ("missing" in media)
  console.warn(
    `Calls are off: ${media.missing.join(", ")} not set (set all three for a media server, or none for the stand-in)`,
  );
const dataDir = cfg.data === ":memory:" ? undefined : cfg.data;
const app = await buildServer({
  db,
  web: { webRoot: join(here, "../app/web"), swFile: join(here, "sw.js") },
  clientVersion: builtClientVersion(),
  dataDir,
  filesDir: cfg.data === ":memory:" ? undefined : join(cfg.data, "files"),
  avatarsDir: cfg.data === ":memory:" ? undefined : join(cfg.data, "avatars"),
  media: { settings: media, standInDir: join(here, "media") },
  translate: translateMode(process.env),
});
try {
  await app.listen({ host: cfg.host, port: cfg.port });
} catch (e) {
  await app.close();
  db.close();
  undo();
  console.error(listenFailure(e as NodeJS.ErrnoException, cfg));
  process.exit(1);
}
const origin = siteOrigin(cfg.host, (app.server.address() as AddressInfo).port);
if (dataDir) recordAddress(dataDir, origin);
console.log(`Zuvo is running at ${origin}/`);
const first = firstInvite(db, app.clock());
if (first) console.log(`First invitation: ${inviteLink(origin, first.code)}`);
await app.startBots();

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    app.close().finally(() => {
      if (dataDir) forgetAddress(dataDir, origin);
      db.close();
      process.exit(0);
    });
  });
}
