/*
 * Drives the socket protocol at two depths: three suites talk to a running server through real
 * sockets, and the suite between them calls runFrame directly on an in-memory database and records
 * what the handler did. A refused frame often gets no answer, so the tests look for its effects in
 * the log, in row counts and in what other sockets receive. They call settle(), which ends with a
 * ping of its own, to know that the frames sent before it have been handled. Tests within a suite
 * share one database, so they compare counts before and after, look rows up by client id, and undo
 * changes to shared people and chats.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { ServerEvent } from "@protocol/events";
import type { ClientFrame, FrameOf } from "@protocol/frames";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callerOf } from "./auth";
import { openDb } from "./db";
import { blobPath, closeFileStore, type FileStore, openFileStore } from "./files";
import type { Hub } from "./hub";
import { makeBucket, makeLimiter } from "./limits";
import { makeMessages } from "./messages";
import type { Presence, SocketPresence } from "./presence";
import { seedChat, seedClock, seedDevice, seedFile, seedPerson, seedSession } from "./testing/seed";
import { startTestServer, type TestServer } from "./testing/server";
import { openSocket, type TestSocket } from "./testing/socket";
import { runFrame, SEND_BURST, SEND_PER_SECOND, type SocketContext, TYPING_PER_SECOND } from "./ws";

let srv: TestServer;
/**
 * Replaced by an empty array before each test. The server's logError callback reads this variable
 * at each call, so it writes into the current test's array although the server is started only
 * once.
 */
let logs: string[];

type Client = TestSocket;
/**
 * With a token the socket comes back signed in; without one the test has to send the auth frame
 * itself, which is how the cases before auth are made.
 */
const connect = (token?: string): Promise<Client> => openSocket(srv, token);

type Person = Awaited<ReturnType<typeof seedPerson>>;
let anna: Person;
let boris: Person;
let vera: Person;
let annaPhone: { id: string; token: string };
let chat: number;
let veraChat: number;
/**
 * Names a row in vera's chat with boris. Only the database row is inserted, with no bytes stored,
 * which is enough for a frame that must be refused because anna isn't in that chat.
 */
const veraFile = "fedcba9876543210fedcba9876543210";

/**
 * One device's entry in a frame's payloads. Tests that check who received which copy pass a
 * different text per device; where only the addressing matters the default will do.
 */
const copy = (device_id: string, text = "AAAA") => ({ device_id, ciphertext: text, iv: "AAAAAAAAAAAAAAAA" });
/**
 * Reads the database of `srv` alone, so the suites with a database of their own use their own
 * `stored` instead. The query must name its result `n`, or this returns undefined.
 */
const count = (sql: string) => (srv.db.prepare(sql).get() as { n: number }).n;

beforeAll(async () => {
  srv = await startTestServer({
    logError: (m) => {
      logs.push(m);
    },
  });
  anna = await seedPerson(srv.db, "anna");
  boris = await seedPerson(srv.db, "boris");
  vera = await seedPerson(srv.db, "vera");
  // Anna gets a second device with its own session, so a message in her chat with boris has three
  // receiving devices: two of hers and one of his.
  const phone = await seedDevice(srv.db, anna.user.id, { name: "phone" });
  annaPhone = { id: phone.id, token: seedSession(srv.db, anna.user.id, phone.id) };
  chat = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
  // Boris is in both chats, while anna and vera share none. This gives the refusal tests a chat
  // that does exist but is closed to anna, so a refusal can't be put down to an unknown id.
  veraChat = seedChat(srv.db, "direct", [vera.user.id, boris.user.id]);
  srv.db
    .prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, 1, '')")
    .run(veraFile, veraChat, vera.user.id);
});
afterAll(() => srv.close());
beforeEach(() => {
  logs = [];
});

/**
 * A valid send from anna, with a copy for each of the three devices in the chat. The client id is
 * new on each call, because a repeated one counts as the same message. `extra` is spread last and
 * loosely typed, so a test can replace any field, even with a value the protocol forbids.
 */
const sendFrame = (extra: Record<string, unknown> = {}) => ({
  type: "send",
  chat_id: chat,
  client_id: randomUUID(),
  payloads: [copy(anna.device.id), copy(annaPhone.id), copy(boris.device.id)],
  ...extra,
});

describe("the socket", () => {
  it("answers auth with ready or error, and ping with pong", async () => {
    const bad = await connect();
    // The wait for an answer is set up before the frame goes out, here and in most tests below, so
    // the answer can't arrive while nobody is listening for it.
    const err = bad.next("error");
    bad.send({ type: "auth", token: "nope" });
    expect(await err).toEqual({ type: "error", error: "auth" });
    const good = await connect(anna.token);
    const pong = good.next("pong");
    good.send({ type: "ping" });
    expect(await pong).toEqual({ type: "pong" });
    good.close();
  });

  it("fans a message out to exactly the payload devices and all their sockets, each with its own copy", async () => {
    const a1 = await connect(anna.token);
    const a2 = await connect(anna.token); // a second tab
    const phone = await connect(annaPhone.token);
    const b = await connect(boris.token);
    const v = await connect(vera.token);
    // Each device gets its own text, so the received texts show which copy went where. The two
    // tabs a1 and a2 are one device and must both show the first text.
    const frame = sendFrame({
      payloads: [copy(anna.device.id, "QUFB"), copy(annaPhone.id, "UFBQ"), copy(boris.device.id, "QkJC")],
    });
    const got = [a1, a2, phone, b].map((c) => c.next("message"));
    // Vera must receive nothing: this wait gives null after 400 ms without a message. It starts
    // before the send, so it covers the time in which the other four sockets get theirs.
    const none = v.next("message", 400);
    a1.send(frame);
    const [m1, m2, mp, mb] = await Promise.all(got);
    expect(await none).toBeNull();
    expect([m1?.ciphertext, m2?.ciphertext, mp?.ciphertext, mb?.ciphertext]).toEqual(["QUFB", "QUFB", "UFBQ", "QkJC"]);
    expect(mb).toMatchObject({
      chat_id: chat,
      sender_id: anna.user.id,
      sender_device_id: anna.device.id,
      enc_device_id: anna.device.id,
      client_id: frame.client_id,
    });
    for (const c of [a1, a2, phone, b, v]) c.close();
  });

  it("stores a repeated client id once and answers the sender with the stored copy", async () => {
    const a = await connect(anna.token);
    const frame = sendFrame();
    const first = a.next("message");
    a.send(frame);
    const stored = await first;
    const again = a.next("message");
    // The repeat carries another text and fewer payloads under the same client id. Getting the
    // first answer back unchanged shows that the stored message wins and the second content is
    // ignored.
    a.send({ ...frame, payloads: [copy(anna.device.id, "Wlpa")] });
    expect(await again).toEqual(stored);
    expect(count(`SELECT COUNT(*) n FROM messages WHERE client_id = '${frame.client_id}'`)).toBe(1);
    a.close();
  });

  it("takes a file message with thumbnails for 20 devices", async () => {
    const group = seedChat(srv.db, "group", [anna.user.id, boris.user.id], { title: "many" });
    const devices = [anna.device.id, boris.device.id];
    // Fills the group up to 20 devices by giving boris 18 more. They count although the group was
    // made earlier, since a chat's members are users and not devices.
    while (devices.length < 20) devices.push((await seedDevice(srv.db, boris.user.id)).id);
    // 180 KiB is 184,320 bytes, which base64 turns into 245,760 characters. Twenty such copies
    // make one frame of about 4.9 million characters, and the frame limit has to let it through
    // for a chat of this size.
    const big = Buffer.alloc(180 * 1024, 7).toString("base64"); // a content with thumbnails, per device
    const fileId = "0123456789abcdef0123456789abcdef";
    srv.db
      .prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, 1, '')")
      .run(fileId, group, anna.user.id);
    const a = await connect(anna.token);
    const echo = a.next("message", 5000);
    a.send({
      type: "send",
      chat_id: group,
      client_id: randomUUID(),
      payloads: devices.map((d) => copy(d, big)),
      file_ids: [fileId],
    });
    expect((await echo)?.ciphertext).toBe(big);
    a.close();
  });

  describe("refuses forged frames, storing nothing and staying usable", () => {
    // Each case is a function because the table is built while the tests are being collected,
    // before beforeAll has filled in the chats and devices. Building the frames right here would
    // read variables that are still undefined.
    const cases: [string, () => unknown][] = [
      ["not JSON", () => "{nope"],
      ["of an unknown type", () => ({ type: "shout" })],
      ["for a chat of others", () => sendFrame({ chat_id: veraChat, payloads: [copy(vera.device.id)] })],
      ["with a device of a non-member", () => sendFrame({ payloads: [copy(boris.device.id), copy(vera.device.id)] })],
      ["of kind event", () => sendFrame({ kind: "event" })],
      ["with a copy over the cap", () => sendFrame({ payloads: [copy(boris.device.id, "A".repeat(400_000))] })],
      ["with a bad file id", () => sendFrame({ file_ids: ["../etc/passwd"] })],
      ["with 21 files", () => sendFrame({ file_ids: Array(21).fill("0123456789abcdef0123456789abcdef") })],
      ["listing a file of a chat the sender isn't in", () => sendFrame({ file_ids: [veraFile] })],
      ["without payloads", () => sendFrame({ payloads: [] })],
    ];
    it.each(cases)("%s", async (_, frame) => {
      const before = count("SELECT COUNT(*) n FROM messages");
      const a = await connect(anna.token);
      a.send(frame());
      // A refused frame brings no event to wait for. Once settle returns, the frame has been
      // handled and the count below is final; that it returns at all shows the socket still works
      // after the refusal.
      await a.settle();
      expect(count("SELECT COUNT(*) n FROM messages")).toBe(before);
      expect(logs.some((l) => l.startsWith("ws: dropped"))).toBe(true);
      a.close();
    });

    it("before auth", async () => {
      const before = count("SELECT COUNT(*) n FROM messages");
      const c = await connect();
      // The send goes out first and the auth after it on the same socket. A WebSocket keeps the
      // order, so when ready arrives the send has already been received, and the unchanged count
      // shows it was neither stored nor kept for after the sign-in.
      c.send(sendFrame());
      const ready = c.next("ready");
      c.send({ type: "auth", token: anna.token });
      expect(await ready).toEqual({ type: "ready" });
      expect(count("SELECT COUNT(*) n FROM messages")).toBe(before);
      c.close();
    });
  });

  it("lets only the author edit and delete, keeping the sending device and naming the editor", async () => {
    const a = await connect(anna.token);
    const b = await connect(boris.token);
    const sent = b.next("message");
    a.send(sendFrame());
    const m = (await sent)!;
    // boris can't touch anna's message
    b.send({ type: "edit", message_id: m.id, payloads: [copy(boris.device.id, "RVZJTA==")] });
    b.send({ type: "delete", message_id: m.id });
    await b.settle();
    // One count checks both refusals: a delete that went through would remove the row, and an edit
    // that went through would set edited_at. Either would turn the 1 into 0.
    expect(count(`SELECT COUNT(*) n FROM messages WHERE id = ${m.id} AND edited_at IS NULL`)).toBe(1);

    const phone = await connect(annaPhone.token);
    const edited = b.next("message_edited");
    // The edit comes from anna's phone, while the message was sent from her other device. The
    // event must keep that first device as sender_device_id and name the phone as enc_device_id,
    // the device that made the new copies.
    phone.send({ type: "edit", message_id: m.id, payloads: [copy(anna.device.id), copy(boris.device.id, "TkVX")] });
    expect(await edited).toMatchObject({
      id: m.id,
      ciphertext: "TkVX",
      sender_device_id: anna.device.id,
      enc_device_id: annaPhone.id,
    });

    const gone = [a, b].map((c) => c.next("message_deleted"));
    a.send({ type: "delete", message_id: m.id, file_id: null, file_ids: [] });
    for (const g of await Promise.all(gone)) expect(g).toEqual({ type: "message_deleted", chat_id: chat, id: m.id });
    expect(count(`SELECT COUNT(*) n FROM message_copies WHERE message_id = ${m.id}`)).toBe(0);
    for (const c of [a, b, phone]) c.close();
  });

  it("deletes a file message's files by its own listing: not those another message lists, never on a non-author's word", async () => {
    const store = srv.app.files;
    const file = (bytes: number[]) =>
      seedFile(srv.db, store, { chat, uploader: anna.user.id, bytes: new Uint8Array(bytes) });
    const [own, shared, other] = [await file([1, 2]), await file([3]), await file([4])];
    const a = await connect(anna.token);
    const b = await connect(boris.token);
    const send = async (file_ids: string[]) => {
      const echo = a.next("message");
      a.send(sendFrame({ file_ids }));
      return (await echo)!.id;
    };
    // The listings decide the rest of the test: `own` is in the album alone, `shared` is in both
    // the album and the keeper, and `other` is only in the third message.
    const album = await send([own, shared]);
    const keeper = await send([shared]);
    await send([other]);
    // Fetches as boris by default. He is a member of the chat throughout, so a 404 means that the
    // file is gone and not that he lacks access to it.
    const fetchFile = (id: string, token = boris.token) =>
      fetch(`${srv.url}/api/files/${id}`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

    // boris can't delete anna's album, whatever his frame names
    b.send({ type: "delete", message_id: album, file_id: own, file_ids: [own, shared, other] });
    await b.settle();
    expect(await Promise.all([own, shared, other].map((id) => fetchFile(id)))).toEqual([200, 200, 200]);

    // anna's delete may name any files: only the album's own go, and of those not the one still listed
    const gone = b.next("message_deleted");
    // The frame also names `other`, which the album doesn't list, so it must survive. `shared`
    // survives too, because the keeper still lists it; only `own` has no message left.
    a.send({ type: "delete", message_id: album, file_id: other, file_ids: [own, shared, other] });
    expect(await gone).toMatchObject({ id: album });
    // Polls because the blob may leave the disk a little after the message_deleted event has gone
    // out.
    await expect.poll(() => existsSync(blobPath(store, own))).toBe(false);
    expect(await fetchFile(own)).toBe(404);
    expect(await Promise.all([shared, other].map((id) => fetchFile(id)))).toEqual([200, 200]);

    const next = b.next("message_deleted");
    // Names no files at all, and `shared` still has to go: the files to remove follow from what
    // the stored message lists, and with the keeper gone no message lists it any more.
    a.send({ type: "delete", message_id: keeper, file_id: null, file_ids: [] });
    await next;
    await expect.poll(() => existsSync(blobPath(store, shared))).toBe(false);
    expect(await fetchFile(shared)).toBe(404);
    expect(await fetchFile(other)).toBe(200);
    expect(count(`SELECT COUNT(*) n FROM files WHERE id IN ('${own}', '${shared}')`)).toBe(0);
    a.close();
    b.close();
  });

  it("counts only live devices in a chat's frame limit", async () => {
    const gala = await seedPerson(srv.db, "gala");
    const dima = await seedPerson(srv.db, "dima");
    const group = seedChat(srv.db, "group", [gala.user.id, dima.user.id], { title: "revoked" });
    // two live devices take two copies; ten revoked ones take none
    for (let i = 0; i < 10; i++) await seedDevice(srv.db, dima.user.id, { revoked: true });
    // 250 KiB becomes 341,336 characters in base64, so the three copies make a frame of just over
    // a million. The ids d1 to d3 belong to no device, so a frame that passed the size limit would
    // be refused for another reason; the exact log line below tells the two apart.
    const big = Buffer.alloc(250 * 1024, 1).toString("base64");
    const g = await connect(gala.token);
    g.send({
      type: "send",
      chat_id: group,
      client_id: randomUUID(),
      payloads: ["d1", "d2", "d3"].map((d) => copy(d, big)),
    });
    await g.settle();
    expect(logs).toEqual(["ws: dropped a frame (frame over its chat's limit)"]);
    g.close();
  });

  it("logs a forged type cut short and escaped, on one line", async () => {
    const a = await connect(anna.token);
    // Written raw, the line break would make the rest look like a log entry of its own. It must
    // come out as a backslash and an n, and the million characters must shrink to a line of under
    // 120.
    a.send({ type: `shout\nws: a line of its own${"!".repeat(1_000_000)}` });
    await a.settle();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^ws: dropped a frame \(unknown type "shout\\nws: a line of its own!*…"\)$/);
    expect(logs[0].length).toBeLessThan(120);
    a.close();
  });

  it("refuses a send into a direct chat whose partner blocked the sender or is gone", async () => {
    const a = await connect(anna.token);
    srv.db
      .prepare("INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, '')")
      .run(boris.user.id, anna.user.id);
    const frame = sendFrame();
    const err = a.next("error");
    a.send(frame);
    expect(await err).toEqual({ type: "error", error: "blocked", client_id: frame.client_id });
    // The block is lifted before boris is marked deleted, so the second error can only come from
    // the deletion. He is restored at the end because the other tests in this suite share him.
    srv.db.prepare("DELETE FROM blocks").run();
    srv.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(boris.user.id);
    const err2 = a.next("error");
    const f2 = sendFrame();
    a.send(f2);
    expect(await err2).toEqual({ type: "error", error: "deleted", client_id: f2.client_id });
    srv.db.prepare("UPDATE users SET deleted = 0 WHERE id = ?").run(boris.user.id);
    a.close();
  });
});

describe("frame handlers, called alone", () => {
  const now = Date.parse("2026-04-01T10:00:00.000Z");
  const db = openDb(":memory:");
  seedClock(db, () => now);
  const messages = makeMessages(db, () => now);
  const fileId = "00112233445566778899aabbccddeeff";
  // These hide the variables of the same names at the top of the file. In this suite anna, boris,
  // vera and the chats belong to the in-memory database, and the ids of `srv` would mean nothing
  // here.
  let anna: Person;
  let boris: Person;
  let vera: Person;
  let borisOld: { id: string };
  let chat: number;
  let veraChat: number;

  /** What a handler did: frames it dropped, answers to its socket, events to others, presence told. */
  interface Run {
    dropped: string[];
    replies: ServerEvent[];
    /**
     * The form of `to` shows which hub method was called: a string is a device id, an array holds
     * user ids, and a single number is a chat id.
     */
    sent: { to: string | number | number[]; event: ServerEvent }[];
    presence: SocketPresence[];
  }

  // Runs one frame as `who` and returns all it caused. Each call gets a fresh typing limiter and
  // send bucket unless the test passes its own, so calls don't use up each other's allowance.
  // Nothing is awaited: the result holds what the handler did before runFrame returned.
  function run(
    who: Person,
    frame: ClientFrame,
    typing = makeLimiter(TYPING_PER_SECOND, 1000),
    sends = makeBucket(SEND_BURST, SEND_PER_SECOND),
  ): Run {
    const r: Run = { dropped: [], replies: [], sent: [], presence: [] };
    // Has just the three methods that record. The cast hides this from the type checker, so a
    // handler that calls another hub method fails here at run time and needs that method added.
    const hub = {
      toDevice: (to: string, event: ServerEvent) => r.sent.push({ to, event }),
      toUsers: (to: Iterable<number>, event: ServerEvent) => r.sent.push({ to: [...to], event }),
      toChat: (to: number, event: ServerEvent) => r.sent.push({ to, event }),
    } as unknown as Hub;
    const presence = {
      update: (_u: number, _s: object, p: SocketPresence) => r.presence.push(p),
    } as unknown as Presence;
    const ctx: SocketContext = {
      db,
      hub,
      presence,
      messages,
      files,
      clock: () => now,
      log: () => {},
      socket: {},
      reply: (e) => r.replies.push(e),
      drop: (why) => r.dropped.push(why),
      typing,
      sends,
    };
    // The caller is looked up from the token on each run, as the database stands at that moment,
    // and a token that finds nobody stops the test at once.
    const caller = callerOf(db, who.token);
    if (!caller) throw new Error("no caller");
    if (frame.type === "auth") throw new Error("auth has no handler");
    runFrame(ctx, caller, frame);
    return r;
  }

  const stored = () => (db.prepare("SELECT COUNT(*) n FROM messages").get() as { n: number }).n;
  // A valid send into anna's chat with boris, with a copy for the sender and one for the partner:
  // boris when anna sends, anna when anyone else does.
  const sendOf = (from: Person, extra: Partial<FrameOf<"send">> = {}): FrameOf<"send"> => ({
    type: "send",
    chat_id: chat,
    client_id: randomUUID(),
    payloads: [copy(from.device.id), copy((from === anna ? boris : anna).device.id)],
    ...extra,
  });

  let files: FileStore;
  beforeAll(async () => {
    files = await openFileStore();
    anna = await seedPerson(db, "anna");
    boris = await seedPerson(db, "boris");
    vera = await seedPerson(db, "vera");
    // Belongs to a member but is revoked, so a frame with a copy for it can be refused only
    // because of the revocation and not because of who owns it.
    borisOld = await seedDevice(db, boris.user.id, { revoked: true });
    chat = seedChat(db, "direct", [anna.user.id, boris.user.id]);
    veraChat = seedChat(db, "direct", [vera.user.id, boris.user.id]);
    db.prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, 1, '')").run(
      fileId,
      veraChat,
      vera.user.id,
    );
  });
  afterAll(async () => {
    db.close();
    await closeFileStore(files);
  });

  // Each row holds a name, a function that makes the sender and the frame once the people exist,
  // and a part of the expected drop reason.
  it.each<[string, () => [Person, ClientFrame], string]>([
    ["a send into a chat of others", () => [anna, sendOf(anna, { chat_id: veraChat })], "send: not a member"],
    ["a send listing a file of a chat the sender isn't in", () => [anna, sendOf(anna, { file_ids: [fileId] })], "file"],
    [
      "a send with a copy for a device outside the chat",
      () => [anna, sendOf(anna, { payloads: [copy(boris.device.id), copy(vera.device.id)] })],
      "outside the chat",
    ],
    [
      "a send with a copy for a revoked device of a member",
      () => [anna, sendOf(anna, { payloads: [copy(boris.device.id), copy(borisOld.id)] })],
      "outside the chat",
    ],
    [
      "an edit with a copy for a revoked device of a member",
      () => [anna, { type: "edit", message_id: ownMessage(), payloads: [copy(boris.device.id), copy(borisOld.id)] }],
      "edit: payloads",
    ],
    [
      "an edit of someone else's message",
      () => [boris, { type: "edit", message_id: ownMessage(), payloads: [copy(boris.device.id)] }],
      "edit",
    ],
    ["a delete of someone else's message", () => [boris, { type: "delete", message_id: ownMessage() }], "delete"],
    ["a delete of a message that isn't there", () => [anna, { type: "delete", message_id: 999_999 }], "delete"],
    [
      "a read mark of a chat of others",
      () => [anna, { type: "read", chat_id: veraChat, message_id: ownMessage() }],
      "read",
    ],
    [
      "a delivered mark naming another chat's message",
      () => [vera, { type: "delivered", chat_id: veraChat, message_id: ownMessage() }],
      "delivered",
    ],
    ["typing into a chat of others", () => [anna, { type: "typing", chat_id: veraChat }], "typing: not a member"],
  ])("drop %s, storing and telling nothing", (_, make, why) => {
    const [who, frame] = make();
    // Counted after make(), because several rows call ownMessage() there and store a message of
    // their own. A count taken earlier would be one too low for them.
    const before = stored();
    const r = run(who, frame);
    expect(r.dropped).toEqual([expect.stringContaining(why)]);
    expect([r.replies, r.sent, stored()]).toEqual([[], [], before]);
  });

  /** A message of anna's in her chat with boris. */
  function ownMessage(): number {
    // Writes through `messages` directly, past the handlers and their limits, and returns the new
    // message's id. As a function declaration it is hoisted, so the table above can call it.
    return messages.send({ userId: anna.user.id, deviceId: anna.device.id }, sendOf(anna));
  }

  it("store a send once and give each device its own copy, at the server's time", () => {
    const frame = sendOf(anna, { payloads: [copy(anna.device.id, "QUFB"), copy(boris.device.id, "QkJC")] });
    const r = run(anna, frame);
    expect(r.dropped).toEqual([]);
    expect(r.sent.map((s) => [s.to, s.event.type === "message" && s.event.ciphertext])).toEqual([
      [anna.device.id, "QUFB"],
      [boris.device.id, "QkJC"],
    ]);
    expect(r.sent[0].event).toMatchObject({ created_at: new Date(now).toISOString(), client_id: frame.client_id });
    // the same client id again: the sender alone gets the stored copy back
    const again = run(anna, { ...frame, payloads: [copy(anna.device.id, "Wlpa")] });
    // The other devices had their copies the first time, so the repeat sends nothing through the
    // hub; only the asking socket gets a reply, equal to the event first sent to anna's device.
    expect(again.sent).toEqual([]);
    expect(again.replies).toEqual([r.sent[0].event]);
  });

  it("answer a send into a direct chat whose partner blocked the sender with an error, storing nothing", () => {
    db.prepare("INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, '')").run(
      boris.user.id,
      anna.user.id,
    );
    const before = stored();
    const frame = sendOf(anna);
    const r = run(anna, frame);
    // Removed before the assertions, so a failing one can't leave the block in place for the tests
    // that follow.
    db.prepare("DELETE FROM blocks").run();
    expect(r.replies).toEqual([{ type: "error", error: "blocked", client_id: frame.client_id }]);
    expect([r.sent, r.dropped, stored()]).toEqual([[], [], before]);
  });

  // What the stored row should hold: the mentioned users, then the user replied to. Each is null
  // when nothing valid remains, so an empty list isn't kept as one.
  type Kept = [number[] | null, number | null];
  it.each<[string, "direct" | "group", () => [Partial<FrameOf<"send">>, Kept]]>([
    ["in a direct chat", "direct", () => [{ mentions: [boris.user.id], replied: boris.user.id }, [null, null]]],
    [
      "for members other than the sender, each once",
      "group",
      () => [
        { mentions: [vera.user.id, boris.user.id, vera.user.id], replied: vera.user.id },
        [[vera.user.id, boris.user.id], vera.user.id],
      ],
    ],
    [
      "without the sender and people outside the group",
      "group",
      () => [{ mentions: [anna.user.id, 999_999], replied: anna.user.id }, [null, null]],
    ],
    ["answering a non-member", "group", () => [{ replied: 999_999 }, [null, null]]],
  ])("keep the mention fields of a send %s, dropping the rest without an error", (_, type, make) => {
    // For example, a group send that mentions vera, boris and vera again keeps vera and boris, in
    // the order they first appear, stored as JSON text. Anna naming herself and the unknown user
    // 999,999 leaves null.
    const [fields, [mentions, replied]] = make();
    const people = type === "group" ? [anna, boris, vera] : [anna, boris];
    const target =
      type === "group"
        ? seedChat(
            db,
            "group",
            people.map((p) => p.user.id),
          )
        : chat;
    const r = run(anna, sendOf(anna, { chat_id: target, payloads: people.map((p) => copy(p.device.id)), ...fields }));
    expect([r.dropped, r.replies]).toEqual([[], []]);
    const row = db.prepare("SELECT mentions, replied FROM messages ORDER BY id DESC LIMIT 1").get();
    expect(row).toEqual({ mentions: mentions && JSON.stringify(mentions), replied });
  });

  it("let an author who left the chat neither edit nor delete", () => {
    const id = ownMessage();
    db.prepare("DELETE FROM members WHERE chat_id = ? AND user_id = ?").run(chat, anna.user.id);
    try {
      const edit = run(anna, { type: "edit", message_id: id, payloads: [copy(boris.device.id)] });
      const del = run(anna, { type: "delete", message_id: id });
      expect([...edit.dropped, ...del.dropped]).toHaveLength(2);
      // Covers both frames: after an edit edited_at would be set, and after a delete copyFor would
      // find no copy, giving undefined, which isn't null either.
      expect(messages.copyFor(id, boris.device.id)?.edited_at).toBeNull();
    } finally {
      db.prepare("INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, '')").run(chat, anna.user.id);
    }
  });

  it("cut a typing flood quietly and tell only the other members", () => {
    // One limiter is shared by all the runs; with run's default each call would start a fresh one
    // and nothing would be cut. The two frames over the allowance send no event and aren't
    // reported as dropped either.
    const typing = makeLimiter(TYPING_PER_SECOND, 1000);
    const runs = Array.from({ length: TYPING_PER_SECOND + 2 }, () =>
      run(anna, { type: "typing", chat_id: chat }, typing),
    );
    expect(runs.map((r) => r.sent.length)).toEqual([...Array(TYPING_PER_SECOND).fill(1), 0, 0]);
    expect(runs.flatMap((r) => r.dropped)).toEqual([]);
    expect(runs[0].sent[0]).toEqual({
      to: [boris.user.id],
      event: { type: "typing", chat_id: chat, user_id: anna.user.id },
    });
  });

  it("keep a presence frame, forgetting a chat the user isn't in", () => {
    // Only the chat is replaced with null; visible and seen are kept as sent. The second frame
    // leaves out `seen`, which is then taken as false.
    const r = run(anna, { type: "presence", visible: true, seen: true, chat: veraChat });
    const s = run(anna, { type: "presence", visible: true, chat });
    expect([...r.presence, ...s.presence]).toEqual([
      { visible: true, seen: true, chat: null },
      { visible: true, seen: false, chat },
    ]);
  });
});

describe("a socket before its auth", () => {
  let early: TestServer;
  let seen: string[];
  let token: string;
  const HOME = "https://zuvo.app";
  beforeAll(async () => {
    // The 300 ms deadline keeps the timeout test short. The allowed origin is given with a
    // trailing slash while the origin table below sends it without one, so opening from there also
    // shows that the slash makes no difference.
    early = await startTestServer({ authDeadlineMs: 300, origins: [`${HOME}/`], logError: (m) => seen.push(m) });
    token = (await seedPerson(early.db, "anna")).token;
  });
  afterAll(() => early.close());
  beforeEach(() => {
    seen = [];
  });

  it("is cut off once it sends more than a few KiB, and nothing of what it sent is logged", async () => {
    const s = await openSocket(early);
    s.send({ type: "ping", pad: "x".repeat(64 * 1024) });
    // 1006 is what a client reports when the connection ends without a close frame, so the socket
    // was cut and not closed politely.
    expect(await s.closed).toBe(1006);
    expect(seen).toEqual(["ws: closed a socket that sent too much before its auth"]);
  });

  it("takes frames of any allowed size once signed in", async () => {
    const s = await openSocket(early, token);
    s.send({ type: "ping", pad: "x".repeat(256 * 1024) });
    await s.settle();
    // One pong answers the padded ping and the other answers the ping that settle sends itself.
    expect(s.events.filter((e) => e.type === "pong")).toHaveLength(2);
    s.close();
  });

  it("is closed when it doesn't authenticate in time; a signed-in socket stays", async () => {
    const stranger = await openSocket(early);
    const member = await openSocket(early, token);
    expect(await stranger.closed).toBe(1008);
    // 400 ms is longer than the 300 ms deadline, so a timer left running after the sign-in would
    // have closed the member by now. The settle that follows needs a live socket.
    await new Promise((r) => setTimeout(r, 400));
    await member.settle();
    member.close();
  });

  it("logs a stray frame's type escaped and cut short", async () => {
    const s = await openSocket(early);
    // About 3,000 characters stay within what a socket may send before its auth, so the frame is
    // dropped but the socket lives on to sign in. The logged type is still cut to a short piece.
    s.send({ type: `x\n${"y".repeat(3000)}` });
    s.send({ type: "auth", token });
    expect(await s.next("ready")).toEqual({ type: "ready" });
    expect(seen).toEqual([expect.stringMatching(/^ws: dropped a frame \("x\\ny+…" before auth\)$/)]);
    expect(seen[0].length).toBeLessThan(100);
    s.close();
  });

  it.each([
    ["no origin (not a browser)", undefined, true],
    ["the site's own origin", "own", true],
    ["the site's host behind HTTPS", "https", true],
    ["the desktop shell's home", HOME, true],
    ["another site", "https://evil.example", false],
    ["the same host on another port", "http://127.0.0.1:1", false],
    ["an opaque origin", "null", false],
  ])("with %s: opens %s", async (_, origin, opens) => {
    // The server's address is known only once it runs, so the table holds the words "own" and
    // "https" and they are turned into real origins here. A refused origin fails with 403 while
    // connecting, before there is any socket to send on.
    const host = new URL(early.url).host;
    const o = origin === "own" ? early.url : origin === "https" ? `https://${host}` : origin;
    const opening = openSocket(early, undefined, { origin: o });
    if (!opens) return expect(opening).rejects.toThrow("403");
    const s = await opening;
    s.send({ type: "auth", token });
    expect(await s.next("ready")).toEqual({ type: "ready" });
    s.close();
  });
});

describe("sends of one user", () => {
  const now = Date.now();
  // The server's clock, moved by hand. It stands still during a flood, so no allowance comes back
  // however slow the machine is, and the counts of stored messages are exact.
  let clockAt = now;
  let lim: TestServer;
  let anna: Person;
  let annaPhone: { id: string; token: string };
  let boris: Person;
  let chat: number;
  beforeAll(async () => {
    lim = await startTestServer({ clock: () => clockAt });
    anna = await seedPerson(lim.db, "anna");
    boris = await seedPerson(lim.db, "boris");
    const phone = await seedDevice(lim.db, anna.user.id);
    annaPhone = { id: phone.id, token: seedSession(lim.db, anna.user.id, phone.id) };
    chat = seedChat(lim.db, "group", [anna.user.id, boris.user.id], { title: "flood" });
  });
  afterAll(() => lim.close());

  const frame = (text = "AAAA") => ({
    type: "send",
    chat_id: chat,
    client_id: randomUUID(),
    payloads: [copy(anna.device.id, text), copy(annaPhone.id, text), copy(boris.device.id, text)],
  });
  const stored = () => lim.db.prepare("SELECT COUNT(*) FROM messages").pluck().get() as number;
  const storedBytes = () =>
    lim.db.prepare("SELECT COALESCE(SUM(LENGTH(ciphertext)), 0) FROM message_copies").pluck().get() as number;

  it("take a burst of messages from all devices, refuse the rest of a flood naming each send, and recover", async () => {
    const a = await openSocket(lim, anna.token);
    const p = await openSocket(lim, annaPhone.token);
    const before = stored();
    const sent = Array.from({ length: SEND_BURST + 20 }, () => frame());
    // Odd sends go out from the phone and even ones from the other device. An allowance per device
    // or per socket would let more than SEND_BURST messages through in total.
    for (const [i, f] of sent.entries()) (i % 2 ? p : a).send(f);
    await Promise.all([a.settle(), p.settle()]);
    expect(stored() - before).toBe(SEND_BURST);
    // each send was either stored or refused by name, and the sockets' sends share one allowance
    const refused = [...a.events, ...p.events].flatMap((e) => (e.type === "error" ? [e] : []));
    expect(refused.map((e) => e.error)).toEqual(Array(20).fill("rate_limited"));
    const kept = lim.db.prepare("SELECT client_id FROM messages WHERE chat_id = ?").pluck().all(chat) as string[];
    expect(new Set([...kept, ...refused.map((e) => e.client_id)])).toEqual(new Set(sent.map((f) => f.client_id)));

    // a second later there is room again, and a refused send goes through under its own client id
    clockAt += 1000;
    // Retries a refused send unchanged. It must be stored now, which shows that a refusal doesn't
    // use up the client id as a stored message does.
    const retry = sent.find((f) => f.client_id === refused[0].client_id)!;
    a.send(retry);
    await a.settle();
    expect(lim.db.prepare("SELECT COUNT(*) FROM messages WHERE client_id = ?").pluck().get(retry.client_id)).toBe(1);
    a.close();
    p.close();
  });

  it("cut a flood of big frames to a small part of it", async () => {
    // An hour later the allowance used up by the test before has come back, so this flood starts
    // with room.
    clockAt += 3600_000;
    const before = storedBytes();
    const a = await openSocket(lim, anna.token);
    const big = Buffer.alloc(190 * 1024, 2).toString("base64");
    for (let i = 0; i < 150; i++) a.send(frame(big));
    // the frames before the ping are 40 MB to read: a busy machine needs its time
    await a.settle(15_000);
    const took = storedBytes() - before;
    expect(took).toBeGreaterThan(0);
    // 150 frames would have been 110 MB
    expect(took).toBeLessThan(25 * 1024 * 1024);
    a.close();
  }, 30_000);
});
