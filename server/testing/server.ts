// Starting a server for tests: an in-memory database and a real listener on a free loopback port.
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../app";
import { type DB, openDb } from "../db";
import { SEED_COST, seedClock } from "./seed";

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: DB;
  close(): Promise<void>;
}

/** With `bots`, the stand-in bots and the service bot's tree are made once the server listens. */
export async function startTestServer(opts: Partial<ServerOptions> & { bots?: boolean } = {}): Promise<TestServer> {
  const db = opts.db ?? openDb(":memory:");
  // new hashes at the old, cheaper cost: tests register many people at once, and still verify the real one
  const { bots, ...rest } = opts;
  const app = await buildServer({ logError: () => {}, scryptCost: SEED_COST, ...rest, db });
  seedClock(db, app.clock);
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  if (bots) await app.startBots();
  return {
    url: address,
    app,
    db,
    async close() {
      const closing = app.close();
      // a keep-alive connection whose last answer was a streamed file never counts as idle
      app.server.closeAllConnections();
      await closing;
      db.close();
    },
  };
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the route answers
  body: any;
}

/**
 * One API request as the client makes it: a JSON content type on every request but a GET, also
 * without a body (`body` undefined), and the bearer token when given.
 */
export async function call(
  srv: TestServer,
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE",
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (method !== "GET") headers["Content-Type"] = "application/json";
  const r = await fetch(srv.url + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await r.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text as it came
  }
  return { status: r.status, body };
}
