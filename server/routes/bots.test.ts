/*
 * Drives a real test server over HTTP and WebSocket and checks bot access, the service bot's
 * console and chat API keys. Before each test a new database file is made in its own temporary
 * directory and a server is started on it; afterwards both go, so tests share no rows. Seeded
 * people act through their tokens, and the results are read back from answers, from SQL and from
 * message copies opened with a device's private key. Because the database is a real file, tests
 * can also search its raw bytes for passwords, keys and texts that must not be there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServiceCard } from "@protocol/content";
import type { MemberRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { changeAccess } from "../bots";
import { openDb } from "../db";
import { deleteGroup } from "../groups";
import { chatTargets } from "../sealing";
import { openCopy, type SeedPerson, sealFor, seedChat, seedPerson, seedSrvLimits, setBotAccess } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";

/**
 * These three are replaced before each test, so helpers must read them when called and not keep a
 * value from an earlier test.
 */
let srv: TestServer;
let dir: string;
/**
 * Collects what the server passes to logError; the last test searches it for keys and message
 * texts.
 */
let logs: string[];
// The directory comes first because the database file is opened inside it, and stored() later
// reads whatever files stand there.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-bots-"));
  logs = [];
  srv = await startTestServer({ db: openDb(join(dir, "zuvo.db")), bots: true, logError: (m) => logs.push(m) });
});
// The server is closed before its directory is removed, so it is not left running on deleted
// files.
afterEach(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Bots are users with a row in bots, so the id is found through the username. The cast hides the
 * undefined that an unknown username would give.
 */
const botId = (username: string) =>
  srv.db
    .prepare("SELECT b.id FROM bots b JOIN users u ON u.id = b.user_id WHERE u.username = ?")
    .pluck()
    .get(username) as number;
/**
 * Functions and not constants: the database exists only once beforeEach has run, and ids are
 * looked up afresh for each test's database.
 */
const SRV = () => botId("lirvos-bot");
const HELPER = () => botId("helper-bot");

/** A message's copy for a person's device, opened with that device's key. */
async function opened(p: SeedPerson, messageId: number): Promise<{ sender: string; content: unknown }> {
  // Opening a copy needs the public key of the device that sealed it. That is the copy's own
  // enc_device_id where one is set, and the message's sender device otherwise. The username is
  // taken from the message's sender in either case. If the device has no copy, row is undefined
  // and the helper throws, which fails the test.
  const row = srv.db
    .prepare(
      `SELECT c.ciphertext, c.iv, d.public_key, u.username FROM message_copies c JOIN messages m ON m.id = c.message_id
       JOIN devices d ON d.id = COALESCE(c.enc_device_id, m.sender_device_id) JOIN users u ON u.id = m.sender_id
       WHERE c.message_id = ? AND c.device_id = ?`,
    )
    .get(messageId, p.device.id) as { ciphertext: string; iv: string; public_key: string; username: string };
  return { sender: row.username, content: await openCopy(p.device.keys.privateKey, row.public_key, row) };
}

/**
 * MAX over no rows is null in spite of the cast; the blocked send below relies on that to show
 * that nothing was stored.
 */
const newest = (chatId: number) =>
  srv.db.prepare("SELECT MAX(id) FROM messages WHERE chat_id = ?").pluck().get(chatId) as number;

/** Every byte the server keeps on disk: the database and its journal. */
const stored = () => Buffer.concat(readdirSync(dir).map((f) => readFileSync(join(dir, f))));

describe("the catalogue and access", () => {
  // A person with no access row of their own sees the helper as "open" and the service bot as
  // "request".
  it("lists the bots as each user may use them, takes requests once, and hides denied bots", async () => {
    const anna = await seedPerson(srv.db, "anna");
    const boris = await seedPerson(srv.db, "boris");
    const list = async (p: SeedPerson) =>
      (await call(srv, "GET", "/api/bots", { token: p.token })).body.map((b: { name: string; status: string }) => [
        b.name,
        b.status,
      ]);
    expect(await list(anna)).toEqual([
      ["Помощник", "open"],
      ["Лирвос залов", "request"],
    ]);
    // The same request is sent twice: both answer 200, and the status afterwards is plain
    // "pending".
    for (let i = 0; i < 2; i++)
      expect((await call(srv, "POST", `/api/bots/${SRV()}/request`, { token: anna.token })).status).toBe(200);
    expect(await list(anna)).toEqual([
      ["Помощник", "open"],
      ["Лирвос залов", "pending"],
    ]);
    // An id that belongs to no bot gets the 404 that a denied user gets below, so the answer does
    // not tell the two apart.
    expect(await call(srv, "POST", "/api/bots/999/request", { token: anna.token })).toEqual({
      status: 404,
      body: { detail: "Не найдено" },
    });
    // Denial takes the bot out of this user's catalogue and turns a request into a 404; Anna's own
    // status is not touched by it.
    setBotAccess(srv.db, srv.app.hub, "boris", "lirvos-bot", "denied");
    expect(await list(boris)).toEqual([["Помощник", "open"]]);
    expect((await call(srv, "POST", `/api/bots/${SRV()}/request`, { token: boris.token })).status).toBe(404);
    // an open bot stays open after a request
    await call(srv, "POST", `/api/bots/${HELPER()}/request`, { token: anna.token });
    expect((await list(anna))[0]).toEqual(["Помощник", "open"]);
  });

  it("gives the chat list's bot members their fields, and tells the user of the administrator's change", async () => {
    const anna = await seedPerson(srv.db, "anna");
    const ws = await openSocket(srv, anna.token);
    await call(srv, "POST", "/api/chats/direct", { token: anna.token, body: { username: "lirvos-bot" } });
    // Looks through the members of all Anna's chats and takes the first bot. She has just the one
    // direct chat, so this is the service bot; the chats are fetched anew on each call to see the
    // current access.
    const botMember = async () => {
      const chats = (await call(srv, "GET", "/api/chats", { token: anna.token })).body as { members: MemberRecord[] }[];
      return chats.flatMap((c) => c.members).find((m) => m.bot)!;
    };
    // No request has been made yet, so the access shown in the chat list is "request", the same
    // word the catalogue uses.
    expect(await botMember()).toMatchObject({
      bot: true,
      bot_id: SRV(),
      bot_kind: "srv",
      bot_access: "request",
      bot_names: { en: { name: "Lirvos halls" } },
    });
    // The socket was opened before this change, so the event reaches a client that is already
    // connected, and the next fetch of the chat list shows the new access.
    setBotAccess(srv.db, srv.app.hub, "anna", "lirvos-bot", "open");
    expect(await ws.next("chats_changed")).not.toBeNull();
    expect((await botMember()).bot_access).toBe("open");
    ws.close();
  });

  it("passes on what the access command wrote while the server runs", async () => {
    const anna = await seedPerson(srv.db, "anna");
    const ws = await openSocket(srv, anna.token);
    // Unlike setBotAccess, this call gets only the database and no hub. The running server
    // therefore has to learn of the change from what was written there. An unknown username comes
    // back as a message and not as an exception.
    expect(changeAccess(srv.db, "anna", "lirvos-bot", "open")).toBe("ok");
    expect(changeAccess(srv.db, "nobody", "lirvos-bot", "open")).toBe("no user nobody");
    expect(await ws.next("chats_changed", 3000)).not.toBeNull();
    // Read after the event has arrived: the notices table is empty again, so a notice does not
    // stay behind to be passed on twice.
    expect(srv.db.prepare("SELECT COUNT(*) FROM notices").pluck().get()).toBe(0);
    ws.close();
  });

  // Opening a direct chat works for both bots; it is the send that access decides.
  it("lets a send reach a bot only with open access; the helper answers a text with the same text", async () => {
    const anna = await seedPerson(srv.db, "anna");
    const ws = await openSocket(srv, anna.token);
    const chatWith = async (username: string) =>
      (await call(srv, "POST", "/api/chats/direct", { token: anna.token, body: { username } })).body.id as number;
    // The payloads are sealed for the chat's targets as they stand at the moment of the send. The
    // client_id comes back in an error, which ties the refusal to its message.
    const send = async (chat: number, content: unknown, client_id: string) =>
      ws.send({
        type: "send",
        chat_id: chat,
        client_id,
        payloads: await sealFor(anna.device, content, chatTargets(srv.db, chat)),
      });

    const lirvos = await chatWith("lirvos-bot");
    await send(lirvos, { text: "привет" }, "c-1");
    expect(await ws.next("error")).toEqual({ type: "error", error: "blocked", client_id: "c-1" });
    // The refusal comes before storage: the chat has no message at all, not even the sender's own.
    expect(newest(lirvos)).toBeNull();

    const helper = await chatWith("helper-bot");
    await send(helper, { text: "проверка" }, "c-2");
    await send(helper, { type: "reaction", emoji: "👍", target: 1 }, "c-3");
    // The bots' work is waited for both before and after the socket settles, so that an answer
    // begun in the meantime is also finished before the rows are counted.
    await srv.app.bots.idle();
    await ws.settle();
    await srv.app.bots.idle();
    const ids = srv.db.prepare("SELECT id FROM messages WHERE chat_id = ? ORDER BY id").pluck().all(helper) as number[];
    // Two sends and one answer make three rows. A fourth would mean that the helper had also
    // answered the reaction. The answer has the highest id, so it is ids[2], and Anna's device can
    // open it.
    expect(ids).toHaveLength(3);
    expect(await opened(anna, ids[2])).toEqual({ sender: "helper-bot", content: { text: "проверка" } });
    ws.close();
  });
});

describe("the service bot", () => {
  // The default id is worked out on each call, so it comes from the current test's database.
  const get = (p: SeedPerson, what: string, id = SRV()) =>
    call(srv, "GET", `/api/srv/${id}/${what}`, { token: p.token });
  const post = (p: SeedPerson, what: string, body: unknown, id = SRV()) =>
    call(srv, "POST", `/api/srv/${id}/${what}`, { token: p.token, body });

  // Seeds a person who already has open access, for the tests that are about the console itself
  // and not about the way in.
  async function opener(name = "anna") {
    const p = await seedPerson(srv.db, name);
    setBotAccess(srv.db, srv.app.hub, name, "lirvos-bot", "open");
    return p;
  }

  // With undefined no access is written, so the user stands at "request". Of the four states only
  // "open" passes, and the other three get the same 403 text, so a denied user is not told of the
  // denial here.
  it.each([
    ["no request yet", undefined, 403],
    ["a pending request", "pending", 403],
    ["a denied user", "denied", 403],
    ["open access", "open", 200],
  ] as const)("answers %s (%s) with %i on every route", async (_, access, status) => {
    const p = await seedPerson(srv.db, "anna");
    if (access) setBotAccess(srv.db, srv.app.hub, "anna", "lirvos-bot", access);
    // Each body is valid, so under open access all five routes answer 200 and a 403 can come only
    // from the access rule. The calls run one after another, since create and move both work on
    // club111.
    const answers = [
      await get(p, "recent"),
      await get(p, "state"),
      await post(p, "check", { login: "admin1111" }),
      await post(p, "create", { base: "club111", admins: 0, clubs: 0, cashiers: 1 }),
      await post(p, "move", { dest: "admin2233", objects: ["club111"] }),
    ];
    for (const a of answers) {
      expect(a.status).toBe(status);
      if (status === 403) expect(a.body).toEqual({ detail: "Доступ к боту выдаёт администратор" });
    }
    // The helper is a real bot but not of kind "srv", so it is answered like the unknown id 999.
    // This holds in every row of the table, because the kind is checked before the access.
    for (const id of [HELPER(), 999]) expect((await get(p, "state", id)).body).toEqual({ detail: "Не найдено" });
  });

  it("checks logins by the rule, then the tree", async () => {
    const p = await opener();
    // "admin" without digits breaks the login rule and gets 422; "admin999999" has the right form
    // but is not in the tree, so it gets 404.
    expect(await post(p, "check", { login: "admin" })).toEqual({
      status: 422,
      body: { detail: "Нужен логин admin… или club…" },
    });
    expect(await post(p, "check", { login: "admin999999" })).toEqual({
      status: 404,
      body: { detail: "Логин не найден" },
    });
    // Upper case is accepted, and the node comes back under its lower-case login.
    const node = (await post(p, "check", { login: "ADMIN2233" })).body;
    expect(node).toMatchObject({
      login: "admin2233",
      type: "admin",
      name: "Вера",
      parent: "admin2222",
      clubs: 1,
      admins: 0,
    });
    // The path runs from the root down and ends with the node itself.
    expect(node.path.map((n: { login: string }) => n.login)).toEqual(["root", "admin2222", "admin2233"]);
    // null under left means that no limit is set for this user, which is different from 0, a limit
    // that is used up. The max values bound a single request and are there without any limit.
    expect((await get(p, "state")).body).toEqual({
      left: { admins: null, clubs: null, cashiers: null, transfers: null },
      max: { admins: 9, clubs: 9, cashiers: 3, objects: 20 },
    });
  });

  it("creates all or nothing, posts the card from the bot, and keeps the passwords only in it", async () => {
    const p = await opener();
    const chat = async () =>
      (await call(srv, "POST", "/api/chats/direct", { token: p.token, body: { username: "lirvos-bot" } })).body.id;
    // Counts admins and clubs. Cashiers have no rows of their own; they are a number on their
    // club's row.
    const nodes = () => srv.db.prepare("SELECT COUNT(*) FROM srv_nodes").pluck().get() as number;
    seedSrvLimits(srv.db, p.user.id, { clubs: 5 });
    const before = nodes();
    // Each case breaks one rule: 10 admins where 9 is the most, 4 cashiers where 3 is the most,
    // nothing asked for at all, and the root as a base.
    for (const [body, n] of [
      [{ base: "admin1111", admins: 10, clubs: 0, cashiers: 0 }, 422],
      [{ base: "club111", admins: 0, clubs: 0, cashiers: 4 }, 422],
      [{ base: "admin1111", admins: 0, clubs: 0, cashiers: 0 }, 422],
      [{ base: "root", admins: 1, clubs: 0, cashiers: 0 }, 422],
    ] as const)
      expect((await post(p, "create", body)).status).toBe(n);

    // The clubs are per new admin: 2 admins with 3 clubs each need 6, one more than the 5 left.
    // Nothing is made, not even the 2 admins, and the 5 stay unspent.
    const short = await post(p, "create", { base: "admin1111", admins: 2, clubs: 3, cashiers: 2 });
    expect(short.body).toEqual({
      ok: false,
      state: expect.objectContaining({ left: expect.objectContaining({ clubs: 5 }) }),
    });
    expect(nodes()).toBe(before);
    // A refusal by the limit is also posted as a card in the chat, with ok false and the reason,
    // unlike the 422 cases, which are refused requests.
    const refused = await opened(p, newest(await chat()));
    expect(refused).toEqual({
      sender: "lirvos-bot",
      content: { text: "Лирвос", srv: { kind: "create", ok: false, base: "admin1111", error: "Лимит исчерпан" } },
    });

    // The limits now fit exactly: 2 × 3 = 6 clubs, and 6 × 2 = 12 cashiers. Both therefore end at
    // 0, while admins, having no limit, stays null though 2 were made.
    seedSrvLimits(srv.db, p.user.id, { clubs: 6, cashiers: 12 });
    const made = await post(p, "create", { base: "admin1111", admins: 2, clubs: 3, cashiers: 2 });
    expect(made.body.ok).toBe(true);
    expect(made.body.state.left).toEqual({ admins: null, clubs: 0, cashiers: 0, transfers: null });
    // 2 admins and 6 clubs are new rows; the 12 cashiers add none.
    expect(nodes()).toBe(before + 2 + 6);
    const card = (await opened(p, newest(await chat()))).content as { text: string; srv: ServiceCard };
    expect(card.text).toBe("Лирвос");
    expect(card.srv).toMatchObject({ kind: "create", ok: true, base: "admin1111", summary_n: 6 });
    // The card does list the cashiers one by one, so it has 2 + 6 + 12 = 20 items, each with its
    // access line.
    expect(card.srv.items).toHaveLength(2 + 6 + 12);
    const admins = srv.db
      .prepare("SELECT login FROM srv_nodes WHERE parent = 'admin1111' AND type = 'admin'")
      .pluck()
      .all();
    expect(admins).toHaveLength(2);
    // Each new admin has three clubs, and each club's row holds its count of 2 cashiers.
    for (const a of admins)
      expect(srv.db.prepare("SELECT cashiers FROM srv_nodes WHERE parent = ?").pluck().all(a)).toEqual([2, 2, 2]);
    // the access lines' passwords are nowhere in the server's files
    const passwords = card.srv.items!.map((i) => i.line.split(" / ")[1]);
    // The length matters for the search below too: a very short string could turn up in the files
    // by chance.
    expect(passwords.every((pw) => pw.length >= 12)).toBe(true);
    const bytes = stored();
    // The database holds the card only as sealed copies, so a match here would mean that a
    // password was also written in plain form.
    for (const pw of passwords) expect(bytes.includes(Buffer.from(pw))).toBe(false);

    // under a club only the cashiers count
    seedSrvLimits(srv.db, p.user.id, { cashiers: 2 });
    // The 5 admins and 5 clubs in the body are ignored, and no error is raised for them.
    const club = await post(p, "create", { base: "club111", admins: 5, clubs: 5, cashiers: 2 });
    expect(club.body.ok).toBe(true);
    const clubCard = (await opened(p, newest(await chat()))).content as { srv: ServiceCard };
    // Numbering goes on from the cashiers the club already has: with 3 there, the 2 new ones are
    // k4 and k5, and the count on the row becomes 5.
    expect(clubCard.srv.items!.map((i) => i.login)).toEqual(["club111k4", "club111k5"]);
    expect(srv.db.prepare("SELECT cashiers FROM srv_nodes WHERE login = 'club111'").pluck().get()).toBe(5);
  });

  it("moves in order while transfers remain, each failure with its reason", async () => {
    const p = await opener();
    // A destination that is a club refuses the whole request, as does an empty list of objects;
    // neither gets as far as results for single objects.
    expect(await post(p, "move", { dest: "club111", objects: ["club221"] })).toEqual({
      status: 422,
      body: { detail: "Переносить можно только под админа" },
    });
    expect((await post(p, "move", { dest: "admin2233", objects: [] })).status).toBe(422);
    // With a single transfer, the order of the objects decides which one gets it.
    seedSrvLimits(srv.db, p.user.id, { transfers: 1 });
    const r = await post(p, "move", {
      dest: "admin2233",
      objects: ["admin2233", "club231", "admin2222", "club111", "club221"],
    });
    // The answer's ok is false as soon as one object failed, even though club111 did move and used
    // the transfer.
    expect(r.body).toEqual({
      ok: false,
      state: expect.objectContaining({ left: expect.objectContaining({ transfers: 0 }) }),
    });
    const chat = (await call(srv, "POST", "/api/chats/direct", { token: p.token, body: { username: "lirvos-bot" } }))
      .body.id;
    const card = (await opened(p, newest(chat))).content as { text: string; srv: ServiceCard };
    expect(card.text).toBe("Перенос");
    expect(card.srv.dest).toBe("admin2233");
    // Results keep the order of the request. The first three fail for reasons of their own and
    // cost nothing, so the one transfer is still there for club111; club221 then finds none left.
    // Moving admin2222 under admin2233 would put it beneath its own descendant and make a loop in
    // the tree.
    expect(card.srv.results).toEqual([
      { login: "admin2233", ok: false, msg: "это и есть админ, под которого переносим" },
      { login: "club231", ok: false, msg: "уже стоит под этим админом" },
      { login: "admin2222", ok: false, msg: "админ, под которого переносим, стоит внутри него" },
      { login: "club111", ok: true, n: 1 },
      { login: "club221", ok: false, msg: "Лимит исчерпан" },
    ]);
    const parent = (l: string) => srv.db.prepare("SELECT parent FROM srv_nodes WHERE login = ?").pluck().get(l);
    // The moved club has its new parent; the one stopped by the limit keeps the old one.
    expect([parent("club111"), parent("club221")]).toEqual(["admin2233", "admin2222"]);
  });

  it("keeps the recent logins newest first, at most 50", async () => {
    const p = await opener();
    // The checks below need logins that exist, so 55 clubs, club9000 to club9054, are written
    // straight into the tree.
    const add = srv.db.prepare(
      "INSERT INTO srv_nodes (login, type, parent, currency) VALUES (?, 'club', 'admin3333', 'RUB')",
    );
    for (let i = 0; i < 55; i++) add.run(`club9${String(i).padStart(3, "0")}`);
    for (let i = 0; i < 55; i++) await post(p, "check", { login: `club9${String(i).padStart(3, "0")}` });
    // A login checked a second time moves to the front and is not listed twice.
    await post(p, "check", { login: "club9010" });
    const recent = (await get(p, "recent")).body as string[];
    // Of 55 logins the newest 50 stay, club9005 to club9054. Checking club9010 again only reorders
    // them, so club9004 is the newest one that has dropped out.
    expect(recent).toHaveLength(50);
    expect(recent.slice(0, 3)).toEqual(["club9010", "club9054", "club9053"]);
    expect(recent).not.toContain("club9004");
  });
});

describe("chat API keys", () => {
  // One person for each standing towards the group: owner, administrator, plain member, and
  // someone who is not in it. Promise.all keeps the order of the names, which the destructuring
  // relies on.
  async function group() {
    const [owner, admin, member, outsider] = await Promise.all(
      ["olga", "anton", "mira", "oleg"].map((n) => seedPerson(srv.db, n)),
    );
    const chat = seedChat(srv.db, "group", [owner.user.id, admin.user.id, member.user.id], {
      owner: owner.user.id,
      admins: [admin.user.id],
    });
    return { owner, admin, member, outsider, chat };
  }
  const hooks = (chat: number, p: SeedPerson, method: "GET" | "POST" = "GET", body?: unknown) =>
    call(srv, method, `/api/chats/${chat}/hooks`, { token: p.token, body });
  // Uses fetch directly because a post is authorised by the key header and not by a user's token.
  // A string body is sent as it is, so that a test can send broken JSON.
  const postWith = (key: string, body: unknown) =>
    fetch(`${srv.url}/api/hooks/post`, {
      method: "POST",
      headers: { "X-Zuvo-Key": key, "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("are listed to members, made and deleted by the group's managers, and never show a key or its hash", async () => {
    const g = await group();
    // Someone outside the chat gets 404, as if it did not exist; a member may see the list but
    // gets 403 on making a key.
    expect((await hooks(g.chat, g.outsider)).status).toBe(404);
    expect(await hooks(g.chat, g.member, "POST", { name: "Сайт" })).toEqual({
      status: 403,
      body: { detail: "Это может только администратор группы" },
    });
    // A name of blanks only is empty once trimmed, and 65 characters is too long. The name made
    // next shows the trimming: its outer blanks are gone in the list.
    for (const name of ["   ", "x".repeat(65)])
      expect((await hooks(g.chat, g.owner, "POST", { name })).status).toBe(422);
    const made = (await hooks(g.chat, g.admin, "POST", { name: "  Сайт  " })).body;
    // All the characters allowed here can stand in a URL unescaped, which the link needs, as it
    // carries the key in its path.
    expect(made.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(made.url).toBe(`${srv.url}/api/hooks/post`);
    expect(made.link).toBe(`${srv.url}/api/hook/${made.key}`);
    const listed = await hooks(g.chat, g.member);
    // toEqual compares the whole object, so any additional field in the list would fail the test.
    expect(listed.body).toEqual([
      { id: expect.any(Number), name: "Сайт", uses: 0, last_used_at: null, author: "anton" },
    ]);
    const hash = srv.db.prepare("SELECT key_hash FROM hooks").pluck().get() as string;
    expect(JSON.stringify(listed.body)).not.toContain(made.key);
    expect(JSON.stringify(listed.body)).not.toContain(hash);
    const id = listed.body[0].id;
    // The refused deletions come first, since the owner's succeeds and leaves nothing to delete.
    const del = (p: SeedPerson) => call(srv, "DELETE", `/api/chats/${g.chat}/hooks/${id}`, { token: p.token });
    expect((await del(g.member)).status).toBe(403);
    expect((await del(g.outsider)).status).toBe(404);
    expect((await del(g.owner)).status).toBe(200);
    // A deleted key stops working at once.
    expect((await postWith(made.key, { text: "a" })).status).toBe(401);

    // In a direct chat there are no managers, and a plain participant may make a key. That key is
    // still there after the group has been deleted.
    const direct = seedChat(srv.db, "direct", [g.member.user.id, g.outsider.user.id]);
    expect((await hooks(direct, g.member, "POST", { name: "Бот" })).status).toBe(200);
    deleteGroup(srv.db, g.chat);
    expect(srv.db.prepare("SELECT chat_id FROM hooks").pluck().all()).toEqual([direct]);
  });

  it("seal each post for the chat from the API sender, count it, and keep neither key nor text", async () => {
    const g = await group();
    const { key, link } = (await hooks(g.chat, g.owner, "POST", { name: "Касса" })).body;
    const secret = "секретный заказ 42";
    expect((await postWith(key, { text: secret, from: "Касса 3" })).status).toBe(200);
    // The link takes the text from the query of a plain GET, with no header. No from is given, so
    // the api part of the opened message holds only the key's name.
    expect((await fetch(`${link}?text=${encodeURIComponent(`${secret} по ссылке`)}`)).status).toBe(200);
    const ids = srv.db.prepare("SELECT id FROM messages WHERE chat_id = ? ORDER BY id").pluck().all(g.chat) as number[];
    // Opened with the devices of two different people, neither of whom made the key: posts are
    // sealed for the chat's members.
    expect(await opened(g.member, ids[0])).toEqual({
      sender: "zuvo-api",
      content: { text: secret, api: { name: "Касса", from: "Касса 3" } },
    });
    expect((await opened(g.admin, ids[1])).content).toEqual({ text: `${secret} по ссылке`, api: { name: "Касса" } });
    const [h] = (await hooks(g.chat, g.member)).body;
    // The post by header and the one by link both count as uses.
    expect(h.uses).toBe(2);
    expect(Date.parse(h.last_used_at)).toBeGreaterThan(0);

    // the API sender's device opens for members, though it shares no chat; no search finds it
    const sender = srv.db.prepare("SELECT sender_device_id FROM messages WHERE id = ?").pluck().get(ids[0]);
    const keys = await call(srv, "GET", `/api/devices/keys?ids=${sender}`, { token: g.member.token });
    expect(keys.body.map((d: { id: string }) => d.id)).toEqual([sender]);
    expect((await call(srv, "GET", "/api/users/search?q=zuvo", { token: g.member.token })).body).toEqual([]);
    // null and not undefined: the user exists, but has no password hash.
    expect(srv.db.prepare("SELECT password_hash FROM users WHERE username = 'zuvo-api'").pluck().get()).toBeNull();

    // A wrong or empty key gives 401; with the right key, a bad body gives 422: empty text, 4001
    // characters, a sender of 65, and JSON cut off in the middle. The last one holds the secret,
    // so that an error message quoting the body would be caught in the logs below.
    for (const [k, body, status] of [
      ["wrong", { text: "x" }, 401],
      ["", { text: "x" }, 401],
      [key, { text: "" }, 422],
      [key, { text: "x".repeat(4001) }, 422],
      [key, { text: "x", from: "f".repeat(65) }, 422],
      [key, `{"text": "${secret}`, 422],
    ] as const) {
      const r = await postWith(k, body);
      expect(r.status).toBe(status);
      if (status === 401) expect(await r.json()).toEqual({ detail: "Ключ недействителен" });
    }
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push((await postWith(key, { text: `${secret} ${i}` })).status);
    // 28 of the 30 pass; with the two accepted earlier that makes 30 accepted posts for this key.
    // The last answer being 429 shows that the refusals come once the allowance is spent.
    expect(statuses.filter((s) => s === 429).length).toBe(2);
    expect(statuses.at(-1)).toBe(429);

    const bytes = stored();
    // The single word is searched for as well as the full text, so that a text kept only in part
    // would also be found.
    for (const needle of [key, secret, "секретный"]) {
      expect(bytes.includes(Buffer.from(needle))).toBe(false);
      expect(logs.join("\n")).not.toContain(needle);
    }
  });
});
