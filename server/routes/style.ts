// The AI text style: a deterministic stand-in of the service's rewrite, so the composer's style
// step can run here. It stores and logs nothing of the text.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { StyleAnswer, StyleBody } from "@protocol/api";
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";

/** What the stand-in does to a text: a fixed, recognisable rewrite in the given style. */
export function standInStyle(text: string, style: string): string {
  const t = text.trim();
  const body = t.charAt(0).toUpperCase() + t.slice(1);
  const end = /[.!?…]$/.test(body) ? "" : ".";
  return `${body}${end} (${style})`;
}

export function styleRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireCaller(app.db);
  app.post(
    "/api/style",
    { preHandler: auth, schema: { body: StyleBody, response: { 200: StyleAnswer } } },
    async (req) => ({ text: standInStyle(req.body.text, req.body.style) }),
  );
}
