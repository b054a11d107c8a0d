/*
 * Runs the file routes against a real test server with a temporary directory and a clock that the
 * tests move by hand. Uploads go over HTTP, messages that list files go over a socket, and results
 * are checked in the responses, the database and the directory. The server, three people and two
 * chats are set up once and shared, so files and clock moves of one test remain for the later
 * ones. The last group needs no server: it migrates an in-memory database from an earlier schema.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../clock";
import { MIGRATIONS, migrate, openDb } from "../db";
import { MAX_UPLOAD } from "../files";
import { type SeedPerson, seedChat, seedPerson } from "../testing/seed";
import { type Answer, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";
import { UNSENT_MAX, UNSENT_WINDOW_MS } from "./files";

let srv: TestServer;
let dir: string;
/**
 * The server's clock reads this variable on each call, so raising it moves the server's time
 * without waiting. Tests only move it forward and never reset it.
 */
let now = Date.parse("2030-01-01T00:00:00Z");
let anna: SeedPerson;
let boris: SeedPerson;
let vera: SeedPerson;
let shared: number; // anna and boris
let annaVera: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zuvo-files-test-"));
  // The store is a subdirectory, so a test can put a file beside it, within the temporary
  // directory but outside the store, and try to reach it with parent paths.
  srv = await startTestServer({ filesDir: join(dir, "files"), clock: () => now });
  // Promise.all keeps the order of its input, so each person lands in the right variable whichever
  // seeding ends first.
  [anna, boris, vera] = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(srv.db, n)));
  shared = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
  // vera shares a chat with anna but not with boris: she is the outsider for the first chat and
  // the receiver when a file is sent on to the second.
  annaVera = seedChat(srv.db, "direct", [anna.user.id, vera.user.id]);
});
afterAll(async () => {
  // The server is closed first, so that it no longer uses the directory while it is being removed.
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A response body can be read only once, so it is taken as text and then parsed; if it isn't JSON,
 * the text is still there to return as the body.
 */
async function answer(r: Response): Promise<Answer> {
  const text = await r.text();
  try {
    return { status: r.status, body: JSON.parse(text) };
  } catch {
    return { status: r.status, body: text };
  }
}

/**
 * Sends the bytes as anna and as application/octet-stream unless the options say otherwise. A
 * stream body needs duplex "half", which fetch in Node demands, and it goes out without a declared
 * length.
 */
const upload = async (
  chat: number | string,
  body: Uint8Array | ReadableStream | undefined,
  opts: { token?: string; type?: string } = {},
) =>
  answer(
    await fetch(`${srv.url}/api/files?chat_id=${chat}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${opts.token ?? anna.token}`,
        ...(opts.type === "" ? {} : { "Content-Type": opts.type ?? "application/octet-stream" }),
      },
      body,
      ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
    } as RequestInit),
  );

/**
 * Returns the raw response, because some callers check headers and bytes; those that expect JSON
 * pass it through answer().
 */
const download = (id: string, token = anna.token) =>
  fetch(`${srv.url}/api/files/${id}`, { headers: { Authorization: `Bearer ${token}` } });

const remove = async (id: string, token = anna.token) =>
  answer(
    await fetch(`${srv.url}/api/files/${id}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    }),
  );

/**
 * Reads the names from disk and not from the database, so a comparison before and after also finds
 * bytes left without a row.
 */
const stored = () => readdir(join(dir, "files"));

/** A file uploaded by anna to the shared chat; its id. */
async function uploaded(bytes: Uint8Array = randomBytes(64)): Promise<string> {
  const r = await upload(shared, bytes);
  expect(r.status).toBe(200);
  return r.body.id;
}

/** anna sends a message listing the files in a chat over the socket; its id. */
async function sendListing(chat: number, fileIds: string[]): Promise<number> {
  const s = await openSocket(srv, anna.token);
  try {
    // The message carries one payload for each device of the chat's members, so their ids are read
    // first. With pluck, all() gives bare ids instead of row objects.
    const devices = srv.db
      .prepare("SELECT d.id FROM devices d JOIN members m ON m.user_id = d.user_id WHERE m.chat_id = ?")
      .pluck()
      .all(chat) as string[];
    s.send({
      type: "send",
      chat_id: chat,
      client_id: randomUUID(),
      file_ids: fileIds,
      payloads: devices.map((device_id) => ({ device_id, ciphertext: "AAAA", iv: "AAAAAAAAAAAAAAAA" })),
    });
    const m = await s.next("message");
    // Gives a clear reason when no message frame comes, instead of a type error on m.id.
    if (!m) throw new Error("the message was not stored");
    return m.id as number;
  } finally {
    s.close();
  }
}

async function deleteMessage(id: number): Promise<void> {
  const s = await openSocket(srv, anna.token);
  try {
    s.send({ type: "delete", message_id: id });
    // Waiting for the frame with the same id lets callers check access right after the deletion.
    // It says nothing about the bytes on disk, which are not waited for here.
    expect(await s.next("message_deleted")).toMatchObject({ id });
  } finally {
    s.close();
  }
}

describe("uploads and downloads", () => {
  it("store the bytes under a fresh id of the server's and give them back unchanged to the chat's members", async () => {
    const bytes = randomBytes(300_000);
    const up = await upload(shared, bytes);
    expect(up).toEqual({ status: 200, body: { id: expect.stringMatching(/^[0-9a-f]{32}$/), size: bytes.length } });
    const { id } = up.body;
    // The id is also the file's name in the store, which lets the test compare the bytes on disk
    // with those sent.
    expect(await stored()).toContain(id);
    expect(Buffer.compare(await readFile(join(dir, "files", id)), bytes)).toBe(0);
    expect(srv.db.prepare("SELECT chat_id, uploader, size, created_at FROM files WHERE id = ?").get(id)).toEqual({
      chat_id: shared,
      uploader: anna.user.id,
      size: bytes.length,
      created_at: new Date(now).toISOString(),
    });

    for (const token of [anna.token, boris.token]) {
      const r = await download(id, token);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("application/octet-stream");
      expect(r.headers.get("cache-control")).toBe("private, no-store");
      // Together with the plain octet-stream type, nosniff keeps a browser from guessing another
      // type from the bytes and showing them as a page.
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      expect(r.headers.get("content-length")).toBe(String(bytes.length));
      expect(Buffer.compare(Buffer.from(await r.arrayBuffer()), bytes)).toBe(0);
    }

    // Equal bytes are not merged: the second upload gets an id of its own, so deleting one file
    // can't take the other with it.
    const again = await upload(shared, bytes);
    expect(again.body.id).not.toBe(id);
  });

  // 50 MiB bodies take a while on a busy machine
  it("take a body of exactly 50 MiB and refuse one byte more, with or without a declared length", {
    timeout: 30_000,
  }, async () => {
    const exact = await upload(shared, new Uint8Array(MAX_UPLOAD));
    expect(exact).toMatchObject({ status: 200, body: { size: MAX_UPLOAD } });
    // Counted after the accepted upload, so both refused ones below must leave the number as it
    // is, even the one whose bytes were partly read.
    const before = (await stored()).length;

    const tooBig = await upload(shared, new Uint8Array(MAX_UPLOAD + 1));
    expect(tooBig).toEqual({ status: 413, body: { detail: "Файл слишком большой (максимум 50 МБ)" } });

    // chunked, so that the limit is found while reading
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // Hands out 1 MiB at a time and then the rest. With a limit of 50 MiB that makes 50 full
        // chunks and a last one of a single byte; after it n is 0 and the stream closes.
        const n = Math.min(1024 * 1024, MAX_UPLOAD + 1 - sent);
        if (n <= 0) return c.close();
        sent += n;
        c.enqueue(new Uint8Array(n));
      },
    });
    const chunked = await upload(shared, stream);
    expect(chunked).toEqual({ status: 413, body: { detail: "Файл слишком большой (максимум 50 МБ)" } });
    expect((await stored()).length).toBe(before);
  });

  it("store nothing of an upload whose connection closes halfway", async () => {
    const before = await stored();
    const rows = srv.db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number };
    const url = new URL(`${srv.url}/api/files?chat_id=${shared}`);
    const closed = new Promise<void>((resolve) => {
      // The plain http client can declare 1,000,000 bytes, write only 500,000 and then drop the
      // connection, which leaves the server waiting for the other half.
      const req = request(url, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${anna.token}`,
          "Content-Type": "application/octet-stream",
          "Content-Length": String(1_000_000),
        },
      });
      // Destroying the request can raise an error, which would be uncaught without a listener.
      // Whichever event comes first settles the promise, and a later resolve does nothing.
      req.on("error", () => resolve());
      req.on("close", () => resolve());
      req.write(randomBytes(500_000), () => setTimeout(() => req.destroy(), 50));
    });
    await closed;
    // the server may still be reading what arrived
    await new Promise((r) => setTimeout(r, 300));
    expect(await stored()).toEqual(before);
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM files").get()).toEqual(rows);
    // and it still takes the next upload
    expect((await upload(shared, randomBytes(10))).status).toBe(200);
  });

  it("refuse empty bodies, other content types, outsiders and unknown chats, writing nothing", async () => {
    const before = await stored();
    // Each case holds a label, the request, the status and the detail. The requests are functions,
    // so they start one by one in the loop, and the label tells which case failed.
    const cases: [string, () => Promise<Answer>, number, unknown][] = [
      ["an empty body", () => upload(shared, new Uint8Array(0)), 400, "Пустой файл"],
      ["no body at all", () => upload(shared, undefined, { type: "" }), 400, "Пустой файл"],
      ["a JSON body", () => upload(shared, new TextEncoder().encode('{"a":1}'), { type: "application/json" }), 415, []],
      ["an outsider", () => upload(shared, randomBytes(10), { token: vera.token }), 404, "Чат не найден"],
      ["an unknown chat", () => upload(987654, randomBytes(10)), 404, "Чат не найден"],
      ["no chat", () => upload("", randomBytes(10)), 404, "Чат не найден"],
      ["no session", () => upload(shared, randomBytes(10), { token: "nope" }), 401, "Сессия недействительна"],
    ];
    for (const [what, run, status, detail] of cases) {
      const r = await run();
      expect(r.status, what).toBe(status);
      expect(r.body.detail, what).toEqual(detail);
    }
    expect(await stored()).toEqual(before);
    // no other route takes raw bodies
    const elsewhere = await fetch(`${srv.url}/api/chats/direct`, {
      method: "POST",
      headers: { Authorization: `Bearer ${anna.token}`, "Content-Type": "application/octet-stream" },
      body: randomBytes(10),
    });
    expect(elsewhere.status).toBe(415);
  });

  it("give 404 for ids that aren't 32 lowercase hex digits, without looking them up", async () => {
    // a row and bytes under an upper-case name: only the id check keeps them out of reach
    const upper = randomBytes(16).toString("hex").toUpperCase();
    srv.db
      .prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, 3, ?)")
      .run(upper, shared, anna.user.id, isoAt(Date.now()));
    await writeFile(join(dir, "files", upper), "abc");
    await writeFile(join(dir, "secret"), "do not serve");
    const id = await uploaded();
    // Covers the wrong case, 31 and 33 digits, a letter outside hex, a NUL and several climbs out
    // of the store. The slashes are percent-encoded, so that fetch takes each id as one path
    // segment and doesn't resolve the dots before sending.
    for (const bad of [
      upper,
      id.slice(1),
      `${id}0`,
      `${id.slice(0, 31)}g`,
      "..%2Fsecret",
      "%2E%2E%2Fsecret",
      `${id}%00`,
      `${id}%2F..%2F..%2Fsecret`,
    ]) {
      const r = await download(bad);
      expect(r.status, bad).toBe(404);
      expect(await r.json(), bad).toEqual({ detail: expect.any(String) });
    }
    expect(await answer(await download(upper))).toEqual({ status: 404, body: { detail: "Файл не найден" } });
  });

  it("give 404 to outsiders, for unknown ids and for a row whose bytes are gone", async () => {
    const id = await uploaded();
    expect(await answer(await download(id, vera.token))).toEqual({ status: 404, body: { detail: "Файл не найден" } });
    expect((await download(randomBytes(16).toString("hex"))).status).toBe(404);
    expect((await download(id, "nope")).status).toBe(401);
    // Removes the bytes but leaves the row, so anna still has access and there is just nothing to
    // read. The answer must be the same 404 that the outsider got.
    await rm(join(dir, "files", id));
    expect(await answer(await download(id))).toEqual({ status: 404, body: { detail: "Файл не найден" } });
  });

  it("open a file to the members of another chat while a message there lists it", async () => {
    const id = await uploaded();
    await sendListing(shared, [id]);
    expect((await download(id, vera.token)).status).toBe(404);
    // anna belongs to both chats, so she can list the same file again without a new upload. This
    // message alone gives vera access.
    const forward = await sendListing(annaVera, [id]);
    const r = await download(id, vera.token);
    expect(r.status).toBe(200);
    // 64 is the default size in uploaded(), so the whole file came through.
    expect((await r.arrayBuffer()).byteLength).toBe(64);
    await deleteMessage(forward);
    expect((await download(id, vera.token)).status).toBe(404);
    // the chat whose message still lists it keeps it
    expect((await download(id, boris.token)).status).toBe(200);
  });
});

describe("DELETE /api/files/{id}", () => {
  it("lets the uploader delete a file that no message lists, row and bytes", async () => {
    const id = await uploaded();
    // boris is a member of the chat but not the uploader: being able to read a file isn't enough
    // to delete it.
    expect(await remove(id, boris.token)).toEqual({ status: 404, body: { detail: "Файл не найден" } });
    expect(await remove(id)).toEqual({ status: 200, body: {} });
    expect(existsSync(join(dir, "files", id))).toBe(false);
    expect(srv.db.prepare("SELECT COUNT(*) FROM files WHERE id = ?").pluck().get(id)).toBe(0);
    expect((await download(id)).status).toBe(404);
    // Deleting is not idempotent in its answer: the second call finds no row and gives 404.
    expect((await remove(id)).status).toBe(404);
    expect((await remove("..%2Fsecret")).status).toBe(404);
  });

  it("keeps a sent file until its last message goes, and then it goes with it", async () => {
    const id = await uploaded();
    // The message lists a second file too, so the id has to be found among several and not as the
    // whole list.
    const m = await sendListing(shared, [id, await uploaded()]);
    expect(await remove(id)).toEqual({ status: 403, body: { detail: "Файл уже отправлен" } });
    expect((await download(id, boris.token)).status).toBe(200);
    await deleteMessage(m);
    // The bytes may go only after the message_deleted frame has been sent, so the disk is polled
    // instead of being read once.
    await expect.poll(() => existsSync(join(dir, "files", id))).toBe(false);
    expect((await download(id, boris.token)).status).toBe(404);
    expect((await remove(id)).status).toBe(404);
  });
});

describe("GET /api/chats/{id}/files", () => {
  const list = async (chat: number | string, token = anna.token) =>
    answer(await fetch(`${srv.url}/api/chats/${chat}/files`, { headers: { Authorization: `Bearer ${token}` } }));

  it("lists to members the stored files that the chat's messages list, newest first", async () => {
    const group = seedChat(srv.db, "group", [anna.user.id, boris.user.id]);
    const up = async (bytes: number) => {
      // Puts each upload a second after the one before, so that their created_at values differ and
      // the order newest first is certain.
      now += 1000;
      const r = await upload(group, randomBytes(bytes));
      return r.body.id as string;
    };
    // Each await ends before the next element starts, so a is the oldest and gone the newest. The
    // different sizes tell the files apart in the answer.
    const [a, b, c, unsent, gone] = [await up(10), await up(20), await up(30), await up(40), await up(50)];
    const first = await sendListing(group, [a, b]);
    await sendListing(group, [c, gone]);
    // listed in another chat only
    const elsewhere = await up(60);
    // This file was uploaded to the group but sent in the other chat. It must stay out of the
    // group's list, which goes by messages and not by the chat named at upload.
    await sendListing(annaVera, [elsewhere]);
    // a stored file the server has since dropped
    srv.db.prepare("DELETE FROM files WHERE id = ?").run(gone);

    const at = (id: string) =>
      (srv.db.prepare("SELECT created_at FROM files WHERE id = ?").get(id) as { created_at: string }).created_at;
    // Newest first means c, b, a, with sizes 30, 20 and 10. The unsent file, the dropped one and
    // the one sent elsewhere are absent.
    const expected = [c, b, a].map((id, i) => ({ id, size: [30, 20, 10][i], created_at: at(id) }));
    for (const token of [anna.token, boris.token])
      expect(await list(group, token)).toEqual({ status: 200, body: expected });
    expect((await list(group)).body.map((f: { id: string }) => f.id)).not.toContain(unsent);

    // a deleted message takes its files out of the list
    await deleteMessage(first);
    // The deleted message listed a and b, so only c is left, the first of the expected entries.
    expect((await list(group)).body).toEqual([expected[0]]);
  });

  it("answers 404 to outsiders and for chats that don't exist, and 401 without a session", async () => {
    for (const [chat, token] of [
      [shared, vera.token],
      [987654, anna.token],
      ["abc", anna.token],
      ["", anna.token],
    ] as const) {
      expect(await list(chat, token), `${chat}`).toMatchObject({ status: 404 });
    }
    // The outsider is told that the chat was not found, so the answer doesn't reveal that it
    // exists.
    expect(await list(shared, vera.token)).toEqual({ status: 404, body: { detail: "Чат не найден" } });
    expect((await list(shared, "nope")).status).toBe(401);
  });
});

describe("unsent uploads", () => {
  it(`are limited to ${UNSENT_MAX} per user within a day; sent ones don't count`, async () => {
    // A new person starts with no unsent files, so what anna left behind in earlier tests doesn't
    // count towards this limit.
    const person = await seedPerson(srv.db, "gleb");
    const chat = seedChat(srv.db, "direct", [person.user.id, anna.user.id]);
    const add = srv.db.prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, 1, ?)");
    const at = new Date(now).toISOString();
    // Adds UNSENT_MAX - 1 rows with no bytes on disk, in one transaction to save a commit for
    // each. The next upload then takes the last free place and the one after it is refused.
    srv.db.transaction(() => {
      for (let i = 0; i < UNSENT_MAX - 1; i++) add.run(randomBytes(16).toString("hex"), chat, person.user.id, at);
    })();
    const last = await upload(chat, randomBytes(8), { token: person.token });
    expect(last.status).toBe(200);
    const over = await upload(chat, randomBytes(8), { token: person.token });
    expect(over).toEqual({
      status: 429,
      body: { detail: "Слишком много неотправленных файлов — отправьте или удалите загруженное" },
    });
    // deleting one, or sending it, makes room
    expect((await remove(last.body.id, person.token)).status).toBe(200);
    const next = await upload(chat, randomBytes(8), { token: person.token });
    expect(next.status).toBe(200);
    // Written straight to the table, without a socket, this still counts as sending: the
    // database's own schema indexes the listed files, as the last test shows.
    srv.db
      .prepare("INSERT INTO messages (chat_id, sender_id, client_id, file_ids, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(chat, person.user.id, randomUUID(), JSON.stringify([next.body.id]), at);
    // Sending brought the unsent count back to UNSENT_MAX - 1, so one more upload fits and the
    // following one is refused again.
    expect((await upload(chat, randomBytes(8), { token: person.token })).status).toBe(200);
    expect((await upload(chat, randomBytes(8), { token: person.token })).status).toBe(429);
    // a day later the old ones are forgotten
    now += UNSENT_WINDOW_MS;
    // The clock has moved by exactly the window, so uploads made right at its edge must already be
    // left out of the count.
    expect((await upload(chat, randomBytes(8), { token: person.token })).status).toBe(200);
  });
});

describe("the schema step of files", () => {
  it("indexes the files of messages stored before it, and of those stored or changed after", () => {
    // Stops after the first three migrations, so that messages can be stored before the step under
    // test runs. The full list is applied to the same database later.
    const db = openDb(":memory:", MIGRATIONS.slice(0, 3));
    db.prepare("INSERT INTO users (id, username, display_name, created_at) VALUES (1, 'a', 'A', 'x')").run();
    db.prepare("INSERT INTO chats (id, type, created_at) VALUES (1, 'group', 'x')").run();
    // Prepared before the migration and used again after it: SQLite prepares a statement anew when
    // the schema has changed, so the later insert follows the new schema.
    const msg = db.prepare(
      "INSERT INTO messages (id, chat_id, sender_id, client_id, file_ids, created_at) VALUES (?, 1, 1, ?, ?, 'x')",
    );
    const a = "a".repeat(32);
    const b = "b".repeat(32);
    msg.run(1, "c1", JSON.stringify([a, b]));
    // A message without files must pass through the migration and leave no index row.
    msg.run(2, "c2", null);
    migrate(db, MIGRATIONS);
    // The same file is listed twice, but the index must hold the pair of file and message only
    // once.
    msg.run(3, "c3", JSON.stringify([b, b]));
    const rows = () => db.prepare("SELECT file_id, message_id FROM message_files ORDER BY message_id, file_id").all();
    expect(rows()).toEqual([
      { file_id: a, message_id: 1 },
      { file_id: b, message_id: 1 },
      { file_id: b, message_id: 3 },
    ]);
    // Changing the list must drop the old entry for a and keep b, and deleting message 3 must take
    // its entry along. One row of the three is left.
    db.prepare("UPDATE messages SET file_ids = ? WHERE id = 1").run(JSON.stringify([b]));
    db.prepare("DELETE FROM messages WHERE id = 3").run();
    expect(rows()).toEqual([{ file_id: b, message_id: 1 }]);
    db.close();
  });
});
