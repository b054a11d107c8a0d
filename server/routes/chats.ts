// The chat list, direct chats and the people search.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatIdAnswer, DirectChatBody } from "@protocol/api";
import { ChatRecord, UserRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireCaller } from "../auth";
import { chatList, directChat } from "../chats";
import { isoAt } from "../clock";
import { fail } from "../errors";
import { API_SENDER } from "../hooks";
import { type UserRow, userRecord } from "../records";

const SEARCH_LIMIT = 20;
const MAX_QUERY = 64;

export function chatRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const auth = requireCaller(db);

  app.get("/api/chats", { preHandler: auth, schema: { response: { 200: Type.Array(ChatRecord) } } }, async (req) =>
    chatList(db, req.caller.user.id, req.caller.device.id),
  );

  // The caller's own name gives the notes chat.
  app.post(
    "/api/chats/direct",
    { preHandler: auth, schema: { body: DirectChatBody, response: { 200: ChatIdAnswer } } },
    async (req) => {
      const other = db
        .prepare("SELECT id FROM users WHERE username = ? AND deleted = 0")
        .get(req.body.username.trim().toLowerCase()) as { id: number } | undefined;
      if (!other) fail(404, "Пользователь не найден");
      return { id: directChat(db, req.caller.user.id, other.id, isoAt(app.clock())) };
    },
  );

  // A plain substring of the user name or the display name, in any letter case; deleted accounts
  // and the API sender left out.
  // no schema: a query that isn't one text finds nobody rather than failing
  app.get<{ Querystring: { q?: string | string[] } }>(
    "/api/users/search",
    { preHandler: auth, schema: { response: { 200: Type.Array(UserRecord) } } },
    async (req) => {
      const q = typeof req.query.q === "string" ? req.query.q.trim().toLowerCase() : "";
      if (!q || q.length > MAX_QUERY) return [];
      const rows = db
        .prepare(
          `SELECT * FROM users
         WHERE deleted = 0 AND username != @api AND (instr(fold(username), @q) > 0 OR instr(fold(display_name), @q) > 0)
         ORDER BY fold(username) = @q DESC, instr(fold(username), @q) = 1 DESC, username
         LIMIT ${SEARCH_LIMIT}`,
        )
        .all({ q, api: API_SENDER }) as UserRow[];
      return rows.map(userRecord);
    },
  );
}
