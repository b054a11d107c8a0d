// Serves the built client: the one page at its page paths, its static files, the manifest
// and the service worker.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { containedFile } from "@protocol/contained";
import {
  contentTypeOf,
  IMMUTABLE,
  isContentHashed,
  isPagePath,
  SECURITY_HEADERS,
  SITE_CSP,
  VIEW_CSP,
  VIEW_PATH,
} from "@protocol/site";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { legalRoutes } from "./legal";
import { chooseCoding, compressible, entityTag, matchesTag, staticFiles } from "./static";

export interface WebOptions {
  /** The built client, dist/app/web. */
  webRoot: string;
  /** The built service worker. */
  swFile: string;
  /** The legal documents; the built client's static/legal unless told (tests serve their own). */
  legalDir?: string;
}

const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}$/;

type Files = ReturnType<typeof staticFiles>;

const NOT_FOUND = (reply: FastifyReply) => reply.code(404).type("text/plain; charset=utf-8").send("Not found");

/**
 * A file of the built client: compressed when the client accepts it, tagged by its content, and
 * answered 304 when the client already holds it. Unhashed files are checked on every use.
 */
export async function sendFile(
  files: Files,
  req: FastifyRequest,
  reply: FastifyReply,
  file: string | null,
  extra: Record<string, string> = {},
) {
  const st = file ? await stat(file).catch(() => null) : null;
  if (!file || !st?.isFile()) return NOT_FOUND(reply);
  const type = contentTypeOf(file);
  const squeeze = compressible(type);
  const prepared = await files.prepare(file, st, squeeze).catch(() => null);
  if (!prepared) return NOT_FOUND(reply);
  const coding = prepared.body ? chooseCoding(req.headers["accept-encoding"]) : null;
  const coded = coding ? await prepared.coded(coding) : null;
  reply.headers({ ...SECURITY_HEADERS, "Cache-Control": "no-cache", ...extra });
  if (squeeze) reply.header("Vary", "Accept-Encoding");
  reply.header("ETag", entityTag(prepared.tag, coded ? coding : null));
  if (matchesTag(req.headers["if-none-match"], prepared.tag)) return reply.code(304).send();
  reply.type(type);
  if (coded) return reply.header("Content-Encoding", coding).header("Content-Length", coded.length).send(coded);
  if (prepared.body) return reply.header("Content-Length", prepared.body.length).send(prepared.body);
  return reply.header("Content-Length", st.size).send(createReadStream(file));
}

export function webRoutes(app: FastifyInstance, opts: WebOptions): void {
  const staticDir = join(opts.webRoot, "static");
  const files = staticFiles();
  const page = (req: FastifyRequest, reply: FastifyReply) =>
    sendFile(files, req, reply, join(opts.webRoot, "index.html"), { "Content-Security-Policy": SITE_CSP });

  app.get("/", (req, reply) => page(req, reply));
  app.get("/invite/*", (req, reply) => {
    if (!isPagePath(req.url.split("?")[0])) return reply.callNotFound();
    return page(req, reply);
  });
  app.get("/m/*", (req, reply) => {
    if (!isPagePath(req.url.split("?")[0])) return reply.callNotFound();
    return page(req, reply);
  });
  // the HTML file viewer: no token, sandboxed, and it tells no page where it came from
  app.get(VIEW_PATH, (req, reply) =>
    sendFile(files, req, reply, join(opts.webRoot, "view.html"), {
      "Content-Security-Policy": VIEW_CSP,
      "Referrer-Policy": "no-referrer",
    }),
  );
  legalRoutes(app, opts.legalDir ?? join(staticDir, "legal"));
  app.get("/static/*", (req, reply) => {
    const rel = req.url.split("?")[0].slice("/static/".length);
    const extra: Record<string, string> = isContentHashed(rel) ? { "Cache-Control": IMMUTABLE } : {};
    return sendFile(files, req, reply, containedFile(staticDir, rel), extra);
  });
  // An app installed from an invitation page opens on the registration with that code.
  app.get<{ Querystring: { invite?: string | string[] } }>("/manifest.webmanifest", async (req, reply) => {
    const file = join(staticDir, "manifest.webmanifest");
    const code = req.query.invite;
    if (typeof code !== "string" || !INVITE_CODE.test(code)) return sendFile(files, req, reply, file);
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(file, "utf8"));
    } catch {
      manifest = null;
    }
    if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) return sendFile(files, req, reply, file);
    const body = JSON.stringify({ ...manifest, start_url: `/invite/${code}`, id: `/invite/${code}` });
    reply.headers({ ...SECURITY_HEADERS, "Cache-Control": "no-cache" });
    return reply.type(contentTypeOf(file)).send(Buffer.from(body));
  });
  app.get("/sw.js", (req, reply) => sendFile(files, req, reply, opts.swFile, { "Service-Worker-Allowed": "/" }));
}
