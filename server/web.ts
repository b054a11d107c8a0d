// Serves the built client: the one page at its page paths, its static files, the manifest
// and the service worker.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { containedFile } from "@protocol/contained";
import { contentTypeOf, isPagePath, SECURITY_HEADERS, SITE_CSP } from "@protocol/site";
import type { FastifyInstance, FastifyReply } from "fastify";
import { legalRoutes } from "./legal";

export interface WebOptions {
  /** The built client, dist/app/web. */
  webRoot: string;
  /** The built service worker. */
  swFile: string;
  /** The legal documents; the built client's static/legal unless told (tests serve their own). */
  legalDir?: string;
}

const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}$/;

export async function sendFile(reply: FastifyReply, file: string | null, extra: Record<string, string> = {}) {
  const st = file ? await stat(file).catch(() => null) : null;
  if (!file || !st?.isFile()) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  reply.headers({ ...SECURITY_HEADERS, "Cache-Control": "no-cache", ...extra });
  return reply.type(contentTypeOf(file)).header("Content-Length", st.size).send(createReadStream(file));
}

export function webRoutes(app: FastifyInstance, opts: WebOptions): void {
  const staticDir = join(opts.webRoot, "static");
  const page = (reply: FastifyReply) =>
    sendFile(reply, join(opts.webRoot, "index.html"), { "Content-Security-Policy": SITE_CSP });

  app.get("/", (_req, reply) => page(reply));
  app.get("/invite/*", (req, reply) => {
    if (!isPagePath(req.url.split("?")[0])) return reply.callNotFound();
    return page(reply);
  });
  app.get("/m/*", (req, reply) => {
    if (!isPagePath(req.url.split("?")[0])) return reply.callNotFound();
    return page(reply);
  });
  legalRoutes(app, opts.legalDir ?? join(staticDir, "legal"));
  app.get("/static/*", (req, reply) => {
    const rel = req.url.split("?")[0].slice("/static/".length);
    return sendFile(reply, containedFile(staticDir, rel));
  });
  // An app installed from an invitation page opens on the registration with that code.
  app.get<{ Querystring: { invite?: string | string[] } }>("/manifest.webmanifest", async (req, reply) => {
    const file = join(staticDir, "manifest.webmanifest");
    const code = req.query.invite;
    if (typeof code !== "string" || !INVITE_CODE.test(code)) return sendFile(reply, file);
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(file, "utf8"));
    } catch {
      manifest = null;
    }
    if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) return sendFile(reply, file);
    const body = JSON.stringify({ ...manifest, start_url: `/invite/${code}`, id: `/invite/${code}` });
    reply.headers({ ...SECURITY_HEADERS, "Cache-Control": "no-cache" });
    return reply.type(contentTypeOf(file)).send(Buffer.from(body));
  });
  app.get("/sw.js", (_req, reply) => sendFile(reply, opts.swFile, { "Service-Worker-Allowed": "/" }));
}
