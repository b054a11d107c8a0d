// The service bot's stand-in: a made-up account tree in the database in place of the outside
// service, each user's limits and recent logins, and the create and move actions with their cards.
import { randomBytes, randomInt } from "node:crypto";
import type { ServiceCard, SrvNodeRecord } from "@protocol/content";
import type { SrvStateRecord } from "@protocol/records";
import { SRV_LOGIN, SRV_MAX, SRV_NO_LIMIT } from "@protocol/srv";
import type { DB } from "./db";
import { fail } from "./errors";

export const LOGIN_RULE = "Нужен логин admin… или club…";
export const NO_LOGIN = "Логин не найден";
export const ONLY_ADMIN = "Переносить можно только под админа";
export const OUT_OF_RANGE = "Число вне допустимого";
export const NOTHING = "Создавать нечего";
/**
 * This text and the next two don't fail a request: `move` puts them in the result of a single
 * object and goes on with the others.
 */
export const IS_DEST = "это и есть админ, под которого переносим";
export const UNDER_DEST = "уже стоит под этим админом";
export const HOLDS_DEST = "админ, под которого переносим, стоит внутри него";
const RECENT_MAX = 50;

/**
 * A null `type` marks a node that is neither admin nor club, such as the seeded root. Cashiers
 * have no rows of their own: a club only keeps their number in `cashiers`.
 */
interface NodeRow {
  login: string;
  type: "admin" | "club" | null;
  name: string | null;
  parent: string | null;
  currency: string | null;
  credit: number;
  locked: number;
  cashiers: number;
  label: string | null;
  details: string | null;
}

/**
 * These names are also the column names of `srv_limits`, and `spend` builds its SQL from them.
 */
type Kind = "admins" | "clubs" | "cashiers" | "transfers";
const KINDS: readonly Kind[] = ["admins", "clubs", "cashiers", "transfers"];

/** The tree a new server starts with: every kind of node, two currencies and a locked club. */
export function ensureSrvTree(db: DB): void {
  if (db.prepare("SELECT 1 FROM srv_nodes LIMIT 1").get()) return;
  const add = db.prepare(
    `INSERT INTO srv_nodes (login, type, name, parent, currency, credit, locked, cashiers, label, details)
     VALUES (@login, @type, @name, @parent, @currency, @credit, @locked, @cashiers, @label, @details)`,
  );
  // The statement names every column as a parameter, so each one needs a value; the defaults come
  // first and the given fields override them.
  const node = (n: Partial<NodeRow> & { login: string }) =>
    add.run({
      type: null,
      name: null,
      parent: null,
      currency: null,
      credit: 0,
      locked: 0,
      cashiers: 0,
      label: null,
      details: null,
      ...n,
    });
  // One transaction, because the check above looks for any row at all: a half-written tree would
  // pass for a complete one at the next start.
  db.transaction(() => {
    node({ login: "root", label: "Лирвос", details: "Вся сеть" });
    node({ login: "admin1111", type: "admin", name: "Анна", parent: "root", currency: "RUB", credit: 15000 });
    node({ login: "club111", type: "club", parent: "admin1111", currency: "RUB", credit: 2500.5, cashiers: 3 });
    node({ login: "club112", type: "club", parent: "admin1111", currency: "RUB", locked: 1, cashiers: 1 });
    node({ login: "admin2222", type: "admin", name: "Борис", parent: "root", currency: "USD", credit: 800 });
    node({ login: "club221", type: "club", parent: "admin2222", currency: "USD", credit: 120, cashiers: 2 });
    node({ login: "admin2233", type: "admin", name: "Вера", parent: "admin2222", currency: "USD", credit: 300 });
    node({ login: "club231", type: "club", parent: "admin2233", currency: "USD", cashiers: 1 });
    node({ login: "admin3333", type: "admin", parent: "root", currency: "RUB" });
  })();
}

const rowOf = (db: DB, login: string) =>
  db.prepare("SELECT * FROM srv_nodes WHERE login = ?").get(login) as NodeRow | undefined;

/** A login the request names: the rule first (422), then the tree (404). */
function findLogin(db: DB, login: string): NodeRow {
  if (!SRV_LOGIN.test(login)) fail(422, LOGIN_RULE);
  const row = rowOf(db, login);
  if (!row) fail(404, NO_LOGIN);
  return row;
}

/** The nodes from the top down to this one; a broken parent chain stops where it breaks. */
function chain(db: DB, row: NodeRow): NodeRow[] {
  const out = [row];
  // Logins already visited, in lower case, so a loop of parents ends the walk instead of running
  // forever.
  const seen = new Set([row.login.toLowerCase()]);
  let up = row.parent;
  while (up && !seen.has(up.toLowerCase())) {
    const p = rowOf(db, up);
    if (!p) break;
    seen.add(p.login.toLowerCase());
    out.unshift(p);
    up = p.parent;
  }
  return out;
}

function bare(db: DB, r: NodeRow): SrvNodeRecord {
  const n: SrvNodeRecord = { login: r.login };
  // A node without a type is answered with its label and details alone, without parent, credit or
  // counts.
  if (!r.type) {
    if (r.label) n.label = r.label;
    if (r.details) n.details = r.details;
    return n;
  }
  n.type = r.type;
  if (r.name) n.name = r.name;
  if (r.parent) n.parent = r.parent;
  if (r.currency) n.currency = r.currency;
  n.credit = r.credit;
  if (r.locked) n.locked = true;
  if (r.type === "club") n.cashiers = r.cashiers;
  else {
    // An admin's counts cover direct children only. In the starting tree admin2222 has one club
    // (club221) and one admin (admin2233); club231 sits a level lower and isn't counted.
    const count = db.prepare("SELECT COUNT(*) FROM srv_nodes WHERE parent = ? AND type = ?").pluck();
    n.clubs = count.get(r.login, "club") as number;
    n.admins = count.get(r.login, "admin") as number;
  }
  return n;
}

/** A node as the check answers it, with its path. */
export function nodeRecord(db: DB, r: NodeRow): SrvNodeRecord {
  return { ...bare(db, r), path: chain(db, r).map((x) => bare(db, x)) };
}

function pathNodes(db: DB, r: NodeRow): SrvNodeRecord[] {
  return chain(db, r).map((x) => bare(db, x));
}

export function srvState(db: DB, userId: number): SrvStateRecord {
  const row = db.prepare("SELECT admins, clubs, cashiers, transfers FROM srv_limits WHERE user_id = ?").get(userId) as
    | Record<Kind, number | null>
    | undefined;
  // Null means no limit, so a user without a row in `srv_limits` is unlimited in all four kinds.
  return {
    left: {
      admins: row?.admins ?? null,
      clubs: row?.clubs ?? null,
      cashiers: row?.cashiers ?? null,
      transfers: row?.transfers ?? null,
    },
    max: { ...SRV_MAX },
  };
}

/** Sets a user's limits left; a kind not given has none. */
export function setSrvLimits(db: DB, userId: number, left: Partial<Record<Kind, number | null>>): void {
  // The whole row is replaced: a kind left out becomes null, which lifts a limit it had before.
  db.prepare(
    `INSERT INTO srv_limits (user_id, admins, clubs, cashiers, transfers) VALUES (@u, @admins, @clubs, @cashiers, @transfers)
     ON CONFLICT (user_id) DO UPDATE SET admins = @admins, clubs = @clubs, cashiers = @cashiers, transfers = @transfers`,
  ).run({ u: userId, admins: null, clubs: null, cashiers: null, transfers: null, ...left });
}

function spend(db: DB, userId: number, kind: Kind, n: number): void {
  // A column name can't be a bound parameter, so the kind is checked against the fixed list before
  // it goes into the SQL text.
  if (!KINDS.includes(kind) || n <= 0) return;
  // A null limit stays null. Nothing here stops a limit from going below zero, so callers compare
  // first, within the same transaction.
  db.prepare(`UPDATE srv_limits SET ${kind} = ${kind} - ? WHERE user_id = ? AND ${kind} IS NOT NULL`).run(n, userId);
}

export function recent(db: DB, userId: number): string[] {
  return db
    .prepare(`SELECT login FROM srv_recent WHERE user_id = ? ORDER BY seq DESC LIMIT ${RECENT_MAX}`)
    .pluck()
    .all(userId) as string[];
}

/**
 * Later logins in the list count as more recent: with a highest `seq` of 7, two logins get 8 and
 * 9. A login already on the list gets a new number and so moves to the top.
 */
function remember(db: DB, userId: number, logins: readonly string[]): void {
  const top =
    (db.prepare("SELECT MAX(seq) FROM srv_recent WHERE user_id = ?").pluck().get(userId) as number | null) ?? 0;
  const put = db.prepare(
    `INSERT INTO srv_recent (user_id, login, seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, login) DO UPDATE SET seq = excluded.seq, login = excluded.login`,
  );
  logins.forEach((l, i) => {
    put.run(userId, l, top + 1 + i);
  });
  // Keeps the user's rows with the highest `seq`, up to `RECENT_MAX`, and drops the rest.
  db.prepare(
    `DELETE FROM srv_recent WHERE user_id = ? AND login NOT IN (
       SELECT login FROM srv_recent WHERE user_id = ? ORDER BY seq DESC LIMIT ${RECENT_MAX})`,
  ).run(userId, userId);
}

/**
 * The login is remembered as the tree spells it, and only once it is found, so a failed look-up
 * leaves no trace in the recent list.
 */
export function check(db: DB, userId: number, login: string): SrvNodeRecord {
  const row = findLogin(db, login.trim());
  remember(db, userId, [row.login]);
  return nodeRecord(db, row);
}

function inRange(n: number, max: number): void {
  // Zero passes here; a request that comes to nothing in total is refused later in `create`.
  if (!Number.isInteger(n) || n < 0 || n > max) fail(422, OUT_OF_RANGE);
}

/** What a create asks for, by kind, as the base makes the counts mean. */
export function createNeed(
  type: "admin" | "club",
  c: { admins: number; clubs: number; cashiers: number },
): Record<"admins" | "clubs" | "cashiers", number> {
  if (type === "club") return { admins: 0, clubs: 0, cashiers: c.cashiers };
  // With admins asked for, the clubs are per admin, and the cashiers are per club either way.
  // Admins 2, clubs 3, cashiers 4 need 2 admins, 6 clubs and 24 cashiers; with admins 0 they need
  // 3 clubs and 12 cashiers.
  const clubs = c.admins > 0 ? c.admins * c.clubs : c.clubs;
  return { admins: c.admins, clubs, cashiers: clubs * c.cashiers };
}

function freshLogin(db: DB, prefix: "admin" | "club"): string {
  for (;;) {
    // The upper bound is exclusive, so the number runs from 1000 to 999999. Callers insert each
    // node before drawing the next login, so one request can't use a login twice.
    const login = prefix + randomInt(1000, 1_000_000);
    if (!rowOf(db, login)) return login;
  }
}

/** An access line: the login and a random password that exists nowhere but in the sealed card. */
const accessLine = (login: string) => `${login} / ${randomBytes(9).toString("base64url")}`;

/**
 * A refusal that still yields a card comes back with `ok` false instead of being thrown, so the
 * transaction commits what was written up to then.
 */
export interface Outcome {
  ok: boolean;
  card: ServiceCard;
}

/** Creates all that is asked, or nothing when a limit is short. */
export function create(
  db: DB,
  userId: number,
  body: { base: string; admins: number; clubs: number; cashiers: number },
): Outcome {
  // The transaction is immediate: it takes the write lock at the start, so no other writer can
  // change the limits between their reading and their spending. A `fail` inside rolls everything
  // back.
  return db
    .transaction((): Outcome => {
      const base = findLogin(db, body.base.trim());
      if (!base.type) fail(422, LOGIN_RULE);
      inRange(body.admins, SRV_MAX.admins);
      inRange(body.clubs, SRV_MAX.clubs);
      inRange(body.cashiers, SRV_MAX.cashiers);
      // Under a club only cashiers can be made, so the other two counts are dropped, though they
      // have passed the range checks.
      const counts = base.type === "club" ? { admins: 0, clubs: 0, cashiers: body.cashiers } : body;
      const need = createNeed(base.type, counts);
      // Cashiers alone under an admin end here too: with 0 clubs, 5 cashiers come to 0 × 5 = 0.
      if (!need.admins && !need.clubs && !need.cashiers) fail(422, NOTHING);
      // Remembered before the limits are compared, so the base stays in the recent list even when
      // a limit turns out short.
      remember(db, userId, [base.login]);
      const left = srvState(db, userId).left ?? {};
      // A need equal to what is left still passes, and a null limit is never short.
      const short = (["admins", "clubs", "cashiers"] as const).some((k) => {
        const l = left[k];
        return typeof l === "number" && need[k] > l;
      });
      if (short) return { ok: false, card: { kind: "create", ok: false, base: base.login, error: SRV_NO_LIMIT } };
      const items: { login: string; line: string }[] = [];
      const add = db.prepare(
        "INSERT INTO srv_nodes (login, type, name, parent, currency, cashiers) VALUES (?, ?, NULL, ?, ?, ?)",
      );
      const cashierLines = (club: string, n: number) => {
        for (let i = 1; i <= n; i++) {
          const login = `${club}k${i}`;
          items.push({ login, line: accessLine(login) });
        }
      };
      // The club takes over the base's currency, and its cashiers exist as the stored number plus
      // their access lines.
      const newClub = (parent: string) => {
        const login = freshLogin(db, "club");
        add.run(login, "club", parent, base.currency, counts.cashiers);
        items.push({ login, line: accessLine(login) });
        cashierLines(login, counts.cashiers);
        return login;
      };
      const made: string[] = [];
      if (base.type === "club") {
        // Numbering goes on from the cashiers the club already has: club111 with 3 gets k4 and k5
        // when 2 are added, and its stored number becomes 5.
        const from = base.cashiers;
        db.prepare("UPDATE srv_nodes SET cashiers = cashiers + ? WHERE login = ?").run(counts.cashiers, base.login);
        for (let i = 1; i <= counts.cashiers; i++) {
          const login = `${base.login}k${from + i}`;
          items.push({ login, line: accessLine(login) });
        }
      } else if (counts.admins > 0) {
        for (let a = 0; a < counts.admins; a++) {
          const admin = freshLogin(db, "admin");
          add.run(admin, "admin", base.login, base.currency, 0);
          items.push({ login: admin, line: accessLine(admin) });
          made.push(admin);
          for (let c = 0; c < counts.clubs; c++) made.push(newClub(admin));
        }
      } else {
        for (let c = 0; c < counts.clubs; c++) made.push(newClub(base.login));
      }
      // Spends the same `need` that was compared with the limits above, so none of them drops
      // below zero.
      for (const k of ["admins", "clubs", "cashiers"] as const) spend(db, userId, k, need[k]);
      remember(db, userId, made);
      // Read again because `base` still holds the cashier count from before the update.
      const now = rowOf(db, base.login) as NodeRow;
      return {
        ok: true,
        card: {
          kind: "create",
          ok: true,
          base: base.login,
          ...(need.clubs ? { summary: String(need.clubs), summary_n: need.clubs } : {}),
          items,
          nodes: pathNodes(db, now),
        },
      };
    })
    .immediate();
}

/** Whether `inner` lies at or below `outer` in the tree. */
function within(db: DB, inner: NodeRow, outer: NodeRow): boolean {
  // The chain includes `inner` itself, so a node counts as lying within itself.
  return chain(db, inner).some((n) => n.login.toLowerCase() === outer.login.toLowerCase());
}

/**
 * Counts the nodes at all depths under the login, without the node itself. `UNION` drops repeated
 * rows, so a loop of parents can't make the recursion endless.
 */
function below(db: DB, login: string): number {
  return db
    .prepare(
      `WITH RECURSIVE sub(login) AS (SELECT login FROM srv_nodes WHERE parent = ?
         UNION SELECT n.login FROM srv_nodes n JOIN sub ON n.parent = sub.login)
       SELECT COUNT(*) FROM sub`,
    )
    .pluck()
    .get(login) as number;
}

/** Moves the objects in order under the destination while transfers remain. */
export function move(db: DB, userId: number, body: { dest: string; objects: readonly string[] }): Outcome {
  return db
    .transaction((): Outcome => {
      const dest = findLogin(db, body.dest.trim());
      if (dest.type !== "admin") fail(422, ONLY_ADMIN);
      if (body.objects.length < 1 || body.objects.length > SRV_MAX.objects) fail(422, OUT_OF_RANGE);
      // All objects are looked up before the first move, so one unknown login fails the request
      // with nothing moved.
      const objects = body.objects.map((o) => findLogin(db, o.trim()));
      remember(db, userId, [dest.login, ...objects.map((o) => o.login)]);
      const results: NonNullable<ServiceCard["results"]> = [];
      const same = (a: string | null, b: string) => !!a && a.toLowerCase() === b.toLowerCase();
      for (const given of objects) {
        // Read afresh because an earlier object may have changed the tree. A login listed twice
        // moves once, and its second turn gets `UNDER_DEST`.
        const o = rowOf(db, given.login) as NodeRow;
        // Read on every turn, since each move lowers it: with 2 transfers left and 3 movable
        // objects, the third gets `SRV_NO_LIMIT`. A refused object uses up none.
        const left = srvState(db, userId).left?.transfers;
        let msg: string | null = null;
        // The destination itself is tested first because `within` would hold for it as well.
        // Moving a node that contains the destination would close a loop in the tree. The limit
        // comes last, so the other reasons are given even at zero.
        if (same(o.login, dest.login)) msg = IS_DEST;
        else if (same(o.parent, dest.login)) msg = UNDER_DEST;
        else if (within(db, rowOf(db, dest.login) as NodeRow, o)) msg = HOLDS_DEST;
        else if (typeof left === "number" && left <= 0) msg = SRV_NO_LIMIT;
        if (msg) {
          results.push({ login: o.login, ok: false, msg });
          continue;
        }
        // Children point to their parent by login, so everything under the object moves along with
        // this one update.
        db.prepare("UPDATE srv_nodes SET parent = ? WHERE login = ?").run(dest.login, o.login);
        spend(db, userId, "transfers", 1);
        // `n` counts the object and all below it, while the move costs one transfer. For admin2222
        // in the starting tree that is 1 + 3 = 4.
        results.push({ login: o.login, ok: true, n: 1 + below(db, o.login) });
      }
      // One refused object makes the whole outcome not ok, yet the moves that went through are
      // kept.
      return {
        ok: results.every((r) => r.ok),
        card: { kind: "move", dest: dest.login, results, nodes: pathNodes(db, rowOf(db, dest.login) as NodeRow) },
      };
    })
    .immediate();
}
