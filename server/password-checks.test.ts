import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PASSWORD_WINDOW, WRONG_PER_ADDRESS, WRONG_PER_NAME } from "./password-checks";
import { makeDeviceKeys, seedPerson, seedUser } from "./testing/seed";
import { call, startTestServer, type TestServer } from "./testing/server";

// every password the server checks, counted as it starts
const checks = vi.hoisted(() => ({ n: 0 }));
vi.mock("./passwords", async (importOriginal) => {
  const real = await importOriginal<typeof import("./passwords")>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string | null) => {
      checks.n++;
      return real.verifyPassword(password, stored);
    },
  };
});

const RIGHT = "right password";
const LIMITED = { status: 429, body: { detail: "Слишком много неверных попыток входа — попробуйте через 15 минут" } };

let now = Date.now();
let srv: TestServer;
let key: string;
beforeAll(async () => {
  srv = await startTestServer({ clock: () => now });
  key = (await makeDeviceKeys()).publicKey;
});
afterAll(() => srv.close());
beforeEach(() => {
  checks.n = 0;
  // each case starts with every window passed
  now += PASSWORD_WINDOW;
});

const loginBody = (username: string, password: string) => ({ username, password, device_name: "d", public_key: key });
const login = (username: string, password: string) =>
  call(srv, "POST", "/api/auth/login", { body: loginBody(username, password) });
/** A sign-in from another address than the tests' own. */
const loginFrom = async (address: string, username: string, password: string) => {
  const r = await srv.app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: loginBody(username, password),
    remoteAddress: address,
  });
  return { status: r.statusCode, body: r.json() };
};
const sessions = (userId: number) =>
  srv.db.prepare("SELECT COUNT(*) FROM sessions WHERE user_id = ?").pluck().get(userId) as number;

// a few dozen deliberately slow hashes
describe("wrong passwords", { timeout: 30_000 }, () => {
  it("fired at once for one name are checked no more often than the limit, and the right one comes too late", async () => {
    const lena = await seedUser(srv.db, "lena", { password: RIGHT });
    const tries = [...Array.from({ length: 399 }, (_, i) => `wrong ${i}`), RIGHT];
    const answers = await Promise.all(tries.map((p) => login("lena", p)));
    expect(checks.n).toBe(WRONG_PER_NAME);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 403)).toHaveLength(WRONG_PER_NAME);
    expect(statuses.filter((s) => s === 429)).toHaveLength(tries.length - WRONG_PER_NAME);
    expect(answers.at(-1)).toEqual(LIMITED);
    expect(sessions(lena.id)).toBe(0);
  });

  it("do not count a right one, which takes back its own attempt", async () => {
    await seedUser(srv.db, "mira", { password: RIGHT });
    for (let i = 0; i < WRONG_PER_NAME - 1; i++) expect((await login("mira", "wrong")).status).toBe(403);
    for (let i = 0; i < 3; i++) expect((await login("mira", RIGHT)).status).toBe(200);
    expect((await login("mira", "wrong")).status).toBe(403);
    expect(await login("mira", RIGHT)).toEqual(LIMITED);
  });

  it("from one address across many names stop that address, not the others", async () => {
    await seedUser(srv.db, "nora", { password: RIGHT });
    const names = Array.from({ length: WRONG_PER_ADDRESS }, (_, i) => `nobody_${i}`);
    const answers = await Promise.all(names.map((n) => loginFrom("10.0.0.7", n, "guess")));
    expect(answers.map((a) => a.status)).toEqual(Array(WRONG_PER_ADDRESS).fill(403));
    expect(await loginFrom("10.0.0.7", "nora", RIGHT)).toEqual(LIMITED);
    expect((await loginFrom("10.0.0.8", "nora", RIGHT)).status).toBe(200);
    now += PASSWORD_WINDOW;
    expect((await loginFrom("10.0.0.7", "nora", RIGHT)).status).toBe(200);
  });

  it("for deleting the account are limited too, together with sign-ins under its name", async () => {
    const olga = await seedPerson(srv.db, "olga", { password: RIGHT });
    const remove = (password: string) => call(srv, "POST", "/api/me/delete", { token: olga.token, body: { password } });
    const answers = await Promise.all(
      [...Array.from({ length: WRONG_PER_NAME + 5 }, (_, i) => `wrong ${i}`), RIGHT].map(remove),
    );
    expect(checks.n).toBe(WRONG_PER_NAME);
    expect(answers.filter((a) => a.status === 403)).toHaveLength(WRONG_PER_NAME);
    expect(answers.at(-1)).toEqual(LIMITED);
    expect(await login("olga", RIGHT)).toEqual(LIMITED);
    expect(srv.db.prepare("SELECT deleted FROM users WHERE id = ?").pluck().get(olga.user.id)).toBe(0);

    now += PASSWORD_WINDOW;
    expect(await remove(RIGHT)).toEqual({ status: 200, body: {} });
  });
});
