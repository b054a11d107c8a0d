// Each user's own flags on their chats (favourite, pinned with an order, muted until) and their
// chat lists. Nobody else sees either.
import { LIST_NAME_MAX, LISTS_MAX, MUTE_FOREVER, PINNED_MAX } from "@protocol/lists";
import type { ListRecord } from "@protocol/records";
import { isoAt } from "./clock";
import type { DB } from "./db";
import { fail, invalid } from "./errors";

/**
 * Milliseconds, the unit clock() counts in: a mute of 8 hours adds 28,800,000.
 */
const HOUR = 3_600_000;

/**
 * A row as SQLite holds it: compact and pinned are 0 or 1, which all() turns into booleans.
 * position orders lists only within one owner's pinned or unpinned group, so the same number may
 * occur in both groups.
 */
interface ListRow {
  id: number;
  owner: number;
  name: string;
  color: string;
  compact: number;
  pinned: number;
  position: number;
}

/**
 * The full set of values for create and edit: edit overwrites all four, so a caller must send the
 * unchanged ones too. Ids in chats that aren't the caller's own chats are dropped without an
 * error.
 */
export interface ListFields {
  name: string;
  color: string;
  compact: boolean;
  chats: readonly number[];
}

/**
 * The chat flags are columns of the caller's members row, so they need membership; a method that
 * takes a listId needs the caller to own that list. Either failure is a 404.
 */
export interface Lists {
  setFavorite(userId: number, chatId: number, on: boolean): void;
  /** The stored time of pinning, or null. */
  setPinned(userId: number, chatId: number, on: boolean): string | null;
  /**
   * -1 moves the chat towards the top, 1 towards the bottom; past either end nothing changes.
   */
  movePinned(userId: number, chatId: number, move: -1 | 1): void;
  /** The stored end of the mute, or null. */
  setMuted(userId: number, chatId: number, hours: number): string | null;

  all(userId: number): ListRecord[];
  create(userId: number, fields: ListFields): number;
  edit(userId: number, listId: number, fields: ListFields): void;
  setListPinned(userId: number, listId: number, on: boolean): void;
  setCompact(userId: number, listId: number, on: boolean): void;
  moveList(userId: number, listId: number, move: -1 | 1): void;
  remove(userId: number, listId: number): void;
  toggleChat(userId: number, listId: number, chatId: number, on: boolean): void;
}

export function makeLists(db: DB, clock: () => number): Lists {
  // Every method that takes a chatId passes through here first. A chat that doesn't exist and one
  // the caller isn't in give the same 404, so the answer doesn't reveal which it was.
  const member = (userId: number, chatId: number) => {
    if (!Number.isSafeInteger(chatId)) fail(404, "Чат не найден");
    const row = db.prepare("SELECT pinned_at FROM members WHERE chat_id = ? AND user_id = ?").get(chatId, userId) as
      | { pinned_at: string | null }
      | undefined;
    if (!row) fail(404, "Чат не найден");
    return row;
  };
  // A column name can't be a bound parameter, so it is put into the SQL text; the union type holds
  // it to three literals. Without a matching members row the UPDATE changes nothing and reports
  // nothing, which is why callers run member() first.
  const setFlag = (userId: number, chatId: number, column: "favorite" | "pinned_at" | "muted_until", v: unknown) =>
    db.prepare(`UPDATE members SET ${column} = ? WHERE chat_id = ? AND user_id = ?`).run(v, chatId, userId);

  /** The caller's pinned chats, latest pinned first. */
  const pinnedOf = (userId: number) =>
    db
      .prepare(
        "SELECT chat_id, pinned_at FROM members WHERE user_id = ? AND pinned_at IS NOT NULL ORDER BY pinned_at DESC, chat_id DESC",
      )
      .all(userId) as { chat_id: number; pinned_at: string }[];

  // Somebody else's list is answered like a missing one. The later UPDATE and DELETE statements
  // filter by list id alone, so ownership rests on calling this before them.
  const own = (userId: number, listId: number): ListRow => {
    const row = Number.isSafeInteger(listId)
      ? (db.prepare("SELECT * FROM lists WHERE id = ? AND owner = ?").get(listId, userId) as ListRow | undefined)
      : undefined;
    if (!row) fail(404, "Не найдено");
    return row;
  };
  // The position after the last list of one group. MAX over no rows is null, so an empty group
  // gives -1 + 1 = 0; positions 0, 1 and 4 give 5, so gaps left by removed lists do no harm.
  const endOf = (userId: number, pinned: boolean) =>
    ((
      db.prepare("SELECT MAX(position) AS p FROM lists WHERE owner = ? AND pinned = ?").get(userId, pinned ? 1 : 0) as {
        p: number | null;
      }
    ).p ?? -1) + 1;
  /** The caller's chats among these ids, once each, in the given order: the others are dropped. */
  const theirChats = (userId: number, ids: readonly number[]) => {
    const mine = new Set(db.prepare("SELECT chat_id FROM members WHERE user_id = ?").pluck().all(userId) as number[]);
    // A Set keeps the first place of each id: for ids 7, 3, 7, 9 and a member of 3 and 7 the
    // result is 7, 3.
    return [...new Set(ids)].filter((id) => mine.has(id));
  };
  const checkName = (name: string) => {
    // The trimmed name is what gets measured and stored, so a name of spaces alone is refused.
    const t = name.trim();
    if (t.length < 1 || t.length > LIST_NAME_MAX) invalid("name", "Название списка — от 1 до 40 символов");
    return t;
  };
  // Replaces a list's whole content. Chats are inserted in the given order, which all() reads back
  // by rowid. create and edit call this inside their own transaction, so a failed insert undoes
  // their change as well.
  const putChats = db.transaction((listId: number, chats: readonly number[]) => {
    db.prepare("DELETE FROM list_chats WHERE list_id = ?").run(listId);
    const add = db.prepare("INSERT INTO list_chats (list_id, chat_id) VALUES (?, ?)");
    for (const c of chats) add.run(listId, c);
  });

  return {
    setFavorite(userId, chatId, on) {
      member(userId, chatId);
      setFlag(userId, chatId, "favorite", on ? 1 : 0);
    },

    setPinned(userId, chatId, on) {
      member(userId, chatId);
      if (!on) {
        setFlag(userId, chatId, "pinned_at", null);
        return null;
      }
      const pinned = pinnedOf(userId);
      // The chat itself isn't counted, so at the limit an already pinned chat can be pinned again,
      // which moves it to the top.
      if (pinned.filter((p) => p.chat_id !== chatId).length >= PINNED_MAX)
        fail(400, "Закрепить можно не больше 10 чатов");
      // strictly after every other pin, so that the newest pin is first even within one millisecond
      const latest = pinned.length ? Date.parse(pinned[0].pinned_at) : Number.NEGATIVE_INFINITY;
      // With the latest pin at 5000 and the clock at 5000 or behind it, the new pin gets 5001.
      // With no pins, or a stored time that doesn't parse, the clock alone decides.
      const at = isoAt(Math.max(clock(), Number.isFinite(latest) ? latest + 1 : clock()));
      setFlag(userId, chatId, "pinned_at", at);
      return at;
    },

    movePinned(userId, chatId, move) {
      if (!member(userId, chatId).pinned_at) fail(400, "Чат не закреплён");
      db.transaction(() => {
        const pinned = pinnedOf(userId);
        const i = pinned.findIndex((p) => p.chat_id === chatId);
        const j = i + move;
        if (i < 0 || j < 0 || j >= pinned.length) return;
        // The order comes from pinned_at alone, so moving means that two neighbours trade times.
        // Both values come from the pinned array read before, so the first write can't spoil the
        // second.
        setFlag(userId, chatId, "pinned_at", pinned[j].pinned_at);
        setFlag(userId, pinned[j].chat_id, "pinned_at", pinned[i].pinned_at);
      })();
    },

    setMuted(userId, chatId, hours) {
      member(userId, chatId);
      // 0 ends the mute and -1 mutes without an end; other values count from now, not from the end
      // of an earlier mute.
      const until = hours === 0 ? null : hours === -1 ? MUTE_FOREVER : isoAt(clock() + hours * HOUR);
      setFlag(userId, chatId, "muted_until", until);
      return until;
    },

    all(userId) {
      const rows = db
        .prepare("SELECT * FROM lists WHERE owner = ? ORDER BY pinned DESC, position, id")
        .all(userId) as ListRow[];
      const chats = db.prepare("SELECT chat_id FROM list_chats WHERE list_id = ? ORDER BY rowid").pluck();
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        color: r.color,
        compact: !!r.compact,
        pinned: !!r.pinned,
        chats: chats.all(r.id) as number[],
      }));
    },

    create(userId, f) {
      const name = checkName(f.name);
      // Counting and inserting share one transaction, so the limit and the end position still hold
      // when the row goes in, and a failure while adding chats leaves no half-made list.
      return db.transaction(() => {
        const count = (db.prepare("SELECT COUNT(*) FROM lists WHERE owner = ?").pluck().get(userId) as number) ?? 0;
        if (count >= LISTS_MAX) fail(422, "Списков может быть не больше 50");
        const id = Number(
          db
            .prepare("INSERT INTO lists (owner, name, color, compact, pinned, position) VALUES (?, ?, ?, ?, 0, ?)")
            .run(userId, name, f.color, f.compact ? 1 : 0, endOf(userId, false)).lastInsertRowid,
        );
        putChats(id, theirChats(userId, f.chats));
        return id;
      })();
    },

    edit(userId, listId, f) {
      own(userId, listId);
      // Checked before the transaction opens, so a bad name changes nothing.
      const name = checkName(f.name);
      db.transaction(() => {
        db.prepare("UPDATE lists SET name = ?, color = ?, compact = ? WHERE id = ?").run(
          name,
          f.color,
          f.compact ? 1 : 0,
          listId,
        );
        putChats(listId, theirChats(userId, f.chats));
      })();
    },

    setListPinned(userId, listId, on) {
      const row = own(userId, listId);
      // Without this, pinning a pinned list again would send it to the end of its group.
      if (!!row.pinned === on) return;
      // endOf looks at the group the list is about to enter, where it isn't counted yet, so it
      // lands last there.
      db.prepare("UPDATE lists SET pinned = ?, position = ? WHERE id = ?").run(on ? 1 : 0, endOf(userId, on), listId);
    },

    setCompact(userId, listId, on) {
      own(userId, listId);
      db.prepare("UPDATE lists SET compact = ? WHERE id = ?").run(on ? 1 : 0, listId);
    },

    moveList(userId, listId, move) {
      const row = own(userId, listId);
      db.transaction(() => {
        const group = db
          .prepare("SELECT id, position FROM lists WHERE owner = ? AND pinned = ? ORDER BY position, id")
          .all(userId, row.pinned) as { id: number; position: number }[];
        const i = group.findIndex((g) => g.id === listId);
        const j = i + move;
        if (i < 0 || j < 0 || j >= group.length) return;
        // positions are rewritten as indexes, so that equal ones can't keep two lists in place
        const order = group.map((g) => g.id);
        // Example: lists 5, 8, 9 at positions 0, 0, 3; moving 8 up gives the order 8, 5, 9, stored
        // as 0, 1, 2.
        [order[i], order[j]] = [order[j], order[i]];
        const put = db.prepare("UPDATE lists SET position = ? WHERE id = ?");
        for (const [k, id] of order.entries()) put.run(k, id);
      })();
    },

    remove(userId, listId) {
      own(userId, listId);
      db.prepare("DELETE FROM lists WHERE id = ?").run(listId);
    },

    toggleChat(userId, listId, chatId, on) {
      own(userId, listId);
      member(userId, chatId);
      // The newest row has the highest rowid, so an added chat comes last in all().
      if (on) db.prepare("INSERT OR IGNORE INTO list_chats (list_id, chat_id) VALUES (?, ?)").run(listId, chatId);
      else db.prepare("DELETE FROM list_chats WHERE list_id = ? AND chat_id = ?").run(listId, chatId);
    },
  };
}
