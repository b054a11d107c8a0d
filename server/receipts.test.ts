/*
 * Drives one running test server over real sockets and checks what a read, delivered or typing
 * frame stores and who hears of it. The server, the people and anna's extra devices are made once
 * and shared by all tests, while each test starts with an empty log and no open sockets. Tests
 * send frames, wait for the expected events with next, and use settle before asserting that
 * nothing more came. The clock is a variable the tests move by hand, so rate limits can be checked
 * without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedChat, seedDevice, seedPerson, seedSession, writeMessage } from "./testing/seed";
import { call, startTestServer, type TestServer } from "./testing/server";
import { openSocket, type TestSocket } from "./testing/socket";
import { TYPING_PER_SECOND } from "./ws";

let srv: TestServer;
let logs: string[];
/**
 * The server reads this through a closure, so raising it moves the server's time at once. It is
 * never set back between tests.
 */
let now = Date.parse("2026-03-02T09:00:00.000Z");

type Person = Awaited<ReturnType<typeof seedPerson>>;
let anna: Person;
let boris: Person;
let gleb: Person;
let vera: Person;
let annaPhone: { id: string; token: string };
let annaTablet: { id: string; token: string };
let sockets: TestSocket[] = [];

/**
 * One copy per listed device with the same content, since these tests look only at who holds a
 * copy. A device left out of the list holds none, which is how the tablet comes to miss messages
 * further down.
 */
const copies = (ids: string[]) => ids.map((device_id) => ({ device_id, ciphertext: "AAAA", iv: "AAAAAAAAAAAAAAAA" }));
/**
 * Reads the stored row, so a test can tell what was kept apart from what was announced.
 */
const marks = (chat: number, userId: number) =>
  srv.db.prepare("SELECT read_id, delivered_id FROM members WHERE chat_id = ? AND user_id = ?").get(chat, userId);

/**
 * Sockets opened here are remembered, so the next beforeEach can close them.
 */
async function open(token: string): Promise<TestSocket> {
  const s = await openSocket(srv, token);
  sockets.push(s);
  return s;
}

/**
 * Looks through everything the socket has received, including events that next already handed out,
 * so the lengths checked below are totals for the whole test.
 */
const ofType = (s: TestSocket, type: string) => s.events.filter((e) => e.type === type);

beforeAll(async () => {
  // Both callbacks look up their variable when called. That matters for logs, which beforeEach
  // replaces with a new array: passing logs.push itself would keep writing to an old one.
  srv = await startTestServer({ logError: (m) => logs.push(m), clock: () => now });
  anna = await seedPerson(srv.db, "anna");
  boris = await seedPerson(srv.db, "boris");
  gleb = await seedPerson(srv.db, "gleb");
  vera = await seedPerson(srv.db, "vera");
  // With these two anna has three devices, each with its own session. The tests call the one
  // behind anna.token the laptop.
  const phone = await seedDevice(srv.db, anna.user.id, { name: "phone" });
  annaPhone = { id: phone.id, token: seedSession(srv.db, anna.user.id, phone.id) };
  const tablet = await seedDevice(srv.db, anna.user.id, { name: "tablet" });
  annaTablet = { id: tablet.id, token: seedSession(srv.db, anna.user.id, tablet.id) };
});
afterAll(() => srv.close());
beforeEach(() => {
  logs = [];
  // A socket left open would still count as one of its user's devices and receive the next test's
  // events.
  for (const s of sockets) s.close();
  sockets = [];
});

describe("delivered and read marks", () => {
  it("only rise, a read lifting delivered too, and each change reaches every device of the members", async () => {
    const chat = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
    const all = copies([anna.device.id, annaPhone.id, boris.device.id]);
    const [m1, m2, m3] = [1, 2, 3].map(() => writeMessage(srv.db, { chat, sender: boris }, all));
    const laptop = await open(anna.token);
    const phone = await open(annaPhone.token);
    const b = await open(boris.token);
    const v = await open(vera.token);
    const receipt = (read: number, delivered: number) => ({
      type: "receipt",
      chat_id: chat,
      user_id: anna.user.id,
      read,
      delivered,
    });

    // Delivered may run ahead of read: the marks go from nothing to read 0, delivered m2.
    laptop.send({ type: "delivered", chat_id: chat, message_id: m2 });
    for (const s of [laptop, phone, b]) expect(await s.next("receipt")).toEqual(receipt(0, m2));

    // marks not above the stored ones change nothing and tell nobody: the next receipt is the next rise
    laptop.send({ type: "delivered", chat_id: chat, message_id: m1 });
    // Read rises to m1 while delivered stays at m2, because a read lifts delivered only when it
    // passes it. The read of m3 further down does pass it, so both become m3.
    laptop.send({ type: "read", chat_id: chat, message_id: m1 });
    for (const s of [laptop, phone, b]) expect(await s.next("receipt")).toEqual(receipt(m1, m2));
    phone.send({ type: "read", chat_id: chat, message_id: m1 });
    phone.send({ type: "delivered", chat_id: chat, message_id: m2 });
    phone.send({ type: "read", chat_id: chat, message_id: m3 });
    for (const s of [laptop, phone, b]) expect(await s.next("receipt")).toEqual(receipt(m3, m3));
    laptop.send({ type: "read", chat_id: chat, message_id: m2 });
    laptop.send({ type: "delivered", chat_id: chat, message_id: m3 });
    // The sender settles first, so its frames have been handled before b is asked whether anything
    // else arrived. Settling b alone could pass before the server had read them.
    await laptop.settle();
    await b.settle();
    expect(marks(chat, anna.user.id)).toEqual({ read_id: m3, delivered_id: m3 });
    expect(ofType(b, "receipt")).toHaveLength(3);
    expect(v.events.filter((e) => e.type !== "ready")).toEqual([]);

    // boris's marks are his own: anna's stay
    b.send({ type: "read", chat_id: chat, message_id: m2 });
    expect(await laptop.next("receipt")).toEqual({ ...receipt(m2, m2), user_id: boris.user.id });
    expect(marks(chat, anna.user.id)).toEqual({ read_id: m3, delivered_id: m3 });
    expect(logs).toEqual([]);
  });

  it("keeps delivered at least at read for a member whose delivered mark lagged", async () => {
    const chat = seedChat(srv.db, "direct", [anna.user.id, gleb.user.id]);
    const all = copies([anna.device.id, gleb.device.id]);
    const [m1, m2] = [1, 2].map(() => writeMessage(srv.db, { chat, sender: gleb }, all));
    // Written straight to the table to get a read mark ahead of the delivered one. Reporting m1 as
    // delivered must then give m2, the higher of the reported id and the read mark.
    srv.db.prepare("UPDATE members SET read_id = ? WHERE chat_id = ? AND user_id = ?").run(m2, chat, anna.user.id);
    const a = await open(anna.token);
    a.send({ type: "delivered", chat_id: chat, message_id: m1 });
    expect(await a.next("receipt")).toMatchObject({ read: m2, delivered: m2 });
  });
});

describe("unread counts after a read", () => {
  let group: number;
  const ids: Record<string, number> = {};

  beforeAll(() => {
    group = seedChat(srv.db, "group", [anna.user.id, boris.user.id, gleb.user.id], { title: "g" });
    const everyone = [anna.device.id, annaPhone.id, annaTablet.id, boris.device.id, gleb.device.id];
    const notTablet = everyone.filter((d) => d !== annaTablet.id);
    const write = (name: string, sender: Person, extra: object = {}, to = everyone) => {
      ids[name] = writeMessage(srv.db, { chat: group, sender, ...extra }, copies(to));
    };
    // The order matters: ids rise with each write, and the test puts the read mark at "mention",
    // so all that follows lies above it.
    write("plain", boris);
    write("mention", gleb, { mentions: [anna.user.id] });
    // Mentions its own sender, so it would show up in both counts if own messages weren't left
    // out.
    write("own", anna, { mentions: [anna.user.id] });
    write("reaction", boris, { kind: "reaction" });
    write("silent", gleb, { kind: "silent" });
    write("ringing", gleb, { kind: "call", ring_users: [anna.user.id] });
    write("call", boris, { kind: "call" });
    write("later", boris);
    // the tablet was added after these and holds no copy of them
    write("lateMention", gleb, { mentions: [anna.user.id, boris.user.id] }, notTablet);
    // The highest id in the chat, so reading up to it covers everything.
    write("lateOwn", anna, {}, notTablet);
  });

  const listCounts = async (token: string) => {
    const list = (await call(srv, "GET", "/api/chats", { token })).body as {
      id: number;
      unread: number;
      mentions: number;
    }[];
    const c = list.find((x) => x.id === group)!;
    return { unread: c.unread, mentions: c.mentions };
  };

  it("go to the reader's other devices only, each counted as its own chat list counts", async () => {
    const laptop = await open(anna.token);
    // A second socket on the same session as the laptop. It must stay as quiet as the laptop about
    // the laptop's own read, which shows that the reading device is skipped, not just the reading
    // socket.
    const laptopTab = await open(anna.token);
    const phone = await open(annaPhone.token);
    const tablet = await open(annaTablet.token);
    const b = await open(boris.token);

    laptop.send({ type: "read", chat_id: group, message_id: ids.mention });
    const got = { phone: await phone.next("unread"), tablet: await tablet.next("unread") };
    // above the mark count the call start, later and the late mention; never own messages, a reaction,
    // a silent call signal or a call start that rings people
    expect(got.phone).toEqual({ type: "unread", chat_id: group, unread: 3, mentions: 1 });
    // One fewer than the phone in both counts: the tablet has the call start and "later", but no
    // copy of the late mention, so 3 and 1 become 2 and 0.
    expect(got.tablet).toEqual({ type: "unread", chat_id: group, unread: 2, mentions: 0 });
    expect({ unread: 3, mentions: 1 }).toEqual(await listCounts(annaPhone.token));
    expect({ unread: 2, mentions: 0 }).toEqual(await listCounts(annaTablet.token));

    // a delivered mark moves no count; a read of everything empties them
    phone.send({ type: "delivered", chat_id: group, message_id: ids.lateOwn });
    phone.send({ type: "read", chat_id: group, message_id: ids.lateOwn });
    expect(await laptop.next("unread")).toEqual({ type: "unread", chat_id: group, unread: 0, mentions: 0 });
    expect(await tablet.next("unread")).toEqual({ type: "unread", chat_id: group, unread: 0, mentions: 0 });

    for (const s of [laptop, laptopTab, phone, tablet, b]) await s.settle();
    expect(ofType(laptop, "unread")).toHaveLength(1);
    // This one came from the phone's read; a count sent for the laptop's own read would make it
    // two. The tablet read nothing itself, so it heard of both reads.
    expect(ofType(laptopTab, "unread")).toHaveLength(1);
    expect(ofType(phone, "unread")).toHaveLength(1);
    expect(ofType(tablet, "unread")).toHaveLength(2);
    expect(ofType(b, "unread")).toEqual([]);
    // Boris did hear of the reads as receipts, so the empty list above isn't down to a socket that
    // receives nothing.
    expect(ofType(b, "receipt").length).toBeGreaterThanOrEqual(2);
  });
});

describe("typing", () => {
  it("reaches the other members' devices, never the typist's own, and a flood is cut off", async () => {
    const group = seedChat(srv.db, "group", [anna.user.id, boris.user.id, gleb.user.id], { title: "t" });
    const laptop = await open(anna.token);
    const phone = await open(annaPhone.token);
    const b = await open(boris.token);
    const g = await open(gleb.token);
    const v = await open(vera.token);
    laptop.send({ type: "typing", chat_id: group });
    const typing = { type: "typing", chat_id: group, user_id: anna.user.id };
    expect(await b.next("typing")).toEqual(typing);
    expect(await g.next("typing")).toEqual(typing);

    // Moves past the second in which the first typing frame was sent, so the flood starts with its
    // full allowance.
    now += 1000;
    for (let i = 0; i < 20; i++) laptop.send({ type: "typing", chat_id: group });
    // All 20 frames must be handled while the clock stands still. If it moved on first, some would
    // fall into the next second and get through.
    await laptop.settle();
    await b.settle();
    expect(ofType(b, "typing")).toHaveLength(1 + TYPING_PER_SECOND);
    // the limit is the socket's own: another device of the same user still gets through, and so does the next second
    phone.send({ type: "typing", chat_id: group });
    now += 1000;
    laptop.send({ type: "typing", chat_id: group });
    await phone.settle();
    await laptop.settle();
    await b.settle();
    // The first frame, the allowed part of the flood, one from the phone and one from the laptop
    // in the new second: 1 + TYPING_PER_SECOND + 1 + 1.
    expect(ofType(b, "typing")).toHaveLength(3 + TYPING_PER_SECOND);

    for (const s of [laptop, phone, v]) await s.settle();
    for (const s of [laptop, phone, v]) expect(ofType(s, "typing")).toEqual([]);
    // Frames over the typing limit are dropped without a log line, unlike the forged ones below.
    expect(logs).toEqual([]);
  });
});

describe("forged frames are dropped, storing and telling nothing", () => {
  let chat: number;
  let others: number;
  let mine: number;
  let theirs: number;
  beforeAll(() => {
    chat = seedChat(srv.db, "direct", [anna.user.id, vera.user.id]);
    // Anna, who sends every forged frame, isn't a member here, while boris and vera are and would
    // notice one that got through.
    others = seedChat(srv.db, "direct", [boris.user.id, vera.user.id]);
    mine = writeMessage(srv.db, { chat, sender: vera }, copies([anna.device.id, vera.device.id]));
    theirs = writeMessage(srv.db, { chat: others, sender: vera }, copies([boris.device.id, vera.device.id]));
  });

  // The frames are functions because the table is built while tests are being collected, before
  // beforeAll has set the ids. In the row without numbers both values would turn into valid ids if
  // converted, so only a strict type check refuses them.
  it.each([
    ["a read in a chat of others", () => ({ type: "read", chat_id: others, message_id: theirs })],
    ["a delivered mark in a chat of others", () => ({ type: "delivered", chat_id: others, message_id: theirs })],
    ["a read naming a message of another chat", () => ({ type: "read", chat_id: chat, message_id: theirs })],
    ["a read of a message that doesn't exist", () => ({ type: "read", chat_id: chat, message_id: theirs + 1000 })],
    ["a read without numbers", () => ({ type: "read", chat_id: String(chat), message_id: [mine] })],
    ["typing in a chat of others", () => ({ type: "typing", chat_id: others })],
    ["typing without a chat", () => ({ type: "typing" })],
    ["a presence without visible", () => ({ type: "presence", visible: "yes", seen: true, chat: null })],
  ])("%s", async (_, frame) => {
    // Takes the marks of every member of every chat, so a change to the wrong row shows up too.
    const before = srv.db.prepare("SELECT chat_id, user_id, read_id, delivered_id FROM members ORDER BY 1, 2").all();
    const a = await open(anna.token);
    const b = await open(boris.token);
    const v = await open(vera.token);
    a.send(frame());
    await a.settle();
    for (const s of [b, v]) await s.settle();
    expect(srv.db.prepare("SELECT chat_id, user_id, read_id, delivered_id FROM members ORDER BY 1, 2").all()).toEqual(
      before,
    );
    // The pong comes from settle. Anna's socket getting one after the forged frame shows that the
    // frame is dropped but the connection stays open.
    for (const s of [a, b, v]) expect(s.events.map((e) => e.type)).toEqual(["ready", "pong"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^ws: dropped a frame/);
  });
});
