// Calls: media tokens for members, the running calls of the caller's chats, ending a group's call
// for all, and the media side's own ends: the real server's webhook, or the stand-in's relay and
// library.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { BotTokenRecord, ChatParams, EmptyAnswer, MuteAnswer, MuteBody } from "@protocol/api";
import { MEDIA_LIBRARY_PATH, MEDIA_RELAY_PATH, MEDIA_WORKER_PATH } from "@protocol/media-library";
import { ActiveCallsRecord, CallRecord, MediaTokenRecord } from "@protocol/records";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { requireMember } from "../access";
import { requireCaller } from "../auth";
import { callRefused, identityOf, participantOf, roomName } from "../calls";
import { isoAt } from "../clock";
import { fail } from "../errors";
import { makeLimiter } from "../limits";
import type { LivekitBackend } from "../livekit";
import { STAND_IN_FILES } from "../media-server";
import type { Relay } from "../relay";
import { staticFiles } from "../static";
import { sendFile } from "../web";

/** The largest call report, and how many a device may send in a minute. */
export const MAX_REPORT = 512 * 1024;
export const REPORTS_PER_MINUTE = 60;
/** How many reports a chat keeps: the newest. */
export const REPORTS_KEPT = 1000;

/** A test group's title ends in "_testconf", in any letter case. */
export const isTestTitle = (title: string | null): boolean => !!title && title.toLowerCase().endsWith("_testconf");

/**
 * Turns a role into a number so that two people can be compared: owner 2, admin 1, anything else
 * 0. Null, meaning not a member, counts the same as an ordinary member, so this is no test of
 * membership.
 */
const rankOf = (role: string | null): number => (role === "owner" ? 2 : role === "admin" ? 1 : 0);

/**
 * Registers the routes on a server that must already carry db, calls and media, since they are
 * read here once. The media mode is also looked at only now, so changing it later would neither
 * add nor remove a route.
 */
export function callRoutes(server: FastifyInstance, opts: { standInDir?: string } = {}): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, calls, media } = app;
  const auth = requireCaller(db);
  const roleIn = (chat: number, userId: number): string | null =>
    (
      db.prepare("SELECT role FROM members WHERE chat_id = ? AND user_id = ?").get(chat, userId) as
        | { role: string }
        | undefined
    )?.role ?? null;
  // Turns the id from the path into a chat the caller belongs to. Handlers call it before reading
  // or changing anything in the chat, and requireMember stops the request for an outsider.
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
      // Comes after the membership check, so an outsider gets the same answer as for a chat that
      // does not exist and learns nothing about blocks.
      if (callRefused(db, chat, user.id)) fail(403, "Звонок недоступен");
      // Room, identity and name come from the session and the database, never from the request
      // body, so a caller cannot ask for another person's identity. Host and protocol say how the
      // caller reached this server, which the relay's address is built from.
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

  app.post(
    "/api/calls/:id/bot_token",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: BotTokenRecord } } },
    async (req) => {
      const chat = chatOf(req.params.id, req.caller.user.id);
      const row = db.prepare("SELECT type, title FROM chats WHERE id = ?").get(chat) as
        | { type: string; title: string | null }
        | undefined;
      if (row?.type !== "group" || !isTestTitle(row.title))
        fail(403, "Боты есть только в тестовых группах (название кончается на «_testconf»)");
      // Takes a number before the token is made, or null when the call is full. Number 3 gives the
      // name "Бот-3" and an identity of "bot3-" followed by 12 random hex digits.
      const n = calls.reserveBot(chat, app.clock());
      if (n === null) fail(403, "В звонке уже 8 ботов");
      const name = `Бот-${n}`;
      const pass = await media.token(
        { room: roomName(chat), identity: `bot${n}-${randomBytes(6).toString("hex")}`, name, metadata: "{}" },
        { host: req.host, secure: req.protocol === "https" },
      );
      return { ...pass, name, number: n };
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
      // Called for its membership check alone; the id it returns is not needed.
      chatOf(req.params.id, req.caller.user.id);
      return {};
    },
  );

  app.post(
    "/api/calls/:id/end",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chat = chatOf(req.params.id, req.caller.user.id);
      // A row is certain to exist because chatOf has confirmed the membership. The user id is
      // bound first, since its placeholder stands in the JOIN, ahead of the one in WHERE.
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

  // Created once, outside the handler, so the counts last from one request to the next. They are
  // kept per device: two devices of one person each have their own allowance.
  const reports = makeLimiter(REPORTS_PER_MINUTE, 60_000);
  // no body schema: a report is kept as it came, for the administrators who read it; never logged
  app.post(
    "/api/calls/:id/report",
    { preHandler: auth, bodyLimit: MAX_REPORT, schema: { params: ChatParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const { user, device } = req.caller;
      const chat = chatOf(req.params.id, user.id);
      if (!reports.hit(device.id, app.clock())) fail(429, "Слишком много отчётов о звонке, попробуйте позже");
      // Adding the new report and removing the oldest happen together, so a failure in between
      // leaves neither done.
      db.transaction(() => {
        // A request without a body is stored as the text "null". JSON.stringify(undefined) would
        // give undefined and not a string.
        db.prepare(
          "INSERT INTO call_reports (chat_id, user_id, device_id, created_at, body) VALUES (?, ?, ?, ?, ?)",
        ).run(chat, user.id, device.id, isoAt(app.clock()), JSON.stringify(req.body ?? null));
        // Skipping the newest 1000 finds the 1001st, and it goes together with everything older.
        // With ids 1 to 1001 in a chat the inner query gives 1, and that one row is deleted. With
        // 1000 or fewer it gives NULL, the comparison is not true and nothing is deleted.
        db.prepare(
          `DELETE FROM call_reports WHERE chat_id = ? AND id <= (
             SELECT id FROM call_reports WHERE chat_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        ).run(chat, chat, REPORTS_KEPT);
      })();
      return {};
    },
  );

  app.post(
    "/api/calls/:id/mute",
    {
      preHandler: auth,
      schema: { params: ChatParams, body: MuteBody, response: { 200: MuteAnswer } },
    },
    async (req) => {
      const { user, device } = req.caller;
      const chat = chatOf(req.params.id, user.id);
      const type = (db.prepare("SELECT type FROM chats WHERE id = ?").get(chat) as { type: string }).type;
      const myRank = rankOf(roleIn(chat, user.id));
      if (type !== "group" || myRank < 1) fail(403, "Выключать микрофон другим может только администратор группы");
      const { identity } = req.body;
      const target = participantOf(identity);
      // Covers the caller's other devices as well as this one, by comparing user ids. An identity
      // that belongs to no user has no id to compare and passes on.
      if (identity === identityOf(user.id, device.id) || target?.userId === user.id)
        fail(400, "Свой микрофон выключается кнопкой внизу");
      // looked for only in this chat's own room
      const room = roomName(chat);
      // Three outcomes: null when the room has no such participant, another empty value when there
      // is nothing to mute, or the track to mute.
      const mic = await media.micOf(room, identity);
      if (mic === null) fail(404, "Участник не найден");
      // guests and test bots aren't members: rank 0
      const theirs = target?.userId ? rankOf(roleIn(chat, target.userId)) : 0;
      // Equal ranks are refused too. An owner (2) may mute an admin (1), an admin may mute a
      // member (0), but one admin may not mute another.
      if (theirs >= myRank) fail(403, "Выключить микрофон можно только тому, чья роль в группе ниже вашей");
      if (!mic) return { muted: false };
      await media.muteTrack(room, identity, mic);
      return { muted: true };
    },
  );

  if (media.mode === "livekit") {
    const livekit = media as LivekitBackend;
    // the signature covers the body byte for byte: it is read as it came
    app.register(async (scope) => {
      // Parsers are replaced inside this registered scope alone, so the other routes go on
      // receiving parsed JSON.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
      scope.post("/api/livekit/webhook", async (req, reply) => {
        // A request without a body reaches the check as an empty string, and a false result is
        // answered with 401.
        const ok = await livekit.webhook(typeof req.body === "string" ? req.body : "", req.headers.authorization);
        if (!ok) return reply.code(401).send({ detail: "Нужна авторизация" });
        return {};
      });
    });
  }

  // Neither this block nor the one above runs when the media side is only half configured, so such
  // a server has no webhook and no relay.
  if (media.mode === "stand-in") {
    const relay = media as Relay;
    app.get(MEDIA_RELAY_PATH, { websocket: true }, (socket: WebSocket) => relay.serve(socket));
    const dir = opts.standInDir;
    // Without a folder the relay still works, but the library and worker routes are not added
    // here.
    if (dir) {
      const files = staticFiles();
      // Builds a handler for one fixed file. The name comes from a constant and not from the
      // request, so a URL cannot choose another path.
      const serve = (file: string) => (req: FastifyRequest, reply: FastifyReply) =>
        sendFile(files, req, reply, join(dir, file));
      app.get(MEDIA_LIBRARY_PATH, serve(STAND_IN_FILES.library));
      app.get(MEDIA_WORKER_PATH, serve(STAND_IN_FILES.worker));
    }
  }
}
