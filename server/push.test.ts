/*
 * Follows push notifications from registration to delivery, with a local receiver playing the push
 * service. The receiver is shared by all blocks and keeps every push it gets, while servers are
 * started afresh for the cases, so a case either empties the list or picks its pushes by
 * subscription name. Deliveries go on after a request or message has been answered, which is why
 * cases wait for push.idle before they look. The last block needs no server: it checks the
 * clean-up of registrations on a bare database.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDb } from "./db";
import { type PushReceiver, startPushReceiver } from "./testing/push";
import {
  openCopy,
  type SeedPerson,
  sealFor,
  seedChat,
  seedClock,
  seedDevice,
  seedPerson,
  seedSession,
} from "./testing/seed";
import { call, startTestServer, type TestServer } from "./testing/server";
import { openSocket, type TestSocket } from "./testing/socket";

let rx: PushReceiver;
beforeAll(async () => {
  rx = await startPushReceiver();
});
afterAll(() => rx.close());

describe("registrations", () => {
  let srv: TestServer;
  let ann: SeedPerson;
  beforeEach(async () => {
    // The receiver runs on this machine, so loopback endpoints have to be allowed. The delay of a
    // second keeps a test push waiting long enough for a later one to replace it.
    srv = await startTestServer({ push: { allowLoopback: true, testDelayMs: 1000 } });
    ann = await seedPerson(srv.db, "ann");
  });
  afterEach(() => srv.close());

  const subs = () =>
    srv.db.prepare("SELECT device_id, endpoint FROM push_subs ORDER BY device_id").all() as {
      device_id: string;
      endpoint: string;
    }[];

  it("refuses what isn't a subscription", async () => {
    const good = rx.subscription("good");
    const point = Buffer.from(good.keys.p256dh, "base64url");
    const offCurve = Buffer.from(point);
    // The point has 65 bytes, so index 64 is its last. Flipping one bit there keeps the length and
    // the leading byte right and spoils only the coordinate, so a check of the form alone would
    // let it through.
    offCurve[64] ^= 1;
    // Each row changes one thing in a valid subscription, so a refusal can be put down to that
    // field. The long address, for instance, is 25 characters plus 2048, and the short auth is one
    // byte under 16.
    const cases: [string, unknown][] = [
      ["plain http elsewhere", { ...good, endpoint: "http://push.example.com/x" }],
      ["a script address", { ...good, endpoint: "javascript:alert(1)" }],
      ["credentials", { ...good, endpoint: "https://u:p@push.example.com/x" }],
      ["too long", { ...good, endpoint: `https://push.example.com/${"a".repeat(2048)}` }],
      ["no keys", { endpoint: good.endpoint }],
      ["a short point", { ...good, keys: { ...good.keys, p256dh: point.subarray(0, 33).toString("base64url") } }],
      ["off the curve", { ...good, keys: { ...good.keys, p256dh: offCurve.toString("base64url") } }],
      ["auth of 15 bytes", { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString("base64url") } }],
      ["auth not base64url", { ...good, keys: { ...good.keys, auth: "!!!!!!!!!!!!!!!!!!!!!!" } }],
    ];
    for (const [why, body] of cases) {
      const r = await call(srv, "POST", "/api/push/subscribe", { token: ann.token, body });
      expect(r.status, why).toBe(422);
    }
    expect(subs()).toEqual([]);
    expect((await call(srv, "POST", "/api/push/subscribe", { body: good })).status).toBe(401);
    // The unchanged subscription is accepted, which shows that the refusals above came from the
    // changed fields and not from something the receiver's subscriptions have in common.
    expect((await call(srv, "POST", "/api/push/subscribe", { token: ann.token, body: good })).status).toBe(200);
  });

  it("keeps one per device, and moves an endpoint to the device that now holds it", async () => {
    const first = rx.subscription("first");
    const second = rx.subscription("second");
    await call(srv, "POST", "/api/push/subscribe", { token: ann.token, body: first });
    await call(srv, "POST", "/api/push/subscribe", { token: ann.token, body: second });
    // The second subscription replaced the first: the table holds one row for the device, not a
    // history.
    expect(subs()).toEqual([{ device_id: ann.device.id, endpoint: second.endpoint }]);

    const other = await seedDevice(srv.db, ann.user.id);
    const otherToken = seedSession(srv.db, ann.user.id, other.id);
    await call(srv, "POST", "/api/push/subscribe", { token: otherToken, body: second });
    // One row again, now under the other device. Had the old row stayed, the same browser endpoint
    // would be pushed for two devices.
    expect(subs()).toEqual([{ device_id: other.id, endpoint: second.endpoint }]);
  });

  it("stores the phone apps' addresses and drops every registration when the session ends", async () => {
    const bob = await seedPerson(srv.db, "bob");
    await call(srv, "POST", "/api/push/subscribe", { token: ann.token, body: rx.subscription("ann") });
    const fcm = await call(srv, "POST", "/api/push/fcm", {
      token: bob.token,
      body: { token: "fcm-1", messages: true },
    });
    expect(fcm.status).toBe(200);
    expect(
      srv.db.prepare("SELECT kind, token, messages FROM push_subs WHERE device_id = ?").get(bob.device.id),
    ).toEqual({
      kind: "fcm",
      token: "fcm-1",
      messages: 1,
    });
    // Bob's device already holds an FCM registration, so this also covers registering one device
    // with a second kind of service.
    expect((await call(srv, "POST", "/api/push/apns", { token: bob.token, body: { sandbox: true } })).status).toBe(200);
    expect((await call(srv, "POST", "/api/push/test_call", { token: bob.token, body: {} })).body).toEqual({});

    // Ann keeps her device and bob doesn't; the registrations go in both cases, because it is the
    // end of the session that counts.
    await call(srv, "POST", "/api/auth/logout", { token: ann.token, body: { keep_device: true } });
    await call(srv, "POST", "/api/auth/logout", { token: bob.token });
    expect(subs()).toEqual([]);
  });

  it("sends a test push with the device's cipher, one waiting per device", async () => {
    await call(srv, "POST", "/api/push/subscribe", { token: ann.token, body: rx.subscription("tester") });
    const enc = { c: "Y2lwaGVy", iv: "aXZpdml2aXZpdml2", k: "a2V5" };
    // Differs from the next one only in its cipher, so the push that arrives tells which of the
    // two was kept.
    await call(srv, "POST", "/api/push/test", { token: ann.token, body: { enc: { ...enc, c: "Zmlyc3Q=" } } });
    await call(srv, "POST", "/api/push/test", { token: ann.token, body: { enc } });
    // Sent while a valid test push is still waiting. The refusal must leave that one alone, as the
    // single push below shows.
    const tooLong = { ...enc, c: "A".repeat(4000) };
    expect((await call(srv, "POST", "/api/push/test", { token: ann.token, body: { enc: tooLong } })).status).toBe(422);
    await srv.app.push.idle();
    // Filtered by name because this block doesn't empty the receiver's list, which other cases may
    // have added to.
    const mine = rx.pushes.filter((p) => p.name === "tester");
    expect(mine.map((p) => p.json)).toEqual([{ type: "test", enc }]);
  });
});

describe("the VAPID key", () => {
  it("is made once, kept for this user only, and only its public half is answered", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zuvo-push-"));
    try {
      const keys: string[] = [];
      // Two servers run one after the other on the same directory. The second has to read the key
      // the first one left; a new key would make the two answers differ.
      for (let i = 0; i < 2; i++) {
        const srv = await startTestServer({ dataDir: dir });
        const ann = await seedPerson(srv.db, `ann${i}`);
        const r = await call(srv, "GET", "/api/push/key", { token: ann.token });
        keys.push(r.body.key);
        expect(Object.keys(r.body)).toEqual(["key"]);
        await srv.close();
      }
      const file = join(dir, "vapid.json");
      const kept = JSON.parse(readFileSync(file, "utf8"));
      expect(keys).toEqual([kept.publicKey, kept.publicKey]);
      // 65 bytes is the length of an uncompressed P-256 point, the form in which browsers take the
      // key.
      expect(Buffer.from(kept.publicKey, "base64url")).toHaveLength(65);
      // The mask drops the file-type bits that stat puts in the mode: 0o100600 & 0o777 is 0o600,
      // reading and writing for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.stringify(keys)).not.toContain(kept.privateKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers nothing under the switch of a server without Web Push, and needs a session", async () => {
    const srv = await startTestServer({ push: { withoutKey: true } });
    const ann = await seedPerson(srv.db, "ann");
    expect((await call(srv, "GET", "/api/push/key", { token: ann.token })).body).toEqual({ key: "" });
    expect((await call(srv, "GET", "/api/push/key")).status).toBe(401);
    await srv.close();
  });
});

describe("who is pushed", () => {
  let srv: TestServer;
  let ann: SeedPerson;
  let bob: SeedPerson;
  let cy: SeedPerson;
  let group: number;
  let direct: number;
  let annSocket: TestSocket;
  const logged: string[] = [];
  // A function and not a constant, since beforeEach seeds new people for each case. The order ann,
  // bob, cy matters: send cuts the list from its end.
  const everyone = () => [ann, bob, cy].map((p) => ({ id: p.device.id, keys: p.device.keys }));

  beforeEach(async () => {
    // Emptied in place, because the receiver and the logError callback go on adding to these same
    // arrays.
    rx.pushes.length = 0;
    logged.length = 0;
    srv = await startTestServer({ push: { allowLoopback: true }, logError: (m) => logged.push(m) });
    ann = await seedPerson(srv.db, "ann");
    bob = await seedPerson(srv.db, "bob");
    cy = await seedPerson(srv.db, "cy");
    // Differs from the user name, so the pushed sender_name shows which of the two was used.
    srv.db.prepare("UPDATE users SET display_name = 'Анна' WHERE id = ?").run(ann.user.id);
    group = seedChat(srv.db, "group", [ann.user.id, bob.user.id, cy.user.id], { title: "Клуб" });
    direct = seedChat(srv.db, "direct", [ann.user.id, bob.user.id]);
    // Each subscription is named after its user, so the names of the received pushes say who was
    // pushed. Ann, the sender, is registered too; otherwise her absence from the lists would prove
    // nothing.
    for (const p of [ann, bob, cy])
      await call(srv, "POST", "/api/push/subscribe", { token: p.token, body: rx.subscription(p.user.username) });
    annSocket = await openSocket(srv, ann.token);
  });
  afterEach(async () => {
    annSocket.close();
    await srv.close();
  });

  // Seals one copy per device, sends them over ann's socket and returns when the pushes are out. A
  // direct chat takes the first two devices, ann's and bob's, whatever upTo says; an upTo of 2
  // leaves cy's copy out of a group message.
  async function send(chatId: number, content: unknown, extra: Record<string, unknown> = {}, upTo = 3) {
    const devices = everyone().slice(0, chatId === direct ? 2 : upTo);
    const payloads = await sealFor(ann.device, content, devices);
    annSocket.send({ type: "send", chat_id: chatId, client_id: crypto.randomUUID(), payloads, ...extra });
    // Ann's own message event shows that the server has taken the message in. Waiting for idle
    // straight after the send could end before there was anything to deliver.
    await annSocket.next("message");
    await srv.app.push.idle();
  }
  // Sorted, since pushes to different devices may arrive in either order.
  const names = () => rx.pushes.map((p) => p.name).sort();

  it("pushes a group message to the other members with their own copies, no text in clear", async () => {
    await send(group, { text: "секрет 42" });
    expect(names()).toEqual(["bob", "cy"]);
    const toBob = rx.pushes.find((p) => p.name === "bob")!;
    expect(toBob.json).toMatchObject({
      type: "message",
      chat_id: group,
      sender_id: ann.user.id,
      sender_name: "Анна",
      title: "Клуб",
      group: true,
      enc_device_id: ann.device.id,
      enc_key: ann.device.keys.publicKey,
    });
    // Opening the copy with bob's private key and ann's public one proves that the push carries
    // the copy sealed for bob's device, not just some ciphertext.
    const opened = await openCopy(bob.device.keys.privateKey, ann.device.keys.publicKey, toBob.json as never);
    expect(opened).toEqual({ text: "секрет 42" });
    for (const p of rx.pushes) {
      expect(p.raw.toString("latin1")).not.toContain("секрет");
      expect(JSON.stringify(p.json)).not.toContain("секрет");
    }
    srv.db.pragma("wal_checkpoint(TRUNCATE)");
    const dump = JSON.stringify(srv.db.prepare("SELECT * FROM push_subs").all());
    expect(dump).not.toContain("секрет");
  });

  it("follows the kind, the ring list, mutes, mentions and who is looking", async () => {
    await send(direct, { text: "hi" });
    expect(names()).toEqual(["bob"]);
    expect(rx.pushes[0].json).toMatchObject({ title: null, group: false });

    // The content is the same in both rounds and sealed anyway, so the server can go only by the
    // kind sent beside it.
    for (const kind of ["reaction", "silent"]) {
      rx.pushes.length = 0;
      await send(group, { type: "reaction" }, { kind });
      expect(names(), kind).toEqual([]);
    }

    rx.pushes.length = 0;
    // The ring list narrows the call to cy although bob is a member too. The same call without a
    // list, further down, reaches both.
    await send(group, { type: "call" }, { kind: "call", ring_users: [cy.user.id], video: true });
    expect(names()).toEqual(["cy"]);
    expect(rx.pushes[0].json).toMatchObject({ type: "call", video: true });
    rx.pushes.length = 0;
    await send(group, { type: "call" }, { kind: "call" });
    expect(names()).toEqual(["bob", "cy"]);

    // The mute lies far in the future and stays for the rest of the case, so each later push to
    // bob has to have a reason that outweighs it.
    srv.db
      .prepare("UPDATE members SET muted_until = '2999-01-01T00:00:00.000Z' WHERE chat_id = ? AND user_id = ?")
      .run(group, bob.user.id);
    rx.pushes.length = 0;
    await send(group, { text: "plain" });
    expect(names()).toEqual(["cy"]);
    rx.pushes.length = 0;
    // A mention gets through bob's mute, and so does a reply to him below. Cy, who isn't muted, is
    // pushed each time.
    await send(group, { text: "@bob" }, { mentions: [bob.user.id] });
    expect(names()).toEqual(["bob", "cy"]);
    rx.pushes.length = 0;
    await send(group, { text: "re" }, { replied: bob.user.id });
    expect(names()).toEqual(["bob", "cy"]);

    const cySocket = await openSocket(srv, cy.token);
    cySocket.send({ type: "presence", visible: true, seen: true, chat: group });
    // The presence frame must be handled before ann sends, since they travel on different sockets.
    // Without this wait the message could overtake it and cy would still be pushed.
    await cySocket.settle();
    rx.pushes.length = 0;
    await send(group, { text: "@bob" }, { mentions: [bob.user.id] });
    expect(names()).toEqual(["bob"]);
    cySocket.close();
  });

  it("skips revoked devices, leaves out a large copy, and forgets a subscription the service lost", async () => {
    // Only the device is marked: cy's registration stays in the table, so it is the revoked flag
    // that has to keep the push away.
    srv.db.prepare("UPDATE devices SET revoked = 1 WHERE id = ?").run(cy.device.id);
    // 3000 characters make a copy too large to go along. The push is still sent, with the
    // message's id but no ciphertext.
    await send(group, { text: "x".repeat(3000) }, {}, 2);
    expect(names()).toEqual(["bob"]);
    expect(rx.pushes[0].json).toMatchObject({ type: "message", id: expect.any(Number) });
    expect(rx.pushes[0].json).not.toHaveProperty("ciphertext");

    // 410 Gone is how a push service says that a subscription has ended for good, so the row is
    // deleted rather than kept for another try.
    rx.answer("bob", 410);
    await send(group, { text: "gone" }, {}, 2);
    expect(srv.db.prepare("SELECT COUNT(*) FROM push_subs WHERE device_id = ?").pluck().get(bob.device.id)).toBe(0);
    // The receiver outlives this case, so bob's answer is set back to success for those that
    // follow.
    rx.answer("bob", 201);
    expect(logged.join("\n")).not.toContain("127.0.0.1");
  });

  it("never fails a send when the push service is down", async () => {
    // Port 1 on loopback stands for a service that can't be reached. Appending the device id keeps
    // the endpoints different from one another.
    srv.db.prepare("UPDATE push_subs SET endpoint = 'http://127.0.0.1:1/push/x/' || device_id").run();
    await send(group, { text: "still sent" });
    expect(logged.some((m) => m.startsWith("push: a delivery"))).toBe(true);
    // The path of an endpoint identifies the subscription, so the log may say that a delivery
    // failed but not where it was going.
    expect(logged.join("\n")).not.toContain("/push/x");
  });
});

describe("the data layer", () => {
  it("drops a registration only with the device's last session", async () => {
    const db = openDb(":memory:");
    seedClock(db, () => Date.now());
    const ann = await seedPerson(db, "ann");
    // A second session on the same device, beside the one that came with the seeded person.
    const second = seedSession(db, ann.user.id, ann.device.id);
    db.prepare(
      "INSERT INTO push_subs (device_id, user_id, kind, token, created_at) VALUES (?, ?, 'fcm', 't', 'now')",
    ).run(ann.device.id, ann.user.id);
    // The subquery picks one session to keep and the other is deleted. With one of two left the
    // registration must survive; only the next delete, which takes the last, may remove it.
    db.prepare("DELETE FROM sessions WHERE token_hash != (SELECT token_hash FROM sessions LIMIT 1)").run();
    expect(db.prepare("SELECT COUNT(*) FROM push_subs").pluck().get()).toBe(1);
    // Nothing here touches push_subs itself and no server is running, so the row can go only
    // through the database's own rules.
    db.prepare("DELETE FROM sessions").run();
    expect(db.prepare("SELECT COUNT(*) FROM push_subs").pluck().get()).toBe(0);
    expect(second).toBeTruthy();
    db.close();
  });
});
