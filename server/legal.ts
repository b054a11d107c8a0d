// The service's legal documents, and the short pages of downloads this server doesn't offer.
// Documents are served as they lie in the legal folder, with a policy that lets no script run.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { containedFile } from "@protocol/contained";
import { SECURITY_HEADERS } from "@protocol/site";
import type { FastifyInstance, FastifyReply } from "fastify";
import { desktopRelease } from "./desktop-release";
import { requestOrigin } from "./origin";

export const LEGAL_DOCS = ["terms", "privacy", "support"] as const;
const LANGS = ["ru", "en", "es"] as const;
type Lang = (typeof LANGS)[number];

/** No script, no frames, no forms, no outside resources: the markup is only read. */
export const LEGAL_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const isLang = (v: unknown): v is Lang => LANGS.includes(v as Lang);

/**
 * The document language for a request: `?lang=` when given (another language than Russian,
 * English and Spanish gives English), else the first of those in the browser's languages by
 * preference, else English: the rule the client chooses its own language by.
 */
export function legalLangOf(query: string | undefined, acceptLanguage: string | undefined): Lang {
  if (query !== undefined) return isLang(query) ? query : "en";
  const ranked = (acceptLanguage ?? "")
    .split(",")
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { lang: tag.trim().split("-")[0].toLowerCase(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((l) => l.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  const first = ranked.find((l) => isLang(l.lang))?.lang;
  return isLang(first) ? first : "en";
}

const HTML = "text/html; charset=utf-8";

async function sendDocument(reply: FastifyReply, file: string | null, vary = false) {
  const st = file ? await stat(file).catch(() => null) : null;
  reply.headers({ ...SECURITY_HEADERS, "Content-Security-Policy": LEGAL_CSP, "Cache-Control": "no-cache" });
  if (vary) reply.header("Vary", "Accept-Language");
  if (!file || !st?.isFile()) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  return reply.type(HTML).header("Content-Length", st.size).send(createReadStream(file));
}

/** The documents: "/static/legal/<doc>.<lang>.html", and "/terms", "/privacy", "/support" in the reader's language. */
export function legalRoutes(app: FastifyInstance, legalDir: string): void {
  app.get("/static/legal/*", (req, reply) => {
    const rel = req.url.split("?")[0].slice("/static/legal/".length);
    return sendDocument(reply, rel.endsWith(".html") ? containedFile(legalDir, rel) : null);
  });
  for (const doc of LEGAL_DOCS) {
    app.get<{ Querystring: { lang?: string | string[] } }>(`/${doc}`, (req, reply) => {
      const q = req.query.lang;
      const lang = legalLangOf(Array.isArray(q) ? q[0] : q, req.headers["accept-language"]);
      return sendDocument(reply, containedFile(legalDir, `${doc}.${lang}.html`), true);
    });
  }
}

type Texts = Readonly<Record<Lang, string>>;

const NO_DESKTOP: Texts = {
  ru: "Этот сервер не раздаёт Zuvo для компьютера.",
  en: "This server offers no download of Zuvo for computers.",
  es: "Este servidor no ofrece la descarga de Zuvo para ordenador.",
};
const NO_PHONE: Texts = {
  ru: "Этот сервер не раздаёт Zuvo для телефона.",
  en: "This server offers no download of Zuvo for phones.",
  es: "Este servidor no ofrece la descarga de Zuvo para teléfono.",
};

/** A short page with one sentence in each language; the texts are our own constants. */
function noDownload(reply: FastifyReply, texts: Texts) {
  const body = LANGS.map((l) => `<p lang="${l}">${texts[l]}</p>`).join("\n");
  const html = `<!doctype html>\n<html><head><meta charset="utf-8"><title>Zuvo</title></head><body>\n${body}\n</body></html>\n`;
  reply.headers({ ...SECURITY_HEADERS, "Content-Security-Policy": LEGAL_CSP, "Cache-Control": "no-cache" });
  return reply.code(404).type(HTML).send(html);
}

/** "/desktop" leads to the announced desktop release; "/get" and "/android" say that there is none to get. */
export function downloadRoutes(app: FastifyInstance, dataDir: string | undefined): void {
  app.get("/desktop", (req, reply) => {
    const url = dataDir ? desktopRelease(dataDir, requestOrigin(req))?.url : undefined;
    if (url && /^https?:\/\//i.test(url)) {
      reply.headers({ ...SECURITY_HEADERS, "Cache-Control": "no-cache" });
      return reply.redirect(url, 302);
    }
    return noDownload(reply, NO_DESKTOP);
  });
  for (const path of ["/get", "/android"]) app.get(path, (_req, reply) => noDownload(reply, NO_PHONE));
}
