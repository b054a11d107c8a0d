// What a user keeps about other people, for themselves alone: blocks, reports to the service's
// administrator, and private names.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { AliasBody, AliasMap, EmptyAnswer, ReportBody, UserParams } from "@protocol/api";
import { UserRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { isMember } from "../access";
import { aliasesOf, setAlias } from "../aliases";
import { requireCaller } from "../auth";
import { blockedUsers, setBlocked } from "../blocks";
import { isoAt } from "../clock";
import { fail, invalid } from "../errors";
import { userRecord } from "../records";
import { addReport, messageInChat, reportsSince } from "../reports";

/**
 * Compared with >= before the new row is added: with 19 in the window another report is taken,
 * with 20 it gets 429.
 */
export const REPORTS_PER_DAY = 20;
/**
 * Subtracted from the current instant, so the limit covers the last 24 hours and not a calendar
 * day.
 */
const DAY_MS = 24 * 3600 * 1000;
const MAX_COMMENT = 500;
const MAX_ALIAS = 64;

export function peopleRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub } = app;
  const auth = requireCaller(db);

  /** A user named by id in a path or a body; 404 for anyone who doesn't exist. */
  const requireUser = (raw: string | number): number => {
    // A path gives a string and a body a number. Text such as "abc" becomes NaN and is refused
    // before the query runs.
    const id = Number(raw);
    if (!Number.isSafeInteger(id) || !db.prepare("SELECT 1 FROM users WHERE id = ?").get(id))
      fail(404, "Пользователь не найден");
    return id;
  };

  // The blocked person is told nothing: to them the user only seems to hide being online.
  const block = (userId: number, targetId: number, on: boolean) => {
    // When setBlocked reports nothing done, neither the event nor the presence update goes out.
    if (!setBlocked(db, userId, targetId, on, isoAt(app.clock()))) return;
    hub.toUsers([userId], { type: "blocks_changed" });
    app.presence.retell(userId, targetId);
  };

  app.get("/api/blocks", { preHandler: auth, schema: { response: { 200: Type.Array(UserRecord) } } }, async (req) =>
    blockedUsers(db, req.caller.user.id).map(userRecord),
  );

  // Both methods share one handler and differ only in the `on` passed to block.
  for (const [method, on] of [
    ["PUT", true],
    ["DELETE", false],
  ] as const) {
    app.route({
      method,
      url: "/api/blocks/:userId",
      preHandler: auth,
      schema: { params: UserParams, response: { 200: EmptyAnswer } },
      handler: async (req) => {
        const me = req.caller.user.id;
        if (Number(req.params.userId) === me) fail(400, "Себя заблокировать нельзя");
        block(me, requireUser(req.params.userId), on);
        return {};
      },
    });
  }

  app.post(
    "/api/reports",
    { preHandler: auth, schema: { body: ReportBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const me = req.caller.user.id;
      const r = req.body;
      if (r.user_id === me) fail(400, "На себя пожаловаться нельзя");
      // Trimmed before measuring, so surrounding spaces don't count towards the 500, and the
      // trimmed text is what gets stored.
      const comment = r.comment.trim();
      if (comment.length > MAX_COMMENT) invalid("comment", `at most ${MAX_COMMENT} characters`);
      const userId = requireUser(r.user_id);
      // Same status and text as the message check below, so the answer doesn't tell which of the
      // two failed.
      if (r.chat_id !== null && !isMember(db, r.chat_id, me)) fail(404, "Не найдено");
      // A message must come with its chat: message_id 5 with chat_id null is refused without a
      // lookup.
      if (r.message_id !== null && (r.chat_id === null || !messageInChat(db, r.message_id, r.chat_id)))
        fail(404, "Не найдено");
      const now = app.clock();
      // No await stands between this count and addReport, so two requests in one process can't
      // both take the last place.
      if (reportsSince(db, me, isoAt(now - DAY_MS)) >= REPORTS_PER_DAY)
        fail(429, "Слишком много жалоб за сутки, попробуйте завтра");
      // The spread comes first so that the checked id and the trimmed comment replace the raw
      // ones.
      addReport(db, me, { ...r, user_id: userId, comment }, isoAt(now));
      // Runs after the report is stored, so a refusal such as 429 leaves the block undone too.
      if (r.block) block(me, userId, true);
      return {};
    },
  );

  app.get("/api/aliases", { preHandler: auth, schema: { response: { 200: AliasMap } } }, async (req) =>
    aliasesOf(db, req.caller.user.id),
  );

  // The empty name removes the alias.
  app.put(
    "/api/aliases/:userId",
    { preHandler: auth, schema: { params: UserParams, body: AliasBody, response: { 200: AliasBody } } },
    async (req) => {
      const me = req.caller.user.id;
      const target = requireUser(req.params.userId);
      const name = req.body.name.trim();
      if (name.length > MAX_ALIAS) invalid("name", `at most ${MAX_ALIAS} characters`);
      // Goes to the caller's own connections alone; the person named isn't told.
      if (setAlias(db, me, target, name)) hub.toUsers([me], { type: "aliases_changed" });
      return { name };
    },
  );
}
