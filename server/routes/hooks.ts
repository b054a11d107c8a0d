// Chat API keys: their management for a chat's members, and the ingress that outside programs
// post to. The ingress logs nothing of a request (its link carries the key and the text), not even
// when it fails, and keeps the text only in memory until it is sealed.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatParams, EmptyAnswer, HookBody } from "@protocol/api";
import { HookKeyRecord, HookRecord } from "@protocol/records";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { requireMember } from "../access";
import { requireCaller } from "../auth";
import { isoAt } from "../clock";
import { fail, invalid } from "../errors";
import {
  apiSender,
  BAD_KEY,
  countUse,
  createHook,
  deleteHook,
  HOOK_POSTS_PER_MINUTE,
  hookByKey,
  listHooks,
  MANAGERS_ONLY,
  MAX_FROM,
  MAX_TEXT,
  mayManage,
} from "../hooks";
import { makeLimiter } from "../limits";
import { postSealed, serverDevice } from "../sealing";

const HookParams = Type.Object({ id: Type.String(), hookId: Type.String() });
const MAX_NAME = 64;

/** Where the caller reached the server, for the addresses a new key is used at. */
function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? "localhost"}`;
}

export function hookRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const auth = requireCaller(db);
  const posts = makeLimiter(HOOK_POSTS_PER_MINUTE, 60_000);

  const chatOf = (req: { params: { id: string }; caller: FastifyRequest["caller"] }) => {
    const chatId = Number(req.params.id);
    requireMember(db, chatId, req.caller.user.id);
    return chatId;
  };
  const manager = (chatId: number, userId: number) => {
    if (!mayManage(db, chatId, userId)) fail(403, MANAGERS_ONLY);
  };

  app.get(
    "/api/chats/:id/hooks",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: Type.Array(HookRecord) } } },
    async (req) => listHooks(db, chatOf(req)),
  );

  app.post(
    "/api/chats/:id/hooks",
    { preHandler: auth, schema: { params: ChatParams, body: HookBody, response: { 200: HookKeyRecord } } },
    async (req) => {
      const chatId = chatOf(req);
      manager(chatId, req.caller.user.id);
      const name = req.body.name.trim();
      if (!name || name.length > MAX_NAME) invalid("name", `1 to ${MAX_NAME} characters`);
      return createHook(db, chatId, req.caller.user.id, name, originOf(req), app.clock());
    },
  );

  app.delete(
    "/api/chats/:id/hooks/:hookId",
    { preHandler: auth, schema: { params: HookParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chatId = chatOf(req);
      manager(chatId, req.caller.user.id);
      if (!deleteHook(db, chatId, Number(req.params.hookId))) fail(404, "Не найдено");
      return {};
    },
  );

  /** One post of a program: the key checked by its hash, the rate, then the text sealed at once. */
  const ingress = async (reply: FastifyReply, key: unknown, text: unknown, from: unknown) => {
    const hook = typeof key === "string" && key ? hookByKey(db, key) : undefined;
    if (!hook) return reply.code(401).send({ detail: BAD_KEY });
    if (typeof text !== "string" || !text.trim() || text.length > MAX_TEXT)
      return reply.code(422).send({ detail: [{ loc: "/text", msg: `1 to ${MAX_TEXT} characters` }] });
    if (from !== undefined && from !== null && (typeof from !== "string" || from.length > MAX_FROM))
      return reply.code(422).send({ detail: [{ loc: "/from", msg: `at most ${MAX_FROM} characters` }] });
    if (!posts.hit(String(hook.id), app.clock())) return reply.code(429).send({ detail: [] });
    const now = isoAt(app.clock());
    const sender = apiSender(db, now);
    const device = await serverDevice(db, sender, now);
    const api = { name: hook.name, ...(typeof from === "string" && from ? { from } : {}) };
    await postSealed(app, { userId: sender, device }, hook.chat_id, { text, api });
    countUse(db, hook.id, app.clock());
    return reply.send({});
  };

  // a failure here is answered without a word in the log: the request carries the key and the text
  const silent = (err: Error & { statusCode?: number }, _req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    reply.code(status).send({ detail: [] });
  };

  app.post("/api/hooks/post", { errorHandler: silent }, async (req, reply) => {
    const body = (req.body ?? {}) as { text?: unknown; from?: unknown };
    return ingress(reply, req.headers["x-zuvo-key"], body.text, body.from);
  });

  app.get<{ Params: { key: string }; Querystring: { text?: unknown } }>(
    "/api/hook/:key",
    { errorHandler: silent },
    async (req, reply) => ingress(reply, req.params.key, req.query.text, undefined),
  );
}
