// The AI text style: the administrator's switch with its ready-made styles, and a deterministic
// stand-in of the service's rewrite, so the composer's style step can run here. It stores and logs
// nothing of the text.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { StyleAnswer, StyleBody } from "@protocol/api";
import { type AiServiceRecord, StyleStateRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";
import type { DB } from "../db";
import { fail } from "../errors";

/** The service that answers here: this server's own stand-in, never a real AI. */
export const STAND_IN_AI: AiServiceRecord = { provider: "Zuvo local server (stand-in, no AI)" };

/** The switch as the administrator left it; on, with no ready-made styles, until set. */
export function styleState(db: DB): StyleStateRecord {
  const row = db.prepare("SELECT enabled, presets FROM ai_style WHERE id = 1").get() as
    | { enabled: number; presets: string }
    | undefined;
  if (!row) return { enabled: true, presets: [], ai: STAND_IN_AI };
  let presets: unknown;
  try {
    presets = JSON.parse(row.presets);
  } catch {
    presets = [];
  }
  const list = Array.isArray(presets) ? presets.filter((p): p is string => typeof p === "string") : [];
  return { enabled: row.enabled === 1, presets: list, ai: STAND_IN_AI };
}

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
  app.get("/api/style/state", { preHandler: auth, schema: { response: { 200: StyleStateRecord } } }, async () =>
    styleState(app.db),
  );
  app.post(
    "/api/style",
    { preHandler: auth, schema: { body: StyleBody, response: { 200: StyleAnswer } } },
    async (req) => {
      if (!styleState(app.db).enabled) fail(403, "Стиль ИИ выключен администратором");
      return { text: standInStyle(req.body.text, req.body.style) };
    },
  );
}
