// Starts the local server on 127.0.0.1 and prints its address.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app";
import { dbFile, readConfig } from "./config";
import { openDb } from "./db";

const here = dirname(fileURLToPath(import.meta.url));
const cfg = readConfig(process.argv.slice(2), process.env);
const db = openDb(dbFile(cfg));
const app = await buildServer({
  db,
  web: { webRoot: join(here, "../app/web"), swFile: join(here, "sw.js") },
});
const address = await app.listen({ host: "127.0.0.1", port: cfg.port });
console.log(`Zuvo is running at ${address}/`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
