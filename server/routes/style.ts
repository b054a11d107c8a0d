// The AI text style: a deterministic stand-in of the service's rewrite, so the composer's style
// step can run here. It stores and logs nothing of the text.
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";

/** What the stand-in does to a text: a fixed, recognisable rewrite in the given style. */
export function standInStyle(text: string, style: string): string {
  const t = text.trim();
  const body = t.charAt(0).toUpperCase() + t.slice(1);
  const end = /[.!?…]$/.test(body) ? "" : ".";
  return `${body}${end} (${style})`;
}

export function styleRoutes(app: FastifyInstance): void {
  const auth = requireCaller(app.db);
  app.post<{ Body: { text: string; style: string } }>(
    "/api/style",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["text", "style"],
          properties: {
            text: { type: "string", minLength: 1, maxLength: 4000 },
            style: { type: "string", minLength: 1, maxLength: 300 },
          },
        },
      },
    },
    async (req) => ({ text: standInStyle(req.body.text, req.body.style) }),
  );
}
