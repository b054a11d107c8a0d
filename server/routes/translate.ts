// AI translation: the administrator's switch and a deterministic stand-in of the service, so that
// the client's translation can run here. It stores and logs nothing of the texts.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { TranslateAnswer, TranslateBody } from "@protocol/api";
import { type AiServiceRecord, TranslateStateRecord, type TranslationRecord } from "@protocol/records";
import { TRANSLATE_MAX_PIECE, TRANSLATE_MAX_TOTAL } from "@protocol/translate";
import type { FastifyInstance } from "fastify";
import { requireCaller } from "../auth";
import { fail, invalid } from "../errors";
import { makeLimiter } from "../limits";

/** The service that answers here: this server's own stand-in, never a real AI. */
export const TRANSLATE_STAND_IN: AiServiceRecord = { provider: "local stand-in" };

/** Requests one user may make in a minute. */
export const TRANSLATE_PER_MINUTE = 120;

/**
 * What the stand-in answers for one piece: markers in the text let tests have it skip a piece
 * ("[skip]"), refuse it ("[miss]") or find it already in the language ("[same]").
 */
export function standInTranslation(id: number, text: string, target: string): TranslationRecord | null {
  if (text.includes("[skip]")) return null;
  if (text.includes("[miss]")) return { id, t: "", same: false, miss: true };
  if (text.includes("[same]")) return { id, t: "", same: true, miss: false };
  return { id, t: `[${target}] ${text}`, same: false, miss: false };
}

/** `enabled` is the administrator's switch: set when the server starts, never over HTTP. */
export function translateRoutes(server: FastifyInstance, opts: { enabled: boolean }): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireCaller(app.db);
  const perUser = makeLimiter(TRANSLATE_PER_MINUTE, 60_000);
  app.get(
    "/api/translate/state",
    { preHandler: auth, schema: { response: { 200: TranslateStateRecord } } },
    async () => ({ enabled: opts.enabled, tts: false, ai: TRANSLATE_STAND_IN }),
  );
  app.post(
    "/api/translate",
    // signed in before anything of the body is looked at
    { preValidation: auth, schema: { body: TranslateBody, response: { 200: TranslateAnswer } } },
    async (req) => {
      const { target, items } = req.body;
      // the schema counts code points; the bounds are in UTF-16 units, as the client counts
      items.forEach((it, i) => {
        if (it.text.length > TRANSLATE_MAX_PIECE) invalid(`items/${i}/text`, "too long");
      });
      if (!opts.enabled) fail(403, "Перевод выключен администратором");
      if (!perUser.hit(String(req.caller.user.id), app.clock())) fail(429, "Слишком часто — подождите немного");
      if (items.reduce((n, it) => n + it.text.length, 0) > TRANSLATE_MAX_TOTAL)
        fail(422, "Слишком много текста за раз");
      const out: TranslationRecord[] = [];
      for (const it of items) {
        const r = standInTranslation(it.id, it.text, target);
        if (r) out.push(r);
      }
      return { items: out };
    },
  );
}
