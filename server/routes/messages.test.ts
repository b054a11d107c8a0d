/*
 * Tests the history pages and the pins of a chat over HTTP, with sockets to see who is told about
 * a change. The tests share one server and database, and three people: anna, who also has a phone,
 * boris, who writes most messages, and vera, an outsider in some chats and a member in others.
 * Messages are written straight to the database with copies for chosen devices, and the ids
 * returned serve as the expected answers. The pin tests on the shared direct chat build on its
 * messages, so a new test there must not assume that it has no pins.
 */
import type { ChatRecord } from "@protocol/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PINS } from "../messages";
import {
  type SealedCopy,
  type SeedDevice,
  type SeedPerson,
  seedChat,
  seedDevice,
  seedPerson,
  seedSession,
  writeMessage,
} from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";

let srv: TestServer;
let anna: SeedPerson;
let annaPhone: SeedDevice;
let annaPhoneToken: string;
let boris: SeedPerson;
let vera: SeedPerson;

beforeAll(async () => {
  srv = await startTestServer();
  [anna, boris, vera] = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(srv.db, n)));
  // A second device of the same person, with a session of its own, so tests can compare what two
  // devices of one account read and hear.
  annaPhone = await seedDevice(srv.db, anna.user.id, { name: "phone" });
  annaPhoneToken = seedSession(srv.db, anna.user.id, annaPhone.id);
});
afterAll(() => srv.close());

/** A copy whose ciphertext names its message and device, so that a page shows whose copy it is. */
const copyFor = (tag: string, device: string): SealedCopy => ({
  device_id: device,
  ciphertext: Buffer.from(`${tag}@${device}`).toString("base64"),
  iv: "AAAAAAAAAAAAAAAA",
});
/**
 * Undoes copyFor: the copy of message 3 for device d reads "m3@d".
 */
const tagOf = (m: { ciphertext: string }) => Buffer.from(m.ciphertext, "base64").toString();

/** n messages from boris, each with copies for the given devices; their ids in order. */
function writeMany(chat: number, n: number, devices: (i: number) => string[], from = boris): number[] {
  // The transaction is called at once by the trailing parentheses, so either all n messages are
  // stored or none. The index passed to devices lets a caller vary who gets a copy from message to
  // message.
  return srv.db.transaction(() =>
    Array.from({ length: n }, (_, i) =>
      writeMessage(
        srv.db,
        { chat, sender: from },
        devices(i).map((d) => copyFor(`m${i}`, d)),
      ),
    ),
  )();
}

const page = async (chat: number, query: string, token = anna.token) => {
  const r = await call(srv, "GET", `/api/chats/${chat}/messages${query}`, { token });
  // An error's body is an object, not an array, so its ids are empty and a test can still look at
  // the status.
  return { status: r.status, body: r.body, ids: Array.isArray(r.body) ? r.body.map((m: { id: number }) => m.id) : [] };
};

describe("GET /api/chats/{id}/messages", () => {
  let chat: number;
  let ids: number[];

  beforeAll(() => {
    chat = seedChat(srv.db, "group", [anna.user.id, boris.user.id]);
    // 130 is more than the cap of 100 and more than two default pages of 50, so capping and paging
    // both show. Anna's device has a copy of each, so no index is missing from her pages.
    ids = writeMany(chat, 130, () => [anna.device.id, annaPhone.id, boris.device.id]);
  });

  it("gives the newest 50 by default, a capped limit, and older or newer pages, always oldest first", async () => {
    // Both bounds are exclusive and the page lies next to the bound: with limit 5, before index 40
    // gives 35 to 39 and after it gives 41 to 45. With both bounds, 10 and 12, only 11 is left. A
    // limit of 500 is cut to 100, not refused.
    const cases: [string, number[]][] = [
      ["", ids.slice(-50)],
      ["?limit=10", ids.slice(-10)],
      ["?limit=500", ids.slice(-100)],
      [`?limit=5&before=${ids[40]}`, ids.slice(35, 40)],
      [`?limit=5&after=${ids[40]}`, ids.slice(41, 46)],
      [`?limit=100&after=${ids[120]}`, ids.slice(121)],
      [`?limit=50&before=${ids[3]}`, ids.slice(0, 3)],
      [`?before=${ids[0]}`, []],
      [`?after=${ids[129]}`, []],
      [`?after=0&limit=2`, ids.slice(0, 2)],
      [`?limit=3&after=${ids[10]}&before=${ids[12]}`, [ids[11]]],
      // nobody starred anything here
      ["?starred=1&limit=2", []],
    ];
    for (const [query, want] of cases) {
      const r = await page(chat, query);
      // The query is passed as the message, so a failure names the case.
      expect(r.status, query).toBe(200);
      expect(r.ids, query).toEqual(want);
    }
  });

  it("answers records of the fields the client reads", async () => {
    const [m] = (await page(chat, "?limit=1")).body;
    // Compares the complete set of keys, so a field added to the record fails the test just as a
    // lost one does.
    expect(Object.keys(m).sort()).toEqual(
      [
        "chat_id",
        "ciphertext",
        "client_id",
        "created_at",
        "edited_at",
        "enc_device_id",
        "id",
        "iv",
        "kind",
        "sender_device_id",
        "sender_id",
      ].sort(),
    );
    expect(m).toMatchObject({ id: ids[129], chat_id: chat, sender_id: boris.user.id, enc_device_id: boris.device.id });
  });

  it("walks back through the whole history in pages, as scrolling up does, each message once", async () => {
    const seen: number[] = [];
    let r = await page(chat, "?limit=50");
    // The 130 messages come as pages of 50, 50 and 30. The short third page ends the walk, and an
    // empty page would end it too if the total were a multiple of 50.
    while (r.ids.length) {
      // Pages arrive oldest first and are fetched from new to old, so each is put in front of what
      // was seen.
      seen.unshift(...r.ids);
      if (r.ids.length < 50) break;
      r = await page(chat, `?limit=50&before=${r.ids[0]}`);
    }
    // Equality with the written ids rules out gaps, repeats and a wrong order at once.
    expect(seen).toEqual(ids);
  });

  it.each([["limit=0"], ["limit=-1"], ["limit=abc"], ["before=x"], ["after=-5"]])("refuses %s", async (q) => {
    expect((await page(chat, `?${q}`)).status).toBe(422);
  });

  it("gives each device its own copies and leaves out messages that have none for it", async () => {
    const own = seedChat(srv.db, "group", [anna.user.id, vera.user.id]);
    // every third message reached only the phone (sent before this device was there)
    const written = writeMany(own, 30, (i) => (i % 3 === 0 ? [annaPhone.id] : [anna.device.id, annaPhone.id]), vera);
    // Of the 30 messages, the 10 with an index divisible by 3 have no copy for the desk device,
    // which leaves 20.
    const forDesk = written.filter((_, i) => i % 3 !== 0);

    const desk = await page(own, "?limit=10");
    // The limit must count messages readable on this device. Cutting to the newest 10 first and
    // filtering later would lose indexes 21, 24 and 27 and give 7.
    expect(desk.ids).toEqual(forDesk.slice(-10));
    // The position in written is the number used in the tag, so this checks both the message and
    // the device that the copy was made for.
    expect(desk.body.map(tagOf)).toEqual(forDesk.slice(-10).map((id) => `m${written.indexOf(id)}@${anna.device.id}`));

    const older = await page(own, `?limit=10&before=${desk.ids[0]}`);
    expect(older.ids).toEqual(forDesk.slice(0, 10));

    const phone = await page(own, "?limit=30", annaPhoneToken);
    expect(phone.ids).toEqual(written);
    expect(phone.body.every((m: { ciphertext: string }) => tagOf(m).endsWith(`@${annaPhone.id}`))).toBe(true);
  });

  it("is for members only", async () => {
    // An outsider gets the same 404 as for a chat that doesn't exist, while a request without a
    // token gets 401.
    const outsider = await page(chat, "", vera.token);
    expect(outsider).toMatchObject({ status: 404, body: { detail: "Чат не найден" } });
    expect((await page(999999, "")).status).toBe(404);
    expect((await page(Number.NaN, "")).status).toBe(404);
    expect((await call(srv, "GET", `/api/chats/${chat}/messages`)).status).toBe(401);
  });
});

describe("POST /api/chats/{id}/pins", () => {
  let direct: number;
  let msgs: number[];
  // The two values are typed unknown so that malformed ones can be sent as well.
  const pin = (chat: number, message_id: unknown, pinned: unknown, token = anna.token) =>
    call(srv, "POST", `/api/chats/${chat}/pins`, { token, body: { message_id, pinned } });
  // Reads the pins from the chat list, to check that it agrees with what the pins route answers.
  const listedPins = async (token: string, chat: number) => {
    const list = (await call(srv, "GET", "/api/chats", { token })).body as ChatRecord[];
    return list.find((c) => c.id === chat)?.pins;
  };

  beforeAll(() => {
    direct = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
    msgs = writeMany(direct, 5, () => [anna.device.id, boris.device.id]);
  });

  it("pins and unpins, answering the pins latest first, telling every device of the members and no one else", async () => {
    const [a, phone, b, v] = await Promise.all(
      [anna.token, annaPhoneToken, boris.token, vera.token].map((t) => openSocket(srv, t)),
    );
    const members = [a, phone, b];
    const told = async (pins: number[]) => {
      for (const s of members)
        expect(await s.next("pins_changed")).toEqual({ type: "pins_changed", chat_id: direct, pins });
    };
    // A null from next means that no such event came while it waited.
    const quiet = async () => {
      for (const s of members) expect(await s.next("pins_changed", 200)).toBeNull();
    };
    try {
      expect(await pin(direct, msgs[3], true)).toMatchObject({ status: 200, body: { pins: [msgs[3]] } });
      await told([msgs[3]]);

      // boris pins an older message: the latest pin comes first, not the latest message
      expect((await pin(direct, msgs[1], true, boris.token)).body).toEqual({ pins: [msgs[1], msgs[3]] });
      // The one who pinned hears it too: boris's own socket is among the members.
      await told([msgs[1], msgs[3]]);
      expect(await listedPins(anna.token, direct)).toEqual([msgs[1], msgs[3]]);
      expect(await listedPins(boris.token, direct)).toEqual([msgs[1], msgs[3]]);

      // pinning again changes nothing and tells no one
      expect((await pin(direct, msgs[3], true)).body).toEqual({ pins: [msgs[1], msgs[3]] });
      await quiet();

      expect((await pin(direct, msgs[1], false)).body).toEqual({ pins: [msgs[3]] });
      await told([msgs[3]]);
      expect((await pin(direct, msgs[1], false)).body).toEqual({ pins: [msgs[3]] });
      await quiet();

      // Looked at once, at the end, over all that vera's socket has gathered, so it covers each of
      // the changes above.
      expect(v.events.some((e) => e.type === "pins_changed")).toBe(false);
    } finally {
      for (const s of [a, phone, b, v]) s.close();
    }
  });

  it("refuses outsiders, messages of other chats and malformed bodies", async () => {
    const other = seedChat(srv.db, "direct", [vera.user.id, boris.user.id]);
    const [foreign] = writeMany(other, 1, () => [boris.device.id]);
    // Each case holds a function, so its request is sent when the loop reaches it and not while
    // the table is built.
    const cases: [string, () => ReturnType<typeof pin>, number, unknown][] = [
      ["an outsider", () => pin(direct, msgs[0], true, vera.token), 404, "Чат не найден"],
      ["a message of another chat", () => pin(direct, foreign, true), 404, "Сообщение не найдено"],
      ["an unknown message", () => pin(direct, 987654, true), 404, "Сообщение не найдено"],
      ["a text id", () => pin(direct, String(msgs[0]), "yes"), 422, expect.any(Array)],
      [
        "no pinned flag",
        () => call(srv, "POST", `/api/chats/${direct}/pins`, { token: anna.token, body: {} }),
        422,
        expect.any(Array),
      ],
    ];
    for (const [what, run, status, detail] of cases) {
      const r = await run();
      expect(r.status, what).toBe(status);
      // A body that fails validation is answered with a list of details, other refusals with a
      // plain string.
      expect(r.body.detail, what).toEqual(detail);
    }
    // The refusal must also leave no row behind, whichever chat it might be filed under.
    expect(srv.db.prepare("SELECT COUNT(*) FROM pins WHERE message_id = ?").pluck().get(foreign)).toBe(0);
  });

  it("lets only the owner and administrators pin in a group", async () => {
    const group = seedChat(srv.db, "group", [anna.user.id, boris.user.id, vera.user.id], { owner: anna.user.id });
    // The seed call names only an owner, so vera's administrator role is set in the table
    // directly.
    srv.db.prepare("UPDATE members SET role = 'admin' WHERE chat_id = ? AND user_id = ?").run(group, vera.user.id);
    const [m] = writeMany(group, 1, () => [anna.device.id]);
    const refused = await pin(group, m, true, boris.token);
    expect(refused).toMatchObject({
      status: 403,
      body: { detail: "Закреплять сообщения в группе может только администратор" },
    });
    expect((await pin(group, m, true, vera.token)).body).toEqual({ pins: [m] });
    // nor may a plain member unpin
    expect((await pin(group, m, false, boris.token)).status).toBe(403);
    // Anna removes a pin that vera set: the right depends on the role, not on who pinned.
    expect((await pin(group, m, false, anna.token)).body).toEqual({ pins: [] });
  });

  it(`holds at most ${MAX_PINS} pins in a chat`, async () => {
    const chat = seedChat(srv.db, "direct", [anna.user.id, vera.user.id]);
    // One message more than the cap, so the last is the one that doesn't fit.
    const many = writeMany(chat, MAX_PINS + 1, () => [anna.device.id]);
    for (const id of many.slice(0, MAX_PINS)) expect((await pin(chat, id, true)).status).toBe(200);
    const over = await pin(chat, many[MAX_PINS], true);
    expect(over).toMatchObject({ status: 400, body: { detail: "Закрепить можно не больше 50 сообщений" } });
    // at the cap a pinned one may still be pinned again, and unpinning one frees a place
    expect((await pin(chat, many[0], true)).status).toBe(200);
    expect((await pin(chat, many[0], false)).status).toBe(200);
    const after = await pin(chat, many[MAX_PINS], true);
    expect(after.body.pins).toHaveLength(MAX_PINS);
    // The message refused a moment ago now stands first, as the latest pin.
    expect(after.body.pins[0]).toBe(many[MAX_PINS]);
  });

  it("loses the pin of a message that its author deletes", async () => {
    // Written by anna instead of the default boris, because she is the one who deletes it.
    const [m] = writeMany(direct, 1, () => [anna.device.id, boris.device.id], anna);
    await pin(direct, m, true);
    const s = await openSocket(srv, anna.token);
    try {
      s.send({ type: "delete", message_id: m });
      // Waiting for the event makes sure that the deletion is done before the pins are read.
      expect(await s.next("message_deleted")).toMatchObject({ chat_id: direct, id: m });
      expect(await listedPins(anna.token, direct)).not.toContain(m);
    } finally {
      s.close();
    }
  });
});
