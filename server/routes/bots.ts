// The bot catalogue, access requests, and the service bot's console. Access to the service bot is
// the server's rule: a client that hides the console proves nothing.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { EmptyAnswer, SrvCheckBody, SrvCreateBody, SrvMoveBody } from "@protocol/api";
import { SrvNodeRecord } from "@protocol/content";
import { BotRecord, SrvResultRecord, SrvStateRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { Caller } from "../auth";
import { requireCaller } from "../auth";
import { accessOf, type BotRow, botById, catalogue, requestAccess } from "../bots";
import { directChat } from "../chats";
import { isoAt } from "../clock";
import { fail } from "../errors";
import { postSealed, serverDevice } from "../sealing";
import { check, create, move, type Outcome, recent, srvState } from "../srv";

/**
 * Digits only, and at most 15 of them, so that Number() gives an exact integer: the largest,
 * 999999999999999, is below 2^53. Anything else is refused by the schema before a handler runs.
 */
const BotParams = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,15}$" }) });
export const NO_BOT_ACCESS = "Доступ к боту выдаёт администратор";

/**
 * Every route has auth as its preHandler, and the handlers rely on it for req.caller.
 */
export function botRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const auth = requireCaller(db);

  app.get("/api/bots", { preHandler: auth, schema: { response: { 200: Type.Array(BotRecord) } } }, async (req) =>
    catalogue(db, req.caller.user.id),
  );

  app.post(
    "/api/bots/:id/request",
    { preHandler: auth, schema: { params: BotParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const bot = botById(db, Number(req.params.id));
      // A denied user gets the same answer as for an unknown bot, in line with the catalogue,
      // which hides it. fail() does not return, so below this line bot is known to exist.
      if (!bot || accessOf(db, bot, req.caller.user.id) === "denied") fail(404, "Не найдено");
      requestAccess(db, bot, req.caller.user.id);
      return {};
    },
  );

  /** The service bot that the caller may use: unknown 404, no access 403. */
  const srvBot = (caller: Caller, id: string): BotRow => {
    const bot = botById(db, Number(id));
    // The kind is checked before the access, so another bot's id gives 404 whatever access the
    // caller has to it. The optional chaining covers an id with no bot.
    if (bot?.kind !== "srv") fail(404, "Не найдено");
    // Only "open" passes; no request, a pending one and a denial all end here with the same text.
    if (accessOf(db, bot, caller.user.id) !== "open") fail(403, NO_BOT_ACCESS);
    return bot;
  };

  /** The card of an action goes into the caller's chat with the bot, sealed like any message of it. */
  const post = async (bot: BotRow, caller: Caller, outcome: Outcome, text: string) => {
    // One time serves the chat and the bot's device, should either have to be made now.
    const now = isoAt(app.clock());
    const chat = directChat(db, caller.user.id, bot.user_id, now);
    const device = await serverDevice(db, bot.user_id, now);
    await postSealed(app, { userId: bot.user_id, device }, chat, { text, srv: outcome.card });
    // The state is read last, when the action is done, so its remaining limits already include it.
    // A refused outcome also passes through here: its card is posted and ok is false.
    return { ok: outcome.ok, state: srvState(db, caller.user.id) };
  };

  app.get(
    "/api/srv/:id/recent",
    { preHandler: auth, schema: { params: BotParams, response: { 200: Type.Array(Type.String()) } } },
    async (req) => {
      // Called only for its check: it throws unless the caller may use this bot, so it must stay
      // ahead of the read.
      srvBot(req.caller, req.params.id);
      return recent(db, req.caller.user.id);
    },
  );

  app.get(
    "/api/srv/:id/state",
    { preHandler: auth, schema: { params: BotParams, response: { 200: SrvStateRecord } } },
    async (req) => {
      srvBot(req.caller, req.params.id);
      return srvState(db, req.caller.user.id);
    },
  );

  app.post(
    "/api/srv/:id/check",
    { preHandler: auth, schema: { params: BotParams, body: SrvCheckBody, response: { 200: SrvNodeRecord } } },
    async (req) => {
      srvBot(req.caller, req.params.id);
      return check(db, req.caller.user.id, req.body.login);
    },
  );

  app.post(
    "/api/srv/:id/create",
    { preHandler: auth, schema: { params: BotParams, body: SrvCreateBody, response: { 200: SrvResultRecord } } },
    async (req) => {
      const bot = srvBot(req.caller, req.params.id);
      // create runs while the arguments are worked out, before post is entered. If it throws, no
      // card is posted.
      return post(bot, req.caller, create(db, req.caller.user.id, req.body), "Лирвос");
    },
  );

  app.post(
    "/api/srv/:id/move",
    { preHandler: auth, schema: { params: BotParams, body: SrvMoveBody, response: { 200: SrvResultRecord } } },
    async (req) => {
      const bot = srvBot(req.caller, req.params.id);
      // As with create, the move is finished before its card is posted; the card's text is what
      // tells the two actions apart in the chat.
      return post(bot, req.caller, move(db, req.caller.user.id, req.body), "Перенос");
    },
  );
}
