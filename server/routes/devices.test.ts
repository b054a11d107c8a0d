/*
 * Checks how devices are listed, approved, handed keys and history, and revoked, through HTTP
 * calls, live sockets and direct reads of the tables. The first two blocks share three people
 * seeded at the start; the later ones make signed people of their own, so revoking or approving in
 * one test doesn't disturb another. Approval has two parts that the helpers can set apart, a
 * verified flag on the device and a signature by the person's identity key. Refusal tests compare
 * stored rows before and after, since a right status alone wouldn't prove that nothing was
 * written.
 */
import { randomUUID } from "node:crypto";
import { MAX_COPY } from "@protocol/frames";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deviceSignature,
  makeDeviceKeys,
  makeIdentity,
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

let srv: TestServer;
/**
 * Held in the order anna, boris, vera, which the tests index by position. The revoked and the
 * backup device below both belong to Boris.
 */
let people: Awaited<ReturnType<typeof seedPerson>>[];
let chat: number;
let revokedId: string;
let backupId: string;

const get = (path: string, token?: string) =>
  fetch(srv.url + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

beforeAll(async () => {
  srv = await startTestServer();
  const db = srv.db;
  people = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(db, n)));
  const [a, b, c] = people;
  // Only Boris is given an identity key, so the answer's identities should hold one entry and
  // leave Anna out instead of listing her with null.
  db.prepare("UPDATE users SET identity_key = 'IDB' WHERE id = ?").run(b.user.id);
  revokedId = (await seedDevice(db, b.user.id, { revoked: true })).id;
  backupId = (await seedDevice(db, b.user.id, { kind: "backup" })).id;
  chat = seedChat(db, "direct", [a.user.id, b.user.id]);
  // Vera is in a chat, just not with Anna or Boris, which makes her the outsider for both the
  // member check and the shared-chat filter.
  seedChat(db, "group", [c.user.id], { title: "Vera alone" });
});
afterAll(() => srv.close());

describe("GET /api/chats/{id}/devices", () => {
  it("gives members every device of the chat with the identity keys", async () => {
    const r = await get(`/api/chats/${chat}/devices`, people[0].token);
    expect(r.status).toBe(200);
    const body = await r.json();
    const ids = body.devices.map((d: { id: string }) => d.id).sort();
    // Revoked and backup devices belong in this answer, unlike in the caller's own list at
    // /api/devices, which drops revoked ones.
    expect(ids).toEqual([people[0].device.id, people[1].device.id, revokedId, backupId].sort());
    expect(body.identities).toEqual({ [String(people[1].user.id)]: "IDB" });
    const revoked = body.devices.find((d: { id: string }) => d.id === revokedId);
    expect(revoked).toMatchObject({ revoked: true, kind: "device", user_id: people[1].user.id });
    expect(revoked).not.toHaveProperty("secret_hash");
  });

  // Tokens and ids are given as functions because this table is built while tests are collected,
  // before beforeAll has filled people and chat. They are called inside the test body.
  it.each([
    ["a non-member", () => people[2].token, () => chat, 404],
    ["a missing chat", () => people[0].token, () => 99999, 404],
    ["a bad id", () => people[0].token, () => "abc", 404],
    ["no token", () => undefined, () => chat, 401],
    ["a made-up token", () => "nope", () => chat, 401],
  ])("refuses %s", async (_, token, id, status) => {
    const r = await get(`/api/chats/${id()}/devices`, token());
    expect(r.status).toBe(status);
    expect((await r.json()).detail).toMatch(/Чат не найден|Нужна авторизация|Сессия недействительна/);
  });

  it("refuses a session whose device was revoked", async () => {
    // The session itself is freshly made and the user is a member, so the refusal can only come
    // from the device being revoked.
    const token = seedSession(srv.db, people[1].user.id, revokedId);
    expect((await get(`/api/chats/${chat}/devices`, token)).status).toBe(401);
  });
});

describe("GET /api/devices/keys", () => {
  it("answers known devices of people who share a chat, leaving the rest out", async () => {
    const [a, b, c] = people;
    // Five ids go in and three come back. Vera's device is dropped because she shares no chat with
    // Anna, and the unknown id is dropped silently; a revoked device and the caller's own are
    // kept.
    const ids = [b.device.id, revokedId, c.device.id, "unknown", a.device.id].join(",");
    const r = await get(`/api/devices/keys?ids=${ids}`, a.token);
    expect(r.status).toBe(200);
    const got = (await r.json()).map((d: { id: string }) => d.id).sort();
    expect(got).toEqual([a.device.id, b.device.id, revokedId].sort());
  });

  it("takes at most 100 ids", async () => {
    // The limit is inclusive: 101 ids are refused with 422, while 100 pass and, being unknown,
    // give an empty list and not an error.
    const many = Array.from({ length: 101 }, (_, i) => `d${i}`).join(",");
    expect((await get(`/api/devices/keys?ids=${many}`, people[0].token)).status).toBe(422);
    const hundred = Array.from({ length: 100 }, (_, i) => `d${i}`).join(",");
    expect(await (await get(`/api/devices/keys?ids=${hundred}`, people[0].token)).json()).toEqual([]);
  });

  it("needs a session", async () => {
    expect((await get(`/api/devices/keys?ids=${people[0].device.id}`)).status).toBe(401);
  });
});

/** A person with a signed, approved device, as registering through the client leaves one. */
const signedPerson = (name: string) =>
  seedPerson(srv.db, `${name}${Math.random().toString(36).slice(2, 7)}`, { signed: true });
type Signed = Awaited<ReturnType<typeof signedPerson>>;

/** Another device of a person with its session; signed by the person's key unless told. */
async function deviceOf(p: Signed, opts: { verified?: boolean; signed?: boolean; kind?: "device" | "backup" } = {}) {
  const d = await seedDevice(srv.db, p.user.id, { verified: opts.verified, kind: opts.kind });
  // Without an explicit choice the signature follows approval: no options gives a signed device,
  // verified false an unsigned one. Passing signed false alone gives a device that is approved but
  // never signed, a state several refusals need. Signing uses p.identity, so the person must have
  // been seeded as signed.
  if (opts.signed ?? opts.verified !== false) await signDevice(srv.db, d.id, p.identity!);
  return { ...d, token: seedSession(srv.db, p.user.id, d.id) };
}

/**
 * Reads the stored state past the API, so tests can compare it before and after a call. Flags come
 * back as 0 or 1, not as booleans.
 */
const row = (id: string) =>
  srv.db.prepare("SELECT verified, signature, revoked FROM devices WHERE id = ?").get(id) as {
    verified: number;
    signature: string | null;
    revoked: number;
  };

/** The body that approves a stored device, signed by `by` over {id, user, stored key}. */
async function approval(
  by: { priv: CryptoKey },
  target: { id: string },
  over: Partial<{ user_id: number; public_key: string }> = {},
) {
  // Starts from the stored row so that the signature covers what the server holds. Fields in over
  // are spread last and win, which yields a well-formed signature over the wrong data; the row
  // itself isn't changed.
  const d = srv.db.prepare("SELECT id, user_id, public_key FROM devices WHERE id = ?").get(target.id) as {
    id: string;
    user_id: number;
    public_key: string;
  };
  return { signature: await deviceSignature(by, { ...d, ...over }), transfer_blob: '{"iv":"x","ct":"y"}' };
}

describe("GET /api/devices", () => {
  it("lists the caller's own devices that are not revoked, the archive too, with current and online", async () => {
    const p = await signedPerson("dana");
    const tablet = await deviceOf(p);
    const archive = await deviceOf(p, { kind: "backup" });
    await deviceOf(p, { verified: false });
    const gone = await seedDevice(srv.db, p.user.id, { revoked: true });
    const live = await openSocket(srv, tablet.token);
    const r = await call(srv, "GET", "/api/devices", { token: p.token });
    expect(r.status).toBe(200);
    const byId = Object.fromEntries(r.body.map((d: { id: string }) => [d.id, d]));
    // The four are the person's first device, the tablet, the archive and the waiting one. The
    // revoked device is missing altogether, not listed with a flag.
    expect(Object.keys(byId)).toHaveLength(4);
    expect(byId[gone.id]).toBeUndefined();
    // The device making the request is current but offline, and the tablet is the reverse: online
    // follows an open socket, not recent HTTP use.
    expect(byId[p.device.id]).toMatchObject({ current: true, verified: true, online: false });
    expect(byId[tablet.id]).toMatchObject({ current: false, online: true });
    expect(byId[archive.id]).toMatchObject({ kind: "backup", current: false });
    expect(r.body.every((d: { user_id: number }) => d.user_id === p.user.id)).toBe(true);
    live.close();
  });
});

describe("asking for approval", () => {
  it("tells the approved devices, and only them, when a waiting device asks", async () => {
    const p = await signedPerson("egor");
    const laptop = await deviceOf(p);
    const waiting = await deviceOf(p, { verified: false });
    const other = await deviceOf(p, { verified: false });
    const stranger = await signedPerson("fima");
    // The sockets are opened before the request, because each listener has to be connected when
    // the event goes out. They stand for one approved device, another waiting one and a different
    // person's.
    const [hearsL, hearsO, hearsS] = await Promise.all(
      [laptop.token, other.token, stranger.token].map((t) => openSocket(srv, t)),
    );
    expect(await call(srv, "POST", "/api/devices/me/request", { token: waiting.token })).toEqual({
      status: 200,
      body: {},
    });
    expect(await hearsL.next("device_pending")).toEqual({ type: "device_pending" });
    // an approved device asking tells nobody
    await call(srv, "POST", "/api/devices/me/request", { token: laptop.token });
    // The checks below are about events that must not arrive, so each socket is settled first;
    // looking at once could pass merely because an event was still on its way.
    await Promise.all([hearsL.settle(), hearsO.settle(), hearsS.settle()]);
    // Exactly one event: it came from the waiting device's request. The laptop's own request would
    // have made it two if approved devices were announced as well.
    expect(hearsL.events.filter((e) => e.type === "device_pending")).toHaveLength(1);
    expect(hearsO.events.some((e) => e.type === "device_pending")).toBe(false);
    expect(hearsS.events.some((e) => e.type === "device_pending")).toBe(false);
    for (const s of [hearsL, hearsO, hearsS]) s.close();
  });
});

describe("POST /api/devices/{id}/approve and the waiting transfer", () => {
  it("signs and approves the device, keeps its one transfer, and tells it", async () => {
    const p = await signedPerson("gala");
    const fresh = await deviceOf(p, { verified: false });
    const hears = await openSocket(srv, fresh.token);
    // With no transfer waiting the answer is 200 with an empty object, not a 404, and the same
    // form returns once the transfer is marked done.
    const before = await call(srv, "GET", "/api/devices/me/transfer", { token: fresh.token });
    expect(before).toEqual({ status: 200, body: {} });

    const body = await approval(p.identity!, fresh);
    const r = await call(srv, "POST", `/api/devices/${fresh.id}/approve`, { token: p.token, body });
    expect(r).toEqual({ status: 200, body: {} });
    // The signature is stored exactly as sent, along with the flag; both are looked at later when
    // the device acts as an approved one.
    expect(row(fresh.id)).toMatchObject({ verified: 1, signature: body.signature });
    expect(await hears.next("device_approved")).toEqual({ type: "device_approved" });
    expect((await call(srv, "GET", "/api/identity", { token: fresh.token })).body.device).toEqual({
      verified: true,
      has_transfer: true,
    });
    const t = await call(srv, "GET", "/api/devices/me/transfer", { token: fresh.token });
    // The blob comes with the id and public key of the device that approved, taken from the
    // caller's session, as the request body names no sender.
    expect(t.body).toEqual({
      blob: body.transfer_blob,
      from: { id: p.device.id, public_key: p.device.keys.publicKey },
    });

    // a second approval replaces the blob: one transfer waits, never two
    const again = { ...(await approval(p.identity!, fresh)), transfer_blob: '{"iv":"2","ct":"2"}' };
    await call(srv, "POST", `/api/devices/${fresh.id}/approve`, { token: p.token, body: again });
    expect((await call(srv, "GET", "/api/devices/me/transfer", { token: fresh.token })).body.blob).toBe(
      again.transfer_blob,
    );

    expect(await call(srv, "POST", "/api/devices/me/transfer/done", { token: fresh.token })).toEqual({
      status: 200,
      body: {},
    });
    expect((await call(srv, "GET", "/api/devices/me/transfer", { token: fresh.token })).body).toEqual({});
    hears.close();
  });

  it("signs the archive without a transfer", async () => {
    const p = await signedPerson("gena");
    const archive = await deviceOf(p, { kind: "backup", verified: false });
    // Only the signature is taken from the helper's body. An archive is approved without a blob,
    // and the count below confirms that no transfer row was made for it.
    const { signature } = await approval(p.identity!, archive);
    const r = await call(srv, "POST", `/api/devices/${archive.id}/approve`, { token: p.token, body: { signature } });
    expect(r.status).toBe(200);
    expect(row(archive.id).verified).toBe(1);
    expect(srv.db.prepare("SELECT COUNT(*) FROM transfers WHERE device_id = ?").pluck().get(archive.id)).toBe(0);
  });

  /** How one refused approval differs from a good one: the caller, the target or the body. */
  interface Refusal {
    /**
     * Each part is optional, and the test fills a missing one with a good value, so a case states
     * only what is wrong with it. The functions get the person because that person is created
     * inside the test.
     */
    caller?: (p: Signed) => Promise<{ token: string }>;
    target?: (p: Signed) => Promise<{ id: string }>;
    body?: (p: Signed, target: { id: string }) => Promise<unknown>;
  }
  const NOT_APPROVED = { status: 403, detail: "Это устройство ещё не подтверждено" };
  const NO_DEVICE = { status: 404, detail: "Устройство не найдено" };
  const BAD_SIG = { status: 400, detail: "Подпись не сходится" };
  // Each row gives a title, the changed part and the expected answer. The devices are made only
  // when the test calls the functions, since the server isn't running yet when this table is
  // built.
  const cases: [string, Refusal, { status: number; detail?: string }][] = [
    ["from a waiting device", { caller: (p) => deviceOf(p, { verified: false }) }, NOT_APPROVED],
    ["from an approved device the key never signed", { caller: (p) => deviceOf(p, { signed: false }) }, NOT_APPROVED],
    [
      "from a device signed by a former key",
      {
        caller: async (p) => {
          const caller = await deviceOf(p);
          // Signing again with a freshly made identity leaves the device marked as approved, but
          // its signature no longer matches the person's current key. That separates a check of
          // the signature from a check of the flag.
          await signDevice(srv.db, caller.id, await makeIdentity());
          return caller;
        },
      },
      NOT_APPROVED,
    ],
    [
      "of another person's device",
      { target: async () => deviceOf(await signedPerson("hana"), { verified: false }) },
      NO_DEVICE,
    ],
    [
      "of a device that doesn't exist",
      { target: async () => ({ id: "nope" }), body: async () => ({ signature: "AAAA" }) },
      NO_DEVICE,
    ],
    [
      "of a revoked device",
      { target: (p) => seedDevice(srv.db, p.user.id, { revoked: true, verified: false }) },
      { status: 409, detail: "Устройство отключено" },
    ],
    [
      "signed over another public key",
      { body: async (p, t) => approval(p.identity!, t, { public_key: (await makeDeviceKeys()).publicKey }) },
      BAD_SIG,
    ],
    [
      "signed over another user id",
      { body: (p, t) => approval(p.identity!, t, { user_id: p.user.id + 1000 }) },
      BAD_SIG,
    ],
    ["signed by another key", { body: async (_, t) => approval(await makeIdentity(), t) }, BAD_SIG],
    [
      "with a blob over 16 KiB",
      { body: async (p, t) => ({ ...(await approval(p.identity!, t)), transfer_blob: "x".repeat(16 * 1024 + 1) }) },
      { status: 422 },
    ],
  ];
  it.each(cases)("refuses an approval %s, changing nothing", async (_, c, want) => {
    const p = await signedPerson("ivan");
    // By default the caller is the person's first, signed device and the target a new waiting
    // device of the same person. The target comes before the body, because the body is signed over
    // the target's stored row.
    const { token } = c.caller ? await c.caller(p) : p;
    const target = c.target ? await c.target(p) : await deviceOf(p, { verified: false });
    const body = c.body ? await c.body(p, target) : await approval(p.identity!, target);
    // Taken after all the setup, which itself writes to devices, so a difference later can only
    // come from the refused request.
    const was = row(target.id);
    const r = await call(srv, "POST", `/api/devices/${target.id}/approve`, { token, body });
    expect(r.status).toBe(want.status);
    // The oversized blob has no expected text: at 16 * 1024 + 1 = 16385 characters, one over the
    // limit, only its 422 is checked.
    if (want.detail) expect(r.body.detail).toBe(want.detail);
    expect(row(target.id)).toEqual(was);
    expect(srv.db.prepare("SELECT COUNT(*) FROM transfers WHERE device_id = ?").pluck().get(target.id)).toBe(0);
  });

  it("takes shared keys only from an approved, signed device, and tells the target", async () => {
    const p = await signedPerson("jana");
    const laptop = await deviceOf(p);
    const waiting = await deviceOf(p, { verified: false });
    const hears = await openSocket(srv, laptop.token);
    const body = { transfer_blob: '{"iv":"k","ct":"k"}' };
    // The target is a good, approved device, so the 403 is about the caller alone. The same body
    // sent from the first device is accepted next.
    const refused = await call(srv, "POST", `/api/devices/${laptop.id}/share_keys`, { token: waiting.token, body });
    expect(refused).toEqual({ status: 403, body: { detail: "Это устройство ещё не подтверждено" } });
    const ok = await call(srv, "POST", `/api/devices/${laptop.id}/share_keys`, { token: p.token, body });
    expect(ok.status).toBe(200);
    expect(await hears.next("keys_updated")).toEqual({ type: "keys_updated" });
    const t = await call(srv, "GET", "/api/devices/me/transfer", { token: laptop.token });
    expect(t.body).toEqual({
      blob: body.transfer_blob,
      from: { id: p.device.id, public_key: p.device.keys.publicKey },
    });
    const foreign = await signedPerson("kira");
    // Another person's device gives 404 and not 403, the same answer as for a device that doesn't
    // exist.
    const far = await call(srv, "POST", `/api/devices/${foreign.device.id}/share_keys`, { token: p.token, body });
    expect(far.status).toBe(404);
    hears.close();
  });
});

describe("POST /api/history/import", () => {
  let p: Signed;
  let fresh: Awaited<ReturnType<typeof deviceOf>>;
  let peer: Signed;
  let chatId: number;
  let msgs: number[];
  let foreignMsg: number;
  let serviceRow: number;

  const item = (message_id: number, ciphertext = "QUJD") => ({ message_id, ciphertext, iv: "AAAAAAAAAAAAAAAA" });
  // Gives undefined when the device has no copy of the message, so one helper serves both for
  // reading a copy and for proving that there is none.
  const copyOf = (id: number, device: string) =>
    srv.db
      .prepare("SELECT enc_device_id, ciphertext FROM message_copies WHERE message_id = ? AND device_id = ?")
      .get(id, device) as { enc_device_id: string; ciphertext: string } | undefined;
  const importAs = (token: string, body: unknown) => call(srv, "POST", "/api/history/import", { token, body });

  beforeAll(async () => {
    p = await signedPerson("lena");
    fresh = await deviceOf(p);
    peer = await signedPerson("mila");
    chatId = seedChat(srv.db, "direct", [p.user.id, peer.user.id]);
    msgs = [];
    for (let i = 0; i < 3; i++)
      msgs.push(
        await seedMessage(srv.db, {
          chat: chatId,
          sender: peer,
          content: { text: `m${i}` },
          to: [p.device, peer.device, fresh],
        }),
      );
    // Only the peer is in this chat, so p has no right to its message even though p and the peer
    // share another chat.
    const elsewhere = seedChat(srv.db, "direct", [peer.user.id]);
    foreignMsg = await seedMessage(srv.db, {
      chat: elsewhere,
      sender: peer,
      content: { text: "x" },
      to: [peer.device],
    });
    // This row sits in the chat p does belong to, so refusing it can't be put down to membership;
    // only its being a service row is left.
    serviceRow = seedEvent(srv.db, chatId, peer.user, { event: "added", by: peer.user.id });
  });

  it("replaces the target's copies with the caller's, and tells the target", async () => {
    const hears = await openSocket(srv, fresh.token);
    const r = await importAs(p.token, { device_id: fresh.id, items: msgs.map((id) => item(id)) });
    expect(r).toEqual({ status: 200, body: {} });
    // The sealing device changes together with the ciphertext. The copies were sealed by the
    // peer's device before, and now name the caller's device, whose public key is then needed to
    // open them.
    for (const id of msgs) expect(copyOf(id, fresh.id)).toEqual({ enc_device_id: p.device.id, ciphertext: "QUJD" });
    // the caller's own and the peer's copies stay as they were
    expect(copyOf(msgs[0], peer.device.id)?.enc_device_id).toBe(peer.device.id);
    expect(await hears.next("history_imported")).toEqual({ type: "history_imported" });
    const page = await call(srv, "GET", `/api/chats/${chatId}/messages?limit=10`, { token: fresh.token });
    // The service row seeded in the same chat also appears on the page, so it is filtered out to
    // leave the three imported messages.
    expect(
      page.body
        .filter((m: { kind: string | null }) => m.kind !== "event")
        .map((m: { enc_device_id: string }) => m.enc_device_id),
    ).toEqual([p.device.id, p.device.id, p.device.id]);
    hears.close();
  });

  it("takes a body of 200 items beyond a mebibyte, and leaves out a message deleted meanwhile", async () => {
    const gone = await seedMessage(srv.db, {
      chat: chatId,
      sender: peer,
      content: { text: "soon gone" },
      to: [p.device],
    });
    // A message gone by the time of the import is skipped and the rest goes through. That differs
    // from a message in a chat the user isn't in, which turns the whole batch down with 404.
    srv.app.messages.remove(gone);
    const big = "A".repeat(8 * 1024);
    // One removed message and 199 real items make 200, the most a batch may hold. At 8192
    // characters each, the ciphertexts alone come to 1,630,208 bytes, past the 1,048,576 of a
    // mebibyte. The three messages repeat in turn, so duplicates within a batch have to be
    // accepted too.
    const items = [item(gone), ...Array.from({ length: 199 }, (_, i) => item(msgs[i % 3], big))];
    const r = await importAs(p.token, { device_id: fresh.id, items });
    expect(r.status).toBe(200);
    expect(copyOf(gone, fresh.id)).toBeUndefined();
    expect(copyOf(msgs[0], fresh.id)?.ciphertext).toBe(big);
  });

  // Most rows put a valid item first, with a ciphertext not stored so far, so a batch written item
  // by item would leave a trace before failing. The oversized copy is one base64 group of 4
  // characters longer than MAX_COPY bytes encode to; were the limit 300 bytes, that would be 100 *
  // 4 + 4 = 404.
  it.each([
    ["a message of a chat the user isn't in", () => ({ items: [item(msgs[0], "TkVX"), item(foreignMsg)] }), 404],
    ["a service row", () => ({ items: [item(msgs[0], "TkVX"), item(serviceRow)] }), 404],
    ["201 items", () => ({ items: Array.from({ length: 201 }, () => item(msgs[0], "TkVX")) }), 422],
    ["no items", () => ({ items: [] }), 422],
    [
      "a copy larger than a live one",
      () => ({ items: [item(msgs[0], "A".repeat(Math.ceil(MAX_COPY / 3) * 4 + 4))] }),
      422,
    ],
  ])("refuses a batch with %s and stores none of it", async (_, body, status) => {
    // Read afresh for each case, since earlier tests have already replaced this copy, and its
    // content depends on which of them ran.
    const was = copyOf(msgs[0], fresh.id);
    const r = await importAs(p.token, { device_id: fresh.id, ...body() });
    expect(r.status).toBe(status);
    expect(copyOf(msgs[0], fresh.id)).toEqual(was);
    expect(copyOf(foreignMsg, fresh.id)).toBeUndefined();
  });

  // The status tells the causes apart: 403 when the calling device isn't approved and signed, 409
  // when the target is the user's own but waiting or revoked, 404 when it belongs to someone else.
  it.each([
    [
      "from a waiting device",
      async () => ({ token: (await deviceOf(p, { verified: false })).token, target: fresh.id }),
      403,
    ],
    [
      "from an approved device never signed",
      async () => ({ token: (await deviceOf(p, { signed: false })).token, target: fresh.id }),
      403,
    ],
    [
      "for a waiting device",
      async () => ({ token: p.token, target: (await deviceOf(p, { verified: false })).id }),
      409,
    ],
    [
      "for a revoked device",
      async () => ({ token: p.token, target: (await seedDevice(srv.db, p.user.id, { revoked: true })).id }),
      409,
    ],
    ["for another person's device", async () => ({ token: p.token, target: peer.device.id }), 404],
  ])("refuses an import %s", async (_, make, status) => {
    const { token, target } = await make();
    const r = await importAs(token, { device_id: target, items: [item(msgs[1], "TkVX")] });
    expect(r.status).toBe(status);
    // Compared by value and not by absence, because fresh and the peer's device rightly hold
    // copies of this message. For a target with no copy the optional chaining gives undefined,
    // which passes as well.
    expect(copyOf(msgs[1], target)?.ciphertext).not.toBe("TkVX");
  });
});

describe("POST /api/devices/{id}/revoke", () => {
  it("disconnects at once: sessions, socket, transfer, kept sign-in and new copies all go", async () => {
    const pass = "secret-pass";
    const p = await seedPerson(srv.db, `nina${Math.random().toString(36).slice(2, 7)}`, {
      signed: true,
      password: pass,
    });
    const peer = await signedPerson("olga");
    const chatId = seedChat(srv.db, "direct", [p.user.id, peer.user.id]);
    const keys = await makeDeviceKeys();
    // Signing in with a new public key creates a device that waits for approval, as the check of
    // verified below shows. The answer also carries the secret used near the end to try to return
    // as the same device.
    const login = await call(srv, "POST", "/api/auth/login", {
      body: { username: p.user.username, password: pass, device_name: "Чужой", public_key: keys.publicKey },
    });
    const { token, device_id: intruder, device_secret } = login.body;
    expect(row(intruder).verified).toBe(0);
    // Written straight into the table, because a device that was never approved has no transfer of
    // its own, and the test needs one to see it removed.
    srv.db
      .prepare("INSERT INTO transfers (device_id, from_device_id, blob, created_at) VALUES (?, ?, 'x', '')")
      .run(intruder, p.device.id);
    const hisSocket = await openSocket(srv, token);
    const owners = await openSocket(srv, p.token);

    const r = await call(srv, "POST", `/api/devices/${intruder}/revoke`, { token: p.token });
    expect(r).toEqual({ status: 200, body: {} });
    // The event has to come before the socket closes, so the client can learn why it was cut off;
    // the close code 4001 is checked after it.
    expect(await hisSocket.next("logged_out")).toEqual({ type: "logged_out" });
    expect(await hisSocket.closed).toBe(4001);
    expect(await owners.next("devices_changed")).toEqual({ type: "devices_changed" });
    expect(row(intruder).revoked).toBe(1);
    // The token worked for opening a socket moments ago, so this 401 shows that the sessions ended
    // along with the connection.
    expect((await call(srv, "GET", "/api/me", { token })).status).toBe(401);
    expect(srv.db.prepare("SELECT COUNT(*) FROM transfers WHERE device_id = ?").pluck().get(intruder)).toBe(0);

    // a sender whose list still holds the device gets no copy stored for it
    const sender = await openSocket(srv, peer.token);
    const copy = (device_id: string) => ({ device_id, ciphertext: "AAAA", iv: "AAAAAAAAAAAAAAAA" });
    // The list of copies still includes the revoked device, as a sender with an old device list
    // would have it. The server has to leave that copy out by itself, and the count after settling
    // must be 0.
    sender.send({
      type: "send",
      chat_id: chatId,
      client_id: randomUUID(),
      payloads: [copy(peer.device.id), copy(p.device.id), copy(intruder)],
    });
    await sender.settle();
    expect(srv.db.prepare("SELECT COUNT(*) FROM message_copies WHERE device_id = ?").pluck().get(intruder)).toBe(0);

    // the device's secret doesn't bring it back
    const back = await call(srv, "POST", "/api/auth/login", {
      body: {
        username: p.user.username,
        password: pass,
        device_name: "Чужой",
        public_key: keys.publicKey,
        device_id: intruder,
        device_secret,
      },
    });
    expect(back.status).toBe(200);
    // The password is still right, so signing in succeeds, but the old id and secret are not
    // honoured: the same public key ends up under a new device id.
    expect(back.body.device_id).not.toBe(intruder);
    for (const s of [owners, sender]) s.close();
  });

  // Each row builds its caller and target from a person made for that case. The archive gets 400
  // because it is turned off another way, by creating a new recovery key, as its message says.
  it.each([
    [
      "another person's device",
      async (p: Signed) => ({ token: p.token, target: (await signedPerson("pola")).device.id }),
      404,
      "Устройство не найдено",
    ],
    [
      "a device already revoked",
      async (p: Signed) => ({ token: p.token, target: (await seedDevice(srv.db, p.user.id, { revoked: true })).id }),
      409,
      "Устройство уже отключено",
    ],
    [
      "the archive",
      async (p: Signed) => ({ token: p.token, target: (await deviceOf(p, { kind: "backup" })).id }),
      400,
      "Архив отключается созданием нового ключа восстановления",
    ],
    [
      "an approved device, from a waiting one",
      async (p: Signed) => ({ token: (await deviceOf(p, { verified: false })).token, target: p.device.id }),
      403,
      "Это устройство ещё не подтверждено",
    ],
  ])("refuses to revoke %s", async (_, make, status, detail) => {
    const p = await signedPerson("raya");
    const { token, target } = await make(p);
    const was = row(target);
    // Comparing the whole body pins the exact text, and the row read before and after shows that
    // the refused call left the device as it was.
    expect(await call(srv, "POST", `/api/devices/${target}/revoke`, { token })).toEqual({ status, body: { detail } });
    expect(row(target)).toEqual(was);
  });

  it("lets a waiting device turn away another waiting one", async () => {
    const p = await signedPerson("sara");
    const waiting = await deviceOf(p, { verified: false });
    const other = await deviceOf(p, { verified: false });
    // Waiting callers aren't barred from revoking altogether: the same kind of caller gets 403
    // above when its target is approved, and 200 here, where the target is waiting too.
    expect((await call(srv, "POST", `/api/devices/${other.id}/revoke`, { token: waiting.token })).status).toBe(200);
    expect(row(other.id).revoked).toBe(1);
  });
});
