// Starts the local server on 127.0.0.1 and prints its address, and on a first start an
// invitation link, so that the first user can register at once.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { forgetAddress, recordAddress } from "./address";
import { buildServer } from "./app";
import { dbFile, readConfig } from "./config";
import { openDb } from "./db";
import { firstInvite, inviteLink } from "./invitations";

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
const dataDir = cfg.data === ":memory:" ? undefined : cfg.data;
const app = await buildServer({
  db,
  web: { webRoot: join(here, "../app/web"), swFile: join(here, "sw.js") },
  clientVersion: builtClientVersion(),
  dataDir,
  filesDir: cfg.data === ":memory:" ? undefined : join(cfg.data, "files"),
});
const address = await app.listen({ host: "127.0.0.1", port: cfg.port });
if (dataDir) recordAddress(dataDir, address);
console.log(`Zuvo is running at ${address}/`);
const first = firstInvite(db, app.clock());
if (first) console.log(`First invitation: ${inviteLink(address, first.code)}`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    app.close().finally(() => {
      if (dataDir) forgetAddress(dataDir, address);
      db.close();
      process.exit(0);
    });
  });
}
