/*
 * Checks through raw SQL what the migrations and `openDb` leave in a database. The schema and
 * `fold` tests run in memory, while the file mode test needs a real temporary folder. The
 * `messages` tests share one database, opened while the suite is being collected, so rows from
 * earlier cases stay in it; the other tests open their own.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MIGRATIONS, migrate, openDb } from "./db";

describe("migrations", () => {
  it("bring a database of the first step up to date, keeping its rows, once", () => {
    // Only the first step runs here, so the version is 1 and `users` has no `invite_id` yet.
    const db = openDb(":memory:", MIGRATIONS.slice(0, 1));
    db.prepare("INSERT INTO users (username, display_name, created_at) VALUES ('old', 'Old', 'x')").run();
    migrate(db, MIGRATIONS);
    // The stored version now equals the number of steps, so the loop runs none; repeating a plain
    // CREATE TABLE would throw.
    migrate(db, MIGRATIONS);
    expect(db.prepare("SELECT version FROM schema_version").pluck().all()).toEqual([MIGRATIONS.length]);
    expect(db.prepare("SELECT username, invite_id FROM users").all()).toEqual([{ username: "old", invite_id: null }]);
    for (const table of ["invites", "messages", "message_copies"]) {
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table)).toBe(
        table,
      );
    }
    db.close();
  });
});

describe("messages", () => {
  const db = openDb(":memory:");
  db.prepare("INSERT INTO users (id, username, display_name, created_at) VALUES (1, 'a', 'A', 'x')").run();
  db.prepare("INSERT INTO chats (id, type, created_at) VALUES (1, 'group', 'x')").run();
  let n = 0;
  // The default is evaluated on each call (c0, c1, ...), which keeps UNIQUE (sender_id, client_id)
  // satisfied unless a test passes its own id.
  const insert = (kind: string | null, ring: string | null, clientId = `c${n++}`) =>
    db
      .prepare(
        "INSERT INTO messages (chat_id, sender_id, client_id, kind, ring_users, created_at) VALUES (1, 1, ?, ?, ?, 'x')",
      )
      .run(clientId, kind, ring);

  it.each([
    [null, null, 1],
    ["call", null, 1],
    ["call", "[]", 1],
    ["call", "[2,3]", 0],
    ["reaction", null, 0],
    ["silent", null, 0],
    ["event", null, 0],
  ])("a row of kind %s ringing %s counts: %d", (kind, ring, counts) => {
    const id = insert(kind, ring).lastInsertRowid;
    expect(db.prepare("SELECT counts FROM messages WHERE id = ?").pluck().get(id)).toBe(counts);
  });

  it("take a sender's client id once", () => {
    insert(null, null, "same");
    expect(() => insert(null, null, "same")).toThrow(/UNIQUE/);
  });
});

describe("fold", () => {
  it("lower-cases Cyrillic as well as Latin", () => {
    const db = openDb(":memory:");
    expect(db.prepare("SELECT fold('ЁЖИК Hedgehog')").pluck().get()).toBe("ёжик hedgehog");
    db.close();
  });
});

describe("a fresh data folder", () => {
  it("and the database with its -wal and -shm files are the owner's alone", () => {
    const parent = mkdtempSync(join(tmpdir(), "zuvo-db-"));
    try {
      const data = join(parent, "data", "inner");
      const db = openDb(join(data, "zuvo.db"));
      db.prepare("INSERT INTO users (username, display_name, created_at) VALUES ('a', 'A', 'x')").run();
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      expect([mode(join(parent, "data")), mode(data)]).toEqual(["700", "700"]);
      // Read while the connection is open, because SQLite removes the -wal and -shm files when the
      // last connection closes.
      expect(["zuvo.db", "zuvo.db-wal", "zuvo.db-shm"].map((f) => mode(join(data, f)))).toEqual(["600", "600", "600"]);
      db.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
