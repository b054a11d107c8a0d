// A chat's history in pages, each device reading its own copies, and the chat's pinned messages.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatParams, PageQuery, PinBody, PinsAnswer } from "@protocol/api";
import { ServerMessageRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireApproved, requireMember } from "../access";
import { requireCaller } from "../auth";
import { fail } from "../errors";

/**
 * Registers the history and pin routes. Both check membership before touching messages; storage
 * rules such as copies and the pin cap are left to the messages service.
 */
export function messageRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, messages } = app;
  const auth = requireCaller(db);

  app.get(
    "/api/chats/:id/messages",
    {
      preHandler: auth,
      schema: { params: ChatParams, querystring: PageQuery, response: { 200: Type.Array(ServerMessageRecord) } },
    },
    async (req) => {
      const chat = Number(req.params.id);
      requireMember(db, chat, req.caller.user.id);
      // Takes out the two parameters that choose the kind of page, so the rest can be spread as
      // they are into messages.page.
      const { source, starred, ...page } = req.query;
      // An ordinary page holds the calling device's copies. starredBy is left out, not set to
      // undefined, when stars weren't asked for.
      if (source !== "backup")
        return messages.page({
          chat,
          device: req.caller.device.id,
          ...page,
          ...(starred ? { starredBy: req.caller.user.id } : {}),
        });
      // the whole history sealed for the archive's key: only for a device that holds the account key
      requireApproved(app.devices, req.caller);
      const archive = app.devices.archive(req.caller.user.id);
      // An account without an archive gets an empty history, not an error.
      return archive ? messages.page({ chat, device: archive.id, copiesOnly: true, ...page }) : [];
    },
  );

  app.post(
    "/api/chats/:id/pins",
    { preHandler: auth, schema: { params: ChatParams, body: PinBody, response: { 200: PinsAnswer } } },
    async (req) => {
      const chatId = Number(req.params.id);
      const userId = req.caller.user.id;
      // Must come before the query below, which takes it for granted that the membership row
      // exists.
      requireMember(db, chatId, userId);
      const rights = db
        .prepare(
          "SELECT c.type, m.role FROM chats c JOIN members m ON m.chat_id = c.id AND m.user_id = ? WHERE c.id = ?",
        )
        .get(userId, chatId) as { type: string; role: string };
      // Guards pinning and unpinning alike. In chats of other types membership is enough.
      if (rights.type === "group" && rights.role !== "owner" && rights.role !== "admin")
        fail(403, "Закреплять сообщения в группе может только администратор");
      const { message_id: messageId, pinned } = req.body;
      let changed: boolean;
      if (pinned) {
        const outcome = messages.pin(chatId, messageId, userId);
        if (outcome === "missing") fail(404, "Сообщение не найдено");
        if (outcome === "full") fail(400, "Закрепить можно не больше 50 сообщений");
        // An outcome other than the three named strings counts as no change, as when the message
        // is pinned already.
        changed = outcome === "pinned";
      } else {
        changed = messages.unpin(chatId, messageId);
      }
      // Read after the change, so the answer and the event carry the same list. A repeat still
      // answers the list but sends no event.
      const pins = messages.pins(chatId);
      if (changed) app.hub.toChat(chatId, { type: "pins_changed", chat_id: chatId, pins });
      return { pins };
    },
  );
}
