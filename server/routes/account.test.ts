/*
 * Tests the account routes over HTTP against a running test server, reading and writing its
 * database directly where the API shows too little. One server is shared by nearly all tests and
 * nothing is cleaned between them, so each group seeds its own people. The deletion tests depend
 * on their order: the refused attempt must leave the account whole for the next test to erase.
 * Answers are mostly compared in full, so an unexpected extra field fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInvite, makeDeviceKeys, seedChat, seedDevice, seedPerson, seedSession } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe("GET /api/me", () => {
  it("answers the caller's record with this device, the online switch and the terms", async () => {
    const p = await seedPerson(srv.db, "mila");
    // show_online goes in as the number 0 and has to come out as false.
    srv.db.prepare("UPDATE users SET show_online = 0, avatar = 'a1.jpg' WHERE id = ?").run(p.user.id);
    expect(await call(srv, "GET", "/api/me", { token: p.token })).toEqual({
      status: 200,
      body: {
        id: p.user.id,
        username: "mila",
        display_name: "mila",
        avatar: "a1.jpg",
        bot: false,
        deleted: false,
        device_id: p.device.id,
        show_online: false,
        terms: true,
      },
    });
  });

  // A missing token and an unknown one share the status but not the text, so both rows are needed.
  it.each([
    [undefined, "Нужна авторизация"],
    ["made-up", "Сессия недействительна"],
  ])("answers 401 to token %s", async (token, detail) => {
    expect(await call(srv, "GET", "/api/me", { token })).toEqual({ status: 401, body: { detail } });
  });
});

describe("the terms", () => {
  it("are to accept only for a user who joined before them, once, by that user alone", async () => {
    // terms: false seeds someone who has not accepted yet; the other person shows what an accepted
    // account answers.
    const old = await seedPerson(srv.db, "old_timer", { terms: false });
    const other = await seedPerson(srv.db, "newcomer");
    const terms = async (token: string) => (await call(srv, "GET", "/api/me", { token })).body.terms;
    expect([await terms(old.token), await terms(other.token)]).toEqual([false, true]);

    expect((await call(srv, "POST", "/api/me/terms")).status).toBe(401);
    // Read again after the call without a session, and once more after the other user's
    // acceptance, to show that neither changed this user's state.
    expect(await terms(old.token)).toBe(false);
    expect(await call(srv, "POST", "/api/me/terms", { token: other.token })).toEqual({ status: 200, body: {} });
    expect(await terms(old.token)).toBe(false);

    // Accepting twice gives the same answer both times, so a client may repeat the call.
    for (let i = 0; i < 2; i++)
      expect(await call(srv, "POST", "/api/me/terms", { token: old.token })).toEqual({ status: 200, body: {} });
    expect(await terms(old.token)).toBe(true);
  });
});

describe("the start-up loads", () => {
  let token: string;
  // The table of it.each is built before any hook runs, so the token can't stand in its rows; the
  // test body reads it instead.
  beforeAll(async () => {
    token = (await seedPerson(srv.db, "nina")).token;
  });

  // What someone with no data yet gets. The empty shapes differ, an array for lists and blocks but
  // an object for aliases, and a client relies on which it is.
  it.each([
    ["/api/lists", []],
    ["/api/aliases", {}],
    ["/api/blocks", []],
    ["/api/presence", { users: {} }],
    ["/api/translate/state", { enabled: false, tts: false, ai: { provider: "local stand-in" } }],
  ])("%s answers %j and needs a session", async (path, body) => {
    expect(await call(srv, "GET", path, { token })).toEqual({ status: 200, body });
    expect((await call(srv, "GET", path)).status).toBe(401);
  });

  it("GET /api/version needs no session and names the built client when the server knows it", async () => {
    expect(await call(srv, "GET", "/api/version")).toEqual({ status: 200, body: {} });
    // clientVersion is given at start-up, so this case needs a server of its own. It is closed in
    // finally, so a failed expectation doesn't leave it running.
    const built = await startTestServer({ clientVersion: "2026.10.29-4" });
    try {
      expect(await call(built, "GET", "/api/version")).toEqual({ status: 200, body: { build: "2026.10.29-4" } });
    } finally {
      await built.close();
    }
  });
});

describe("POST /api/me/delete", () => {
  const password = "password 1";
  let dora: Awaited<ReturnType<typeof seedPerson>>;
  let eve: Awaited<ReturnType<typeof seedPerson>>;
  let otherSession: string;
  let group: number;
  let owned: number;
  let alone: number;
  let direct: number;
  // Runs once for both tests below, which share these people and chats.
  beforeAll(async () => {
    dora = await seedPerson(srv.db, "dora", { password, identityKey: "DORAKEY" });
    eve = await seedPerson(srv.db, "eve");
    srv.db.prepare("UPDATE users SET display_name = 'Дора', avatar = 'd.jpg' WHERE id = ?").run(dora.user.id);
    const second = await seedDevice(srv.db, dora.user.id);
    // A session on a second device, to show that deletion ends more than the session that asked
    // for it.
    otherSession = seedSession(srv.db, dora.user.id, second.id);
    // Four chats for four outcomes: dora drops out of group, owned passes to eve, alone is
    // deleted, and direct keeps her as a deleted member.
    group = seedChat(srv.db, "group", [eve.user.id, dora.user.id], { title: "Друзья" });
    owned = seedChat(srv.db, "group", [dora.user.id, eve.user.id], { title: "Дорина" });
    alone = seedChat(srv.db, "group", [dora.user.id], { title: "Одна" });
    direct = seedChat(srv.db, "direct", [dora.user.id, eve.user.id]);
    // Without these two rows the zero counts checked after the deletion would prove nothing.
    srv.db.prepare("INSERT INTO recovery (user_id, blob, salt, created_at) VALUES (?, 'b', 's', '')").run(dora.user.id);
    srv.db.prepare("INSERT INTO escrow (user_id, blob, key, created_at) VALUES (?, 'b', 'k', '')").run(dora.user.id);
  });

  it("refuses a wrong password with 403, keeping the session", async () => {
    expect(await call(srv, "POST", "/api/me/delete", { token: dora.token, body: { password: "not it" } })).toEqual({
      status: 403,
      body: { detail: "Пароль введён неверно" },
    });
    // A request without a body is refused as malformed, with 422, unlike a wrong password.
    expect((await call(srv, "POST", "/api/me/delete", { token: dora.token })).status).toBe(422);
    expect((await call(srv, "GET", "/api/me", { token: dora.token })).status).toBe(200);
  });

  it("erases the account, ends every session, leaves groups and keeps direct chats and the name", async () => {
    // The socket has to be ready before the deletion, or the chats_changed event could go out
    // before anyone listens.
    const partner = await openSocket(srv, eve.token);
    await partner.next("ready");
    expect(await call(srv, "POST", "/api/me/delete", { token: dora.token, body: { password } })).toEqual({
      status: 200,
      body: {},
    });
    // the partner hears of it at once
    expect(await partner.next("chats_changed")).toEqual({ type: "chats_changed" });
    partner.close();
    for (const token of [dora.token, otherSession])
      expect((await call(srv, "GET", "/api/me", { token })).status).toBe(401);
    // Two rows, for the seeded device and the second one: revoked, but not deleted.
    expect(srv.db.prepare("SELECT revoked FROM devices WHERE user_id = ?").pluck().all(dora.user.id)).toEqual([1, 1]);
    // the sealed key boxes go with the keys: the server kept the escrow's key beside its box
    for (const table of ["recovery", "escrow"])
      expect(srv.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(dora.user.id)).toBe(0);
    // the public keys stay: the other side still opens the history these devices sealed
    expect(srv.db.prepare("SELECT public_key FROM devices WHERE id = ?").pluck().get(dora.device.id)).toBe(
      dora.device.keys.publicKey,
    );
    // The row itself stays, with its personal fields emptied. The username is kept, which is what
    // makes the registration at the end fail.
    expect(srv.db.prepare("SELECT * FROM users WHERE id = ?").get(dora.user.id)).toMatchObject({
      username: "dora",
      deleted: 1,
      display_name: "",
      avatar: null,
      password_hash: null,
      identity_key: null,
    });

    // Read as eve, since dora's sessions no longer work.
    const chats = (await call(srv, "GET", "/api/chats", { token: eve.token })).body as {
      id: number;
      members: { id: number; deleted: boolean }[];
    }[];
    expect(chats.find((c) => c.id === group)?.members.map((m) => m.id)).toEqual([eve.user.id]);
    // her own group passes to whoever is left, and one she was alone in goes
    expect(chats.find((c) => c.id === owned)?.members).toEqual([
      expect.objectContaining({ id: eve.user.id, role: "owner" }),
    ]);
    // Looked up in the database, because eve was no member and her chat list couldn't show whether
    // it still exists.
    expect(srv.db.prepare("SELECT 1 FROM chats WHERE id = ?").get(alone)).toBeUndefined();
    expect(chats.find((c) => c.id === direct)?.members).toContainEqual(
      expect.objectContaining({ id: dora.user.id, deleted: true, display_name: "", avatar: null }),
    );

    const key = (await makeDeviceKeys()).publicKey;
    // The former password is the right one, yet the answer speaks only of a wrong login or
    // password and doesn't reveal that the account was deleted.
    expect(
      await call(srv, "POST", "/api/auth/login", {
        body: { username: "dora", password, device_name: "d", public_key: key },
      }),
    ).toEqual({ status: 403, body: { detail: "Неверный логин или пароль" } });
    // A fresh invite with one use, so that the refusal comes from the taken name and not from the
    // invite.
    const { code } = createInvite(srv.db, { maxUses: 1, days: 1 });
    const again = await call(srv, "POST", "/api/auth/register", {
      body: {
        invite: code,
        username: "dora",
        display_name: "D",
        password,
        device_name: "d",
        public_key: key,
        terms: true,
      },
    });
    expect(again).toEqual({ status: 409, body: { detail: "Имя пользователя занято" } });
  });
});
