// A chat's history in pages, each device reading its own copies, and the chat's pinned messages.
import type { FastifyInstance } from "fastify";
import { requireMember } from "../access";
import { requireCaller } from "../auth";
import type { DB } from "../db";
import { fail } from "../errors";
import { type CopyRow, messageRecord } from "../ws";

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 100;
export const MAX_PINS = 50;

const ID = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

interface PageQuery {
  limit: number;
  before?: number;
  after?: number;
}

/** The pinned message ids of a chat, the latest pinned first. */
export function chatPins(db: DB, chatId: number): number[] {
  return db.prepare("SELECT message_id FROM pins WHERE chat_id = ? ORDER BY id DESC").pluck().all(chatId) as number[];
}

export function messageRoutes(app: FastifyInstance): void {
  const db = app.db;
  const auth = requireCaller(db);

  const page = (order: "ASC" | "DESC") =>
    db.prepare(
      `SELECT m.id, m.chat_id, m.sender_id, m.sender_device_id, c.enc_device_id, c.ciphertext, c.iv,
         m.created_at, m.edited_at, m.client_id, m.kind, m.event
       FROM messages m LEFT JOIN message_copies c ON c.message_id = m.id AND c.device_id = @device
       WHERE m.chat_id = @chat AND (c.message_id IS NOT NULL OR m.kind = 'event')
         AND (@before IS NULL OR m.id < @before) AND (@after IS NULL OR m.id > @after)
       ORDER BY m.id ${order}
       LIMIT @limit`,
    );
  const newest = page("DESC");
  const oldest = page("ASC");

  // Without `after` the newest messages below `before` (if given), else the oldest above `after`;
  // oldest first either way. Only messages with a copy for this device count toward the limit.
  app.get<{ Params: { id: string }; Querystring: PageQuery }>(
    "/api/chats/:id/messages",
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: "object",
          properties: { limit: { type: "integer", minimum: 1, default: PAGE_DEFAULT }, before: ID, after: ID },
        },
      },
    },
    async (req) => {
      const chatId = Number(req.params.id);
      requireMember(db, chatId, req.caller.user.id);
      const { before, after } = req.query;
      const limit = Math.min(req.query.limit, PAGE_MAX);
      const rows = (after === undefined ? newest : oldest).all({
        device: req.caller.device.id,
        chat: chatId,
        before: before ?? null,
        after: after ?? null,
        limit,
      }) as CopyRow[];
      if (after === undefined) rows.reverse();
      return rows.map(messageRecord);
    },
  );

  const pinMessage = db.transaction((chatId: number, messageId: number, userId: number, now: string) => {
    if (db.prepare("SELECT 1 FROM pins WHERE chat_id = ? AND message_id = ?").get(chatId, messageId)) return false;
    if (!db.prepare("SELECT 1 FROM messages WHERE id = ? AND chat_id = ?").get(messageId, chatId))
      fail(404, "Сообщение не найдено");
    const n = db.prepare("SELECT COUNT(*) FROM pins WHERE chat_id = ?").pluck().get(chatId) as number;
    if (n >= MAX_PINS) fail(400, "Закрепить можно не больше 50 сообщений");
    db.prepare("INSERT INTO pins (chat_id, message_id, pinned_by, created_at) VALUES (?, ?, ?, ?)").run(
      chatId,
      messageId,
      userId,
      now,
    );
    return true;
  });

  app.post<{ Params: { id: string }; Body: { message_id: number; pinned: boolean } }>(
    "/api/chats/:id/pins",
    {
      preHandler: auth,
      schema: {
        body: {
          type: "object",
          required: ["message_id", "pinned"],
          properties: { message_id: ID, pinned: { type: "boolean" } },
        },
      },
    },
    async (req) => {
      const chatId = Number(req.params.id);
      const userId = req.caller.user.id;
      requireMember(db, chatId, userId);
      const rights = db
        .prepare(
          "SELECT c.type, m.role FROM chats c JOIN members m ON m.chat_id = c.id AND m.user_id = ? WHERE c.id = ?",
        )
        .get(userId, chatId) as { type: string; role: string };
      if (rights.type === "group" && rights.role !== "owner" && rights.role !== "admin")
        fail(403, "Закреплять сообщения в группе может только администратор");
      const { message_id: messageId, pinned } = req.body;
      const changed = pinned
        ? pinMessage(chatId, messageId, userId, new Date(app.clock()).toISOString())
        : db.prepare("DELETE FROM pins WHERE chat_id = ? AND message_id = ?").run(chatId, messageId).changes > 0;
      const pins = chatPins(db, chatId);
      if (changed) app.hub.toChat(chatId, { type: "pins_changed", chat_id: chatId, pins });
      return { pins };
    },
  );
}
