/*
 * Drives the invitation routes through one test server: creating, listing and revoking, with real
 * registrations to spend or try a code. Two people are seeded once for all tests, while a test
 * that checks a whole list or lets an invitation age seeds its own person, so that nothing else
 * appears in that list. The variable now is the server's clock and only moves forward. The
 * creation tests reckon expiry from START, so they have to run before the tests that move the
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY_MS } from "../invitations";
import { makeDeviceKeys, type SeedPerson, seedPerson } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";

const BAD_PARAMS = "Недопустимые параметры приглашения";
const NOT_FOUND = "Приглашение не найдено";
/**
 * Kept apart from now, which moves: expected expiry times are counted from this fixed point.
 */
const START = Date.parse("2026-05-01T10:00:00.000Z");

let now = START;
let srv: TestServer;
let ada: SeedPerson;
let bob: SeedPerson;
beforeAll(async () => {
  srv = await startTestServer({ clock: () => now });
  ada = await seedPerson(srv.db, "ada");
  bob = await seedPerson(srv.db, "bob");
});
afterAll(() => srv.close());

/**
 * The body is unknown so that malformed values can be sent. The default token is read at each
 * call, after beforeAll has set ada.
 */
const create = (body: unknown, token = ada.token) => call(srv, "POST", "/api/invites", { token, body });
const mine = async (token = ada.token) => (await call(srv, "GET", "/api/invites/mine", { token })).body;

/**
 * Returns the answer without checking it, because some callers expect a refusal. It needs no
 * token: the code is what admits the newcomer.
 */
async function register(code: string, username: string, displayName: string) {
  const body = {
    invite: code,
    username,
    display_name: displayName,
    password: "password 1",
    device_name: "d",
    public_key: (await makeDeviceKeys()).publicKey,
    terms: true,
  };
  return call(srv, "POST", "/api/auth/register", { body });
}

describe("POST /api/invites", () => {
  // Notes are trimmed, and a blank, null or missing one is stored as null. The limit of 64 applies
  // after trimming: the last note is 66 characters long as sent and still passes.
  it.each([
    [{ max_uses: 5, days: 7, note: "  для семьи  " }, "для семьи"],
    [{ max_uses: 1, days: 1, note: "   " }, null],
    [{ max_uses: 50, days: 30, note: null }, null],
    [{ max_uses: 3, days: 2 }, null],
    [{ max_uses: 25, days: 7, note: ` ${"я".repeat(64)}\n` }, "я".repeat(64)],
  ])("makes an active invitation of %j with the note %j", async (body, note) => {
    const r = await create(body);
    expect(r.status).toBe(200);
    // The id and code differ from run to run, so they are matched by shape, while the link must
    // carry the very code that was answered. With days at 7, the expiry is START plus seven times
    // DAY_MS.
    expect(r.body).toEqual({
      id: expect.any(Number),
      code: expect.stringMatching(/^\d{6}$/),
      link: `${srv.url}/invite/${r.body.code}`,
      note,
      state: "active",
      uses: 0,
      max_uses: body.max_uses,
      expires_at: new Date(START + body.days * DAY_MS).toISOString(),
      joined: [],
    });
  });

  // Counts and durations come from fixed lists, so 2 uses or 3 days are refused although they are
  // sensible numbers. Numbers sent as text aren't converted.
  it.each([
    ["a use count off the list", { max_uses: 2, days: 7 }],
    ["no use count", { days: 7 }],
    ["a use count as text", { max_uses: "5", days: 7 }],
    ["a fractional count", { max_uses: 5.5, days: 7 }],
    ["a duration off the list", { max_uses: 5, days: 3 }],
    ["no duration", { max_uses: 5 }],
    ["a duration as text", { max_uses: 5, days: "7" }],
    ["a note of 65 characters", { max_uses: 5, days: 7, note: "я".repeat(65) }],
    ["a note that isn't text", { max_uses: 5, days: 7, note: 12 }],
    ["a list", [5, 7]],
    ["null", null],
    ["no body", undefined],
  ])("refuses %s with one sentence and makes nothing", async (_, body) => {
    // Compared with the count before rather than with zero, since earlier tests have left
    // invitations in the table.
    const before = srv.db.prepare("SELECT COUNT(*) AS n FROM invites").get();
    expect(await create(body)).toEqual({ status: 400, body: { detail: BAD_PARAMS } });
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM invites").get()).toEqual(before);
  });

  it("links to the host the caller reached", async () => {
    // Injected directly so that the Host header can be chosen; the link must repeat both the host
    // and its port.
    const r = await srv.app.inject({
      method: "POST",
      url: "/api/invites",
      headers: { host: "chat.example:8443", authorization: `Bearer ${ada.token}` },
      payload: { max_uses: 1, days: 1, note: null },
    });
    const body = r.json();
    expect(body.link).toBe(`http://chat.example:8443/invite/${body.code}`);
  });
});

describe("GET /api/invites/mine", () => {
  it("lists only the caller's own, newest first, each in its state, with who joined", { timeout: 20_000 }, async () => {
    const carol = await seedPerson(srv.db, "carol");
    const made = async (max_uses: number, days: number, note: string | null = null) =>
      (await create({ max_uses, days, note }, carol.token)).body;
    const expired = await made(1, 1, "старое");
    // Two days pass here, so the one-day invitation above has lapsed while those made below count
    // from the new time.
    now += 2 * DAY_MS;
    const used = await made(1, 7);
    const revoked = await made(3, 7);
    const active = await made(5, 7, "друзья");
    // Somebody else's invitation, which must not turn up in carol's list.
    await create({ max_uses: 10, days: 30 }, bob.token);

    // one through the route, the rest written as registration writes them: the hash is slow
    expect((await register(used.code, "used_one", "Пётр")).status).toBe(200);
    // The third person is marked deleted, to tell the count of uses apart from the list of names.
    for (const [username, name, gone] of [
      ["joined_vera", "Вера", 0],
      ["joined_gleb", "Глеб", 0],
      ["joined_gone", "Ушедший", 1],
    ] as const) {
      srv.db
        .prepare("INSERT INTO users (username, display_name, deleted, invite_id, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(username, name, gone, active.id, "x");
      // Writing users directly goes round registration, so the use it would have counted is added
      // by hand.
      srv.db.prepare("UPDATE invites SET uses = uses + 1 WHERE id = ?").run(active.id);
    }
    expect(await call(srv, "POST", `/api/invites/${revoked.id}/revoke`, { token: carol.token })).toEqual({
      status: 200,
      body: {},
    });

    const list = await mine(carol.token);
    // They were made in the order expired, used, revoked, active, so newest first is the exact
    // reverse.
    expect(list.map((i: { id: number; state: string }) => [i.id, i.state])).toEqual([
      [active.id, "active"],
      [revoked.id, "revoked"],
      [used.id, "used"],
      [expired.id, "expired"],
    ]);
    // Three uses but two names: a deleted account is no longer shown, yet its use isn't given
    // back.
    expect(list[0]).toEqual({ ...active, uses: 3, joined: [{ display_name: "Вера" }, { display_name: "Глеб" }] });
    expect(list[2]).toMatchObject({ uses: 1, max_uses: 1, joined: [{ display_name: "Пётр" }] });
    expect(list[3]).toMatchObject({ note: "старое", joined: [] });
  });

  it("calls an invitation expired from the moment it expires", async () => {
    const dan = await seedPerson(srv.db, "dan");
    const inv = (await create({ max_uses: 1, days: 1 }, dan.token)).body;
    // The last millisecond before expiry still counts as active; one more and the clock equals the
    // expiry time, which is already expired.
    now += DAY_MS - 1;
    expect((await mine(dan.token))[0].state).toBe("active");
    now += 1;
    expect((await mine(dan.token))[0].state).toBe("expired");
    // Registration must agree with the listing at that same instant.
    expect((await register(inv.code, "too_late", "Поздно")).status).toBe(400);
  });
});

describe("POST /api/invites/{id}/revoke", () => {
  it("is the creator's alone: anyone else's, an unknown and a malformed id are not found", async () => {
    const inv = (await create({ max_uses: 3, days: 7 })).body;
    // All four get the same 404, so the answer doesn't tell bob that the invitation exists. "1e3"
    // and "-1" would pass as numbers in JavaScript, but an id may hold digits only.
    for (const [path, token] of [
      [`/api/invites/${inv.id}/revoke`, bob.token],
      ["/api/invites/999999/revoke", ada.token],
      ["/api/invites/1e3/revoke", ada.token],
      ["/api/invites/-1/revoke", ada.token],
    ])
      expect(await call(srv, "POST", path, { token })).toEqual({ status: 404, body: { detail: NOT_FOUND } });
    // Bob's refused attempt must have changed nothing.
    expect((await mine()).find((i: { id: number }) => i.id === inv.id).state).toBe("active");

    expect((await call(srv, "POST", `/api/invites/${inv.id}/revoke`, { token: ada.token })).status).toBe(200);
    expect((await mine()).find((i: { id: number }) => i.id === inv.id).state).toBe("revoked");
    const refused = await register(inv.code, "late_one", "Опоздал");
    // A revoked code is refused in the words used for a wrong, spent or expired one.
    expect(refused.body).toEqual({ detail: "Код приглашения неверный, уже использован или истёк" });
  });

  it.each([
    ["GET", "/api/invites/mine"],
    ["POST", "/api/invites"],
    ["POST", "/api/invites/1/revoke"],
  ] as const)("%s %s needs a session", async (method, path) => {
    // The POST body is valid, so the refusal can't be put down to bad parameters.
    const body = method === "POST" ? { max_uses: 1, days: 1 } : undefined;
    expect((await call(srv, method, path, { body })).status).toBe(401);
  });
});
