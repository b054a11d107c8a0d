// Starting a server for tests: an in-memory database and a real listener on a free loopback port.
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app";
import { type DB, openDb } from "./db";

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: DB;
  close(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const db = opts.db ?? openDb(":memory:");
  const app = await buildServer({ logError: () => {}, ...opts, db });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url: address,
    app,
    db,
    async close() {
      await app.close();
      db.close();
    },
  };
}
