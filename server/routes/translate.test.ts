/*
 * Checks the translation routes over HTTP on two servers, one switched on and one off, each with
 * its own signed-in person. The first runs on a database file in a temporary directory, so that
 * the last test can search the bytes on disk, and on a clock the tests move by hand. The request
 * limit counts per user against that clock, so tests sharing a token also share its allowance
 * until the clock moves on.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../db";
import { seedPerson } from "../testing/seed";
import { startTestServer, type TestServer } from "../testing/server";
import { TRANSLATE_PER_MINUTE } from "./translate";

let on: TestServer;
let off: TestServer;
let token: string;
let offToken: string;
/**
 * Stands still unless a test adds to it. The server gets a function that reads this variable, so a
 * new value counts from the next request.
 */
let now = Date.UTC(2026, 0, 5);
const dir = mkdtempSync(join(tmpdir(), "zuvo-translate-"));

beforeAll(async () => {
  on = await startTestServer({ db: openDb(join(dir, "zuvo.db")), translate: true, clock: () => now });
  off = await startTestServer();
  token = (await seedPerson(on.db, "anna")).token;
  offToken = (await seedPerson(off.db, "boris")).token;
});
afterAll(async () => {
  // Both servers close before the directory goes, since the first one's database file lies in it.
  await on.close();
  await off.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `body` is unknown so that tests can send shapes the schema refuses.
 */
const post = (srv: TestServer, body: unknown, auth: string) =>
  fetch(`${srv.url}/api/translate`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${auth}` },
    body: JSON.stringify(body),
  });
const state = (srv: TestServer, auth: string) =>
  fetch(`${srv.url}/api/translate/state`, { headers: { Authorization: `Bearer ${auth}` } });
const item = (id: number, text: string) => ({ id, text });

describe("the state", () => {
  it("tells the server's switch, no voice, and the stand-in's name, to a signed-in caller only", async () => {
    expect(await (await state(on, token)).json()).toEqual({
      enabled: true,
      tts: false,
      ai: { provider: "local stand-in" },
    });
    expect((await (await state(off, offToken)).json()).enabled).toBe(false);
    expect((await state(on, "nope")).status).toBe(401);
    // nothing switches it over HTTP
    for (const method of ["POST", "PUT", "PATCH"])
      expect(
        (
          await fetch(`${on.url}/api/translate/state`, {
            method,
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${offToken}` },
            body: JSON.stringify({ enabled: true }),
          })
        ).status,
      ).toBe(404);
  });
});

describe("translating", () => {
  it("answers in request order, by the markers, without the skipped piece", async () => {
    // The ids are out of numeric order on purpose, so sorting by id would fail the test. The piece
    // with id 3 is dropped, so five items give four answers, and a caller has to match them by id,
    // not by position. Id 0 is valid.
    const r = await post(
      on,
      {
        target: "ru",
        items: [item(7001, "hello"), item(3, "a [skip] b"), item(0, "x [miss]"), item(9, "[same] y"), item(2, "bye")],
      },
      token,
    );
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({
      items: [
        { id: 7001, t: "[ru] hello", same: false, miss: false },
        { id: 0, t: "", same: false, miss: true },
        { id: 9, t: "", same: true, miss: false },
        { id: 2, t: "[ru] bye", same: false, miss: false },
      ],
    });
  });

  it.each([
    [
      "every target",
      ["ru", "en", "es", "de", "fr", "it", "pt", "tr", "uk", "kk", "uz", "pl", "zh", "ja", "ko", "ar", "hi", "he"],
      200,
    ],
    ["an unknown target", ["xx"], 422],
    ["an upper-case target", ["EN"], 422],
  ])("%s", async (_, targets, status) => {
    // Each target is a request of its own, so the first row alone uses 18 of this user's 120 for
    // the minute.
    for (const target of targets as string[]) {
      const r = await post(on, { target, items: [item(1, "hi")] }, token);
      expect(r.status).toBe(status);
      if (status === 200) expect((await r.json()).items[0].t).toBe(`[${target}] hi`);
    }
  });

  it.each([
    ["no items", [], 422],
    ["eleven items", Array.from({ length: 11 }, (_, i) => item(i, "a")), 422],
    ["ten items", Array.from({ length: 10 }, (_, i) => item(i, "a")), 200],
    ["an empty text", [item(1, "")], 422],
    ["a text of 2000 units", [item(1, "a".repeat(2000))], 200],
    ["a text of 2001 units", [item(1, "a".repeat(2001))], 422],
    // 1001 emoji are 1001 code points but 2002 UTF-16 units
    ["2002 units in surrogate pairs", [item(1, "😀".repeat(1001))], 422],
    ["a negative id", [item(-1, "a")], 422],
    ["a fractional id", [item(1.5, "a")], 422],
    ["an id past the safe integers", [item(2 ** 53, "a")], 422],
  ])("%s", async (_, items, status) => {
    // Most rows sit right on either side of a bound: ten items against eleven, 2000 units against
    // 2001. 2 ** 53 is one more than the largest safe integer. The surrogate pairs are caught by
    // the handler's own length check, which compares `length` in UTF-16 units.
    expect((await post(on, { target: "en", items }, token)).status).toBe(status);
  });

  it("refuses more than 2000 units in all", async () => {
    // Each piece is within the bound for one text, but 1500 + 501 = 2001, so it is the sum that is
    // refused.
    const r = await post(on, { target: "en", items: [item(1, "a".repeat(1500)), item(2, "b".repeat(501))] }, token);
    expect([r.status, await r.json()]).toEqual([422, { detail: "Слишком много текста за раз" }]);
  });

  it("refuses while switched off, and without a session", async () => {
    // The body has to be valid here: the switch is looked at in the handler, after the schema
    // check, whereas the session is checked before it.
    const r = await post(off, { target: "en", items: [item(1, "hi")] }, offToken);
    expect([r.status, await r.json()]).toEqual([403, { detail: "Перевод выключен администратором" }]);
    expect((await post(on, { target: "en", items: [item(1, "hi")] }, "nope")).status).toBe(401);
    // a caller without a session learns nothing of the body's faults
    expect((await post(on, { target: "xx" }, "nope")).status).toBe(401);
  });

  it("allows one user 120 requests a minute, another user their own", async () => {
    // Two minutes take the requests of earlier tests out of the limiter's window; without this the
    // loop below could be refused before its 120th request.
    now += 120_000;
    const other = (await seedPerson(on.db, "vera")).token;
    const body = { target: "en", items: [item(1, "hi")] };
    // The clock doesn't move during the loop, so all 120 requests fall at the same instant however
    // long they really take, and the next one is the 121st.
    for (let i = 0; i < TRANSLATE_PER_MINUTE; i++) expect((await post(on, body, token)).status).toBe(200);
    const r = await post(on, body, token);
    expect([r.status, await r.json()]).toEqual([429, { detail: "Слишком часто — подождите немного" }]);
    expect((await post(on, body, other)).status).toBe(200);
    // A full window of 60000 ms later the same user is let in again.
    now += 60_000;
    expect((await post(on, body, token)).status).toBe(200);
  });

  it("keeps no text in its database", async () => {
    const secret = "секретный-текст-для-перевода";
    expect((await post(on, { target: "en", items: [item(1, secret)] }, token)).status).toBe(200);
    // Moves what the write-ahead log holds into the main database file and empties the log, so
    // that the files read below are up to date.
    on.db.pragma("wal_checkpoint(TRUNCATE)");
    // Searches raw bytes of every file in the directory, not table rows, so text left over outside
    // a live row would count too.
    for (const f of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, f));
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  });
});
