// Calls: media tokens for members, the running calls of the caller's chats, ending a group's call
// for all, and the media side's own ends: the real server's webhook, or the stand-in's relay and
// library.
import { join } from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatParams, EmptyAnswer } from "@protocol/api";
import { MEDIA_LIBRARY_PATH, MEDIA_RELAY_PATH, MEDIA_WORKER_PATH } from "@protocol/media-library";
import { ActiveCallsRecord, CallRecord, MediaTokenRecord } from "@protocol/records";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { requireMember } from "../access";
import { requireCaller } from "../auth";
import { callRefused, identityOf, roomName } from "../calls";
import { fail } from "../errors";
import type { LivekitBackend } from "../livekit";
import { STAND_IN_FILES } from "../media-server";
import type { Relay } from "../relay";
import { staticFiles } from "../static";
import { sendFile } from "../web";

export function callRoutes(server: FastifyInstance, opts: { standInDir?: string } = {}): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, calls, media } = app;
  const auth = requireCaller(db);
  const chatOf = (id: string, userId: number) => {
    const chat = Number(id);
    requireMember(db, chat, userId);
    return chat;
  };

  app.post(
    "/api/calls/:id/token",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: MediaTokenRecord } } },
    async (req) => {
      const { user, device } = req.caller;
      const chat = chatOf(req.params.id, user.id);
      if (callRefused(db, chat, user.id)) fail(403, "Звонок недоступен");
      return media.token(
        {
          room: roomName(chat),
          identity: identityOf(user.id, device.id),
          name: user.display_name,
          metadata: JSON.stringify({ user_id: user.id }),
        },
        { host: req.host, secure: req.protocol === "https" },
      );
    },
  );

  app.get("/api/calls", { preHandler: auth, schema: { response: { 200: ActiveCallsRecord } } }, async (req) =>
    calls.active(req.caller.user.id),
  );

  app.get(
    "/api/calls/:id",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: CallRecord } } },
    async (req) => calls.of(chatOf(req.params.id, req.caller.user.id)),
  );

  // the last person in a call asks for more time; this server never ends a call by itself
  app.post(
    "/api/calls/:id/stay",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      chatOf(req.params.id, req.caller.user.id);
      return {};
    },
  );

  app.post(
    "/api/calls/:id/end",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chat = chatOf(req.params.id, req.caller.user.id);
      const rights = db
        .prepare(
          "SELECT c.type, m.role FROM chats c JOIN members m ON m.chat_id = c.id AND m.user_id = ? WHERE c.id = ?",
        )
        .get(req.caller.user.id, chat) as { type: string; role: string };
      if (rights.type !== "group" || (rights.role !== "owner" && rights.role !== "admin"))
        fail(403, "Завершить звонок для всех может только администратор группы");
      await media.deleteRoom(roomName(chat));
      return {};
    },
  );

  if (media.mode === "livekit") {
    const livekit = media as LivekitBackend;
    // the signature covers the body byte for byte: it is read as it came
    app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
      scope.post("/api/livekit/webhook", async (req, reply) => {
        const ok = await livekit.webhook(typeof req.body === "string" ? req.body : "", req.headers.authorization);
        if (!ok) return reply.code(401).send({ detail: "Нужна авторизация" });
        return {};
      });
    });
  }

  if (media.mode === "stand-in") {
    const relay = media as Relay;
    app.get(MEDIA_RELAY_PATH, { websocket: true }, (socket: WebSocket) => relay.serve(socket));
    const dir = opts.standInDir;
    if (dir) {
      const files = staticFiles();
      const serve = (file: string) => (req: FastifyRequest, reply: FastifyReply) =>
        sendFile(files, req, reply, join(dir, file));
      app.get(MEDIA_LIBRARY_PATH, serve(STAND_IN_FILES.library));
      app.get(MEDIA_WORKER_PATH, serve(STAND_IN_FILES.worker));
    }
  }
}
