/*
 * Exercises registration, sign-in, log-out and device secrets over HTTP against real test servers,
 * then looks into the database for what the answers don't show: invite uses, stored hashes and
 * device flags. Each describe block starts its own server in beforeAll and closes it in afterAll,
 * so accounts, wrong-code counts and pauses don't leak between blocks, though tests within a block
 * share them. The two blocks about limits hand the server a clock that reads a local variable, and
 * moving that variable stands for waiting. Expected sentences are written out here, so changing a
 * text in the routes means changing it here too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../auth";
import { hashSecret } from "../keys";
import { createInvite, makeDeviceKeys, seedPerson, seedSession, seedUser } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";

/**
 * Compared as part of the whole answer, so unknown, used-up, expired and revoked codes must give
 * exactly this sentence and nothing that tells them apart.
 */
const BAD_CODE = "Код приглашения неверный, уже использован или истёк";
const BAD_LOGIN = "Неверный логин или пароль";

/** A P-384 key: well-formed SPKI, wrong curve. */
async function p384Key(): Promise<string> {
  // The key pair must be extractable (the true), or exportKey would reject.
  const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-384" }, true, ["deriveBits"]);
  return Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
}

/**
 * Builds a body that registers successfully unless a field is overridden. The random name and new
 * key keep calls from colliding with each other, and the spaces around the display name are there
 * for the route to trim. The overrides are spread last so that they win, and an undefined one
 * replaces the default as well.
 */
async function registration(invite: string, over: Record<string, unknown> = {}) {
  return {
    invite,
    username: `u${Math.random().toString(36).slice(2, 10)}`,
    display_name: "  Анна Петрова ",
    password: "длинный пароль",
    device_name: "Linux Chrome",
    public_key: (await makeDeviceKeys()).publicKey,
    terms: true,
    ...over,
  };
}

/**
 * Reads the counter from the table, because no answer of the register route reports it. The code
 * must exist: for an unknown one get returns undefined and reading uses throws.
 */
const inviteUses = (srv: TestServer, code: string) =>
  (srv.db.prepare("SELECT uses FROM invites WHERE code = ?").get(code) as { uses: number }).uses;

describe("POST /api/auth/register", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
    await seedUser(srv.db, "Boris");
    const gone = await seedUser(srv.db, "gone");
    // The row stays in the table with its name; the route's name lookup doesn't look at the
    // deleted flag, which is what the deleted-account case below relies on.
    srv.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(gone.id);
  });
  afterAll(() => srv.close());

  it("hashes a new password at the full cost on a server not told otherwise", async () => {
    // test servers make cheaper hashes; undefined leaves the server its own default
    const full = await startTestServer({ scryptCost: undefined });
    // This server is outside the block's afterAll, so the finally closes it even when an
    // expectation fails.
    try {
      const { code } = createInvite(full.db, { maxUses: 1, days: 7 });
      const r = await call(full, "POST", "/api/auth/register", {
        body: await registration(code, { username: "full_cost" }),
      });
      expect(r.status).toBe(200);
      const row = full.db.prepare("SELECT password_hash FROM users WHERE username = 'full_cost'").get() as {
        password_hash: string;
      };
      // The stored string carries its own cost, so the row alone shows which cost was used. A new
      // default cost has to be entered here as well.
      expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    } finally {
      await full.close();
    }
  });

  it("creates the account, its device and a session, and uses one use of the code", async () => {
    // Two uses are allowed, so a count of 1 afterwards shows that one use was taken and not that
    // the code was simply exhausted.
    const { code } = createInvite(srv.db, { maxUses: 2, days: 7 });
    const body = await registration(code, { username: "anna_1" });
    const r = await call(srv, "POST", "/api/auth/register", { body });
    expect(r.status).toBe(200);
    // Comparing the complete sorted key list also fails when the answer gains a field, which
    // toMatchObject would let through.
    expect(Object.keys(r.body).sort()).toEqual(["device_id", "device_secret", "token"]);
    expect(r.body.token.length).toBeGreaterThanOrEqual(43);
    expect(inviteUses(srv, code)).toBe(1);

    // Using the token right away proves that the session was committed and is tied to the new
    // device; the display name comes back without the spaces it was sent with.
    const me = await call(srv, "GET", "/api/me", { token: r.body.token });
    expect(me.body).toMatchObject({ username: "anna_1", display_name: "Анна Петрова", device_id: r.body.device_id });

    // only hashes are kept
    const user = srv.db.prepare("SELECT password_hash FROM users WHERE username = 'anna_1'").get() as {
      password_hash: string;
    };
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(body.password);
    const device = srv.db.prepare("SELECT * FROM devices WHERE id = ?").get(r.body.device_id) as Record<
      string,
      unknown
    >;
    // A new account has no identity key, so its first device starts out verified. Hashing the
    // returned secret gives the stored value, which shows that the row holds the hash while the
    // client got the plain secret.
    expect(device).toMatchObject({
      public_key: body.public_key,
      name: "Linux Chrome",
      verified: 1,
      secret_hash: hashSecret(r.body.device_secret),
    });
    expect(srv.db.prepare("SELECT 1 FROM sessions WHERE token_hash = ?").get(hashToken(r.body.token))).toBeTruthy();
  });

  // The three terms cases reach the handler because the route loosens the schema for that field,
  // hence 400 with a sentence instead of 422 with a list. All five are refused before the
  // transaction that raises the use count.
  it.each([
    ["terms not accepted", { terms: false }, 400, "Чтобы зарегистрироваться, примите условия использования"],
    ["terms missing", { terms: undefined }, 400, "Чтобы зарегистрироваться, примите условия использования"],
    ["terms as a text", { terms: "true" }, 400, "Чтобы зарегистрироваться, примите условия использования"],
    ["a taken name", { username: "boris" }, 409, "Имя пользователя занято"],
    ["the name of a deleted account", { username: "gone" }, 409, "Имя пользователя занято"],
  ])("refuses %s without using the code", async (_, over, status, detail) => {
    const { code } = createInvite(srv.db, { maxUses: 1, days: 7 });
    const r = await call(srv, "POST", "/api/auth/register", { body: await registration(code, over) });
    expect(r).toEqual({ status, body: { detail } });
    expect(inviteUses(srv, code)).toBe(0);
  });

  // The five misses in the loop count towards the server-wide limit of 20. Many more wrong codes
  // in this block would start the pause and turn later answers into 429.
  it("refuses unknown, used-up, expired and revoked codes alike", async () => {
    const used = createInvite(srv.db, { maxUses: 1, days: 7 });
    expect((await call(srv, "POST", "/api/auth/register", { body: await registration(used.code) })).status).toBe(200);
    // Made eight days ago with a life of seven, so it ran out a day ago although none of its five
    // uses is spent.
    const expired = createInvite(srv.db, { maxUses: 5, days: 7, now: Date.now() - 8 * 24 * 3600_000 });
    const revoked = createInvite(srv.db, { maxUses: 5, days: 7 });
    srv.db.prepare("UPDATE invites SET revoked = 1 WHERE id = ?").run(revoked.id);
    // Steps aside to 999998 in case the used code happens to be 999999, so that the list really
    // holds a code different from the used one.
    const unknown = used.code === "999999" ? "999998" : "999999";
    for (const code of [unknown, used.code, expired.code, revoked.code, "abc"]) {
      const r = await call(srv, "POST", "/api/auth/register", { body: await registration(code) });
      // The second argument of expect names the code in the failure message, since the loop runs
      // several through one assertion.
      expect(r, code).toEqual({ status: 400, body: { detail: BAD_CODE } });
    }
  });

  // The last column is looked for in the JSON text of the error list. Some refusals can come from
  // the schema and others from the handler, such as a display name that is blank after trimming,
  // and both must answer in the same shape. The lengths 33 and 65 sit one above the longest
  // accepted value, and the password of 7 characters falls short.
  it.each([
    ["a short user name", { username: "ab" }, "/username"],
    ["a long user name", { username: "a".repeat(33) }, "/username"],
    ["capitals in the user name", { username: "Anna" }, "/username"],
    ["an @ in the user name", { username: "@anna" }, "/username"],
    ["a blank display name", { display_name: "   " }, "/display_name"],
    ["a display name over 64", { display_name: "я".repeat(65) }, "/display_name"],
    ["a short password", { password: "1234567" }, "/password"],
    ["a key that isn't Base64 SPKI", { public_key: "bm90IGEga2V5" }, "/public_key"],
    ["a long device name", { device_name: "x".repeat(65) }, "/device_name"],
    ["no code", { invite: undefined }, ""],
  ])("answers 422 with a list for %s", async (_, over, where) => {
    const { code } = createInvite(srv.db, { maxUses: 1, days: 7 });
    const r = await call(srv, "POST", "/api/auth/register", { body: await registration(code, over) });
    expect(r.status).toBe(422);
    expect(Array.isArray(r.body.detail)).toBe(true);
    expect(JSON.stringify(r.body.detail)).toContain(where);
    // Input is checked before the code is spent, so someone who mistypes a field can try again
    // with the same invitation.
    expect(inviteUses(srv, code)).toBe(0);
  });

  // The key decodes as proper SPKI, so the refusal has to come from the check of the curve and not
  // from a failure to parse.
  it("takes only P-256 keys", async () => {
    const { code } = createInvite(srv.db, { maxUses: 1, days: 7 });
    const r = await call(srv, "POST", "/api/auth/register", {
      body: await registration(code, { public_key: await p384Key() }),
    });
    expect(r.status).toBe(422);
  });

  it("answers 422 to a JSON content type without a body", async () => {
    const r = await call(srv, "POST", "/api/auth/register");
    expect(r.status).toBe(422);
    expect(Array.isArray(r.body.detail)).toBe(true);
  });

  // Hashing the password is awaited between the first check of the code and the insert, so both
  // requests can find the code live. The second check inside the transaction decides. The statuses
  // are sorted because either request may win.
  it("gives the last use of a code to only one of two registrations at once", async () => {
    const { code } = createInvite(srv.db, { maxUses: 1, days: 7 });
    const answers = await Promise.all([
      call(srv, "POST", "/api/auth/register", { body: await registration(code) }),
      call(srv, "POST", "/api/auth/register", { body: await registration(code) }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(inviteUses(srv, code)).toBe(1);
  });

  it("gives a name to only one of two registrations at once", async () => {
    // With two uses available the code can't be the reason for a refusal, so the 409 comes from
    // the name. The count of 1 shows that the loser left no use behind.
    const { code } = createInvite(srv.db, { maxUses: 2, days: 7 });
    const answers = await Promise.all([
      call(srv, "POST", "/api/auth/register", { body: await registration(code, { username: "twin" }) }),
      call(srv, "POST", "/api/auth/register", { body: await registration(code, { username: "twin" }) }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(inviteUses(srv, code)).toBe(1);
  });
});

describe("wrong invitation codes", () => {
  // The server asks for the time through a closure over this variable, so adding to it moves the
  // server's clock at once. Between changes time stands still.
  let now = Date.now();
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ clock: () => now });
  });
  afterAll(() => srv.close());

  it("pause registration by code for an hour after 20, also for a right code", async () => {
    // The invite gets the same clock value as the server, so that its seven days and the pause are
    // measured on one time line.
    const good = createInvite(srv.db, { maxUses: 1, days: 7, now });
    // Picks a code that is sure to differ from the good one; the good one is the sole invite on
    // this server.
    const wrong = good.code === "000000" ? "000001" : "000000";
    // The twentieth wrong code still gets 400: the route starts the pause while handling it but
    // answers as for the other nineteen. The next request is the first to see 429.
    for (let i = 0; i < 20; i++) {
      const r = await call(srv, "POST", "/api/auth/register", { body: await registration(wrong) });
      expect(r.status).toBe(400);
    }
    const paused = await call(srv, "POST", "/api/auth/register", { body: await registration(good.code) });
    expect(paused).toEqual({
      status: 429,
      body: {
        detail: "Слишком много неверных кодов. Регистрация по коду временно приостановлена, попробуйте через час.",
      },
    });
    // The pause is checked before the code is looked up, so the right code is refused without
    // losing its use.
    expect(inviteUses(srv, good.code)).toBe(0);

    // The pause lasts 60 minutes from the twentieth miss. At 59 minutes the answer is still 429;
    // two more make 61 and the same code goes through.
    now += 59 * 60_000;
    expect((await call(srv, "POST", "/api/auth/register", { body: await registration(good.code) })).status).toBe(429);
    now += 2 * 60_000;
    expect((await call(srv, "POST", "/api/auth/register", { body: await registration(good.code) })).status).toBe(200);
  });
});

describe("POST /api/auth/login", () => {
  let srv: TestServer;
  const password = "correct horse";
  beforeAll(async () => {
    srv = await startTestServer();
    await seedUser(srv.db, "vera", { password });
    // The identity key is just a marker: sign-in looks at whether the account has one, and that
    // decides if a new device starts unverified.
    await seedUser(srv.db, "keyed", { password, identityKey: "IDKEY" });
    // Seeded as a bot without a password, for the case where there is no hash to compare with.
    await seedUser(srv.db, "robot", { bot: true });
    const gone = await seedUser(srv.db, "gone", { password });
    srv.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(gone.id);
  });
  afterAll(() => srv.close());

  // Makes a new key on each call, so a sign-in that doesn't override public_key can't match a
  // device from an earlier one.
  const login = async (over: Record<string, unknown> = {}) =>
    call(srv, "POST", "/api/auth/login", {
      body: {
        username: "vera",
        password,
        device_name: "Mac Safari",
        public_key: (await makeDeviceKeys()).publicKey,
        ...over,
      },
    });

  it("signs in on a new device that gets its secret once", async () => {
    // The route trims and lowercases the name before the lookup: "  Vera " becomes "vera".
    const r = await login({ username: "  Vera " });
    expect(r.status).toBe(200);
    expect(Object.keys(r.body).sort()).toEqual(["device_id", "device_secret", "token"]);
    const me = await call(srv, "GET", "/api/me", { token: r.body.token });
    expect(me.body).toMatchObject({ username: "vera", device_id: r.body.device_id });
    const device = srv.db.prepare("SELECT * FROM devices WHERE id = ?").get(r.body.device_id) as Record<
      string,
      unknown
    >;
    expect(device).toMatchObject({ name: "Mac Safari", verified: 1, revoked: 0 });
    expect(device.secret_hash).toBe(hashSecret(r.body.device_secret));
  });

  it("leaves a new device unverified when the account has a key to approve it with", async () => {
    const r = await login({ username: "keyed" });
    // Being unverified doesn't stop the sign-in; the session is issued and the flag is stored on
    // the device.
    expect(r.status).toBe(200);
    const device = srv.db.prepare("SELECT verified FROM devices WHERE id = ?").get(r.body.device_id);
    expect(device).toEqual({ verified: 0 });
  });

  // For the unknown and the deleted name the route finds no user, and for the bot no hash. It
  // still runs the password check with null and ends in the same refusal as for a wrong password,
  // so the answer doesn't reveal which names exist.
  it.each([
    ["a wrong password", { password: "wrong horse" }],
    ["an unknown name", { username: "nobody" }],
    ["a deleted account", { username: "gone" }],
    ["an account without a password", { username: "robot", password: "" }],
  ])("answers 403 with one sentence for %s", async (_, over) => {
    expect(await login(over)).toEqual({ status: 403, body: { detail: BAD_LOGIN } });
  });

  it.each([
    ["no password", { password: undefined }],
    ["a bad key", { public_key: "AAAA" }],
    ["a long device name", { device_name: "x".repeat(65) }],
  ])("answers 422 for %s", async (_, over) => {
    const r = await login(over);
    expect(r.status).toBe(422);
    expect(Array.isArray(r.body.detail)).toBe(true);
  });

  it("answers 422 to a JSON content type without a body", async () => {
    expect((await call(srv, "POST", "/api/auth/login")).status).toBe(422);
  });

  describe("returning to a kept device", () => {
    let kept: { id: string; secret: string; key: string };
    // Signs in once and keeps what a client would store: device id, plain secret and public key.
    // The tests below present these again in different combinations.
    beforeAll(async () => {
      const key = (await makeDeviceKeys()).publicKey;
      const r = await login({ public_key: key });
      kept = { id: r.body.device_id, secret: r.body.device_secret, key };
    });

    it("with its id, secret and key gives the same device and no second secret", async () => {
      const r = await login({ public_key: kept.key, device_id: kept.id, device_secret: kept.secret });
      expect(r.status).toBe(200);
      expect(r.body.device_id).toBe(kept.id);
      // The server holds just the hash of the secret, so it has no plain one to send again; the
      // client must go on using the one it kept.
      expect(r.body).not.toHaveProperty("device_secret");
      expect((await call(srv, "GET", "/api/me", { token: r.body.token })).body.device_id).toBe(kept.id);
    });

    // The overrides are functions because the table is built while tests are collected, before
    // beforeAll has filled kept; reading kept.id directly would throw. The row with another public
    // key leaves the field out, so the helper's new key is used. A mismatch isn't an error: the
    // password was right, so sign-in succeeds with a new device and a new secret.
    it.each([
      ["a wrong secret", () => ({ device_id: kept.id, device_secret: "x".repeat(43), public_key: kept.key })],
      ["no secret", () => ({ device_id: kept.id, device_secret: null, public_key: kept.key })],
      ["another public key", () => ({ device_id: kept.id, device_secret: kept.secret })],
      ["an unknown device", () => ({ device_id: "nope", device_secret: kept.secret, public_key: kept.key })],
    ])("with %s makes a new device", async (_, over) => {
      const r = await login(over());
      expect(r.status).toBe(200);
      expect(r.body.device_id).not.toBe(kept.id);
      expect(typeof r.body.device_secret).toBe("string");
    });

    // Id, secret and key all match here; what differs is the owner. Without the route's comparison
    // of user ids, a session of one account would land on another account's device.
    it("under another user name makes a new device for that user", async () => {
      const r = await login({
        username: "keyed",
        device_id: kept.id,
        device_secret: kept.secret,
        public_key: kept.key,
      });
      expect(r.status).toBe(200);
      expect(r.body.device_id).not.toBe(kept.id);
      const owner = srv.db.prepare("SELECT u.username FROM devices d JOIN users u ON u.id = d.user_id WHERE d.id = ?");
      expect(owner.get(r.body.device_id)).toEqual({ username: "keyed" });
    });

    it("never returns to a revoked device", async () => {
      const key = (await makeDeviceKeys()).publicKey;
      const first = await login({ public_key: key });
      // Revoked directly in the table, so the row still has its matching secret and key and the
      // revoked flag is the one thing that can prevent the return.
      srv.db.prepare("UPDATE devices SET revoked = 1 WHERE id = ?").run(first.body.device_id);
      const r = await login({
        public_key: key,
        device_id: first.body.device_id,
        device_secret: first.body.device_secret,
      });
      expect(r.status).toBe(200);
      expect(r.body.device_id).not.toBe(first.body.device_id);
    });
  });
});

// a dozen password checks in a row; each one is deliberately slow
describe("wrong passwords", { timeout: 20_000 }, () => {
  let now = Date.now();
  let srv: TestServer;
  let key: string;
  beforeAll(async () => {
    srv = await startTestServer({ clock: () => now });
    await seedUser(srv.db, "lena", { password: "right password" });
    await seedUser(srv.db, "olga", { password: "right password" });
    key = (await makeDeviceKeys()).publicKey;
  });
  afterAll(() => srv.close());

  // No device id is sent, so the shared key doesn't lead back to a device: each successful sign-in
  // adds another one.
  const login = (username: string, password: string) =>
    call(srv, "POST", "/api/auth/login", { body: { username, password, device_name: "d", public_key: key } });

  it("stop sign-in under that name for 15 minutes after ten, even with the right password", async () => {
    for (let i = 0; i < 10; i++) expect((await login("lena", "wrong password")).status).toBe(403);
    // Attempts are counted under the lowercased name, so writing it as LENA doesn't get round the
    // ten failures of lena.
    expect(await login("LENA", "right password")).toEqual({
      status: 429,
      body: { detail: "Слишком много неверных попыток входа — попробуйте через 15 минут" },
    });
    // another name is not held up
    expect((await login("olga", "right password")).status).toBe(200);
    // Moves the clock by exactly 15 minutes, so the test also fixes the boundary: at that moment
    // the name is already free again.
    now += 15 * 60_000;
    expect((await login("lena", "right password")).status).toBe(200);
  });
});

describe("POST /api/auth/logout", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // Creates the account on the first call for a name and after that just signs in again. Each call
  // brings a new key, so calling it twice for one name gives two devices of the same user.
  const signIn = async (username: string) => {
    const password = "password 1";
    if (!srv.db.prepare("SELECT 1 FROM users WHERE username = ?").get(username)) {
      await seedUser(srv.db, username, { password });
    }
    const key = (await makeDeviceKeys()).publicKey;
    const r = await call(srv, "POST", "/api/auth/login", {
      body: { username, password, device_name: "d", public_key: key },
    });
    return { token: r.body.token as string, id: r.body.device_id as string, secret: r.body.device_secret, key };
  };
  const revoked = (id: string) =>
    (srv.db.prepare("SELECT revoked FROM devices WHERE id = ?").get(id) as { revoked: number }).revoked;

  it("with keep_device ends only the session and keeps the device to return to", async () => {
    const d = await signIn("keeper");
    expect(await call(srv, "POST", "/api/auth/logout", { token: d.token, body: { keep_device: true } })).toEqual({
      status: 200,
      body: {},
    });
    // The token is refused although its device is still there, because log-out deleted the session
    // row.
    expect(await call(srv, "GET", "/api/me", { token: d.token })).toEqual({
      status: 401,
      body: { detail: "Сессия недействительна" },
    });
    expect(revoked(d.id)).toBe(0);
    // Returning takes all three kept values along with the password; getting the same id back
    // shows that the log-out left the device usable.
    const back = await call(srv, "POST", "/api/auth/login", {
      body: {
        username: "keeper",
        password: "password 1",
        device_name: "d",
        public_key: d.key,
        device_id: d.id,
        device_secret: d.secret,
      },
    });
    expect(back.body.device_id).toBe(d.id);
  });

  // Just the boolean true keeps the device. The text "true" counts as a request to drop it, and a
  // missing body does too.
  it.each([
    ["no body", undefined],
    ["keep_device false", { keep_device: false }],
    ["keep_device as a text", { keep_device: "true" }],
  ])("with %s drops the device and every session on it", async (_, body) => {
    const d = await signIn("dropper");
    // Adds a second session straight to the same device, so that there is one which the log-out
    // request itself doesn't name.
    const sameDevice = seedSession(
      srv.db,
      srv.db.prepare("SELECT user_id FROM devices WHERE id = ?").pluck().get(d.id) as number,
      d.id,
    );
    // A separate device of the same user, whose token must still answer 200 at the end: dropping
    // one device leaves the others signed in.
    const other = await signIn("dropper");
    expect((await call(srv, "POST", "/api/auth/logout", { token: d.token, body })).status).toBe(200);
    expect(revoked(d.id)).toBe(1);
    expect((await call(srv, "GET", "/api/me", { token: d.token })).status).toBe(401);
    expect((await call(srv, "GET", "/api/me", { token: sameDevice })).status).toBe(401);
    expect((await call(srv, "GET", "/api/me", { token: other.token })).status).toBe(200);
  });

  it("needs a session", async () => {
    expect(await call(srv, "POST", "/api/auth/logout")).toEqual({ status: 401, body: { detail: "Нужна авторизация" } });
  });
});

describe("POST /api/devices/me/secret", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it("gives a device without a secret one, once, and it leads back to that device", async () => {
    // The seeded device has no secret yet, like one registered before secrets were handed out.
    const p = await seedPerson(srv.db, "oldtimer", { password: "password 1" });
    const first = await call(srv, "POST", "/api/devices/me/secret", { token: p.token });
    expect(first.status).toBe(200);
    expect(typeof first.body.secret).toBe("string");
    // The second request succeeds with an empty object and not an error, so a client may repeat it
    // without harm to the stored secret.
    expect(await call(srv, "POST", "/api/devices/me/secret", { token: p.token })).toEqual({ status: 200, body: {} });

    // Signs in with the secret just issued, which proves that the stored hash belongs to the value
    // in the answer.
    const back = await call(srv, "POST", "/api/auth/login", {
      body: {
        username: "oldtimer",
        password: "password 1",
        device_name: "d",
        public_key: p.device.keys.publicKey,
        device_id: p.device.id,
        device_secret: first.body.secret,
      },
    });
    expect(back.body.device_id).toBe(p.device.id);
  });

  it("gives nothing to a device that got its secret at sign-in", async () => {
    await seedUser(srv.db, "newcomer", { password: "password 1" });
    const r = await call(srv, "POST", "/api/auth/login", {
      body: {
        username: "newcomer",
        password: "password 1",
        device_name: "d",
        public_key: (await makeDeviceKeys()).publicKey,
      },
    });
    expect(r.body.device_secret).toBeTruthy();
    // Sign-in already stored a hash for this device, so the route's update matches no row and no
    // secret comes back.
    expect(await call(srv, "POST", "/api/devices/me/secret", { token: r.body.token })).toEqual({
      status: 200,
      body: {},
    });
  });

  it("needs a session", async () => {
    expect((await call(srv, "POST", "/api/devices/me/secret", { token: "made-up" })).status).toBe(401);
  });
});
