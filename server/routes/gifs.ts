// The GIF search, answered from this server's own catalogue (server/gifs.ts), and its images.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { GifPageRecord } from "@protocol/records";
import { SECURITY_HEADERS } from "@protocol/site";
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";
import { fail } from "../errors";
import { GIF_H, GIF_PAGE, GIF_W, gifByNumber, gifCatalogue, gifLang, gifOffset, gifQuery, matchGifs } from "../gifs";

/** A query value as it came: a repeated parameter counts by its first value. */
const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);

/**
 * The database is taken from the server at registration, so it must be attached before this runs.
 */
export function gifRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireCaller(app.db);

  app.get<{ Querystring: Record<string, unknown> }>(
    "/api/gifs",
    { preHandler: auth, schema: { response: { 200: GifPageRecord } } },
    async (req) => {
      const offset = gifOffset(first(req.query.offset));
      // The whole catalogue is matched before the page is cut, because next depends on the full
      // number of matches.
      const found = matchGifs(gifCatalogue(), gifQuery(first(req.query.q)), gifLang(first(req.query.lang)));
      const items = found.slice(offset, offset + GIF_PAGE).map((it) => ({
        preview: `/api/gifs/p/${it.n}`,
        full: `/api/gifs/f/${it.n}`,
        fw: GIF_W,
        fh: GIF_H,
      }));
      // With 32 matches and pages of 12, offset 12 gives next 24, and offset 24 gives null. An
      // offset past the end gives no items and null.
      return { items, next: offset + GIF_PAGE < found.length ? offset + GIF_PAGE : null };
    },
  );

  for (const [kind, pick] of [
    ["p", (n: string) => gifByNumber(n)?.preview],
    ["f", (n: string) => gifByNumber(n)?.full],
  ] as const) {
    app.get<{ Params: { n: string } }>(`/api/gifs/${kind}/:n`, { preHandler: auth }, async (req, reply) => {
      const bytes = pick(req.params.n);
      // A number without an item yields undefined; fail has to throw here, as the code below reads
      // the bytes.
      if (!bytes) fail(404, "Не найдено");
      reply.headers({ ...SECURITY_HEADERS, "Cache-Control": "private, max-age=86400" });
      // Wraps the same memory without a copy. The offset and length matter when the array is a
      // view into a larger buffer.
      return reply.type("image/gif").send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
  }
}
