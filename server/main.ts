// Starts the local server on 127.0.0.1 and prints its address, and on a first start an
// invitation link, so that the first user can register at once.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app";
import { dbFile, readConfig } from "./config";
import { openDb } from "./db";
import { firstInvite, inviteLink } from "./invitations";
import { mediaSettings } from "./media-server";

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

const cfg = readConfig(process.argv.slice(2), process.env);
const db = openDb(dbFile(cfg));
const media = mediaSettings(process.env);
if ("missing" in media)
  console.warn(
    `Calls are off: ${media.missing.join(", ")} not set (set all three for a media server, or none for the stand-in)`,
  );
const app = await buildServer({
  db,
  web: { webRoot: join(here, "../app/web"), swFile: join(here, "sw.js") },
  clientVersion: builtClientVersion(),
  dataDir: cfg.data === ":memory:" ? undefined : cfg.data,
  filesDir: cfg.data === ":memory:" ? undefined : join(cfg.data, "files"),
  media: { settings: media, standInDir: join(here, "media") },
});
const address = await app.listen({ host: "127.0.0.1", port: cfg.port });
console.log(`Zuvo is running at ${address}/`);
const first = firstInvite(db, app.clock());
if (first) console.log(`First invitation: ${inviteLink(address, first.code)}`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
