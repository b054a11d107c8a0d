import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedChat, seedDevice, seedPerson, seedSession } from "./testing/seed";
import { startTestServer, type TestServer } from "./testing/server";
import { openSocket, type TestSocket } from "./testing/socket";

let srv: TestServer;
let logs: string[];

type Client = TestSocket;
const connect = (token?: string): Promise<Client> => openSocket(srv, token);

type Person = Awaited<ReturnType<typeof seedPerson>>;
let anna: Person;
let boris: Person;
let vera: Person;
let annaPhone: { id: string; token: string };
let chat: number;
let veraChat: number;
const veraFile = "fedcba9876543210fedcba9876543210";

const copy = (device_id: string, text = "AAAA") => ({ device_id, ciphertext: text, iv: "AAAAAAAAAAAAAAAA" });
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
  const phone = await seedDevice(srv.db, anna.user.id, { name: "phone" });
  annaPhone = { id: phone.id, token: seedSession(srv.db, anna.user.id, phone.id) };
  chat = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
  veraChat = seedChat(srv.db, "direct", [vera.user.id, boris.user.id]);
  srv.db
    .prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, 1, '')")
    .run(veraFile, veraChat, vera.user.id);
});
afterAll(() => srv.close());
beforeEach(() => {
  logs = [];
});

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
    const frame = sendFrame({
      payloads: [copy(anna.device.id, "QUFB"), copy(annaPhone.id, "UFBQ"), copy(boris.device.id, "QkJC")],
    });
    const got = [a1, a2, phone, b].map((c) => c.next("message"));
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
    a.send({ ...frame, payloads: [copy(anna.device.id, "Wlpa")] });
    expect(await again).toEqual(stored);
    expect(count(`SELECT COUNT(*) n FROM messages WHERE client_id = '${frame.client_id}'`)).toBe(1);
    a.close();
  });

  it("takes a file message with thumbnails for 20 devices", async () => {
    const group = seedChat(srv.db, "group", [anna.user.id, boris.user.id], { title: "many" });
    const devices = [anna.device.id, boris.device.id];
    while (devices.length < 20) devices.push((await seedDevice(srv.db, boris.user.id)).id);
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
      await a.settle();
      expect(count("SELECT COUNT(*) n FROM messages")).toBe(before);
      expect(logs.some((l) => l.startsWith("ws: dropped"))).toBe(true);
      a.close();
    });

    it("before auth", async () => {
      const before = count("SELECT COUNT(*) n FROM messages");
      const c = await connect();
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
    expect(count(`SELECT COUNT(*) n FROM messages WHERE id = ${m.id} AND edited_at IS NULL`)).toBe(1);

    const phone = await connect(annaPhone.token);
    const edited = b.next("message_edited");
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

  it("refuses a send into a direct chat whose partner blocked the sender or is gone", async () => {
    const a = await connect(anna.token);
    srv.db
      .prepare("INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, '')")
      .run(boris.user.id, anna.user.id);
    const frame = sendFrame();
    const err = a.next("error");
    a.send(frame);
    expect(await err).toEqual({ type: "error", error: "blocked", client_id: frame.client_id });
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
