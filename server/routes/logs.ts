// Error reports from clients; accepted before sign-in too, so limited per client.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ReportAnswer } from "@protocol/api";
import type { FastifyInstance } from "fastify";
import { bearer, callerOf } from "../auth";
import { isoAt } from "../clock";
import { fail } from "../errors";
import { makeLimiter } from "../limits";

const MAX_BODY = 64 * 1024;
/**
 * Anything but a string gives null, so a numeric message ends up as "" and a numeric stack as null
 * in the report.
 */
const cut = (v: unknown, n: number) => (typeof v === "string" ? v.slice(0, n) : null);

export function logRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // One limiter serves all requests of this server: 30 reports per client in 60,000 ms. Created
  // inside the handler it would forget its counts on each request.
  const limiter = makeLimiter(30, 60_000);
  // no body schema: a report is taken in whatever shape it comes, its texts cut to size
  app.post("/api/client_log", { bodyLimit: MAX_BODY, schema: { response: { 200: ReportAnswer } } }, async (req) => {
    const token = bearer(req.headers.authorization);
    const caller = token ? callerOf(app.db, token) : null;
    // The prefixes keep the two kinds of key apart: user 7 counts under "u7", a caller without a
    // session under "ip" plus the address.
    if (!limiter.hit(caller ? `u${caller.user.id}` : `ip${req.ip}`, app.clock())) {
      fail(429, "Слишком много отчётов об ошибках, попробуйте позже");
    }
    // A request without a body counts as an empty report. `context` below is stored uncut, so
    // bodyLimit is what bounds it.
    const b = (req.body ?? {}) as Record<string, unknown>;
    const report = {
      kind: cut(b.kind, 40) ?? "",
      message: cut(b.message, 2000) ?? "",
      stack: cut(b.stack, 8000),
      context: b.context && typeof b.context === "object" ? b.context : null,
      app_version: cut(b.app_version, 40),
    };
    const r = app.db
      .prepare("INSERT INTO client_logs (user_id, created_at, body) VALUES (?, ?, ?)")
      .run(caller?.user.id ?? null, isoAt(app.clock()), JSON.stringify(report));
    return { id: Number(r.lastInsertRowid) };
  });
}
