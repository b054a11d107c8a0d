// The server's own bots: each an account with a device whose key the server holds, listed in a
// catalogue, with each user's access as the administrator sets it. "Помощник" answers each text
// with the same text; "Лирвос залов" is the service bot, whose console talks to srv.ts.
import type { BotNames, BotRecord, MemberRecord } from "@protocol/records";
import { isoAt } from "./clock";
import type { DB } from "./db";
import type { Hub } from "./hub";
import type { Messages } from "./messages";
import { openCopy, postSealed, serverDevice } from "./sealing";

export type Access = "open" | "pending" | "request" | "denied";
export const ACCESS: readonly Access[] = ["open", "pending", "request", "denied"];

export interface BotRow {
  id: number;
  user_id: number;
  kind: string | null;
  name: string;
  description: string;
  names: string;
  policy: "open" | "request";
}

interface StandInBot {
  username: string;
  kind: string | null;
  name: string;
  description: string;
  names: BotNames;
  policy: "open" | "request";
}

/** The bots a new server starts with. */
export const STAND_IN_BOTS: readonly StandInBot[] = [
  {
    username: "helper-bot",
    kind: null,
    name: "Помощник",
    description: "Отвечает тем же текстом — проверка, что сообщения доходят",
    names: {
      en: { name: "Helper", description: "Answers with the same text: a check that messages get through" },
      es: { name: "Ayudante", description: "Responde con el mismo texto: para comprobar que los mensajes llegan" },
    },
    policy: "open",
  },
  {
    username: "lirvos-bot",
    kind: "srv",
    name: "Лирвос залов",
    description: "Заводит админов, залы и кассиров и переносит их под других админов",
    names: {
      en: { name: "Lirvos halls", description: "Creates admins, halls and cashiers and moves them under other admins" },
      es: {
        name: "Lirvos salas",
        description: "Crea administradores, salas y cajeros y los mueve bajo otros administradores",
      },
    },
    policy: "request",
  },
];

/** Makes the stand-in bots that are missing, each with its device; a server's first start makes them all. */
export async function ensureBots(db: DB, now: string): Promise<void> {
  db.transaction(() => {
    for (const b of STAND_IN_BOTS) {
      // a bot's user name has a hyphen, which no registration takes, so no person's account is met here
      let user = db.prepare("SELECT id FROM users WHERE username = ? AND bot = 1").pluck().get(b.username) as
        | number
        | undefined;
      if (user === undefined)
        user = Number(
          db
            .prepare("INSERT INTO users (username, display_name, bot, show_online, created_at) VALUES (?, ?, 1, 0, ?)")
            .run(b.username, b.name, now).lastInsertRowid,
        );
      db.prepare(
        `INSERT INTO bots (user_id, kind, name, description, names, policy) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO NOTHING`,
      ).run(user, b.kind, b.name, b.description, JSON.stringify(b.names), b.policy);
    }
  })();
  const users = db.prepare("SELECT user_id FROM bots").pluck().all() as number[];
  for (const u of users) await serverDevice(db, u, now);
}

function namesOf(row: BotRow): BotNames {
  try {
    const v = JSON.parse(row.names);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as BotNames) : {};
  } catch {
    return {};
  }
}

/** A user's access to a bot: what the administrator set, else the bot's policy. */
export function accessOf(db: DB, bot: Pick<BotRow, "id" | "policy">, userId: number): Access {
  const set = db
    .prepare("SELECT access FROM bot_access WHERE bot_id = ? AND user_id = ?")
    .pluck()
    .get(bot.id, userId) as Access | undefined;
  return set ?? bot.policy;
}

export function botById(db: DB, id: number): BotRow | undefined {
  return db.prepare("SELECT * FROM bots WHERE id = ?").get(id) as BotRow | undefined;
}

export function botOfUser(db: DB, userId: number): BotRow | undefined {
  return db.prepare("SELECT * FROM bots WHERE user_id = ?").get(userId) as BotRow | undefined;
}

/** The catalogue as one user sees it: bots denied to the user are left out. */
export function catalogue(db: DB, userId: number): BotRecord[] {
  const rows = db
    .prepare(
      `SELECT b.*, u.username, u.avatar FROM bots b JOIN users u ON u.id = b.user_id
       WHERE u.deleted = 0 ORDER BY b.id`,
    )
    .all() as (BotRow & { username: string; avatar: string | null })[];
  return rows.flatMap((b) => {
    const status = accessOf(db, b, userId);
    if (status === "denied") return [];
    return [
      {
        id: b.id,
        user_id: b.user_id,
        username: b.username,
        name: b.name,
        description: b.description,
        names: namesOf(b),
        avatar: b.avatar,
        status,
        kind: b.kind,
      },
    ];
  });
}

/** A request for access: "request" becomes "pending"; anything else stays as it is. */
export function requestAccess(db: DB, bot: BotRow, userId: number): Access {
  const now = accessOf(db, bot, userId);
  if (now !== "request") return now;
  db.prepare(
    "INSERT INTO bot_access (bot_id, user_id, access) VALUES (?, ?, 'pending') ON CONFLICT DO UPDATE SET access = 'pending'",
  ).run(bot.id, userId);
  return "pending";
}

/** The administrator's word on a user's access to a bot. */
export function setAccess(db: DB, botId: number, userId: number, access: Access): void {
  db.prepare(
    "INSERT INTO bot_access (bot_id, user_id, access) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET access = excluded.access",
  ).run(botId, userId, access);
}

/** The bot fields of a chat's member records, for a user's chat list. */
export function withBotFields(db: DB, userId: number, members: MemberRecord[]): MemberRecord[] {
  return members.map((m) => {
    if (!m.bot) return m;
    const bot = botOfUser(db, m.id);
    if (!bot) return m;
    return {
      ...m,
      bot_id: bot.id,
      bot_access: accessOf(db, bot, userId),
      bot_names: namesOf(bot),
      ...(bot.kind ? { bot_kind: bot.kind } : {}),
    };
  });
}

/** The bot of a direct chat that the sender may not write to, if any. */
export function botRefusal(db: DB, chatId: number, senderId: number): "blocked" | null {
  const peer = db
    .prepare(
      `SELECT b.id, b.policy FROM members m JOIN chats c ON c.id = m.chat_id JOIN bots b ON b.user_id = m.user_id
       WHERE m.chat_id = ? AND m.user_id != ? AND c.type = 'direct'`,
    )
    .get(chatId, senderId) as Pick<BotRow, "id" | "policy"> | undefined;
  if (!peer) return null;
  return accessOf(db, peer, senderId) === "open" ? null : "blocked";
}

/**
 * The administrator's change by user names, told to the user: at once through the hub of the
 * running server, else through a notice that the running server passes on.
 */
export function changeAccess(db: DB, username: string, botUsername: string, access: Access, hub?: Hub): string {
  const user = db.prepare("SELECT id FROM users WHERE username = ? AND deleted = 0").pluck().get(username) as
    | number
    | undefined;
  if (user === undefined) return `no user ${username}`;
  const bot = db
    .prepare("SELECT b.* FROM bots b JOIN users u ON u.id = b.user_id WHERE u.username = ?")
    .get(botUsername) as BotRow | undefined;
  if (!bot) return `no bot ${botUsername}`;
  setAccess(db, bot.id, user, access);
  if (hub) hub.toUsers([user], { type: "chats_changed" });
  else leaveNotice(db, user);
  return "ok";
}

/** Notices left by a command for the running server: each reaches its user's sockets once. */
export function leaveNotice(db: DB, userId: number): void {
  db.prepare("INSERT INTO notices (user_id, event) VALUES (?, 'chats_changed')").run(userId);
}

export function deliverNotices(db: DB, hub: Hub): void {
  const rows = db.prepare("SELECT id, user_id FROM notices ORDER BY id").all() as { id: number; user_id: number }[];
  if (!rows.length) return;
  db.prepare("DELETE FROM notices WHERE id <= ?").run(rows[rows.length - 1].id);
  hub.toUsers(new Set(rows.map((r) => r.user_id)), { type: "chats_changed" });
}

export interface BotRunner {
  /** A message just stored in a chat: a bot member may answer it. */
  received(messageId: number, chatId: number, senderId: number, plain: boolean): void;
  /** What the bots still have in hand. */
  idle(): Promise<void>;
}

/** The bots' programs: each reads its own copy in memory and answers through the message store. */
export function makeBotRunner(parts: {
  db: DB;
  messages: Messages;
  hub: Hub;
  clock: () => number;
  log: (m: string) => void;
}): BotRunner {
  const { db, messages } = parts;
  let work = Promise.resolve();
  const echo = async (bot: BotRow, messageId: number, chatId: number) => {
    const device = await serverDevice(db, bot.user_id, isoAt(parts.clock()));
    const copy = messages.copyFor(messageId, device.id);
    if (!copy) return;
    const sealer = db.prepare("SELECT public_key FROM devices WHERE id = ?").pluck().get(copy.enc_device_id) as
      | string
      | undefined;
    if (!sealer) return;
    let content: unknown;
    try {
      content = await openCopy(device.keys.privateKey, sealer, copy);
    } catch {
      return;
    }
    const c = content as { type?: unknown; text?: unknown } | null;
    if (!c || typeof c !== "object" || c.type !== undefined || typeof c.text !== "string" || !c.text) return;
    await postSealed(parts, { userId: bot.user_id, device }, chatId, { text: c.text });
  };
  return {
    received(messageId, chatId, senderId, plain) {
      if (!plain) return;
      const bot = db
        .prepare(
          `SELECT b.* FROM members m JOIN bots b ON b.user_id = m.user_id JOIN chats c ON c.id = m.chat_id
           WHERE m.chat_id = ? AND c.type = 'direct' AND m.user_id != ?`,
        )
        .get(chatId, senderId) as BotRow | undefined;
      // only the helper answers texts; the service bot speaks through its console
      if (!bot || bot.kind) return;
      work = work
        .then(() => echo(bot, messageId, chatId))
        .catch((e: Error) => parts.log(`bots: an answer failed: ${e.message}`));
    },
    idle: () => work,
  };
}
