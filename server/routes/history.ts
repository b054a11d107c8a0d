// Starred messages, the retention period and clearing a chat.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatParams, KEEP_DAYS, RetentionRecord, StarBody, StarRecord } from "@protocol/api";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireMember } from "../access";
import { requireCaller } from "../auth";
import { fail } from "../errors";
import { removeBlob } from "../files";
import type { History } from "../history";

const HOUR = 3_600_000;

/** Deletes files' bytes once no message lists them; a failure leaves a stray blob, never a broken row. */
function dropBlobs(app: FastifyInstance, ids: readonly string[], log: (m: string) => void): void {
  // Not awaited, so callers answer without waiting for the disk. Each removal has its own catch:
  // one failure is logged and the others carry on.
  for (const id of ids) removeBlob(app.files, id).catch((e: Error) => log(`history: a file stayed: ${e.message}`));
}

/** Runs a user's purge and tells their devices when anything went. */
export function purgeFor(app: FastifyInstance, history: History, userId: number, log: (m: string) => void): void {
  // The purge is finished in the database before any bytes are dropped. Orphans are handled even
  // when purged is falsy; only the event depends on it.
  const { purged, orphans } = history.purge(userId);
  dropBlobs(app, orphans, log);
  if (purged) app.hub.toUsers([userId], { type: "history_purged" });
}

/**
 * The routes and the hourly timer share the one history passed in, and both purge through
 * purgeFor.
 */
export function historyRoutes(server: FastifyInstance, history: History, log: (m: string) => void): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const auth = requireCaller(db);

  app.post(
    "/api/messages/:id/star",
    {
      preHandler: auth,
      schema: { params: Type.Object({ id: Type.String() }), body: StarBody, response: { 200: Type.Object({}) } },
    },
    async (req) => {
      const id = Number(req.params.id);
      const userId = req.caller.user.id;
      // An id such as "abc" becomes NaN and gets the same 404 as an unknown message, without
      // reaching history.
      const done = Number.isSafeInteger(id) ? history.star(userId, id, req.body.on) : null;
      if (!done) fail(404, "Сообщение не найдено");
      // Starring an already starred message succeeds but changes nothing, so no device is told.
      if (done.changed) app.hub.toUsers([userId], { type: "stars_changed", chat_id: done.chatId });
      return {};
    },
  );

  app.get("/api/stars", { preHandler: auth, schema: { response: { 200: Type.Array(StarRecord) } } }, async (req) =>
    history.stars(req.caller.user.id).map((message_id) => ({ message_id })),
  );

  app.get("/api/me/retention", { preHandler: auth, schema: { response: { 200: RetentionRecord } } }, async (req) =>
    history.retention(req.caller.user.id),
  );

  app.put(
    "/api/me/retention",
    { preHandler: auth, schema: { body: RetentionRecord, response: { 200: RetentionRecord } } },
    async (req) => {
      const { keep_days, purge_files } = req.body;
      // The cast lets any number be looked up in the fixed list; 14, for example, is refused.
      if (!(KEEP_DAYS as readonly number[]).includes(keep_days)) fail(422, "Такой срок выбрать нельзя");
      const userId = req.caller.user.id;
      // Saved before the purge, which must run under the new choice and not the previous one.
      history.setRetention(userId, { keep_days, purge_files });
      purgeFor(app, history, userId, log);
      return history.retention(userId);
    },
  );

  app.post(
    "/api/chats/:id/clear",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: Type.Object({}) } } },
    async (req) => {
      const chatId = Number(req.params.id);
      const userId = req.caller.user.id;
      // Membership comes before the clearing, so an outsider cannot find out whether the chat is a
      // group.
      requireMember(db, chatId, userId);
      const done = history.clear(chatId, userId);
      // Past this line done can only be the result object, so orphans can be read.
      if (done === "group") fail(400, "Группу так не очистить");
      dropBlobs(app, done.orphans, log);
      app.hub.toUsers([userId], { type: "chat_cleared", chat_id: chatId });
      return {};
    },
  );

  // the hourly purge of everyone who chose a period, on the server's one clock
  const timer = setInterval(() => {
    for (const userId of history.keepers()) {
      // Caught per user, so one failed purge does not keep the rest from theirs, and no error
      // escapes the timer callback.
      try {
        purgeFor(app, history, userId, log);
      } catch (e) {
        log(`history: the purge failed: ${(e as Error).message}`);
      }
    }
  }, HOUR);
  // The timer alone does not keep the process running, and closing the server stops it so no purge
  // starts afterwards.
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
