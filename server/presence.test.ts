/*
 * Runs the presence rules through a test server: sockets send presence frames, and partners read
 * the outcome as socket events and from GET /api/presence. Users are seeded once per describe
 * block while sockets are closed before each case, so last-seen times and switches carry over and
 * the order of the cases matters. Time is a shared variable that moves only when a case adds to
 * it, which lets last_seen be compared exactly. Where a case claims that somebody heard nothing,
 * it settles the sockets first and then counts the events they collected.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedChat, seedDevice, seedPerson, seedSession } from "./testing/seed";
import { call, startTestServer, type TestServer } from "./testing/server";
import { openSocket, type TestSocket } from "./testing/socket";

let srv: TestServer;
let now = Date.parse("2026-03-02T09:00:00.000Z");
const at = (ms: number) => new Date(ms).toISOString();

type Person = Awaited<ReturnType<typeof seedPerson>>;
let sockets: TestSocket[] = [];

/**
 * Sockets opened here are remembered so that beforeEach can close them; a case closes one itself
 * only when the closing is what it tests.
 */
async function open(token: string): Promise<TestSocket> {
  const s = await openSocket(srv, token);
  sockets.push(s);
  return s;
}

/** Closes a socket and waits until the server has let its device go. */
async function shut(s: TestSocket, deviceId: string): Promise<void> {
  s.close();
  // The server learns of a close some time after it is asked for, so this polls up to 100 times,
  // 10 ms apart, for about a second. The expect after it turns a device that never goes into a
  // failure here instead of a puzzling one later.
  for (let i = 0; i < 100 && srv.app.hub.online(deviceId); i++) await new Promise((r) => setTimeout(r, 10));
  expect(srv.app.hub.online(deviceId)).toBe(false);
}

const visible = (s: TestSocket, on: boolean, chat: number | null = null) =>
  s.send({ type: "presence", visible: on, seen: on, chat });
/**
 * Events already taken with next still count here, so the lengths checked below cover a socket's
 * whole life.
 */
const presenceOf = (s: TestSocket) => s.events.filter((e) => e.type === "presence");
const presenceFor = async (token: string) => (await call(srv, "GET", "/api/presence", { token })).body;
/**
 * Compared with toEqual, so a field too many fails as well. last_seen is the end of the previous
 * online spell, even while the user is online.
 */
const online = (user: { id: number }, last_seen: string | null) => ({
  type: "presence",
  user_id: user.id,
  online: true,
  last_seen,
  hidden: false,
});
const offline = (user: { id: number }, last_seen: string | null) => ({ ...online(user, last_seen), online: false });

beforeAll(async () => {
  srv = await startTestServer({ clock: () => now });
});
afterAll(() => srv.close());
beforeEach(async () => {
  for (const s of sockets) s.close();
  sockets = [];
});

describe("presence", () => {
  let anna: Person;
  let boris: Person;
  let vera: Person;
  let phone: { id: string; token: string };

  beforeAll(async () => {
    anna = await seedPerson(srv.db, "anna");
    boris = await seedPerson(srv.db, "boris");
    vera = await seedPerson(srv.db, "vera");
    const d = await seedDevice(srv.db, anna.user.id);
    phone = { id: d.id, token: seedSession(srv.db, anna.user.id, d.id) };
    seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
    seedChat(srv.db, "direct", [anna.user.id]); // the notes chat: anna hears nothing of herself
    // Boris shares a chat with both others, vera only with boris. That makes vera the witness that
    // anna's changes don't reach strangers.
    seedChat(srv.db, "direct", [boris.user.id, vera.user.id]);
  });

  it("is online from a visible socket until the last visible one hides or closes, told to chat partners only", async () => {
    const b = await open(boris.token);
    const v = await open(vera.token);
    const laptop = await open(anna.token);
    // Anna and vera both have open sockets here, yet neither is online, and last_seen stays null
    // until a user first goes off line.
    expect(await presenceFor(boris.token)).toEqual({
      users: { [anna.user.id]: { online: false, last_seen: null }, [vera.user.id]: { online: false, last_seen: null } },
    });

    // a signed-in socket alone is not online: its page may sit in the background
    await laptop.settle();
    visible(laptop, true, 1);
    expect(await b.next("presence")).toEqual(online(anna.user, null));
    // Anna is online already, so the phone's frame tells boris nothing. It must be settled before
    // the laptop hides: frames on two sockets have no order between them, and a laptop hiding
    // first would take anna off line and add events.
    const p = await open(phone.token);
    visible(p, true);
    await p.settle();
    visible(laptop, false);
    await laptop.settle();
    // The clock moves before the phone closes, so the expected last_seen is the moment the last
    // visible socket went, not the minute-older moment the laptop hid.
    now += 60_000;
    await shut(p, phone.id);
    const first = at(now);
    expect(await b.next("presence")).toEqual(offline(anna.user, first));
    expect(await presenceFor(boris.token)).toMatchObject({
      users: { [anna.user.id]: { online: false, last_seen: first } },
    });

    visible(laptop, true);
    // Going online doesn't write last_seen, so the event still carries the time from the phone's
    // closing.
    expect(await b.next("presence")).toEqual(online(anna.user, first));
    expect(await presenceFor(boris.token)).toMatchObject({
      users: { [anna.user.id]: { online: true, last_seen: first } },
    });
    // This time the socket stays open and only says it is hidden, which ends the online spell just
    // as a close does.
    now += 60_000;
    visible(laptop, false);
    expect(await b.next("presence")).toEqual(offline(anna.user, at(now)));
    visible(laptop, true);
    expect(await b.next("presence")).toEqual(online(anna.user, at(now)));
    now += 60_000;
    await shut(laptop, anna.device.id);
    expect(await b.next("presence")).toEqual(offline(anna.user, at(now)));

    await b.settle();
    await v.settle();
    // Three spells of on and off make six. A seventh would mean that a second visible socket, or
    // the hiding of one of two, had been reported.
    expect(presenceOf(b)).toHaveLength(6);
    expect(presenceOf(v)).toEqual([]);
    // anna never hears of herself, nor of vera, with whom she shares no chat
    expect(Object.keys((await presenceFor(anna.token)).users)).toEqual([String(boris.user.id)]);
  });

  it("goes offline when a device's session ends and its sockets are dropped", async () => {
    const b = await open(boris.token);
    const p = await open(phone.token);
    visible(p, true);
    expect(await b.next("presence")).toMatchObject({ user_id: anna.user.id, online: true });
    expect(
      (await call(srv, "POST", "/api/auth/logout", { token: phone.token, body: { keep_device: true } })).status,
    ).toBe(200);
    expect(await b.next("presence")).toMatchObject({ user_id: anna.user.id, online: false, last_seen: at(now) });
  });

  it("forgets an account deleted while online", async () => {
    const gone = await seedPerson(srv.db, "gone", { password: "password 1" });
    seedChat(srv.db, "direct", [gone.user.id, boris.user.id]);
    const b = await open(boris.token);
    const g = await open(gone.token);
    // The account must be visible before it is deleted. announce skips deleted accounts, but a
    // visible socket that leaves is still a change, and for a deleted row eventOf gives the bare
    // hidden event.
    visible(g, true);
    expect(await b.next("presence")).toMatchObject({ user_id: gone.user.id, online: true });
    const r = await call(srv, "POST", "/api/me/delete", { token: gone.token, body: { password: "password 1" } });
    expect(r.status).toBe(200);
    expect(await b.next("presence")).toEqual({ type: "presence", user_id: gone.user.id, hidden: true });
    expect((await presenceFor(boris.token)).users[gone.user.id]).toBeUndefined();
  });
});

describe("hiding being online", () => {
  let dina: Person;
  let egor: Person;
  let hana: Person;

  beforeAll(async () => {
    dina = await seedPerson(srv.db, "dina");
    egor = await seedPerson(srv.db, "egor");
    hana = await seedPerson(srv.db, "hana");
    // Written straight to the table before any socket opens, so no announcement goes out and the
    // case starts with hana already hidden.
    srv.db.prepare("UPDATE users SET show_online = 0 WHERE id = ?").run(hana.user.id);
    seedChat(srv.db, "group", [dina.user.id, egor.user.id, hana.user.id], { title: "g" });
  });

  it("leaves a hidden user out of everyone's presence and shows a hidden user nobody's", async () => {
    const d = await open(dina.token);
    const e = await open(egor.token);
    const h = await open(hana.token);
    visible(h, true);
    visible(d, true);
    // Waits until hana's frame has been handled, so the checks below see a user who is hidden and
    // online, not one who is merely not online yet.
    await h.settle();
    expect(await e.next("presence")).toEqual(online(dina.user, null));
    expect(await presenceFor(egor.token)).toEqual({ users: { [dina.user.id]: { online: true, last_seen: null } } });
    expect(await presenceFor(hana.token)).toEqual({ users: {} });
    now += 1000;
    await shut(h, hana.device.id);
    visible(d, false);
    expect(await e.next("presence")).toEqual(offline(dina.user, at(now)));
    for (const s of [d, e]) await s.settle();
    expect(presenceOf(d)).toEqual([]);
    // Dina's on and off are the two. Hana's visible frame and her closing would have made it four
    // had they been told.
    expect(presenceOf(e)).toHaveLength(2);
    expect(presenceOf(h)).toEqual([]);
    // hiding doesn't stop the last-seen time, which shows again once the user shows
    expect(srv.db.prepare("SELECT last_seen FROM users WHERE id = ?").pluck().get(hana.user.id)).toBe(at(now));
  });

  it("PATCH /api/me/privacy stores the switch and tells the partners at once", async () => {
    const d = await open(dina.token);
    const e = await open(egor.token);
    const h = await open(hana.token);
    visible(h, true);
    visible(d, true);
    expect(await e.next("presence")).toMatchObject({ user_id: dina.user.id, online: true });
    await h.settle();
    const seen = (u: { id: number }) =>
      srv.db.prepare("SELECT last_seen FROM users WHERE id = ?").pluck().get(u.id) as string | null;
    const hanaSeen = seen(hana.user);
    // Relies on the previous case, where hana's socket closed while she was hidden and left a
    // last-seen time.
    expect(hanaSeen).toEqual(expect.any(String));

    const patch = (token: string, body: unknown) => call(srv, "PATCH", "/api/me/privacy", { token, body });
    expect(await patch(hana.token, { show_online: true })).toEqual({ status: 200, body: { show_online: true } });
    // Hana was visible all along, so turning the switch on reports her as online at once, with the
    // old last-seen time and no new frame from her.
    for (const s of [d, e]) expect(await s.next("presence")).toEqual(online(hana.user, hanaSeen));
    expect((await call(srv, "GET", "/api/me", { token: hana.token })).body.show_online).toBe(true);
    // Egor has not sent a visible frame so far, so he has never gone off line and his last_seen is
    // still null.
    expect((await presenceFor(hana.token)).users).toEqual({
      [dina.user.id]: { online: true, last_seen: seen(dina.user) },
      [egor.user.id]: { online: false, last_seen: null },
    });

    expect(await patch(dina.token, { show_online: false })).toEqual({ status: 200, body: { show_online: false } });
    for (const s of [e, h])
      expect(await s.next("presence")).toEqual({ type: "presence", user_id: dina.user.id, hidden: true });
    expect(Object.keys((await presenceFor(egor.token)).users)).toEqual([String(hana.user.id)]);
    // the same value again tells nobody; dina, hiding, hears of nobody either
    expect(await patch(dina.token, { show_online: false })).toEqual({ status: 200, body: { show_online: false } });
    visible(e, true);
    // Egor's event also serves as a marker: once hana has it, the repeated switch before it has
    // been answered, and anything it sent by mistake would show in the counts below.
    expect(await h.next("presence")).toEqual(online(egor.user, null));
    for (const s of [d, e, h]) await s.settle();
    expect(presenceOf(d)).toEqual([online(hana.user, hanaSeen)]);
    // Dina's hiding and egor's coming online. Dina's second, unchanged PATCH would have been a
    // third.
    expect(presenceOf(h)).toHaveLength(2);

    // shown again: the real presence goes out
    expect(await patch(dina.token, { show_online: true })).toEqual({ status: 200, body: { show_online: true } });
    // Dina's socket stayed open and visible while she hid, so she comes back as online, with the
    // last_seen stored before.
    expect(await e.next("presence")).toEqual(online(dina.user, seen(dina.user)));
  });

  it.each([
    ["no body", undefined, 422],
    ["no switch", {}, 422],
    ["a switch that isn't one", { show_online: "maybe" }, 422],
  ])("PATCH /api/me/privacy refuses %s and keeps the switch", async (_, body, status) => {
    // Compared with what was there before rather than with a fixed value, so the rows don't depend
    // on how earlier cases left the switch.
    const before = srv.db.prepare("SELECT show_online FROM users WHERE id = ?").pluck().get(egor.user.id);
    expect((await call(srv, "PATCH", "/api/me/privacy", { token: egor.token, body })).status).toBe(status);
    expect(srv.db.prepare("SELECT show_online FROM users WHERE id = ?").pluck().get(egor.user.id)).toBe(before);
  });

  it("needs a session for both routes", async () => {
    expect((await call(srv, "PATCH", "/api/me/privacy", { body: { show_online: false } })).status).toBe(401);
    expect((await call(srv, "GET", "/api/presence")).status).toBe(401);
  });
});
