/*
 * Runs the profile, password, photo and group title routes over HTTP against one server started
 * for all the tests here, with sockets open where events matter. Five people, a group and a direct
 * chat are seeded once and shared, so changes made by one test are still there for the next, and
 * some tests rely on that order. Besides the answer, tests look at the database row and the
 * photo's file on disk, since a change has to keep the two in step. Tests that use up password
 * attempts or delete an account seed a person of their own.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SeedPerson, seedChat, seedPerson } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket, type TestSocket } from "../testing/socket";

let srv: TestServer;
let olga: SeedPerson; // owner of the group
let anton: SeedPerson; // admin
let mira: SeedPerson; // plain member
let xenia: SeedPerson; // shares only a direct chat with olga
let nobody: SeedPerson; // shares nothing
let group: number;
let direct: number;

/**
 * The upload route looks only at the leading ff d8 ff and never decodes the picture, so these few
 * bytes pass.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of the names, which the destructuring depends on. The password
  // tests rely on the pattern too: anton's is "anton-secret-1".
  [olga, anton, mira, xenia, nobody] = await Promise.all(
    ["olga", "anton", "mira", "xenia", "nobody"].map((n) => seedPerson(srv.db, n, { password: `${n}-secret-1` })),
  );
  group = seedChat(srv.db, "group", [olga.user.id, anton.user.id, mira.user.id], {
    title: "Проект",
    owner: olga.user.id,
    admins: [anton.user.id],
  });
  direct = seedChat(srv.db, "direct", [olga.user.id, xenia.user.id]);
});
afterAll(() => srv.close());

/** A raw upload, as the client's photo upload sends it. */
async function upload(path: string, token: string | undefined, body: Uint8Array, type = "image/jpeg") {
  const headers: Record<string, string> = { "Content-Type": type };
  // Without a token the header is left out altogether, which is how the 401 cases are made.
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(srv.url + path, { method: "POST", headers, body: new Uint8Array(body) });
  const text = await r.text();
  // Starts as the raw text, so an answer that isn't JSON still returns its status instead of
  // throwing.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, body: parsed as { detail?: unknown; avatar?: string } };
}

const userPhoto = (p: SeedPerson) =>
  srv.db.prepare("SELECT avatar FROM users WHERE id = ?").pluck().get(p.user.id) as string | null;
const chatRow = (id: number) =>
  srv.db.prepare("SELECT title, avatar FROM chats WHERE id = ?").get(id) as { title: string; avatar: string | null };
const stored = (name: string) => join(srv.app.avatars.dir, name);

describe("who hears of a change", () => {
  let sockets: [SeedPerson, TestSocket][] = [];
  beforeAll(async () => {
    sockets = await Promise.all(
      [olga, anton, mira, xenia, nobody].map(
        async (p) => [p, await openSocket(srv, p.token)] as [SeedPerson, TestSocket],
      ),
    );
  });
  afterAll(() => {
    for (const [, s] of sockets) s.close();
  });
  // Lets each socket settle, empties its event list with splice and returns the usernames that got
  // chats_changed, in the order the sockets were opened. Each call therefore covers only what came
  // since the previous one, and several events for one person count once.
  async function heard(): Promise<string[]> {
    const out: string[] = [];
    for (const [p, s] of sockets) {
      await s.settle();
      if (s.events.splice(0).some((e) => e.type === "chats_changed")) out.push(p.user.username);
    }
    return out;
  }

  it("a name or photo of one's own reaches the user and everyone sharing a chat, a group's to its members", async () => {
    // Throws away whatever arrived before the first change.
    await heard();
    expect(
      (await call(srv, "PATCH", "/api/me", { token: olga.token, body: { display_name: "  Ольга  " } })).status,
    ).toBe(200);
    // anton and mira share the group with olga, xenia the direct chat; nobody shares neither.
    expect(await heard()).toEqual(["olga", "anton", "mira", "xenia"]);
    // the same name again changes nothing and tells nobody
    await call(srv, "PATCH", "/api/me", { token: olga.token, body: { display_name: "Ольга" } });
    // The UPDATE skips a row whose name is already equal, so it reports no changes and no event is
    // sent.
    expect(await heard()).toEqual([]);

    expect((await upload("/api/me/avatar", xenia.token, JPEG)).status).toBe(200);
    expect(await heard()).toEqual(["olga", "xenia"]);
    expect((await call(srv, "DELETE", "/api/me/avatar", { token: xenia.token })).status).toBe(200);
    // A removal is announced because the upload above left a photo; with none stored the route
    // stays silent.
    expect(await heard()).toEqual(["olga", "xenia"]);

    expect(
      (await call(srv, "PATCH", `/api/chats/${group}`, { token: anton.token, body: { title: "Новое" } })).status,
    ).toBe(200);
    // xenia is missing although she shares a chat with olga: a group's changes go to its members,
    // not to the members' wider audience.
    expect(await heard()).toEqual(["olga", "anton", "mira"]);
    expect((await upload(`/api/chats/${group}/avatar`, olga.token, JPEG)).status).toBe(200);
    expect(await heard()).toEqual(["olga", "anton", "mira"]);
    expect((await call(srv, "DELETE", `/api/chats/${group}/avatar`, { token: anton.token })).status).toBe(200);
    expect(await heard()).toEqual(["olga", "anton", "mira"]);
  });
});

describe("the display name", () => {
  // A null in the last column means refused, with the old name kept. The limit counts characters
  // and not bytes: 64 of these letters take 128 bytes in UTF-8 and still pass.
  it.each([
    ["  Оля  ", 200, "Оля"],
    ["я".repeat(64), 200, "я".repeat(64)],
    ["я".repeat(65), 422, null],
    ["   ", 422, null],
    ["", 422, null],
  ])("%j answers %i", async (name, status, saved) => {
    // Read anew for each row, because the accepted rows before it have already changed mira's
    // name.
    const before = srv.db.prepare("SELECT display_name FROM users WHERE id = ?").pluck().get(mira.user.id);
    const r = await call(srv, "PATCH", "/api/me", { token: mira.token, body: { display_name: name } });
    expect(r.status).toBe(status);
    const after = srv.db.prepare("SELECT display_name FROM users WHERE id = ?").pluck().get(mira.user.id);
    expect(after).toBe(saved ?? before);
  });

  it("needs a session on every route", async () => {
    // The empty bodies would fail validation on the PATCH and password routes, yet 401 is
    // expected: the session is checked in onRequest, before the body is parsed. The path is
    // compared along with the status so that a failure names its route.
    for (const [method, path] of [
      ["PATCH", "/api/me"],
      ["POST", "/api/me/password"],
      ["DELETE", "/api/me/avatar"],
      ["DELETE", `/api/chats/${group}/avatar`],
      ["PATCH", `/api/chats/${group}`],
      ["GET", "/api/avatars/0123456789abcdef0123456789abcdef.jpg"],
    ] as const)
      expect([path, (await call(srv, method, path, method === "GET" ? {} : { body: {} })).status]).toEqual([path, 401]);
    expect((await upload("/api/me/avatar", undefined, JPEG)).status).toBe(401);
    expect((await upload(`/api/chats/${group}/avatar`, undefined, JPEG)).status).toBe(401);
  });
});

describe("the password", () => {
  it("refuses a wrong old password with 400, never 401, and a short new one with 422", async () => {
    const wrong = await call(srv, "POST", "/api/me/password", {
      token: anton.token,
      body: { old_password: "nope", new_password: "long-enough" },
    });
    expect([wrong.status, wrong.body.detail]).toEqual([400, "Текущий пароль введён неверно"]);
    // The old password is right here, so only the length can refuse: 7 characters where 8 are
    // needed.
    const short = await call(srv, "POST", "/api/me/password", {
      token: anton.token,
      body: { old_password: "anton-secret-1", new_password: "1234567" },
    });
    expect(short.status).toBe(422);
    // Changes anton's password for the rest of the run; later tests use his token, which stays
    // valid.
    const ok = await call(srv, "POST", "/api/me/password", {
      token: anton.token,
      body: { old_password: "anton-secret-1", new_password: " new pass " },
    });
    expect(ok.status).toBe(200);
    // taken as typed, spaces and all; the session stays
    const login = await call(srv, "POST", "/api/auth/login", {
      body: { username: "anton", password: " new pass ", device_name: "x", public_key: "AAAA" },
    });
    expect(login.status).not.toBe(403);
    expect((await call(srv, "GET", "/api/me", { token: anton.token })).status).toBe(200);
  });

  it("counts wrong old passwords in the sign-in limit, before hashing", async () => {
    // The check is given the username, so a separate person takes the failures and anton's
    // attempts aren't used up.
    const fresh = await seedPerson(srv.db, "looper", { password: "looper-pass" });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await call(srv, "POST", "/api/me/password", {
        token: fresh.token,
        body: { old_password: `guess-${i}`, new_password: "whatever-1" },
      });
      statuses.push(r.status);
      if (r.status === 429)
        expect(r.body.detail).toBe("Слишком много неверных попыток входа — попробуйте через 15 минут");
    }
    // Eleven wrong guesses: the first ten answer 400 and the eleventh 429.
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(statuses[10]).toBe(429);
    // the right password is limited too now
    const right = await call(srv, "POST", "/api/me/password", {
      token: fresh.token,
      body: { old_password: "looper-pass", new_password: "whatever-1" },
    });
    expect(right.status).toBe(429);
  });
});

describe("the user's photo", () => {
  it("stores a JPEG under a fresh name, serves it, and removes the old file on replacing and removing", async () => {
    const first = await upload("/api/me/avatar", mira.token, JPEG);
    expect(first.status).toBe(200);
    const a = first.body.avatar as string;
    expect(a).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(userPhoto(mira)).toBe(a);
    // The mask drops the file type bits from the mode and leaves the permissions: owner only, for
    // the file and for its directory.
    expect(statSync(stored(a)).mode & 0o777).toBe(0o600);
    expect(statSync(srv.app.avatars.dir).mode & 0o777).toBe(0o700);

    // xenia shares no chat with mira, yet gets the photo: any session will do. Plain fetch is used
    // to compare headers and raw bytes.
    const got = await fetch(`${srv.url}/api/avatars/${a}`, { headers: { Authorization: `Bearer ${xenia.token}` } });
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);

    const second = await upload("/api/me/avatar", mira.token, JPEG);
    const b = second.body.avatar as string;
    // The same bytes still get a new name. Photos are served with a day of caching, so reusing the
    // name could keep an old picture on screen.
    expect(b).not.toBe(a);
    expect(existsSync(stored(a))).toBe(false);
    expect((await call(srv, "GET", `/api/avatars/${a}`, { token: xenia.token })).status).toBe(404);

    expect((await call(srv, "DELETE", "/api/me/avatar", { token: mira.token })).status).toBe(200);
    expect(userPhoto(mira)).toBeNull();
    expect(existsSync(stored(b))).toBe(false);
  });

  // Each row breaks one thing. The large body still begins as a JPEG, so only its size can refuse
  // it. The PNG is declared as image/jpeg, so it passes the parser and fails on its first bytes.
  // The last row has good bytes under a type this scope has no parser for, which the route's error
  // handler turns into 400 instead of Fastify's usual 415.
  it.each([
    ["too large", Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]), "image/jpeg", 413, "Картинка слишком большая"],
    ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), "image/jpeg", 400, "Нужна картинка в формате JPEG"],
    ["empty", Buffer.alloc(0), "image/jpeg", 400, "Нужна картинка в формате JPEG"],
    ["another type", JPEG, "image/png", 400, "Нужна картинка в формате JPEG"],
  ])("refuses %s", async (_what, body, type, status, detail) => {
    const before = userPhoto(nobody);
    const r = await upload("/api/me/avatar", nobody.token, body, type);
    expect([r.status, r.body.detail]).toEqual([status, detail]);
    expect(userPhoto(nobody)).toBe(before);
  });

  it("serves only the stored form of a name", async () => {
    // The %2F reaches the handler decoded, as ../db.sqlite, and has to fail the name pattern
    // before a path is built from it. The others differ from a stored name in letter case,
    // extension or length.
    for (const name of [
      "..%2Fdb.sqlite",
      "0123456789ABCDEF0123456789ABCDEF.jpg",
      "0123456789abcdef0123456789abcdef.png",
      "x.jpg",
    ])
      expect([name, (await call(srv, "GET", `/api/avatars/${name}`, { token: olga.token })).status]).toEqual([
        name,
        404,
      ]);
  });

  it("goes with a deleted account", async () => {
    const leaving = await seedPerson(srv.db, "leaving", { password: "leaving-pass" });
    // The name is kept from the upload's answer, since the account that held it is gone when the
    // file is looked for.
    const name = (await upload("/api/me/avatar", leaving.token, JPEG)).body.avatar as string;
    expect(existsSync(stored(name))).toBe(true);
    const r = await call(srv, "POST", "/api/me/delete", { token: leaving.token, body: { password: "leaving-pass" } });
    expect(r.status).toBe(200);
    expect(existsSync(stored(name))).toBe(false);
  });
});

describe("a group's photo and title", () => {
  type Who = "owner" | "admin" | "member" | "outsider";
  // Functions and not the people themselves: this object is built while tests are being collected,
  // before beforeAll has assigned anyone, so direct references would be undefined.
  const who: Record<Who, () => SeedPerson> = {
    owner: () => olga,
    admin: () => anton,
    member: () => mira,
    outsider: () => nobody,
  };
  const NOT_ADMIN = [403, "Это может только администратор группы"];

  // The successful rows leave the detail out, so it is undefined and matches an answer without
  // one. adminOf itself only refuses with 403, so the outsider's 404 comes from groupRole.
  it.each([
    ["owner", 200],
    ["admin", 200],
    ["member", ...NOT_ADMIN],
    ["outsider", 404, "Чат не найден"],
  ] as [Who, number, string?][])("the %s's rename answers %i", async (caller, status, detail) => {
    const before = chatRow(group).title;
    const r = await call(srv, "PATCH", `/api/chats/${group}`, {
      token: who[caller]().token,
      body: { title: ` Имя ${caller} ` },
    });
    expect([r.status, r.body.detail]).toEqual([status, detail]);
    expect(chatRow(group).title).toBe(status === 200 ? `Имя ${caller}` : before);
  });

  it.each([
    ["owner", 200],
    ["admin", 200],
    ["member", ...NOT_ADMIN],
    ["outsider", 404, "Чат не найден"],
  ] as [Who, number, string?][])(
    "the %s's photo answers %i and a replaced one is removed",
    async (caller, status, detail) => {
      // Null for the owner's row, as an earlier test removed the group's photo. The owner's upload
      // then stays, so the admin's row has an old file to see removed.
      const before = chatRow(group).avatar;
      const r = await upload(`/api/chats/${group}/avatar`, who[caller]().token, JPEG);
      expect([r.status, r.body.detail]).toEqual([status, detail]);
      if (status !== 200) return expect(chatRow(group).avatar).toBe(before);
      expect(chatRow(group).avatar).toBe(r.body.avatar);
      if (before) expect(existsSync(stored(before))).toBe(false);
      // mira is a plain member, so this must fail and leave the photo in place for the next row.
      const del = await call(srv, "DELETE", `/api/chats/${group}/avatar`, { token: mira.token });
      expect([del.status, del.body.detail]).toEqual(NOT_ADMIN);
    },
  );

  it("refuses direct chats, bad titles and a removal below admin", async () => {
    // olga belongs to the direct chat, so it is the kind of chat that refuses her and not a
    // missing membership.
    for (const r of [
      await call(srv, "PATCH", `/api/chats/${direct}`, { token: olga.token, body: { title: "x" } }),
      await upload(`/api/chats/${direct}/avatar`, olga.token, JPEG),
      await call(srv, "DELETE", `/api/chats/${direct}/avatar`, { token: olga.token }),
    ])
      expect([r.status, r.body.detail]).toEqual([400, "Это не групповой чат"]);
    for (const title of ["   ", "я".repeat(65)])
      expect((await call(srv, "PATCH", `/api/chats/${group}`, { token: olga.token, body: { title } })).status).toBe(
        422,
      );
    // An id that isn't a number answers 404, like a chat that doesn't exist, and not 422 like the
    // bad titles.
    expect((await call(srv, "PATCH", "/api/chats/abc", { token: olga.token, body: { title: "x" } })).status).toBe(404);

    // Uploaded by the admin and removed by the owner: the role decides, not who set the photo.
    const name = (await upload(`/api/chats/${group}/avatar`, anton.token, JPEG)).body.avatar as string;
    expect((await call(srv, "DELETE", `/api/chats/${group}/avatar`, { token: olga.token })).status).toBe(200);
    expect(chatRow(group).avatar).toBeNull();
    expect(existsSync(stored(name))).toBe(false);
  });
});
