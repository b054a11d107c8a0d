/*
 * Exercises the recovery record, the backup archive and the escrow over HTTP against one started
 * server, together with self-signing, history import and key sharing, which depend on the same
 * approval rules. People and devices are seeded straight into the database, while archives are
 * made and approved through the API, because the server picks the id that the signature has to
 * cover. Refusals are usually checked twice: by the answer, and by a read showing that nothing was
 * stored. Most groups make fresh people for each test; the group on the archive's copies shares
 * its chat and archive, so its tests depend on running in order.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceRow } from "../records";
import {
  deviceSignature,
  makeDeviceKeys,
  makeIdentity,
  type SeedPerson,
  seedChat,
  seedDevice,
  seedEvent,
  seedMessage,
  seedPerson,
  seedSession,
  signDevice,
} from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";

/**
 * One server and one database serve the whole file. Rows from earlier tests stay, so assertions
 * filter by user, device or chat instead of counting whole tables.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const NOT_APPROVED = { status: 403, body: { detail: "Это устройство ещё не подтверждено" } };
/**
 * Random bytes of an exact length, for the fields whose decoded size the server checks.
 */
const b64 = (n: number) => randomBytes(n).toString("base64");
const blob = '{"iv":"AAAAAAAAAAAAAAAA","ct":"QUJD"}';

/**
 * Gives each person a different name, rec1, rec2 and so on, since they share one database.
 */
let seq = 0;
const person = () => seedPerson(srv.db, `rec${++seq}`, { signed: true });

/** Another device of the person with its session: approved and signed, unless told. */
async function deviceOf(p: SeedPerson, opts: { verified?: boolean; signed?: boolean } = {}) {
  const d = await seedDevice(srv.db, p.user.id, { verified: opts.verified });
  // An explicit signed wins; otherwise the device is signed unless verified is false. So {} gives
  // approved and signed, { verified: false } gives waiting and unsigned, and { signed: false }
  // gives approved but unsigned, the state in which the server has a mark of approval without the
  // account key behind it.
  if (opts.signed ?? opts.verified !== false) await signDevice(srv.db, d.id, p.identity!);
  return { ...d, token: seedSession(srv.db, p.user.id, d.id) };
}

/**
 * Revoked archives are included, and rowid order puts the oldest first, so tests can compare the
 * full history as pairs of id and revoked.
 */
const archives = (userId: number) =>
  srv.db
    .prepare("SELECT * FROM devices WHERE user_id = ? AND kind = 'backup' ORDER BY rowid")
    .all(userId) as DeviceRow[];

/** Makes an archive through the API and signs it as the client does; gives its id and keys. */
async function signedArchive(p: SeedPerson, replace = false) {
  // The order is fixed: the signature covers the device id, and the id exists only once the server
  // has answered. For a person who already has a signed archive, replace must be true; otherwise
  // the answer is { existing: true } without an id, and there is nothing to approve. The returned
  // object also serves as a recipient for seedMessage.
  const keys = await makeDeviceKeys();
  const r = await call(srv, "POST", "/api/recovery/backup", {
    token: p.token,
    body: { public_key: keys.publicKey, ...(replace ? { replace } : {}) },
  });
  const id: string = r.body.id;
  const signature = await deviceSignature(p.identity!, { id, user_id: p.user.id, public_key: keys.publicKey });
  const approved = await call(srv, "POST", `/api/devices/${id}/approve`, { token: p.token, body: { signature } });
  expect(approved.status).toBe(200);
  return { id, keys };
}

describe("the recovery record", () => {
  it("is kept for an approved caller and read by any own device, a waiting one too", async () => {
    const p = await person();
    const waiting = await deviceOf(p, { verified: false });
    // A missing record reads as two empty strings with status 200, unlike a missing escrow, which
    // answers 404.
    expect(await call(srv, "GET", "/api/recovery", { token: waiting.token })).toEqual({
      status: 200,
      body: { blob: "", salt: "" },
    });
    const salt = b64(16);
    expect(await call(srv, "POST", "/api/recovery", { token: p.token, body: { blob, salt } })).toEqual({
      status: 200,
      body: {},
    });
    expect((await call(srv, "GET", "/api/recovery", { token: waiting.token })).body).toEqual({ blob, salt });
    expect((await call(srv, "GET", "/api/identity", { token: waiting.token })).body.has_recovery).toBe(true);
    // a new one replaces it
    const again = { blob: '{"iv":"BBBBBBBBBBBBBBBB","ct":"REVG"}', salt: b64(16) };
    await call(srv, "POST", "/api/recovery", { token: p.token, body: again });
    expect((await call(srv, "GET", "/api/recovery", { token: p.token })).body).toEqual(again);
    // another person's record is nobody else's
    expect((await call(srv, "GET", "/api/recovery", { token: (await person()).token })).body).toEqual({
      blob: "",
      salt: "",
    });
  });

  // Sizes sit one byte either side of the required 16 for the salt and one character above 16 KiB
  // for the blob. In base64, 16 and 17 bytes both take 24 characters and differ only in padding,
  // so the 17-byte row fails only if the decoded length is checked. The 422 rows carry no body,
  // and their text is left unchecked.
  it.each([
    ["a waiting device", (p: SeedPerson) => deviceOf(p, { verified: false }), { blob, salt: b64(16) }, NOT_APPROVED],
    [
      "a device the key never signed",
      (p: SeedPerson) => deviceOf(p, { signed: false }),
      { blob, salt: b64(16) },
      NOT_APPROVED,
    ],
    ["a salt of 15 bytes", async (p: SeedPerson) => p, { blob, salt: b64(15) }, { status: 422 }],
    ["a salt of 17 bytes", async (p: SeedPerson) => p, { blob, salt: b64(17) }, { status: 422 }],
    [
      "a blob over 16 KiB",
      async (p: SeedPerson) => p,
      { blob: "x".repeat(16 * 1024 + 1), salt: b64(16) },
      { status: 422 },
    ],
  ])("refuses to store one from %s", async (_, caller, body, want) => {
    const p = await person();
    const { token } = await caller(p);
    const r = await call(srv, "POST", "/api/recovery", { token, body });
    expect(r.status).toBe(want.status);
    if ("body" in want) expect(r.body).toEqual(want.body);
    // Read with the person's own approved device, so an empty blob means that nothing was stored,
    // not that the reader was refused.
    expect((await call(srv, "GET", "/api/recovery", { token: p.token })).body.blob).toBe("");
  });

  it("needs a session", async () => {
    expect((await call(srv, "GET", "/api/recovery")).status).toBe(401);
  });
});

describe("POST /api/identity/self_sign", () => {
  it("approves a waiting device that the account key signed, and tells the account's devices", async () => {
    const p = await person();
    const waiting = await deviceOf(p, { verified: false });
    // The socket is opened before the signature is sent, otherwise the event could go out with
    // nobody listening.
    const hears = await openSocket(srv, p.token);
    // The signature is made over the stored id, user_id and public_key, so these come from the row
    // itself.
    const d = srv.db.prepare("SELECT id, user_id, public_key FROM devices WHERE id = ?").get(waiting.id) as DeviceRow;
    const signature = await deviceSignature(p.identity!, d);
    const r = await call(srv, "POST", "/api/identity/self_sign", { token: waiting.token, body: { signature } });
    expect(r).toEqual({ status: 200, body: {} });
    expect(await hears.next("devices_changed")).toEqual({ type: "devices_changed" });
    expect((await call(srv, "GET", "/api/identity", { token: waiting.token })).body.device.verified).toBe(true);
    // The row is read again because d was fetched before the approval and lacks the columns that
    // trusted has to judge.
    expect(
      srv.app.devices.trusted(srv.db.prepare("SELECT * FROM devices WHERE id = ?").get(waiting.id) as DeviceRow),
    ).toBe(true);
    hears.close();
  });

  // Three different failures, a wrong key, a wrong device id under the right key and a malformed
  // value, must give the same 400 answer. The row must also stay at verified 0 with a null
  // signature, so a failed attempt leaves no half-approved device.
  it.each([
    ["signed by another key", async (_: SeedPerson, d: DeviceRow) => deviceSignature(await makeIdentity(), d)],
    [
      "signed over another device",
      async (p: SeedPerson, d: DeviceRow) => deviceSignature(p.identity!, { ...d, id: "other" }),
    ],
    ["not a signature", async () => "AAAA"],
  ])("refuses a signature %s", async (_, sign) => {
    const p = await person();
    const waiting = await deviceOf(p, { verified: false });
    const d = srv.db.prepare("SELECT * FROM devices WHERE id = ?").get(waiting.id) as DeviceRow;
    const r = await call(srv, "POST", "/api/identity/self_sign", {
      token: waiting.token,
      body: { signature: await sign(p, d) },
    });
    expect(r).toEqual({ status: 400, body: { detail: "Подпись не сходится" } });
    expect(srv.db.prepare("SELECT verified, signature FROM devices WHERE id = ?").get(waiting.id)).toEqual({
      verified: 0,
      signature: null,
    });
  });
});

describe("POST /api/recovery/backup", () => {
  it("makes an unsigned, unapproved archive, and no second one while it lives", async () => {
    const p = await person();
    const keys = await makeDeviceKeys();
    const r = await call(srv, "POST", "/api/recovery/backup", { token: p.token, body: { public_key: keys.publicKey } });
    expect(r.status).toBe(200);
    expect(Object.keys(r.body)).toEqual(["id"]);
    expect(archives(p.user.id)).toEqual([
      expect.objectContaining({ id: r.body.id, public_key: keys.publicKey, signature: null, verified: 0, revoked: 0 }),
    ]);
    const signature = await deviceSignature(p.identity!, {
      id: r.body.id,
      user_id: p.user.id,
      public_key: keys.publicKey,
    });
    // Approval turns the new row into a live archive. Without this step the second request would
    // replace it instead of reporting it, as the next test shows.
    await call(srv, "POST", `/api/devices/${r.body.id}/approve`, { token: p.token, body: { signature } });

    // Sent from another approved device, so the one-archive rule is seen to hold for the account
    // and not for a single session. The answer is a 200 with existing and no id, and the offered
    // key is dropped.
    const second = await call(srv, "POST", "/api/recovery/backup", {
      token: (await deviceOf(p)).token,
      body: { public_key: (await makeDeviceKeys()).publicKey },
    });
    expect(second).toEqual({ status: 200, body: { existing: true } });
    expect(archives(p.user.id).map((a) => [a.id, a.revoked])).toEqual([[r.body.id, 0]]);
  });

  it("makes a new one in place of an archive that was never signed", async () => {
    const p = await person();
    const first = await call(srv, "POST", "/api/recovery/backup", {
      token: p.token,
      body: { public_key: (await makeDeviceKeys()).publicKey },
    });
    // No replace flag is sent, yet the request succeeds: an archive without a signature doesn't
    // block a new one. It is revoked, not deleted, which leaves the pairs [first, 1] and [next,
    // 0].
    const next = await call(srv, "POST", "/api/recovery/backup", {
      token: p.token,
      body: { public_key: (await makeDeviceKeys()).publicKey },
    });
    expect(next.body.id).toEqual(expect.any(String));
    expect(archives(p.user.id).map((a) => [a.id, a.revoked])).toEqual([
      [first.body.id, 1],
      [next.body.id, 0],
    ]);
  });

  it("replaces a live archive: the old one revoked with its copies kept, the recovery record gone", async () => {
    const p = await person();
    const old = await signedArchive(p);
    const peer = await person();
    const chat = seedChat(srv.db, "direct", [p.user.id, peer.user.id]);
    // The old archive gets a copy of its own, so the count of 1 further down proves that revoking
    // the device didn't delete its copies.
    await seedMessage(srv.db, { chat, sender: peer, content: { text: "в архив" }, to: [p.device, old] });
    // Stored before the replacement, so that the empty record and has_recovery false afterwards
    // can only come from the replacement.
    await call(srv, "POST", "/api/recovery", { token: p.token, body: { blob, salt: b64(16) } });

    const fresh = await signedArchive(p, true);
    expect(archives(p.user.id).map((a) => [a.id, a.revoked])).toEqual([
      [old.id, 1],
      [fresh.id, 0],
    ]);
    expect(srv.db.prepare("SELECT COUNT(*) FROM message_copies WHERE device_id = ?").pluck().get(old.id)).toBe(1);
    expect((await call(srv, "GET", "/api/recovery", { token: p.token })).body).toEqual({ blob: "", salt: "" });
    expect((await call(srv, "GET", "/api/identity", { token: p.token })).body.has_recovery).toBe(false);
    expect(srv.app.devices.archive(p.user.id)?.id).toBe(fresh.id);
  });

  it.each([
    ["a waiting device", async (p: SeedPerson) => (await deviceOf(p, { verified: false })).token, NOT_APPROVED],
    [
      "a key that isn't P-256",
      async (p: SeedPerson) => p.token,
      { status: 400, body: { detail: "Ключ не подходит" } },
      "QUJD",
    ],
  ])("refuses %s and makes nothing", async (_, token, want, publicKey?: string) => {
    // The waiting-device row gives no publicKey and falls back to a valid one, so its 403 comes
    // from the approval check. The other row uses an approved caller, so its 400 comes from the
    // key check. Neither may leave a device row behind.
    const p = await person();
    const public_key = publicKey ?? (await makeDeviceKeys()).publicKey;
    expect(await call(srv, "POST", "/api/recovery/backup", { token: await token(p), body: { public_key } })).toEqual(
      want,
    );
    expect(archives(p.user.id)).toEqual([]);
  });
});

describe("the escrow", () => {
  it("is kept and dropped by an approved caller, and read by any own device", async () => {
    const p = await person();
    const waiting = await deviceOf(p, { verified: false });
    const none = { status: 404, body: { detail: "Ключ на сервере не хранится" } };
    expect(await call(srv, "GET", "/api/recovery/escrow", { token: waiting.token })).toEqual(none);
    // The same object is posted and later compared with the whole answer, so the read must return
    // exactly blob and key.
    const body = { blob, key: b64(32) };
    expect(await call(srv, "POST", "/api/recovery/escrow", { token: waiting.token, body })).toEqual(NOT_APPROVED);
    expect(await call(srv, "POST", "/api/recovery/escrow", { token: p.token, body })).toEqual({
      status: 200,
      body: {},
    });
    expect(await call(srv, "GET", "/api/recovery/escrow", { token: waiting.token })).toEqual({ status: 200, body });
    expect((await call(srv, "GET", "/api/identity", { token: waiting.token })).body.has_escrow).toBe(true);

    expect(await call(srv, "DELETE", "/api/recovery/escrow", { token: waiting.token })).toEqual(NOT_APPROVED);
    // The escrow still being readable shows that the refused DELETE stopped before dropping it.
    expect((await call(srv, "GET", "/api/recovery/escrow", { token: p.token })).status).toBe(200);
    expect(await call(srv, "DELETE", "/api/recovery/escrow", { token: p.token })).toEqual({ status: 200, body: {} });
    expect(await call(srv, "GET", "/api/recovery/escrow", { token: waiting.token })).toEqual(none);
    expect((await call(srv, "GET", "/api/identity", { token: p.token })).body.has_escrow).toBe(false);
  });

  // Keys of 31, 32 and 33 bytes all encode to 44 base64 characters, so these rows fail only if the
  // decoded length is checked, not the length of the string.
  it.each([
    ["a key of 31 bytes", { blob, key: b64(31) }],
    ["a key of 33 bytes", { blob, key: b64(33) }],
    ["no blob", { blob: "", key: b64(32) }],
  ])("refuses %s", async (_, body) => {
    const p = await person();
    expect((await call(srv, "POST", "/api/recovery/escrow", { token: p.token, body })).status).toBe(422);
    expect((await call(srv, "GET", "/api/recovery/escrow", { token: p.token })).status).toBe(404);
  });
});

describe("the archive's copies and restoring them", () => {
  // Set once for the group and then changed by its tests: the import test adds mineOnly to the
  // archive, and the last test replaces the archive. The paging test expects the three original
  // copies, so it has to run before both.
  let p: SeedPerson;
  let peer: SeedPerson;
  let chat: number;
  let archive: Awaited<ReturnType<typeof signedArchive>>;
  let inArchive: number[];
  let mineOnly: number;

  const page = (token: string, query = "limit=100") =>
    call(srv, "GET", `/api/chats/${chat}/messages?source=backup&${query}`, { token });

  beforeAll(async () => {
    p = await person();
    peer = await person();
    chat = seedChat(srv.db, "direct", [p.user.id, peer.user.id]);
    archive = await signedArchive(p);
    inArchive = [];
    for (let i = 0; i < 3; i++)
      inArchive.push(
        await seedMessage(srv.db, { chat, sender: peer, content: { text: `a${i}` }, to: [p.device, archive] }),
      );
    // This message has a copy for the person's device but none for the archive, and the event
    // below has no archive copy either. They separate the two views: the backup page shows three
    // rows, the ordinary page five.
    mineOnly = await seedMessage(srv.db, { chat, sender: peer, content: { text: "b" }, to: [p.device] });
    seedEvent(srv.db, chat, peer.user, { event: "added", by: peer.user.id });
  });

  it("pages the current archive's copies only, without service rows", async () => {
    const all = await page(p.token);
    expect(all.status).toBe(200);
    expect(all.body.map((m: { id: number }) => m.id)).toEqual(inArchive);
    expect(all.body.every((m: { kind: string | null }) => m.kind !== "event")).toBe(true);
    // before is exclusive and the page takes the nearest older rows: with before set to the third
    // id and limit 1, the answer is the second id, not the first.
    const older = await page(p.token, `before=${inArchive[2]}&limit=1`);
    expect(older.body.map((m: { id: number }) => m.id)).toEqual([inArchive[1]]);
    // the caller's own page still has everything it reads
    const own = await call(srv, "GET", `/api/chats/${chat}/messages?limit=100`, { token: p.token });
    expect(own.body.map((m: { id: number }) => m.id)).toEqual([...inArchive, mineOnly, expect.any(Number)]);
  });

  it("is refused to a waiting device, and to a source it doesn't know", async () => {
    expect(await page((await deviceOf(p, { verified: false })).token)).toEqual(NOT_APPROVED);
    const r = await call(srv, "GET", `/api/chats/${chat}/messages?limit=10&source=other`, { token: p.token });
    expect(r.status).toBe(422);
  });

  // The message does have a copy for the person's device, so the empty list shows that the backup
  // source doesn't fall back to the caller's own copies.
  it("is empty without a live archive", async () => {
    const lone = await person();
    const c = seedChat(srv.db, "direct", [lone.user.id, peer.user.id]);
    await seedMessage(srv.db, { chat: c, sender: peer, content: { text: "x" }, to: [lone.device] });
    const r = await call(srv, "GET", `/api/chats/${c}/messages?limit=10&source=backup`, { token: lone.token });
    expect(r).toEqual({ status: 200, body: [] });
  });

  it("takes imports for the caller itself and for its archive", async () => {
    // A newly seeded device has no copies of the older messages, so the ones found below must come
    // from the import.
    const restored = await deviceOf(p);
    const item = (message_id: number) => ({ message_id, ciphertext: "UkVT", iv: "AAAAAAAAAAAAAAAA" });
    const self = await call(srv, "POST", "/api/history/import", {
      token: restored.token,
      body: { device_id: restored.id, items: inArchive.map(item) },
    });
    expect(self).toEqual({ status: 200, body: {} });
    const fill = await call(srv, "POST", "/api/history/import", {
      token: p.token,
      body: { device_id: archive.id, items: [item(mineOnly)] },
    });
    expect(fill).toEqual({ status: 200, body: {} });
    // enc_device_id holds the device that uploaded the copy, not the one it is meant for. The
    // self-import can't tell the two apart, as both are restored.id; the archive's copy can, since
    // its target is the archive and its sender is p.device.
    const copy = (id: number, device: string) =>
      srv.db
        .prepare("SELECT enc_device_id FROM message_copies WHERE message_id = ? AND device_id = ?")
        .pluck()
        .get(id, device);
    expect(inArchive.map((id) => copy(id, restored.id))).toEqual([restored.id, restored.id, restored.id]);
    expect(copy(mineOnly, archive.id)).toBe(p.device.id);
  });

  it("ends with a replaced archive: the new one's copies only", async () => {
    // Revokes the archive made in beforeAll, so the archive variable is out of date from here on.
    // The page empties at once although the old copies exist, and then shows only what was sent to
    // the new archive.
    const fresh = await signedArchive(p, true);
    expect((await page(p.token)).body).toEqual([]);
    const next = await seedMessage(srv.db, { chat, sender: peer, content: { text: "new" }, to: [p.device, fresh] });
    expect((await page(p.token)).body.map((m: { id: number }) => m.id)).toEqual([next]);
  });
});

describe("POST /api/devices/{id}/share_keys", () => {
  // Each target fails for its own reason: not approved, a backup device, or the caller's own
  // device. They share one 409 answer, and the count by device id shows that no transfer row was
  // written.
  it.each([
    ["a waiting device", async (p: SeedPerson) => (await deviceOf(p, { verified: false })).id],
    ["the archive", async (p: SeedPerson) => (await signedArchive(p)).id],
    ["the caller itself", async (p: SeedPerson) => p.device.id],
  ])("leaves no keys for %s", async (_, target) => {
    const p = await person();
    const id = await target(p);
    const r = await call(srv, "POST", `/api/devices/${id}/share_keys`, {
      token: p.token,
      body: { transfer_blob: blob },
    });
    expect(r).toEqual({ status: 409, body: { detail: "Устройство не подтверждено" } });
    expect(srv.db.prepare("SELECT COUNT(*) FROM transfers WHERE device_id = ?").pluck().get(id)).toBe(0);
  });
});
