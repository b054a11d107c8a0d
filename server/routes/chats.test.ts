/*
 * Exercises the chat list, direct chat creation and people search over HTTP against one server
 * that lives for the whole module. The list tests share chats seeded once, with ids and msg naming
 * the seeded rows, while the later blocks seed people of their own. Order matters: the exact list
 * of Anna's chats is checked before a later test adds a fifth chat for her. Statement counting
 * wraps prepare on the same database handle that the seeding uses.
 */
import type { ChatRecord } from "@protocol/records";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DB } from "../db";
import {
  openCopy,
  type SeedDevice,
  type SeedPerson,
  seedChat,
  seedDevice,
  seedManyChats,
  seedMessage,
  seedPerson,
  seedRead,
  seedSession,
  seedUser,
} from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * Checks the status here, so a refused request fails on its code and not later on a body that
 * isn't a list.
 */
const chatsOf = async (token: string) => {
  const r = await call(srv, "GET", "/api/chats", { token });
  expect(r.status).toBe(200);
  return r.body as ChatRecord[];
};

describe("GET /api/chats", () => {
  let anna: SeedPerson;
  let annaPhone: SeedDevice;
  let annaPhoneToken: string;
  let boris: SeedPerson;
  let vera: SeedPerson;
  const ids: Record<string, number> = {};
  const msg: Record<string, number> = {};

  beforeAll(async () => {
    const db = srv.db;
    [anna, boris, vera] = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(db, n)));
    annaPhone = await seedDevice(db, anna.user.id);
    annaPhoneToken = seedSession(db, anna.user.id, annaPhone.id);
    // Devices, not people: a message gets one copy for each device in its list, so Anna appears
    // twice.
    const everyone = [anna.device, annaPhone, boris.device, vera.device];

    // the newest that counts is the text: after it come only rows that never count
    ids.direct = seedChat(db, "direct", [anna.user.id, boris.user.id]);
    const to = [anna.device, annaPhone, boris.device];
    const from = (p: SeedPerson) => ({ user: p.user, device: p.device });
    msg.hello = await seedMessage(db, { chat: ids.direct, sender: from(boris), content: { text: "Привет" }, to });
    // Four rows newer than the text, sealed for the same devices, so only their kind can leave
    // them out. This call names Anna in ring_users; the group's call below names nobody there and
    // does count.
    for (const [kind, extra] of [
      ["reaction", {}],
      ["silent", {}],
      ["event", {}],
      ["call", { ring_users: [anna.user.id] }],
    ] as const) {
      await seedMessage(db, { chat: ids.direct, sender: from(boris), content: { kind }, to, kind, ...extra });
    }

    // mentions, own messages and a call start that rings nobody
    ids.group = seedChat(db, "group", [vera.user.id, anna.user.id, boris.user.id], { title: "Трое" });
    // For Anna the group comes to three unread: this message, the next one and Boris's call, with
    // her own left out. Only this one names her, so mentions is 1.
    msg.mention = await seedMessage(db, {
      chat: ids.group,
      sender: from(vera),
      content: { text: "@anna смотри" },
      to: everyone,
      mentions: [anna.user.id],
    });
    msg.other = await seedMessage(db, {
      chat: ids.group,
      sender: from(vera),
      content: { text: "и ещё" },
      to: everyone,
      mentions: [boris.user.id],
    });
    msg.own = await seedMessage(db, { chat: ids.group, sender: from(anna), content: { text: "моё" }, to: everyone });
    msg.call = await seedMessage(db, {
      chat: ids.group,
      sender: from(boris),
      content: { type: "call", action: "start" },
      to: everyone,
      kind: "call",
    });
    db.prepare(
      "UPDATE members SET pinned_at = '2026-01-02T03:04:05.000Z', muted_until = '2030-01-01T00:00:00.000Z', favorite = 1 WHERE chat_id = ? AND user_id = ?",
    ).run(ids.group, anna.user.id);
    db.prepare("UPDATE members SET read_id = ?, delivered_id = ? WHERE chat_id = ? AND user_id = ?").run(
      msg.call,
      msg.call,
      ids.group,
      boris.user.id,
    );

    // the newest message was not sealed for Anna's laptop
    ids.partial = seedChat(db, "group", [anna.user.id, boris.user.id], { title: "Частично" });
    // Both of Anna's devices hold this message and only her phone holds the next, so one user gets
    // two answers for one chat: the laptop has 1 unread, the phone 2.
    msg.sealed = await seedMessage(db, {
      chat: ids.partial,
      sender: from(boris),
      content: { text: "раз" },
      to: everyone,
    });
    msg.notForLaptop = await seedMessage(db, {
      chat: ids.partial,
      sender: from(boris),
      content: { text: "два" },
      to: [annaPhone, boris.device],
    });

    ids.empty = seedChat(db, "group", [anna.user.id], { title: "Пусто" });
    ids.elsewhere = seedChat(db, "direct", [boris.user.id, vera.user.id]);
    // Copies exist for Anna's devices although she isn't a member, so a list built from copies
    // instead of membership would show this chat.
    await seedMessage(db, { chat: ids.elsewhere, sender: from(vera), content: { text: "не для Анны" }, to: everyone });
  });

  const find = (list: ChatRecord[], id: number) => {
    const c = list.find((x) => x.id === id);
    if (!c) throw new Error(`chat ${id} missing`);
    return c;
  };

  it("lists only the caller's chats", async () => {
    const list = await chatsOf(anna.token);
    expect(list.map((c) => c.id).sort()).toEqual([ids.direct, ids.group, ids.partial, ids.empty].sort());
  });

  it("gives as last this device's copy of the newest message that counts, skipping signals and service rows", async () => {
    const c = find(await chatsOf(anna.token), ids.direct);
    expect(c.last_id).toBe(msg.hello);
    expect(c.last).toMatchObject({
      id: msg.hello,
      chat_id: ids.direct,
      sender_id: boris.user.id,
      sender_device_id: boris.device.id,
      enc_device_id: boris.device.id,
      kind: null,
    });
    expect(typeof c.last?.created_at).toBe("string");
    expect(typeof c.last?.client_id).toBe("string");
    const last = c.last as NonNullable<ChatRecord["last"]>;
    // Matching ids aren't enough: opening the copy with the laptop's private key and the sender's
    // public key shows that the ciphertext really belongs to this pair.
    expect(await openCopy(anna.device.keys.privateKey, boris.device.keys.publicKey, last)).toEqual({ text: "Привет" });
    expect(c.unread).toBe(1);
    expect(c.mentions).toBe(0);
  });

  it("gives each device its own copy", async () => {
    const laptop = find(await chatsOf(anna.token), ids.direct).last!;
    const phone = find(await chatsOf(annaPhoneToken), ids.direct).last!;
    expect(phone.id).toBe(laptop.id);
    expect(phone.ciphertext).not.toBe(laptop.ciphertext);
    expect(await openCopy(annaPhone.keys.privateKey, boris.device.keys.publicKey, phone)).toEqual({ text: "Привет" });
    // The phone's key can't open what was sealed for the laptop, so an answer carrying the wrong
    // device's copy would be noticed.
    await expect(openCopy(annaPhone.keys.privateKey, boris.device.keys.publicKey, laptop)).rejects.toThrow();
  });

  it("counts a call start that rings nobody, never the caller's own messages, and mentions of the caller", async () => {
    const c = find(await chatsOf(anna.token), ids.group);
    expect(c.last_id).toBe(msg.call);
    expect(c.last?.kind).toBe("call");
    expect(c.unread).toBe(3);
    expect(c.mentions).toBe(1);
    // Boris has read everything; his own call start doesn't count for him
    const forBoris = find(await chatsOf(boris.token), ids.group);
    expect([forBoris.unread, forBoris.mentions]).toEqual([0, 0]);
  });

  it("counts as mentions the messages that mention or answer the caller, once each, and never a reaction", async () => {
    // A separate group keeps these totals apart from the shared one. It stays in Anna's list
    // afterwards, so the test of her exact set of chats has to run earlier.
    const group = seedChat(srv.db, "group", [anna.user.id, boris.user.id, vera.user.id], { title: "Ответы" });
    const to = [anna.device, annaPhone, boris.device, vera.device];
    const from = { user: boris.user, device: boris.device };
    const seed = (content: unknown, extra: { kind?: string; mentions?: number[]; replied?: number }) =>
      seedMessage(srv.db, { chat: group, sender: from, content, to, ...extra });
    await seed({ text: "ответ" }, { replied: anna.user.id });
    // This answers Anna and also names her, so it meets both conditions and must still add one,
    // not two.
    await seed({ text: "@anna ответ" }, { replied: anna.user.id, mentions: [anna.user.id] });
    const last = await seed({ text: "Вере" }, { replied: vera.user.id });
    await seed({ type: "reaction", to: last, emoji: "👍" }, { kind: "reaction", mentions: [anna.user.id] });
    const c = find(await chatsOf(anna.token), group);
    // Three texts are unread. The reaction adds to neither count though it names Anna, and it
    // doesn't become the last message. The two answers to her make mentions 2.
    expect([c.unread, c.mentions, c.last_id]).toEqual([3, 2, last]);
    expect(find(await chatsOf(vera.token), group).mentions).toBe(1);
  });

  it("counts only past the read mark", async () => {
    // Past the first message remain the second one, Anna's own and the call; her own never counts,
    // which leaves 2. The only mention of her is the marked message itself, so mentions drops to
    // 0.
    seedRead(srv.db, ids.group, anna.user.id, msg.mention);
    try {
      const c = find(await chatsOf(anna.token), ids.group);
      expect([c.unread, c.mentions]).toEqual([2, 0]);
    } finally {
      // The group is shared, so the mark returns to 0 even when an expectation above fails.
      seedRead(srv.db, ids.group, anna.user.id, 0);
    }
  });

  it("carries the chat's fields, the caller's marks and every member with public fields only", async () => {
    const c = find(await chatsOf(anna.token), ids.group);
    expect(c).toMatchObject({
      type: "group",
      title: "Трое",
      avatar: null,
      pinned_at: "2026-01-02T03:04:05.000Z",
      muted_until: "2030-01-01T00:00:00.000Z",
      favorite: true,
      pins: [],
      meeting: null,
    });
    expect(c.members.map((m) => m.id).sort()).toEqual([vera.user.id, anna.user.id, boris.user.id].sort());
    const member = (id: number) => c.members.find((m) => m.id === id);
    // toEqual compares the whole object, so an extra column reaching a member record fails here,
    // where toMatchObject would let it through.
    expect(member(vera.user.id)).toEqual({
      id: vera.user.id,
      username: "vera",
      display_name: "vera",
      avatar: null,
      bot: false,
      deleted: false,
      role: "owner",
      read: 0,
      delivered: 0,
    });
    expect(member(boris.user.id)).toMatchObject({ role: "member", read: msg.call, delivered: msg.call });
    const direct = find(await chatsOf(anna.token), ids.direct);
    expect(direct).toMatchObject({ type: "direct", title: null, favorite: false, pinned_at: null, muted_until: null });
  });

  it("takes the newest message this device has a copy of", async () => {
    const laptop = find(await chatsOf(anna.token), ids.partial);
    expect(laptop.last_id).toBe(msg.sealed);
    expect(laptop.unread).toBe(1);
    const phone = find(await chatsOf(annaPhoneToken), ids.partial);
    expect(phone.last_id).toBe(msg.notForLaptop);
    expect(phone.unread).toBe(2);
  });

  it("answers an empty chat with no last message", async () => {
    const c = find(await chatsOf(anna.token), ids.empty);
    // With nothing to show, last_id is 0 and not null. Arrays inside toMatchObject must still
    // match in length, so this also proves Anna is the only member.
    expect(c).toMatchObject({ last: null, last_id: 0, unread: 0, mentions: 0, members: [{ id: anna.user.id }] });
  });

  it("needs a session", async () => {
    expect((await call(srv, "GET", "/api/chats")).status).toBe(401);
  });
});

/** How many statements a piece of work runs. */
async function statementsRun(db: DB, work: () => Promise<unknown>): Promise<number> {
  // Counts executions, not prepares: one statement run in a loop of 200 adds 200. A statement
  // prepared before the work starts keeps its plain methods and isn't counted.
  let runs = 0;
  // Bound before the spy goes in; calling db.prepare from inside the mock would lead back to the
  // mock without end.
  const prepare = db.prepare.bind(db);
  const spy = vi.spyOn(db, "prepare").mockImplementation(((sql: string) => {
    const stmt = prepare(sql);
    for (const m of ["all", "get", "run", "iterate"] as const) {
      const orig = stmt[m].bind(stmt) as (...a: unknown[]) => unknown;
      // The counter becomes an own property of this one statement and hides the original method.
      // The original was bound to stmt because it is called as a bare function.
      (stmt as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
        runs++;
        return orig(...a);
      };
    }
    return stmt;
  }) as typeof db.prepare);
  try {
    await work();
  } finally {
    spy.mockRestore();
  }
  return runs;
}

describe("a list of 200 chats", () => {
  it("runs as many statements as a list of one and decrypts every preview", async () => {
    const heavy = await seedPerson(srv.db, "heavy");
    const { chats, peers } = await seedManyChats(srv.db, heavy);
    const light = await seedPerson(srv.db, "light");
    await seedManyChats(srv.db, light, { count: 1 });

    let list: ChatRecord[] = [];
    const many = await statementsRun(srv.db, async () => {
      list = await chatsOf(heavy.token);
    });
    const one = await statementsRun(srv.db, () => chatsOf(light.token));
    // Both lists come from the same route, so equal totals mean nothing is run per chat. One extra
    // query for each chat would put the heavy list 199 ahead.
    expect(many).toBe(one);

    expect(list).toHaveLength(200);
    expect(new Set(list.map((c) => c.id))).toEqual(new Set(chats));
    for (const c of list) {
      expect(c.members).toHaveLength(3);
      expect(c.unread).toBe(1);
    }
    const texts = await Promise.all(
      list.map((c) => {
        // The copy names the device that sealed it, and that device's public key is needed to open
        // it. A sealer outside peers throws on the next line.
        const sealer = peers.find((p) => p.device.id === c.last?.enc_device_id);
        return openCopy(heavy.device.keys.privateKey, sealer!.device.keys.publicKey, c.last!);
      }),
    );
    expect(new Set(texts.map((t) => (t as { text: string }).text)).size).toBe(200);
  });
});

describe("POST /api/chats/direct", () => {
  let kira: SeedPerson;
  let lev: SeedPerson;
  let mark: SeedPerson;
  beforeAll(async () => {
    kira = await seedPerson(srv.db, "kira");
    lev = await seedPerson(srv.db, "lev");
    mark = await seedPerson(srv.db, "mark");
    const gone = await seedUser(srv.db, "gone_user");
    srv.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(gone.id);
  });
  const direct = (token: string, username: unknown) =>
    call(srv, "POST", "/api/chats/direct", { token, body: { username } });

  it("creates one chat per pair, found again from either side", async () => {
    const first = await direct(kira.token, "lev");
    expect(first.status).toBe(200);
    expect(await direct(kira.token, "lev")).toEqual(first);
    // Status and body are compared together, so Lev must get the same id, and the upper-case name
    // must find the lower-case account.
    expect(await direct(lev.token, "KIRA")).toEqual(first);
    const c = (await chatsOf(lev.token)).find((x) => x.id === first.body.id);
    expect(c?.type).toBe("direct");
    expect(c?.members.map((m) => [m.id, m.role]).sort()).toEqual(
      [
        [kira.user.id, "member"],
        [lev.user.id, "member"],
      ].sort(),
    );
  });

  it("makes one chat when many requests race, from both sides", async () => {
    // Odd indexes go from Kira and even ones from Mark, three each, without waiting for one
    // another. The two have no chat yet, so the requests compete to create it.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? direct(kira.token, "mark") : direct(mark.token, "kira"))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    // Equal ids in the answers wouldn't reveal a second stored chat, so the tables are asked
    // directly. The self-join gives one row for each direct chat that holds both people.
    const shared = srv.db
      .prepare(
        `SELECT COUNT(*) FROM members a JOIN members b ON b.chat_id = a.chat_id JOIN chats c ON c.id = a.chat_id
         WHERE c.type = 'direct' AND a.user_id = ? AND b.user_id = ?`,
      )
      .pluck()
      .get(kira.user.id, mark.user.id);
    expect(shared).toBe(1);
  });

  it("gives the notes chat for the caller's own name", async () => {
    const notes = await direct(kira.token, "kira");
    expect(notes.status).toBe(200);
    expect(await direct(kira.token, "kira")).toEqual(notes);
    const c = (await chatsOf(kira.token)).find((x) => x.id === notes.body.id);
    expect(c?.members.map((m) => m.id)).toEqual([kira.user.id]);
    expect(c?.type).toBe("direct");
  });

  it.each([
    ["an unknown user", "nobody_here", 404],
    ["a deleted account", "gone_user", 404],
  ])("answers 404 for %s", async (_, username, status) => {
    // The whole answer is compared, so a deleted account reads exactly like a name that was never
    // taken.
    expect(await direct(kira.token, username)).toEqual({ status, body: { detail: "Пользователь не найден" } });
  });

  it("needs a user name and a session", async () => {
    expect((await call(srv, "POST", "/api/chats/direct", { token: kira.token })).status).toBe(422);
    expect((await call(srv, "POST", "/api/chats/direct", { body: { username: "lev" } })).status).toBe(401);
  });
});

describe("GET /api/users/search", () => {
  let token: string;
  beforeAll(async () => {
    const db = srv.db;
    token = (await seedPerson(db, "searcher")).token;
    // The names are built around one query: kuz matches it exactly, kuzmin starts with it, a_kuz
    // has it from the third character, and sasha_k matches only in Cyrillic, through the display
    // name.
    await seedUser(db, "a_kuz", { displayName: "Саша" });
    await seedUser(db, "kuzmin", { displayName: "Пётр" });
    await seedUser(db, "kuz", { displayName: "Кузя" });
    await seedUser(db, "sasha_k", { displayName: "Александр Кузнецов" });
    await seedUser(db, "percent", { displayName: "Скидка 100%" });
    const gone = await seedUser(db, "kuz_gone", { displayName: "Кузнецов" });
    db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(gone.id);
    for (let i = 0; i < 25; i++) await seedUser(db, `crowd${i}`);
  });
  const search = async (q: string) => {
    const r = await call(srv, "GET", `/api/users/search?q=${encodeURIComponent(q)}`, { token });
    expect(r.status).toBe(200);
    return r.body as { username: string }[];
  };

  it("finds the user name anywhere, exact match and prefixes first, leaving deleted accounts out", async () => {
    // Seeding order would give a_kuz, kuzmin, kuz and the alphabet a_kuz, kuz, kuzmin, so only the
    // ranking explains this result.
    expect((await search("KUZ")).map((u) => u.username)).toEqual(["kuz", "kuzmin", "a_kuz"]);
  });

  it("finds display names in any letter case, also in Cyrillic", async () => {
    expect((await search("КУЗНЕЦ")).map((u) => u.username)).toEqual(["sasha_k"]);
    expect((await search("кузя")).map((u) => u.username)).toEqual(["kuz"]);
  });

  it("takes wildcards literally", async () => {
    expect((await search("%")).map((u) => u.username)).toEqual(["percent"]);
    // Read as a LIKE pattern, k_z would match kuz; taken literally it occurs in no seeded name.
    expect(await search("k_z")).toEqual([]);
  });

  it("answers public records, at most 20, and nothing for an empty query", async () => {
    const crowd = await search("crowd");
    expect(crowd).toHaveLength(20);
    expect(Object.keys(crowd[0]).sort()).toEqual(["avatar", "bot", "deleted", "display_name", "id", "username"]);
    expect(await search("   ")).toEqual([]);
    expect((await call(srv, "GET", "/api/users/search", { token })).body).toEqual([]);
  });

  it("needs a session", async () => {
    expect((await call(srv, "GET", "/api/users/search?q=kuz")).status).toBe(401);
  });
});
