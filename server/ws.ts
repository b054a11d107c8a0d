// The live socket "/ws": auth first, then the client's frames, each handled after the one before
// by its type's handler.
import type {} from "@fastify/websocket";
import type { ServerEvent } from "@protocol/events";
import { type ClientFrameType, type FrameOf, MAX_COPY } from "@protocol/frames";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { isMember } from "./access";
import { type Caller, callerOf } from "./auth";
import { type BotRunner, botRefusal } from "./bots";
import { chatDeviceCount, directRefusal, membersOwnDevices } from "./chats";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";
import { canReadFile, type FileStore, removeBlob } from "./files";
import { parseFrame, quoted } from "./frames";
import type { Hub } from "./hub";
import { type Bucket, type Limiter, makeBucket, makeLimiter } from "./limits";
import type { Messages } from "./messages";
import type { Presence } from "./presence";
import type { Push } from "./push";
import { receiveMark } from "./receipts";

/** What a frame may carry besides its copies. */
const FRAME_OVERHEAD = 64 * 1024;
/** The socket's own hard ceiling; the real limit of a frame follows from its chat's device count. */
export const MAX_FRAME = 64 * 1024 * 1024;
/** Typing frames one socket may send per second; a client sends one per chat every 3 s. */
export const TYPING_PER_SECOND = 3;
/** What a socket may send before its auth is taken: an auth frame and a few small ones. */
export const PRE_AUTH_BYTES = 8 * 1024;
/** How long a new socket has to authenticate. */
export const AUTH_DEADLINE_MS = 10_000;
/**
 * Each user's sends: a bucket of SEND_BURST that fills by SEND_PER_SECOND. A send costs one, and
 * one more for every SEND_UNIT bytes of its copies: a hundred forwarded messages go at once, a
 * flood of big frames soon waits.
 */
export const SEND_BURST = 300;
export const SEND_PER_SECOND = 5;
export const SEND_UNIT = 64 * 1024;

/** The parts of the server that a socket uses. */
export interface WsOptions {
  db: DB;
  hub: Hub;
  presence: Presence;
  messages: Messages;
  /** Where uploaded files live: a deleted message's files go from it. */
  files: FileStore;
  clock: Clock;
  log: (msg: string) => void;
  /** Tells those away from the chat; absent in tests of the socket alone. */
  push?: Push;
  /** The server's bots, which read what is sent to them. */
  bots?: BotRunner;
}

/** One socket's view of the server, as its frame handlers get it. */
export interface SocketContext extends WsOptions {
  /** The socket itself: the key of its presence. */
  socket: object;
  /** Answers this socket alone. */
  reply(event: ServerEvent): void;
  /** Refuses a frame: it is logged and forgotten, the socket stays. */
  drop(why: string): void;
  typing: Limiter;
  /** The sends of every user, shared by all their sockets. */
  sends: Bucket;
}

/** What the socket route takes besides the parts every socket uses. */
export interface WsRouteOptions extends WsOptions {
  /** Browser origins besides the site's own that may open a socket. */
  origins: readonly string[];
  authDeadlineMs: number;
}

type HandledType = Exclude<ClientFrameType, "auth">;
export type FrameHandler<K extends HandledType> = (ctx: SocketContext, caller: Caller, frame: FrameOf<K>) => void;

/** The largest send frame a chat takes: one copy per device of its members, and no more. */
export function sendLimit(db: DB, chatId: number): number {
  return chatDeviceCount(db, chatId) * (Math.ceil(MAX_COPY / 3) * 4 + 256) + FRAME_OVERHEAD;
}

const deviceIds = (f: { payloads: readonly { device_id: string }[] }) => f.payloads.map((p) => p.device_id);

/** What a send takes from its user's bucket. */
export function sendCost(f: FrameOf<"send">): number {
  const bytes = f.payloads.reduce((n, p) => n + p.ciphertext.length + p.iv.length, 0);
  return 1 + Math.floor(bytes / SEND_UNIT);
}

const send: FrameHandler<"send"> = (ctx, caller, f) => {
  const { db, messages } = ctx;
  if (!isMember(db, f.chat_id, caller.user.id)) return ctx.drop("send: not a member");
  const fileIds = f.file_ids ?? [];
  // listing a file in a message opens it to the chat: only files the sender can read themselves
  if (!fileIds.every((id) => canReadFile(db, id, caller.user.id)))
    return ctx.drop("send: a file the sender can't read");
  if (!membersOwnDevices(db, f.chat_id, deviceIds(f))) return ctx.drop("send: a payload for a device outside the chat");
  const existing = messages.byClientId(caller.user.id, f.client_id);
  if (existing !== undefined) {
    // a retry: nothing new is stored, the sender gets the stored copy again
    const copy = messages.copyFor(existing, caller.device.id);
    if (copy) ctx.reply({ type: "message", ...copy });
    return;
  }
  const refusal = directRefusal(db, f.chat_id, caller.user.id);
  if (refusal) return ctx.reply({ type: "error", error: refusal, client_id: f.client_id });
  // a bot takes messages only from those the administrator let in
  if (botRefusal(db, f.chat_id, caller.user.id))
    return ctx.reply({ type: "error", error: "blocked", client_id: f.client_id });
  if (!ctx.sends.take(String(caller.user.id), sendCost(f), ctx.clock()))
    return ctx.reply({ type: "error", error: "rate_limited", client_id: f.client_id });
  const id = messages.send({ userId: caller.user.id, deviceId: caller.device.id }, { ...f, file_ids: fileIds });
  for (const p of f.payloads) {
    const copy = messages.copyFor(id, p.device_id);
    if (copy) ctx.hub.toDevice(p.device_id, { type: "message", ...copy });
  }
  ctx.push?.afterSend(id, f.chat_id, caller.user.id, f);
  ctx.bots?.received(id, f.chat_id, caller.user.id, !f.kind && !fileIds.length);
};

const edit: FrameHandler<"edit"> = (ctx, caller, f) => {
  const m = ctx.messages.authored(f.message_id, caller.user.id);
  if (!m) return ctx.drop("edit: not the author's message");
  // a partner who can't be written to can't have messages rewritten either
  if (directRefusal(ctx.db, m.chat_id, caller.user.id)) return ctx.drop("edit: the partner takes no messages");
  if (!membersOwnDevices(ctx.db, m.chat_id, deviceIds(f))) return ctx.drop("edit: payloads");
  ctx.messages.edit(m.id, caller.device.id, f.payloads);
  for (const p of f.payloads) {
    const copy = ctx.messages.copyFor(m.id, p.device_id);
    if (copy) ctx.hub.toDevice(p.device_id, { type: "message_edited", ...copy });
  }
};

const remove: FrameHandler<"delete"> = (ctx, caller, f) => {
  const m = ctx.messages.authored(f.message_id, caller.user.id);
  if (!m) return ctx.drop("delete: not the author's message");
  // the frame's file ids are the client's word: the files go by the server's own listing
  const orphans = ctx.messages.remove(m.id);
  ctx.hub.toChat(m.chat_id, { type: "message_deleted", chat_id: m.chat_id, id: m.id });
  for (const id of orphans)
    removeBlob(ctx.files, id).catch((e: Error) => ctx.log(`ws: a deleted message's file stayed: ${e.message}`));
};

const mark = (ctx: SocketContext, caller: Caller, f: FrameOf<"delivered" | "read">): void => {
  const from = { userId: caller.user.id, deviceId: caller.device.id };
  if (!receiveMark(ctx.db, ctx.hub, from, f.type, f.chat_id, f.message_id))
    ctx.drop(`${f.type}: not a member, or a message of another chat`);
};

const typing: FrameHandler<"typing"> = (ctx, caller, f) => {
  // a flood is cut off quietly: typing is best effort anyway
  if (!ctx.typing.hit("typing", ctx.clock())) return;
  if (!isMember(ctx.db, f.chat_id, caller.user.id)) return ctx.drop("typing: not a member");
  if (directRefusal(ctx.db, f.chat_id, caller.user.id)) return;
  const others = ctx.db
    .prepare("SELECT user_id FROM members WHERE chat_id = ? AND user_id != ?")
    .pluck()
    .all(f.chat_id, caller.user.id) as number[];
  ctx.hub.toUsers(others, { type: "typing", chat_id: f.chat_id, user_id: caller.user.id });
};

const presence: FrameHandler<"presence"> = (ctx, caller, f) => {
  // a chat the user isn't in holds back nobody's pushes
  const chat = f.chat != null && isMember(ctx.db, f.chat, caller.user.id) ? f.chat : null;
  ctx.presence.update(caller.user.id, ctx.socket, { visible: f.visible, seen: f.seen === true, chat });
};

/** The handler of each frame type after the auth. */
export const FRAME_HANDLERS: { [K in HandledType]: FrameHandler<K> } = {
  ping: (ctx) => ctx.reply({ type: "pong" }),
  send,
  edit,
  delete: remove,
  delivered: mark,
  read: mark,
  typing,
  presence,
};

/** Hands a frame to its type's handler. */
export function runFrame(ctx: SocketContext, caller: Caller, frame: FrameOf<HandledType>): void {
  // each entry takes its own type's frames: the table's type says so, the lookup can't
  (FRAME_HANDLERS[frame.type] as FrameHandler<HandledType>)(ctx, caller, frame);
}

/** Whether a browser page of `origin` may open a socket on the site at `host`; no origin is no browser. */
export function originAllowed(origin: string | undefined, host: string | undefined, extra: readonly string[]): boolean {
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    if (extra.some((o) => new URL(o).origin === url.origin)) return true;
    // the site's own page, also behind a proxy that speaks HTTPS for it
    const own = new URL(`${url.protocol}//${host}`);
    return (url.protocol === "http:" || url.protocol === "https:") && own.origin === url.origin;
  } catch {
    return false;
  }
}

export function wsRoutes(app: FastifyInstance, opts: WsRouteOptions): void {
  const { db, hub, presence, log, origins, authDeadlineMs } = opts;
  const drop = (why: string) => log(`ws: dropped a frame (${why})`);
  const sends = makeBucket(SEND_BURST, SEND_PER_SECOND);

  // another site's page must not speak for the user it runs beside
  const sameSite = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req.headers.origin, req.headers.host, origins)) return reply.code(403).send({ detail: [] });
  };

  app.get("/ws", { websocket: true, preValidation: sameSite }, (socket: WebSocket, req: FastifyRequest) => {
    let caller: Caller | null = null;
    let closed = false;
    let chain = Promise.resolve();
    const ctx: SocketContext = {
      ...opts,
      socket,
      reply: (event) => socket.send(JSON.stringify(event)),
      drop,
      typing: makeLimiter(TYPING_PER_SECOND, 1000),
      sends,
    };

    // until the auth is taken, a socket is a stranger: a few small frames, and not for long
    let strangerBytes = 0;
    const countStranger = (chunk: Buffer) => {
      strangerBytes += chunk.length;
      if (strangerBytes <= PRE_AUTH_BYTES) return;
      log("ws: closed a socket that sent too much before its auth");
      socket.terminate();
    };
    req.socket.on("data", countStranger);
    const deadline = setTimeout(() => socket.close(1008, "auth"), authDeadlineMs);
    const welcome = () => {
      clearTimeout(deadline);
      req.socket.off("data", countStranger);
    };

    const signIn = (token: string | null) => {
      const c = token === null ? null : callerOf(db, token);
      if (!c) {
        ctx.reply({ type: "error", error: "auth" });
        socket.close(4001, "auth");
        return;
      }
      // the socket may have closed while its auth waited its turn
      if (closed) return;
      welcome();
      caller = c;
      hub.add(c.device.id, socket);
      presence.join(c.user.id, socket);
      db.prepare("UPDATE devices SET last_seen = ? WHERE id = ?").run(isoAt(opts.clock()), c.device.id);
      ctx.reply({ type: "ready" });
    };

    const handle = (raw: Buffer, isBinary: boolean) => {
      if (isBinary) return drop("binary");
      const parsed = parseFrame(raw.toString("utf8"));
      if (!caller) {
        if ("frame" in parsed) {
          if (parsed.frame.type === "auth") return signIn(parsed.frame.token);
          return drop(`${parsed.frame.type} before auth`);
        }
        // an auth frame that isn't well formed is a failed auth, not a stray frame
        if (parsed.type === "auth") return signIn(null);
        return drop(parsed.type === undefined ? parsed.error : `${quoted(parsed.type)} before auth`);
      }
      if ("error" in parsed) return drop(parsed.error);
      const { frame } = parsed;
      if (frame.type === "auth") return drop("unknown type auth");
      if (frame.type === "send" && raw.length > sendLimit(db, frame.chat_id))
        return drop("frame over its chat's limit");
      runFrame(ctx, caller, frame);
    };

    // strictly one frame after another, also while the auth is being checked
    socket.on("message", (raw: Buffer, isBinary: boolean) => {
      chain = chain
        .then(() => handle(raw, isBinary))
        .catch((e: Error) => log(`ws: frame failed: ${e.stack ?? e.message}`));
    });
    socket.on("close", () => {
      closed = true;
      welcome();
      if (!caller) return;
      hub.remove(caller.device.id, socket);
      presence.leave(caller.user.id, socket);
    });
  });
}
