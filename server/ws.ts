// The live socket "/ws": auth first, then the client's frames, each handled after the one before.
import type {} from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { isMember } from "./access";
import { type Caller, callerOf } from "./auth";
import { type DB, nowIso } from "./db";
import { canReadFile } from "./files";
import type { Hub } from "./hub";
import { makeLimiter } from "./limits";
import type { Presence } from "./presence";
import { receiveMark } from "./receipts";

/** The largest ciphertext of one copy (a file message's content with its thumbnails fits easily). */
export const MAX_COPY = 256 * 1024;
/** What a frame may carry besides its copies. */
const FRAME_OVERHEAD = 64 * 1024;
/** The socket's own hard ceiling; the real limit of a frame follows from its chat's device count. */
export const MAX_FRAME = 64 * 1024 * 1024;
/** Typing frames one socket may send per second; a client sends one per chat every 3 s. */
export const TYPING_PER_SECOND = 3;

const KINDS = new Set(["call", "silent", "reaction"]);
const FILE_ID = /^[0-9a-f]{32}$/;
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface CopyRow {
  id: number;
  chat_id: number;
  sender_id: number;
  sender_device_id: string;
  enc_device_id: string;
  ciphertext: string;
  iv: string;
  created_at: string;
  edited_at: string | null;
  client_id: string | null;
  kind: string | null;
  /** A service row's content, written by the server in clear. */
  event?: string | null;
}

/** One device's copy of a message, as the API and the socket send it. */
export function messageRecord(r: CopyRow): Record<string, unknown> {
  return {
    id: r.id,
    chat_id: r.chat_id,
    sender_id: r.sender_id,
    sender_device_id: r.sender_device_id,
    enc_device_id: r.enc_device_id ?? r.sender_device_id,
    ciphertext: r.ciphertext ?? "",
    iv: r.iv ?? "",
    created_at: r.created_at,
    edited_at: r.edited_at,
    client_id: r.client_id,
    kind: r.kind,
    ...(r.kind === "event" && r.event ? { event: JSON.parse(r.event) } : {}),
  };
}

const COPY_SQL = `SELECT m.id, m.chat_id, m.sender_id, m.sender_device_id, c.enc_device_id, c.ciphertext, c.iv,
  m.created_at, m.edited_at, m.client_id, m.kind
  FROM messages m JOIN message_copies c ON c.message_id = m.id`;

type Frame = Record<string, unknown>;

interface Payload {
  device_id: string;
  ciphertext: string;
  iv: string;
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const intList = (v: unknown, max: number) => Array.isArray(v) && v.length <= max && v.every(isInt);

/** The payloads of a frame when each is a well-formed copy of bounded size, else null. */
function readPayloads(v: unknown): Payload[] | null {
  if (!Array.isArray(v) || !v.length || v.length > 1000) return null;
  const out: Payload[] = [];
  const seen = new Set<string>();
  for (const p of v) {
    if (!p || typeof p !== "object") return null;
    const { device_id, ciphertext, iv } = p as Record<string, unknown>;
    if (typeof device_id !== "string" || !device_id || device_id.length > 64 || seen.has(device_id)) return null;
    if (typeof ciphertext !== "string" || ciphertext.length > Math.ceil(MAX_COPY / 3) * 4 || !B64.test(ciphertext))
      return null;
    if (typeof iv !== "string" || iv.length > 32 || !B64.test(iv)) return null;
    seen.add(device_id);
    out.push({ device_id, ciphertext, iv });
  }
  return out;
}

/** Whether every payload goes to a device of a member of the chat. */
function toMembers(db: DB, chatId: number, payloads: Payload[]): boolean {
  const ids = payloads.map((p) => p.device_id);
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM devices d JOIN members m ON m.user_id = d.user_id AND m.chat_id = ?
       WHERE d.id IN (SELECT value FROM json_each(?))`,
    )
    .get(chatId, JSON.stringify(ids)) as { n: number };
  return row.n === ids.length;
}

function chatDeviceCount(db: DB, chatId: number): number {
  const r = db
    .prepare("SELECT COUNT(*) AS n FROM devices d JOIN members m ON m.user_id = d.user_id WHERE m.chat_id = ?")
    .get(chatId) as { n: number };
  return r.n;
}

/** A direct chat whose partner deleted the account, or blocked the sender. */
function directRefusal(db: DB, chatId: number, senderId: number): "deleted" | "blocked" | null {
  const chat = db.prepare("SELECT type FROM chats WHERE id = ?").get(chatId) as { type: string } | undefined;
  if (chat?.type !== "direct") return null;
  const peer = db
    .prepare(
      `SELECT u.id, u.deleted FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? AND m.user_id != ?`,
    )
    .get(chatId, senderId) as { id: number; deleted: number } | undefined;
  if (!peer) return null;
  if (peer.deleted) return "deleted";
  const blocked = db.prepare("SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?").get(peer.id, senderId);
  return blocked ? "blocked" : null;
}

export interface WsOptions {
  db: DB;
  hub: Hub;
  presence: Presence;
  log: (msg: string) => void;
}

export function wsRoutes(app: FastifyInstance, opts: WsOptions): void {
  const { db, hub, presence, log } = opts;

  const copyOf = (messageId: number, deviceId: string) =>
    db.prepare(`${COPY_SQL} WHERE m.id = ? AND c.device_id = ?`).get(messageId, deviceId) as CopyRow | undefined;

  const storeSend = db.transaction((caller: Caller, f: Frame, payloads: Payload[]) => {
    const r = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, sender_device_id, client_id, kind, ring_users, mentions, replied, file_ids, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        f.chat_id,
        caller.user.id,
        caller.device.id,
        f.client_id,
        f.kind ?? null,
        Array.isArray(f.ring_users) ? JSON.stringify(f.ring_users) : null,
        Array.isArray(f.mentions) ? JSON.stringify(f.mentions) : null,
        isInt(f.replied) ? f.replied : null,
        Array.isArray(f.file_ids) && f.file_ids.length ? JSON.stringify(f.file_ids) : null,
        nowIso(),
      );
    const id = Number(r.lastInsertRowid);
    const add = db.prepare(
      "INSERT INTO message_copies (message_id, device_id, enc_device_id, ciphertext, iv) VALUES (?, ?, ?, ?, ?)",
    );
    for (const p of payloads) add.run(id, p.device_id, caller.device.id, p.ciphertext, p.iv);
    return id;
  });

  function onSend(ws: WebSocket, caller: Caller, f: Frame): void {
    const chatId = f.chat_id;
    const clientId = f.client_id;
    if (!isInt(chatId) || typeof clientId !== "string" || !clientId || clientId.length > 64) {
      drop("send: bad fields");
      return;
    }
    if (!isMember(db, chatId, caller.user.id)) {
      drop("send: not a member");
      return;
    }
    if (f.kind !== undefined && f.kind !== null && !KINDS.has(String(f.kind))) {
      drop("send: kind");
      return;
    }
    const fileIds = f.file_ids ?? [];
    if (
      !Array.isArray(fileIds) ||
      fileIds.length > 20 ||
      !fileIds.every((x) => typeof x === "string" && FILE_ID.test(x))
    ) {
      drop("send: file ids");
      return;
    }
    // listing a file in a message opens it to the chat: only files the sender can read themselves
    if (!fileIds.every((id) => canReadFile(db, id as string, caller.user.id))) {
      drop("send: a file the sender can't read");
      return;
    }
    if (f.ring_users !== undefined && !intList(f.ring_users, 500)) {
      drop("send: ring users");
      return;
    }
    if (f.mentions !== undefined && !intList(f.mentions, 500)) {
      drop("send: mentions");
      return;
    }
    const payloads = readPayloads(f.payloads);
    if (!payloads) {
      drop("send: payloads");
      return;
    }
    if (!toMembers(db, chatId, payloads)) {
      drop("send: a payload for a device outside the chat");
      return;
    }
    const existing = db
      .prepare("SELECT id FROM messages WHERE sender_id = ? AND client_id = ?")
      .get(caller.user.id, clientId) as { id: number } | undefined;
    if (existing) {
      // a retry: nothing new is stored, the sender gets the stored copy again
      const copy = copyOf(existing.id, caller.device.id);
      if (copy) ws.send(JSON.stringify({ type: "message", ...messageRecord(copy) }));
      return;
    }
    const refusal = directRefusal(db, chatId, caller.user.id);
    if (refusal) {
      ws.send(JSON.stringify({ type: "error", error: refusal, client_id: clientId }));
      return;
    }
    const id = storeSend(caller, { ...f, file_ids: fileIds }, payloads);
    for (const p of payloads) {
      const copy = copyOf(id, p.device_id);
      if (copy) hub.toDevice(p.device_id, { type: "message", ...messageRecord(copy) });
    }
  }

  const storeEdit = db.transaction((caller: Caller, id: number, payloads: Payload[]) => {
    db.prepare("DELETE FROM message_copies WHERE message_id = ?").run(id);
    const add = db.prepare(
      "INSERT INTO message_copies (message_id, device_id, enc_device_id, ciphertext, iv) VALUES (?, ?, ?, ?, ?)",
    );
    for (const p of payloads) add.run(id, p.device_id, caller.device.id, p.ciphertext, p.iv);
    db.prepare("UPDATE messages SET edited_at = ? WHERE id = ?").run(nowIso(), id);
  });

  function ownMessage(caller: Caller, id: unknown): { id: number; chat_id: number } | null {
    if (!isInt(id)) return null;
    const m = db.prepare("SELECT id, chat_id, sender_id, kind FROM messages WHERE id = ?").get(id) as
      | { id: number; chat_id: number; sender_id: number; kind: string | null }
      | undefined;
    if (!m || m.sender_id !== caller.user.id || m.kind === "event") return null;
    if (!isMember(db, m.chat_id, caller.user.id)) return null;
    return m;
  }

  function onEdit(caller: Caller, f: Frame): void {
    const m = ownMessage(caller, f.message_id);
    if (!m) {
      drop("edit: not the author's message");
      return;
    }
    const payloads = readPayloads(f.payloads);
    if (!payloads || !toMembers(db, m.chat_id, payloads)) {
      drop("edit: payloads");
      return;
    }
    storeEdit(caller, m.id, payloads);
    for (const p of payloads) {
      const copy = copyOf(m.id, p.device_id);
      if (copy) hub.toDevice(p.device_id, { type: "message_edited", ...messageRecord(copy) });
    }
  }

  const storeDelete = db.transaction((id: number) => {
    db.prepare("DELETE FROM message_copies WHERE message_id = ?").run(id);
    db.prepare("DELETE FROM messages WHERE id = ?").run(id);
  });

  function onDelete(caller: Caller, f: Frame): void {
    const m = ownMessage(caller, f.message_id);
    if (!m) {
      drop("delete: not the author's message");
      return;
    }
    storeDelete(m.id);
    hub.toChat(m.chat_id, { type: "message_deleted", chat_id: m.chat_id, id: m.id });
  }

  function onMark(caller: Caller, kind: "delivered" | "read", f: Frame): void {
    const ok =
      isInt(f.chat_id) &&
      isInt(f.message_id) &&
      receiveMark(db, hub, { userId: caller.user.id, deviceId: caller.device.id }, kind, f.chat_id, f.message_id);
    if (!ok) drop(`${kind}: not a member, or a message of another chat`);
  }

  function onTyping(caller: Caller, f: Frame): void {
    const chatId = f.chat_id;
    if (!isInt(chatId) || !isMember(db, chatId, caller.user.id)) {
      drop("typing: not a member");
      return;
    }
    const others = db
      .prepare("SELECT user_id FROM members WHERE chat_id = ? AND user_id != ?")
      .pluck()
      .all(chatId, caller.user.id) as number[];
    hub.toUsers(others, { type: "typing", chat_id: chatId, user_id: caller.user.id });
  }

  function onPresence(socket: WebSocket, caller: Caller, f: Frame): void {
    if (typeof f.visible !== "boolean") {
      drop("presence: visible");
      return;
    }
    const chat = isInt(f.chat) && isMember(db, f.chat, caller.user.id) ? f.chat : null;
    presence.update(caller.user.id, socket, { visible: f.visible, seen: f.seen === true, chat });
  }

  function drop(why: string): void {
    log(`ws: dropped a frame (${why})`);
  }

  app.get("/ws", { websocket: true }, (socket: WebSocket) => {
    let caller: Caller | null = null;
    let closed = false;
    let chain = Promise.resolve();
    const typing = makeLimiter(TYPING_PER_SECOND, 1000);

    const handle = (raw: Buffer, isBinary: boolean) => {
      if (isBinary) {
        drop("binary");
        return;
      }
      let f: Frame;
      try {
        f = JSON.parse(raw.toString("utf8"));
      } catch {
        drop("not JSON");
        return;
      }
      if (!f || typeof f !== "object" || typeof f.type !== "string") {
        drop("no type");
        return;
      }
      if (!caller) {
        if (f.type !== "auth") {
          drop(`${f.type} before auth`);
          return;
        }
        const c = typeof f.token === "string" ? callerOf(db, f.token) : null;
        if (!c) {
          socket.send(JSON.stringify({ type: "error", error: "auth" }));
          socket.close(4001, "auth");
          return;
        }
        // the socket may have closed while its auth waited its turn
        if (closed) return;
        caller = c;
        hub.add(c.device.id, socket);
        presence.join(c.user.id, socket);
        db.prepare("UPDATE devices SET last_seen = ? WHERE id = ?").run(nowIso(), c.device.id);
        socket.send('{"type":"ready"}');
        return;
      }
      // a frame may carry one copy per device of its chat, and no more
      if (f.type === "send" && isInt(f.chat_id)) {
        const limit = chatDeviceCount(db, f.chat_id) * (Math.ceil(MAX_COPY / 3) * 4 + 256) + FRAME_OVERHEAD;
        if (raw.length > limit) {
          drop("frame over its chat's limit");
          return;
        }
      }
      switch (f.type) {
        case "ping":
          socket.send('{"type":"pong"}');
          return;
        case "send":
          onSend(socket, caller, f);
          return;
        case "edit":
          onEdit(caller, f);
          return;
        case "delete":
          onDelete(caller, f);
          return;
        case "delivered":
        case "read":
          onMark(caller, f.type, f);
          return;
        case "typing":
          // a flood is cut off quietly: typing is best effort anyway
          if (typing.hit("typing", app.clock())) onTyping(caller, f);
          return;
        case "presence":
          onPresence(socket, caller, f);
          return;
        default:
          drop(`unknown type ${f.type.slice(0, 40)}`);
      }
    };

    // strictly one frame after another, also while the auth is being checked
    socket.on("message", (raw: Buffer, isBinary: boolean) => {
      chain = chain
        .then(() => handle(raw, isBinary))
        .catch((e: Error) => log(`ws: frame failed: ${e.stack ?? e.message}`));
    });
    socket.on("close", () => {
      closed = true;
      if (!caller) return;
      hub.remove(caller.device.id, socket);
      presence.leave(caller.user.id, socket);
    });
  });
}
