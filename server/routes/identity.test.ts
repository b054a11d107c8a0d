/*
 * Runs the identity routes against one test server and one database shared by the whole run, and
 * compares the HTTP answers with the rows they leave behind. Seeding helpers write users, devices
 * and sessions straight into the tables, requests go through call, and device and keyOf then read
 * the tables back. Time comes from the variable now, which the server reads as its clock, so a
 * test can cross the reset wait without sleeping. Nothing is cleaned up between tests, so a test
 * that needs an account seeds a person under a name not used before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceRow } from "../records";
import {
  deviceSignature,
  makeDeviceKeys,
  makeIdentity,
  type SeedIdentity,
  seedChat,
  seedDevice,
  seedPerson,
  seedSession,
  signDevice,
  writeMessage,
} from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";
import { RESET_WAIT } from "./identity";

const HOUR = 60 * 60_000;
/**
 * This sentence and the next are written out rather than imported from the routes, so a change of
 * wording there makes these tests fail.
 */
const BAD_SIGNATURE = "Подпись не сходится";
const WAIT =
  "Сброс ключа станет доступен через сутки после входа на этом устройстве. Быстрее — подтвердите вход с другого своего устройства.";

let srv: TestServer;
let now = Date.parse("2026-03-01T10:00:00Z");

beforeAll(async () => {
  // The clock is passed as a function, not a value, so a later change to now is seen by the server
  // at its next reading.
  srv = await startTestServer({ clock: () => now });
});
afterAll(() => srv.close());

/**
 * Reads the row anew on each call, so an assertion after a request sees what the route stored. The
 * cast hides that an unknown id gives undefined.
 */
const device = (id: string) => srv.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow;
/**
 * Plucks the bare column: null means the user exists but has no key yet.
 */
const keyOf = (userId: number) => srv.db.prepare("SELECT identity_key FROM users WHERE id = ?").pluck().get(userId);

/** The body that makes `identity` the account key, signed over the stored device. */
async function keyBody(identity: SeedIdentity, deviceId: string) {
  // The signature covers the stored row, its user id and public key included, so the device must
  // be seeded before this is called.
  const d = device(deviceId);
  return { identity_key: identity.pub, signature: await deviceSignature(identity, d) };
}

/** A second device of a user, with its own session. */
async function another(userId: number, opts: Parameters<typeof seedDevice>[2] = {}) {
  // The session belongs to the new device, so a request with the returned token arrives as that
  // device and not as the person's first one.
  const d = await seedDevice(srv.db, userId, opts);
  return { id: d.id, token: seedSession(srv.db, userId, d.id) };
}

describe("GET /api/identity", () => {
  it("tells an account without a key, and where this device stands", async () => {
    const p = await seedPerson(srv.db, "ida");
    const r = await call(srv, "GET", "/api/identity", { token: p.token });
    expect(r.status).toBe(200);
    // An account seeded without signing has no key, yet its device already counts as verified. The
    // two are independent until the first key is made.
    expect(r.body).toEqual({
      identity_key: null,
      device: { verified: true, has_transfer: false },
      has_escrow: false,
      has_recovery: false,
    });
  });

  it("answers a waiting device too, with the account's key, recovery and escrow", async () => {
    const p = await seedPerson(srv.db, "iva", { signed: true });
    const waiting = await another(p.user.id, { verified: false });
    // The answer carries only a boolean for each of these two rows, so one-letter contents are
    // enough.
    srv.db.prepare("INSERT INTO recovery (user_id, blob, salt, created_at) VALUES (?, 'b', 's', '')").run(p.user.id);
    srv.db.prepare("INSERT INTO escrow (user_id, blob, key, created_at) VALUES (?, 'b', 'k', '')").run(p.user.id);
    const r = await call(srv, "GET", "/api/identity", { token: waiting.token });
    expect(r.body).toEqual({
      identity_key: p.identity!.pub,
      device: { verified: false, has_transfer: false },
      has_escrow: true,
      has_recovery: true,
    });
  });

  it("needs a session", async () => {
    expect((await call(srv, "GET", "/api/identity")).status).toBe(401);
  });
});

describe("POST /api/identity/init", () => {
  it("makes the first key, approves the device it signed, and leaves the others waiting unsigned", async () => {
    const p = await seedPerson(srv.db, "inna");
    const tablet = await another(p.user.id);
    const archive = await seedDevice(srv.db, p.user.id, { kind: "backup" });
    const id = await makeIdentity();
    const r = await call(srv, "POST", "/api/identity/init", { token: p.token, body: await keyBody(id, p.device.id) });
    expect(r).toEqual({ status: 200, body: {} });
    expect(keyOf(p.user.id)).toBe(id.pub);
    expect(device(p.device.id)).toMatchObject({ verified: 1, signature: expect.any(String) });
    // The first key doesn't sign out the other devices: they lack approval but aren't revoked,
    // which is why the tablet's own request below still works.
    expect(device(tablet.id)).toMatchObject({ verified: 0, signature: null, revoked: 0 });
    // Unlike a reset, which revokes the archive, the first key leaves it in place.
    expect(device(archive.id).revoked).toBe(0);
    const seen = await call(srv, "GET", "/api/identity", { token: tablet.token });
    expect(seen.body).toMatchObject({ identity_key: id.pub, device: { verified: false } });

    // The second key signs the device correctly, so this request passes the signature check that
    // runs first, and the 409 can only come from the key already there.
    const again = await call(srv, "POST", "/api/identity/init", {
      token: p.token,
      body: await keyBody(await makeIdentity(), p.device.id),
    });
    expect(again).toEqual({ status: 409, body: { detail: "У аккаунта уже есть ключ" } });
    expect(keyOf(p.user.id)).toBe(id.pub);
  });

  it("lets exactly one of two racing first devices win", async () => {
    const p = await seedPerson(srv.db, "irina");
    const tablet = await another(p.user.id);
    // Each key signs its own device, so both requests are valid by themselves and only the order
    // in which they reach the database decides.
    const [k1, k2] = [await makeIdentity(), await makeIdentity()];
    const answers = await Promise.all([
      call(srv, "POST", "/api/identity/init", { token: p.token, body: await keyBody(k1, p.device.id) }),
      call(srv, "POST", "/api/identity/init", { token: tablet.token, body: await keyBody(k2, tablet.id) }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The winner is worked out from the first answer, and the rest of the test follows from it:
    // its key must be the stored one and its device the approved one.
    const winner = answers[0].status === 200 ? { key: k1, id: p.device.id } : { key: k2, id: tablet.id };
    const loser = winner.id === p.device.id ? tablet.id : p.device.id;
    expect(keyOf(p.user.id)).toBe(winner.key.pub);
    expect(device(winner.id).verified).toBe(1);
    // The loser sent a valid signature too, but by a key that was not accepted, so none of it may
    // stay in its row.
    expect(device(loser)).toMatchObject({ verified: 0, signature: null });
  });

  // Each case pairs a name with a function, because the body needs a fresh identity and a device
  // row that exist only once the test runs. The changed rows are copies: the server checks against
  // the stored one, so a signature over user id 8 fails for a device of user 7.
  it.each([
    [
      "a signature by another key",
      async (own: SeedIdentity, d: DeviceRow) => ({
        identity_key: own.pub,
        signature: await deviceSignature(await makeIdentity(), d),
      }),
    ],
    [
      "a signature over another public key",
      async (own: SeedIdentity, d: DeviceRow) => ({
        identity_key: own.pub,
        signature: await deviceSignature(own, { ...d, public_key: (await makeDeviceKeys()).publicKey }),
      }),
    ],
    [
      "a signature over another user id",
      async (own: SeedIdentity, d: DeviceRow) => ({
        identity_key: own.pub,
        signature: await deviceSignature(own, { ...d, user_id: d.user_id + 1 }),
      }),
    ],
    [
      "a signature that isn't Base64",
      async (own: SeedIdentity) => ({ identity_key: own.pub, signature: "not base64!" }),
    ],
    [
      "a key that isn't P-256",
      async (own: SeedIdentity, d: DeviceRow) => ({
        identity_key: (await makeDeviceKeys()).publicKey.slice(0, 40),
        signature: await deviceSignature(own, d),
      }),
    ],
  ])("refuses %s and keeps the account keyless", async (_, body) => {
    // All cases share one database, so each takes a random username: base 36 digits with the
    // leading "0." cut off.
    const p = await seedPerson(srv.db, `i${Math.random().toString(36).slice(2, 9)}`);
    const r = await call(srv, "POST", "/api/identity/init", {
      token: p.token,
      body: await body(await makeIdentity(), device(p.device.id)),
    });
    expect(r).toEqual({ status: 400, body: { detail: BAD_SIGNATURE } });
    // Both halves are checked, as a refusal must store neither the key nor the signature.
    expect(keyOf(p.user.id)).toBeNull();
    expect(device(p.device.id).signature).toBeNull();
  });
});

describe("POST /api/identity/reset", () => {
  it("replaces the key: others wait unsigned but keep their data, the archive, recovery, escrow and transfers go", async () => {
    const p = await seedPerson(srv.db, "rita", { signed: true });
    const laptop = await another(p.user.id);
    // The laptop is signed by the old key first, so that the null signature expected after the
    // reset shows it was cleared.
    await signDevice(srv.db, laptop.id, p.identity!);
    const archive = await seedDevice(srv.db, p.user.id, { kind: "backup" });
    await signDevice(srv.db, archive.id, p.identity!);
    // Already revoked before the reset, to show that putting the others back to waiting doesn't
    // bring a revoked device back.
    const gone = await another(p.user.id, { revoked: true });
    srv.db.prepare("INSERT INTO recovery (user_id, blob, salt, created_at) VALUES (?, 'b', 's', '')").run(p.user.id);
    srv.db.prepare("INSERT INTO escrow (user_id, blob, key, created_at) VALUES (?, 'b', 'k', '')").run(p.user.id);
    srv.db
      .prepare("INSERT INTO transfers (device_id, from_device_id, blob, created_at) VALUES (?, ?, 'x', '')")
      .run(laptop.id, p.device.id);
    const notes = seedChat(srv.db, "direct", [p.user.id]);
    // An encrypted copy addressed to the laptop. It has to outlive the reset, since the laptop
    // loses its approval and not its messages.
    const copy = { device_id: laptop.id, ciphertext: "AAAA", iv: "AAAAAAAAAAAAAAAA" };
    writeMessage(srv.db, { chat: notes, sender: p }, [copy]);
    const copies = srv.db.prepare("SELECT COUNT(*) FROM message_copies WHERE device_id = ?").pluck();
    // Opened before the reset, or the event could be sent before anyone listens.
    const heard = await openSocket(srv, laptop.token);

    const fresh = await makeIdentity();
    // The calling device is verified, so the wait doesn't apply and the clock needn't move.
    const r = await call(srv, "POST", "/api/identity/reset", {
      token: p.token,
      body: await keyBody(fresh, p.device.id),
    });
    expect(r).toEqual({ status: 200, body: {} });
    expect(keyOf(p.user.id)).toBe(fresh.pub);
    expect(device(p.device.id).verified).toBe(1);
    expect(device(laptop.id)).toMatchObject({ verified: 0, signature: null, revoked: 0 });
    expect(device(archive.id).revoked).toBe(1);
    expect(device(gone.id).revoked).toBe(1);
    // A table name can't be a bound parameter, so it is put into the text; only the two literals
    // below are passed.
    const left = (table: string) =>
      srv.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(p.user.id);
    expect([left("recovery"), left("escrow")]).toEqual([0, 0]);
    expect(srv.db.prepare("SELECT COUNT(*) FROM transfers WHERE device_id = ?").pluck().get(laptop.id)).toBe(0);
    expect(copies.get(laptop.id)).toBe(1);
    // the laptop is still signed in: it finds out at its next start
    expect((await call(srv, "GET", "/api/identity", { token: laptop.token })).body.device.verified).toBe(false);
    // The event goes to the user's sockets, and the laptop hears it although the reset has just
    // taken its approval.
    expect(await heard.next("devices_changed")).toEqual({ type: "devices_changed" });
    heard.close();
  });

  it("lets a waiting device start over only a day after its sign-in, by the server's clock", async () => {
    const p = await seedPerson(srv.db, "roza", { signed: true });
    const stranger = await another(p.user.id, { verified: false });
    // One body serves both attempts, so the clock is the only difference between the refusal and
    // the success.
    const body = await keyBody(await makeIdentity(), stranger.id);
    now += 23 * HOUR;
    const early = await call(srv, "POST", "/api/identity/reset", { token: stranger.token, body });
    expect(early).toEqual({ status: 403, body: { detail: WAIT } });
    expect(keyOf(p.user.id)).toBe(p.identity!.pub);
    expect(device(p.device.id).verified).toBe(1);
    // 24 - 23 + 1 makes 2 more hours, 25 in all. The margins of an hour on either side hold while
    // the seeded sign-in lies within an hour of the clock's reading at the start of this test.
    now += RESET_WAIT - 23 * HOUR + 1 * HOUR;
    const late = await call(srv, "POST", "/api/identity/reset", { token: stranger.token, body });
    expect(late.status).toBe(200);
    expect(keyOf(p.user.id)).toBe(body.identity_key);
    expect(device(stranger.id).verified).toBe(1);
    // The owner's device changes places with the newcomer: it now waits for approval, but it isn't
    // revoked.
    expect(device(p.device.id)).toMatchObject({ verified: 0, signature: null, revoked: 0 });
  });

  it("checks the new key's signature like the first key's", async () => {
    const p = await seedPerson(srv.db, "raisa", { signed: true });
    // The signature is genuine but made by the old key, while the body offers a new one. Holding
    // the current key doesn't vouch for its replacement; the new key must sign the device itself.
    const body = {
      identity_key: (await makeIdentity()).pub,
      signature: await deviceSignature(p.identity!, device(p.device.id)),
    };
    const r = await call(srv, "POST", "/api/identity/reset", { token: p.token, body });
    expect(r).toEqual({ status: 400, body: { detail: BAD_SIGNATURE } });
    expect(keyOf(p.user.id)).toBe(p.identity!.pub);
  });
});
