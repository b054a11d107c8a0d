/*
 * Runs stars, retention and chat clearing against a started server, over HTTP and sockets, then
 * reads the database and the blob files to see what is left. Messages are seeded straight into the
 * database with one copy per device, and most checks ask whose copies survive. One server and
 * three people, anna with two devices, are set up once and shared by the whole file. Rows
 * therefore outlive the test that wrote them, so tests look for their own ids or use fresh people
 * and chats. The server's clock is fixed, which keeps message ages exact.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { blobPath, newFileId, writeBlob } from "../files";
import {
  type SeedDevice,
  type SeedPerson,
  seedChat,
  seedDevice,
  seedPerson,
  seedSession,
  seedUser,
  writeMessage,
} from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket, type TestSocket } from "../testing/socket";

const DAY = 86_400_000;
/**
 * The server's clock and the seeded dates both start from this value, so a message written as 40
 * days old is exactly that on every run.
 */
const now = Date.parse("2026-06-01T12:00:00Z");
let srv: TestServer;
let anna: SeedPerson;
let annaPhone: SeedDevice;
let phoneToken: string;
let boris: SeedPerson;
let vera: SeedPerson;

beforeAll(async () => {
  srv = await startTestServer({ clock: () => now });
  [anna, boris, vera] = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(srv.db, n)));
  // A second device with its own session lets the tests check that an event or a purge reaches all
  // of anna's devices, not just the one that made the call.
  annaPhone = await seedDevice(srv.db, anna.user.id, { name: "phone" });
  phoneToken = seedSession(srv.db, anna.user.id, annaPhone.id);
});
afterAll(() => srv.close());

/**
 * Every copy has the same contents; the tests only compare which devices hold one.
 */
const copy = (device: string) => ({ device_id: device, ciphertext: "Y2lwaGVy", iv: "AAAAAAAAAAAAAAAA" });
/**
 * A function, because anna and her phone are assigned in beforeAll and are still undefined when
 * the module loads.
 */
const annaDevices = () => [anna.device.id, annaPhone.id];

/** A message from `from`, copies for the given devices, `age` days old, listing files when given. */
function write(chat: number, devices: string[], opts: { age?: number; from?: SeedPerson; files?: string[] } = {}) {
  // Without options the message is from boris and dated now. An age of 40 gives
  // 2026-04-22T12:00:00.000Z, which is 40 days before the fixed clock.
  return writeMessage(
    srv.db,
    { chat, sender: opts.from ?? boris, at: new Date(now - (opts.age ?? 0) * DAY).toISOString(), file_ids: opts.files },
    devices.map(copy),
  );
}

/**
 * Stores a file row and its bytes; the size of 3 in the row matches the three bytes written. No
 * message lists the file until its id is passed to write.
 */
async function storedFile(chat: number): Promise<string> {
  const id = newFileId();
  srv.db
    .prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, 3, ?)")
    .run(id, chat, boris.user.id, new Date(now).toISOString());
  await writeBlob(srv.app.files, id, new Uint8Array([1, 2, 3]));
  return id;
}

/**
 * pluck gives bare device ids instead of row objects, and the order keeps comparisons stable. The
 * list is empty both for a missing message and for one without copies, so exists is there to tell
 * them apart.
 */
const copiesOf = (id: number) =>
  srv.db.prepare("SELECT device_id FROM message_copies WHERE message_id = ? ORDER BY device_id").pluck().all(id);
const exists = (id: number) => !!srv.db.prepare("SELECT 1 FROM messages WHERE id = ?").get(id);
const star = (id: number, on: boolean, token = anna.token) =>
  call(srv, "POST", `/api/messages/${id}/star`, { token, body: { on } });

describe("stars", () => {
  let chat: number;
  let sockets: TestSocket[];
  // The chat is made once for this block, so messages of earlier tests stay in it.
  beforeAll(() => {
    chat = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
  });
  beforeEach(async () => {
    // The order matters to the tests: 0 and 1 are anna's two devices, 2 is boris. New sockets for
    // each test keep one test's events out of the next, and vitest runs the returned function as
    // cleanup.
    sockets = await Promise.all([anna.token, phoneToken, boris.token].map((t) => openSocket(srv, t)));
    return () => {
      for (const s of sockets) s.close();
    };
  });

  it("stars a message of the caller's chat once, tells the caller's devices only, and pages the starred", async () => {
    // The second message is never starred, so the starred page has to leave it out.
    const ids = [write(chat, [anna.device.id, boris.device.id]), write(chat, [anna.device.id, boris.device.id])];
    expect(await star(ids[0], true)).toEqual({ status: 200, body: {} });
    // Both of anna's sockets hear it, including the session that sent the request.
    for (const s of sockets.slice(0, 2))
      expect(await s.next("stars_changed")).toEqual({ type: "stars_changed", chat_id: chat });
    // again: nothing changes, nobody is told
    expect((await star(ids[0], true)).status).toBe(200);
    expect(await sockets[0].next("stars_changed", 300)).toBeNull();
    // Boris is in the same chat and holds a copy, yet another person's star must not reach him.
    expect(await sockets[2].next("stars_changed", 100)).toBeNull();
    expect((await call(srv, "GET", "/api/stars", { token: anna.token })).body).toContainEqual({ message_id: ids[0] });
    expect((await call(srv, "GET", "/api/stars", { token: boris.token })).body).toEqual([]);
    const page = await call(srv, "GET", `/api/chats/${chat}/messages?starred=1&limit=100`, { token: anna.token });
    expect(page.body.map((m: { id: number }) => m.id)).toEqual([ids[0]]);
    const borisPage = await call(srv, "GET", `/api/chats/${chat}/messages?starred=1&limit=100`, { token: boris.token });
    expect(borisPage.body).toEqual([]);
    expect((await star(ids[0], false)).status).toBe(200);
    // The loop above already took the phone's first event, so this one belongs to the unstarring.
    expect(await sockets[1].next("stars_changed")).toMatchObject({ chat_id: chat });
    expect((await call(srv, "GET", "/api/stars", { token: anna.token })).body).not.toContainEqual({
      message_id: ids[0],
    });
  });

  it("refuses an outsider, a message without the caller's copy, and one that isn't there", async () => {
    const id = write(chat, [anna.device.id, boris.device.id]);
    const noCopy = write(chat, [boris.device.id]);
    // Vera is not in the chat, anna is in it but has no copy on any device, and the last id has no
    // message. All three get the same 404, so the answer does not tell which case it was.
    const cases: [number, string][] = [
      [id, vera.token],
      [noCopy, anna.token],
      [999_999, anna.token],
    ];
    for (const [m, token] of cases)
      expect(await star(m, true, token), `${m}`).toEqual({ status: 404, body: { detail: "Сообщение не найдено" } });
    expect(await sockets[0].next("stars_changed", 200)).toBeNull();
  });

  it("lets a star go with its message", async () => {
    const id = write(chat, [anna.device.id, boris.device.id]);
    await star(id, true);
    // Removed through the server's own message code rather than by SQL, so the test covers what
    // that removal does to stars.
    srv.app.messages.remove(id);
    expect((await call(srv, "GET", "/api/stars", { token: anna.token })).body).not.toContainEqual({ message_id: id });
  });
});

describe("retention", () => {
  const put = (body: unknown, token = anna.token) => call(srv, "PUT", "/api/me/retention", { token, body });

  it("answers the default until a choice, refuses other periods and keeps a valid one", async () => {
    const fresh = await seedPerson(srv.db, "fresh");
    expect((await call(srv, "GET", "/api/me/retention", { token: fresh.token })).body).toEqual({
      keep_days: 365,
      purge_files: false,
    });
    // 366 is one above the default of 365. The 422 with this text comes from the route's own list
    // check, so these numbers have to get past the body schema first.
    for (const keep_days of [0, 14, 366, -7])
      expect(await put({ keep_days, purge_files: false }, fresh.token), `${keep_days}`).toEqual({
        status: 422,
        body: { detail: "Такой срок выбрать нельзя" },
      });
    expect((await put({ keep_days: 91, purge_files: true }, fresh.token)).body).toEqual({
      keep_days: 91,
      purge_files: true,
    });
    // A second read shows that the choice was stored and not merely echoed by the PUT.
    expect((await call(srv, "GET", "/api/me/retention", { token: fresh.token })).body).toEqual({
      keep_days: 91,
      purge_files: true,
    });
  });

  it("purges the caller's old copies at once, keeping notes, stars, files unless asked, and others' copies", async () => {
    const direct = seedChat(srv.db, "direct", [anna.user.id, vera.user.id]);
    // A direct chat with a single member serves as notes to oneself.
    const notes = seedChat(srv.db, "direct", [anna.user.id]);
    const both = [...annaDevices(), vera.device.id];
    const file = await storedFile(direct);
    const onlyMine = await storedFile(direct);
    // With a 30-day period, old is past it and fresh is not. The starred message and the note are
    // past it too but must be spared, and the two with files wait for purge_files. Copies go to
    // three devices, except for the note and annaOnly, which are on anna's two alone.
    const ids = {
      old: write(direct, both, { age: 40, from: vera }),
      fresh: write(direct, both, { age: 10, from: vera }),
      starred: write(direct, both, { age: 40, from: vera }),
      note: write(notes, annaDevices(), { age: 400, from: anna }),
      withFile: write(direct, both, { age: 40, from: vera, files: [file] }),
      annaOnly: write(direct, annaDevices(), { age: 40, from: vera, files: [onlyMine] }),
    };
    // Starred before the period is chosen, because choosing one purges at once.
    await star(ids.starred, true);
    // a message that nobody else stored before: it goes with its pin when the last copy goes
    srv.db
      .prepare("INSERT INTO pins (chat_id, message_id, pinned_by, created_at) VALUES (?, ?, ?, 'x')")
      .run(direct, ids.annaOnly, anna.user.id);
    // before any choice, nothing is purged
    expect(copiesOf(ids.old)).toHaveLength(3);
    const sockets = await Promise.all([anna.token, phoneToken, vera.token].map((t) => openSocket(srv, t)));
    try {
      expect((await put({ keep_days: 30, purge_files: false })).status).toBe(200);
      for (const s of sockets.slice(0, 2)) expect(await s.next("history_purged")).toEqual({ type: "history_purged" });
      expect(await sockets[2].next("history_purged", 100)).toBeNull();
      // Anna's two copies are gone and vera's one remains, so the message itself lives on.
      expect(copiesOf(ids.old)).toEqual([vera.device.id]);
      expect(copiesOf(ids.fresh)).toHaveLength(3);
      expect(copiesOf(ids.starred)).toHaveLength(3);
      expect(copiesOf(ids.note)).toHaveLength(2);
      // Also 40 days old, but its file protects it while purge_files is false.
      expect(copiesOf(ids.withFile)).toHaveLength(3);
      expect(copiesOf(ids.annaOnly)).toHaveLength(2);

      // files too: the message only anna had goes with its pin and its file; the shared file stays
      expect((await put({ keep_days: 30, purge_files: true })).status).toBe(200);
      // The same period purges again because the messages with files have now become eligible.
      expect(await sockets[0].next("history_purged")).not.toBeNull();
      // Only anna's devices held copies, so purging them takes the last ones and the message row
      // goes too.
      expect(exists(ids.annaOnly)).toBe(false);
      expect(srv.db.prepare("SELECT 1 FROM pins WHERE message_id = ?").get(ids.annaOnly)).toBeUndefined();
      // Polled because the route starts the blob removal without waiting for it, so the answer can
      // come before the bytes are gone.
      await expect.poll(() => existsSync(blobPath(srv.app.files, onlyMine))).toBe(false);
      expect(copiesOf(ids.withFile)).toEqual([vera.device.id]);
      // Vera's copy keeps the message that lists this file, so its bytes have to stay.
      expect(existsSync(blobPath(srv.app.files, file))).toBe(true);

      // nothing left to purge: no event
      expect((await put({ keep_days: 30, purge_files: true })).status).toBe(200);
      expect(await sockets[0].next("history_purged", 300)).toBeNull();
    } finally {
      for (const s of sockets) s.close();
    }
  });
});

describe("POST /api/chats/{id}/clear", () => {
  const clear = (chat: number, token = anna.token) => call(srv, "POST", `/api/chats/${chat}/clear`, { token });

  it("clears only the caller's copies with a person and everything with oneself or a bot", async () => {
    // a caller of their own: the others' notes and direct chats exist already
    const lena = await seedPerson(srv.db, "lena");
    const lenaPhone = await seedDevice(srv.db, lena.user.id, { name: "phone" });
    const lenaPhoneToken = seedSession(srv.db, lena.user.id, lenaPhone.id);
    const lenas = [lena.device.id, lenaPhone.id];
    // The real time in the name makes the bot's name new on each run.
    const bot = await seedUser(srv.db, `bot_${Date.now()}`, { bot: true });
    const botDevice = await seedDevice(srv.db, bot.id);
    const direct = seedChat(srv.db, "direct", [lena.user.id, boris.user.id]);
    const notes = seedChat(srv.db, "direct", [lena.user.id]);
    const botChat = seedChat(srv.db, "direct", [lena.user.id, bot.id]);
    const kept = write(direct, [...lenas, boris.device.id]);
    // Boris has no copy of this one, so clearing lena's copies must remove the whole message,
    // unlike kept.
    const mineOnly = write(direct, lenas);
    await star(kept, true, lena.token);
    const note = write(notes, lenas, { from: lena });
    const noteFile = await storedFile(notes);
    const withFile = write(notes, lenas, { from: lena, files: [noteFile] });
    // Copies exist for lena's devices only; the bot's device appears just as the sender.
    const fromBot = writeMessage(srv.db, { chat: botChat, sender: { user: bot, device: botDevice } }, lenas.map(copy));
    const sockets = await Promise.all([lena.token, lenaPhoneToken, boris.token].map((t) => openSocket(srv, t)));
    try {
      expect(await clear(direct, lena.token)).toEqual({ status: 200, body: {} });
      for (const s of sockets.slice(0, 2))
        expect(await s.next("chat_cleared")).toEqual({ type: "chat_cleared", chat_id: direct });
      expect(await sockets[2].next("chat_cleared", 100)).toBeNull();
      expect(copiesOf(kept)).toEqual([boris.device.id]);
      expect(exists(mineOnly)).toBe(false);
      // The message still exists for boris, but lena's star on it goes with her copies.
      expect((await call(srv, "GET", "/api/stars", { token: lena.token })).body).not.toContainEqual({
        message_id: kept,
      });

      expect((await clear(notes, lena.token)).status).toBe(200);
      expect([exists(note), exists(withFile)]).toEqual([false, false]);
      // The row is already gone when the answer arrives, while the bytes are polled for below.
      expect(srv.db.prepare("SELECT 1 FROM files WHERE id = ?").get(noteFile)).toBeUndefined();
      await expect.poll(() => existsSync(blobPath(srv.app.files, noteFile))).toBe(false);

      expect((await clear(botChat, lena.token)).status).toBe(200);
      expect(exists(fromBot)).toBe(false);
    } finally {
      for (const s of sockets) s.close();
    }
  });

  it("refuses a group and an outsider", async () => {
    const group = seedChat(srv.db, "group", [anna.user.id, boris.user.id]);
    const theirs = seedChat(srv.db, "direct", [boris.user.id, vera.user.id]);
    // Three copies, two of anna's and one of boris's, are counted again at the end to show that
    // the refusal removed nothing.
    const id = write(group, [...annaDevices(), boris.device.id]);
    expect(await clear(group)).toEqual({ status: 400, body: { detail: "Группу так не очистить" } });
    // Anna is not in this chat, so she gets the 404 for an unknown chat, not a word about its
    // kind.
    expect(await clear(theirs)).toEqual({ status: 404, body: { detail: "Чат не найден" } });
    expect(copiesOf(id)).toHaveLength(3);
  });
});
