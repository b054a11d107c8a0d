// Who is online. A user is online while one of their signed-in sockets last said its page is
// visible. A fresh socket isn't, until its first presence frame says so (the client sends one on
// every "ready"): a page that reconnects in the background neither shows its user online nor
// moves their last-seen time. People who share a chat hear of every change; a user who hides
// being online is never reported and hears of nobody, and one who blocked someone looks hidden
// to them.
import type { EventOf } from "@protocol/events";
import type { PresenceRecord } from "@protocol/records";
import { isBlocked } from "./blocks";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";
import type { Hub } from "./hub";

/** What a socket's last presence frame said. */
export interface SocketPresence {
  visible: boolean;
  /** The user has used the page lately. */
  seen: boolean;
  /** The chat the user is looking at: the service holds back its pushes. */
  chat: number | null;
}

export interface Presence {
  /** A socket signed in; it doesn't count as visible yet. */
  join(userId: number, socket: object): void;
  /** A presence frame of a signed-in socket. */
  update(userId: number, socket: object, p: SocketPresence): void;
  /** A socket closed. */
  leave(userId: number, socket: object): void;
  isOnline(userId: number): boolean;
  /** Whether one of the user's sockets says it is looking at the chat: its pushes are held back. */
  looksAt(userId: number, chatId: number): boolean;
  /** The presence of everyone who shares a chat with the viewer; nothing while the viewer hides their own. */
  visibleTo(viewerId: number): Record<string, PresenceRecord>;
  /** Tells the user's partners how the user now appears: after a change of whether they show it. */
  announce(userId: number): void;
  /** Tells one partner how the user now appears to them: after the user blocked or unblocked them. */
  retell(userId: number, viewerId: number): void;
}

interface UserPresenceRow {
  show_online: number;
  deleted: number;
  last_seen: string | null;
}

export function makePresence(db: DB, hub: Hub, clock: Clock): Presence {
  const sockets = new Map<number, Map<object, SocketPresence>>();

  const isOnline = (userId: number) => {
    for (const p of sockets.get(userId)?.values() ?? []) if (p.visible) return true;
    return false;
  };

  const userRow = (userId: number) =>
    db.prepare("SELECT show_online, deleted, last_seen FROM users WHERE id = ?").get(userId) as
      | UserPresenceRow
      | undefined;

  const sharing = `SELECT DISTINCT b.user_id FROM members a
    JOIN members b ON b.chat_id = a.chat_id
    JOIN users u ON u.id = b.user_id
    WHERE a.user_id = @user AND b.user_id != a.user_id AND u.show_online = 1 AND u.deleted = 0`;
  // someone the user blocked sees them as one who hides being online
  const partnerStmt = db.prepare(
    `${sharing} AND NOT EXISTS (SELECT 1 FROM blocks WHERE user_id = @user AND blocked_id = b.user_id)`,
  );
  /** Who may hear of a user: the others in their chats who show their own presence, and whom the user didn't block. */
  const partners = (userId: number) => partnerStmt.pluck().all({ user: userId }) as number[];
  const sharesWith = (userId: number, viewerId: number) =>
    !!db.prepare(`SELECT 1 FROM (${sharing}) WHERE user_id = @viewer`).get({ user: userId, viewer: viewerId });
  const hiddenEvent = (userId: number): EventOf<"presence"> => ({ type: "presence", user_id: userId, hidden: true });

  // a deleted account has no presence any more: "hidden" makes the partners forget it
  const eventOf = (userId: number, u: UserPresenceRow): EventOf<"presence"> =>
    u.show_online && !u.deleted
      ? { type: "presence", user_id: userId, online: isOnline(userId), last_seen: u.last_seen, hidden: false }
      : hiddenEvent(userId);

  /** Runs a change of a user's sockets and reports the user when that turned them on or off line. */
  const changing = (userId: number, change: () => void) => {
    const was = isOnline(userId);
    change();
    const now = isOnline(userId);
    if (was === now) return;
    if (!now) db.prepare("UPDATE users SET last_seen = ? WHERE id = ?").run(isoAt(clock()), userId);
    const u = userRow(userId);
    // a hidden user's comings and goings are told to nobody, not even as "hidden"
    if (!u?.show_online) return;
    hub.toUsers(partners(userId), eventOf(userId, u));
  };

  return {
    join(userId, socket) {
      const mine = sockets.get(userId) ?? new Map<object, SocketPresence>();
      sockets.set(userId, mine);
      if (!mine.has(socket)) mine.set(socket, { visible: false, seen: false, chat: null });
    },
    update(userId, socket, p) {
      const mine = sockets.get(userId);
      if (!mine?.has(socket)) return;
      changing(userId, () => mine.set(socket, p));
    },
    leave(userId, socket) {
      changing(userId, () => {
        const mine = sockets.get(userId);
        mine?.delete(socket);
        if (mine && !mine.size) sockets.delete(userId);
      });
    },
    isOnline,
    looksAt(userId, chatId) {
      for (const p of sockets.get(userId)?.values() ?? []) if (p.chat === chatId) return true;
      return false;
    },
    visibleTo(viewerId) {
      const viewer = userRow(viewerId);
      if (!viewer?.show_online) return {};
      const rows = db
        .prepare(
          `SELECT DISTINCT u.id, u.last_seen FROM members a
           JOIN members b ON b.chat_id = a.chat_id
           JOIN users u ON u.id = b.user_id
           WHERE a.user_id = ? AND u.id != a.user_id AND u.show_online = 1 AND u.deleted = 0
             AND NOT EXISTS (SELECT 1 FROM blocks WHERE user_id = u.id AND blocked_id = a.user_id)`,
        )
        .all(viewerId) as { id: number; last_seen: string | null }[];
      return Object.fromEntries(rows.map((r) => [String(r.id), { online: isOnline(r.id), last_seen: r.last_seen }]));
    },
    announce(userId) {
      const u = userRow(userId);
      if (!u || u.deleted) return;
      hub.toUsers(partners(userId), eventOf(userId, u));
    },
    retell(userId, viewerId) {
      const u = userRow(userId);
      if (!u || u.deleted || !sharesWith(userId, viewerId)) return;
      hub.toUsers([viewerId], isBlocked(db, userId, viewerId) ? hiddenEvent(userId) : eventOf(userId, u));
    },
  };
}
