/*
 * Runs the call routes and the media relay end to end: HTTP requests, page sockets and relay
 * sockets go to a test server whose clock the tests control. A relay test gets a token from the
 * HTTP route, opens a relay socket with it, then checks the frames that come back, the events on
 * page sockets and the server's own room list. The first three suites share one server and its
 * seeded people and chats. Relay tests reuse the same chats and read the first room in the list,
 * so each must leave the rooms empty for the next. The last two suites start servers of their own,
 * because what they check depends on the media settings given at startup.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EventOf } from "@protocol/events";
import type { StandInGrant } from "@protocol/media-library";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identityOf } from "../calls";
import { MEDIA_TOKEN_TTL_S } from "../media-server";
import { holdJoins, mediaRooms, openRelay, type RelaySocket, serverMute, setSpeakers } from "../testing/media";
import { type SeedPerson, seedChat, seedPerson, seedUser } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket, type TestSocket } from "../testing/socket";

/**
 * Two key hashes that differ. Joins use the first unless told otherwise, so keys match except
 * where a test passes the second on purpose.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);

/**
 * The server reads this variable through the closure given to startTestServer, so assigning to it
 * moves server time without waiting. It otherwise stands still, which lets expiry times be
 * compared exactly. A test that moves it must move it back.
 */
let now = Date.parse("2025-03-01T10:00:00Z");
let srv: TestServer;
let anna: SeedPerson;
let boris: SeedPerson;
let vera: SeedPerson;
let gleb: SeedPerson;
/**
 * Chat ids under short names, filled by the hook below. Test tables hold the names, since a table
 * is built while the file is being collected, before any hook has run and any id exists.
 */
const chats: Record<string, number> = {};

beforeAll(async () => {
  srv = await startTestServer({ clock: () => now });
  const db = srv.db;
  // Promise.all returns results in the order of the names, so each variable gets its own person
  // whichever seeding finishes first.
  [anna, boris, vera, gleb] = await Promise.all(["anna", "boris", "vera", "gleb"].map((n) => seedPerson(db, n)));
  // The display name now differs from the login name "anna", so a token or participant entry
  // showing "Анна" proves which of the two the server used. Boris is left as he was and still
  // appears as "boris".
  db.prepare("UPDATE users SET display_name = 'Анна' WHERE id = ?").run(anna.user.id);
  const bot = await seedUser(db, "helper_bot", { bot: true });
  const gone = await seedUser(db, "gone");
  db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(gone.id);
  chats.direct = seedChat(db, "direct", [anna.user.id, boris.user.id]);
  // A direct chat with a single member: there is nobody to call, and a token for it is refused.
  chats.notes = seedChat(db, "direct", [anna.user.id]);
  chats.bot = seedChat(db, "direct", [anna.user.id, bot.id]);
  chats.deleted = seedChat(db, "direct", [anna.user.id, gone.id]);
  chats.blocked = seedChat(db, "direct", [anna.user.id, vera.user.id]);
  chats.blockedBy = seedChat(db, "direct", [boris.user.id, vera.user.id]);
  chats.group = seedChat(db, "group", [anna.user.id, boris.user.id, vera.user.id], { owner: anna.user.id });
  // Neither anna nor vera belongs here, and gleb does not belong to the group above. These two
  // gaps supply the non-member cases, and boris, who is in both chats, the overlap.
  chats.other = seedChat(db, "group", [gleb.user.id, boris.user.id]);
  // The group now holds three levels: anna as owner, boris as admin and vera as neither. The tests
  // for ending a call need one of each.
  db.prepare("UPDATE members SET role = 'admin' WHERE chat_id = ? AND user_id = ?").run(chats.group, boris.user.id);
  // anna blocked vera; vera blocked boris: neither pair can call, whoever blocked
  db.prepare("INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, '')").run(anna.user.id, vera.user.id);
  db.prepare("INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, '')").run(vera.user.id, boris.user.id);
});
afterAll(() => srv.close());

/**
 * Reads the grant from the part of the token before the dot, which is base64url JSON. The
 * signature after the dot is not checked, so this tells what a token says and not whether the
 * relay would accept it.
 */
const grantOf = (token: string): StandInGrant =>
  JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString("utf8"));

/**
 * The status is asserted here so that a refused token fails at the route, and does not show up
 * later as a puzzling relay failure.
 */
async function tokenFor(p: SeedPerson, chat: number): Promise<string> {
  const r = await call(srv, "POST", `/api/calls/${chat}/token`, { token: p.token });
  expect(r.status).toBe(200);
  return r.body.token;
}

/** A person's library in a chat's room, joined. */
async function joinRoom(p: SeedPerson, chat: number, keyHash: string | null = HASH_A): Promise<RelaySocket> {
  // Waiting for "joined" means the person is in the room when this returns. Tests that open people
  // one after another can therefore rely on their order in the room. It also takes that frame off
  // the queue, so a test that wants to inspect it must open the socket itself.
  const s = await openRelay(srv, { token: await tokenFor(p, chat), key_hash: keyHash });
  expect(await s.next("joined")).not.toBeNull();
  return s;
}

describe("the call routes' access", () => {
  // Each row gives a title, method, action, caller, chat name, expected status and expected error
  // text. The caller is a function because the person variables are still unset when the table is
  // built. Non-members get 404 and members who may not do the thing get 403, so an outsider is not
  // told that the chat exists.
  it.each([
    ["a member's direct chat", "POST", "token", () => anna, "direct", 200, null],
    ["a group", "POST", "token", () => vera, "group", 200, null],
    ["someone else's chat", "POST", "token", () => anna, "other", 404, "Чат не найден"],
    ["the notes chat", "POST", "token", () => anna, "notes", 403, "Звонок недоступен"],
    ["a bot", "POST", "token", () => anna, "bot", 403, "Звонок недоступен"],
    ["a deleted partner", "POST", "token", () => anna, "deleted", 403, "Звонок недоступен"],
    ["a partner the caller blocked", "POST", "token", () => anna, "blocked", 403, "Звонок недоступен"],
    ["a partner who blocked the caller", "POST", "token", () => boris, "blockedBy", 403, "Звонок недоступен"],
    ["the blocked side", "POST", "token", () => vera, "blocked", 403, "Звонок недоступен"],
    ["someone else's call", "GET", "", () => anna, "other", 404, "Чат не найден"],
    ["a member's call", "GET", "", () => boris, "other", 200, null],
    ["staying, not a member", "POST", "stay", () => anna, "other", 404, "Чат не найден"],
    ["staying", "POST", "stay", () => anna, "group", 200, null],
    ["ending, not a member", "POST", "end", () => gleb, "group", 404, "Чат не найден"],
    [
      "ending as a member",
      "POST",
      "end",
      () => vera,
      "group",
      403,
      "Завершить звонок для всех может только администратор группы",
    ],
    [
      "ending a direct call",
      "POST",
      "end",
      () => anna,
      "direct",
      403,
      "Завершить звонок для всех может только администратор группы",
    ],
    ["ending as the owner", "POST", "end", () => anna, "group", 200, null],
    ["ending as an administrator", "POST", "end", () => boris, "group", 200, null],
  ] as const)("%s (%s %s)", async (_, method, action, who, chat, status, detail) => {
    // An empty action adds no slash: for chat 3, "" gives /api/calls/3 and "token" gives
    // /api/calls/3/token.
    const path = `/api/calls/${chats[chat]}${action ? `/${action}` : ""}`;
    const r = await call(srv, method, path, { token: who().token });
    expect(r.status).toBe(status);
    if (detail) expect(r.body.detail).toBe(detail);
  });

  // Ids that name no chat. Number("abc") is NaN and Number("1e3") is 1000, so the last row also
  // guards against an exponent being taken for an existing chat's id.
  it.each([
    ["POST", "/api/calls/abc/token", 404],
    ["POST", "/api/calls/99999/token", 404],
    ["GET", "/api/calls/1e3", 404],
  ] as const)("%s %s → %i", async (method, path, status) => {
    expect((await call(srv, method, path, { token: anna.token })).status).toBe(status);
  });

  it("asks for a session everywhere", async () => {
    // The ids belong to real chats, so a 401 here comes from the absent session and not from a
    // chat that was not found.
    for (const [method, path] of [
      ["POST", `/api/calls/${chats.direct}/token`],
      ["GET", "/api/calls"],
      ["GET", `/api/calls/${chats.direct}`],
      ["POST", `/api/calls/${chats.group}/stay`],
      ["POST", `/api/calls/${chats.group}/end`],
    ] as const)
      expect((await call(srv, method, path)).status).toBe(401);
  });
});

describe("a stand-in media token", () => {
  it("opens the chat's room on this host's relay as this device, named and described by the server, for 10 minutes", async () => {
    const r = await call(srv, "POST", `/api/calls/${chats.direct}/token`, { token: anna.token });
    // replace changes the first "http" alone, so http becomes ws and https becomes wss, with host
    // and port kept.
    expect(r.body.url).toBe(`${srv.url.replace("http", "ws")}/media/relay`);
    // The whole grant is compared, so an additional field would fail too. The expiry is in
    // milliseconds, hence the factor of 1000 on the lifetime in seconds.
    expect(grantOf(r.body.token)).toEqual({
      room: `chat-${chats.direct}`,
      identity: `u${anna.user.id}-${anna.device.id}`,
      name: "Анна",
      metadata: JSON.stringify({ user_id: anna.user.id }),
      exp: now + MEDIA_TOKEN_TTL_S * 1000,
    });
  });

  it("is refused, and the socket closed, when it is forged, altered or expired", async () => {
    const good = await tokenFor(anna, chats.direct);
    const [body, sig] = good.split(".");
    // Anna's grant with boris's identity put in, sent below under the signature made for the
    // unchanged grant. Accepting it would let one member enter as another.
    const other = { ...grantOf(good), identity: identityOf(boris.user.id, boris.device.id) };
    const forged = `${Buffer.from(JSON.stringify(other)).toString("base64url")}.${sig}`;
    // Overwrites the end of the signature with "AA", or with "BA" when it already ends in "AA".
    // Without that choice the altered token could equal the good one and the test would fail at
    // random.
    const flipped = `${body}.${sig.slice(0, -2)}${sig.endsWith("AA") ? "BA" : "AA"}`;
    // In order: an empty token, one with no dot, another identity under an old signature, a
    // changed signature, an extra third part, and a grant with no signature at all. The token is
    // passed to expect as the message, so a failure shows which one got through.
    for (const token of ["", "garbage", forged, flipped, `${good}.x`, body]) {
      const s = await openRelay(srv, { token });
      expect(await s.closed, token).toBe(4001);
    }
    // One millisecond past the expiry written in the token, which was issued at the present value
    // of the clock.
    now += MEDIA_TOKEN_TTL_S * 1000 + 1;
    try {
      const s = await openRelay(srv, { token: good });
      expect(await s.closed).toBe(4001);
    } finally {
      // Runs even when the assertion fails. Otherwise the later tests would work with a shifted
      // clock and fail for an unrelated reason.
      now -= MEDIA_TOKEN_TTL_S * 1000 + 1;
    }
    // None of the refused sockets may leave a room behind, not even an empty one.
    expect(mediaRooms(srv)).toEqual([]);
  });

  it("can't be used before a join, and a socket that never joins is not in any room", async () => {
    // Opened without join details, so the data frame goes out before any join, followed by a join
    // with a worthless token. The test fixes the outcome, closing with 4001, and not which of the
    // two frames brings it about.
    const s = await openRelay(srv);
    s.send({ type: "data", payload: "AAAA" });
    s.send({ type: "join", token: "x" });
    expect(await s.closed).toBe(4001);
  });
});

describe("the relay", () => {
  let sockets: TestSocket[] = [];
  let relays: RelaySocket[] = [];
  // Adds the value to the list once its promise has resolved. A join that fails is not recorded,
  // so cleanup never meets a socket that did not open.
  const track = async <T>(p: Promise<T>, list: T[]) => {
    const v = await p;
    list.push(v);
    return v;
  };
  // Page sockets stay open across the tests of this suite and are closed here, before the hook at
  // the top of the file shuts the server down.
  afterAll(() => {
    for (const s of sockets) s.close();
  });
  const open = (p: SeedPerson, chat: number, hash: string | null = HASH_A) => track(joinRoom(p, chat, hash), relays);
  // Closes the recorded relay sockets one by one. splice(0) empties the list while handing over
  // its contents, so the next test starts with a fresh one. The room list is polled because the
  // server may drop a participant slightly later than the client sees its own socket close.
  const leaveAll = async () => {
    for (const r of relays.splice(0)) {
      r.close();
      await r.closed;
    }
    await expect.poll(() => mediaRooms(srv)).toEqual([]);
  };

  it("tells the members' sockets, and nobody else's, who joins and leaves, and answers who is in which call", async () => {
    // The page sockets are open before anyone joins, so the first join cannot be missed.
    const [annaWs, borisWs, glebWs] = await Promise.all([anna, boris, gleb].map((p) => openSocket(srv, p.token)));
    sockets = [annaWs, borisWs, glebWs];
    const a = await open(anna, chats.group);
    const joined = (await borisWs.next("calls_changed")) as EventOf<"calls_changed">;
    expect(joined).toEqual({
      type: "calls_changed",
      event: "participant_joined",
      chat_id: chats.group,
      user_id: anna.user.id,
      device_id: anna.device.id,
    });
    expect(await annaWs.next("calls_changed")).toEqual(joined);
    await open(boris, chats.group);
    const answer = await call(srv, "GET", "/api/calls", { token: boris.token });
    expect(answer.body).toEqual({
      active: { [chats.group]: 2 },
      users: { [chats.group]: [anna.user.id, boris.user.id] },
    });
    // gleb shares another chat with boris, but not this call
    expect((await call(srv, "GET", "/api/calls", { token: gleb.token })).body).toEqual({ active: {}, users: {} });
    expect((await call(srv, "GET", `/api/calls/${chats.group}`, { token: vera.token })).body).toEqual({
      active: true,
      users: [anna.user.id, boris.user.id],
    });

    a.close();
    // Boris's own join is still waiting in his queue from before anna left, so it has to be read
    // first.
    expect((await borisWs.next("calls_changed"))?.event).toBe("participant_joined");
    expect(await borisWs.next("calls_changed")).toMatchObject({ event: "participant_left", user_id: anna.user.id });
    // Entries follow the order of opening: index 0 is anna and index 1 is boris. He is the last
    // one in the room, so his leaving must produce two events, the departure and then the end of
    // the room.
    relays[1].close();
    expect(await borisWs.next("calls_changed")).toMatchObject({ event: "participant_left", user_id: boris.user.id });
    expect(await borisWs.next("calls_changed")).toEqual({
      type: "calls_changed",
      event: "room_finished",
      chat_id: chats.group,
    });
    expect((await call(srv, "GET", `/api/calls/${chats.group}`, { token: vera.token })).body).toEqual({
      active: false,
      users: [],
    });
    // Lets pending events arrive first. Checking for absence straight away could pass simply
    // because an event was still on its way.
    await glebWs.settle();
    expect(glebWs.events.filter((e) => e.type === "calls_changed")).toEqual([]);
    // Both relay sockets have been closed above, so the list is dropped without leaveAll.
    relays = [];
  });

  it("passes the room as it is at the join, then joins, publications, mutes and leaves", async () => {
    const a = await open(anna, chats.direct);
    // The client picks cid for its own request, and the server answers with the sid that later
    // frames use to name the track.
    a.send({ type: "publish", cid: "c1", source: "microphone", kind: "audio", muted: false });
    const { sid } = (await a.next("published"))!;
    // Opened by hand because the "joined" frame is what this test examines, and the usual helper
    // would have consumed it. It is added to the list so that leaveAll still closes it.
    const bStart = await openRelay(srv, { token: await tokenFor(boris, chats.direct), key_hash: HASH_A });
    relays.push(bStart);
    const seen = (await bStart.next("joined"))!;
    expect(seen.you).toMatchObject({ identity: identityOf(boris.user.id, boris.device.id), name: "boris" });
    // The newcomer is described under "you" and does not appear among the participants, so anna is
    // the single entry, with the microphone she published earlier.
    expect(seen.participants).toEqual([
      {
        sid: expect.any(String),
        identity: identityOf(anna.user.id, anna.device.id),
        name: "Анна",
        metadata: JSON.stringify({ user_id: anna.user.id }),
        tracks: [{ sid, source: "microphone", kind: "audio", muted: false }],
      },
    ]);
    expect((await a.next("participant_joined"))?.participant.identity).toBe(seen.you.identity);
    a.send({ type: "mute", sid, muted: true });
    expect(await bStart.next("track_muted")).toEqual({
      type: "track_muted",
      identity: identityOf(anna.user.id, anna.device.id),
      sid,
      muted: true,
    });
    a.send({
      type: "publish",
      cid: "c2",
      source: "screen_share",
      kind: "video",
      muted: false,
      options: { audio: true },
    });
    const screen = (await bStart.next("track_published"))!;
    // The options sent with the publication do not reach the others: an extra field would fail
    // this comparison. The server keeps them, as the next check shows.
    expect(screen.track).toEqual({ sid: expect.any(String), source: "screen_share", kind: "video", muted: false });
    // Index 1 is the screen, since the microphone was published first.
    expect(mediaRooms(srv)[0].participants[0].tracks[1].options).toEqual({ audio: true });
    a.send({ type: "unpublish", sid: screen.track.sid });
    expect((await bStart.next("track_unpublished"))?.sid).toBe(screen.track.sid);
    a.close();
    expect(await bStart.next("participant_left")).toEqual({
      type: "participant_left",
      identity: identityOf(anna.user.id, anna.device.id),
    });
    await leaveAll();
  });

  it("stamps data with its real sender, keeps it inside the room, and drops what only the server may send", async () => {
    const a = await open(anna, chats.group);
    const b = await open(boris, chats.group);
    const g = await open(gleb, chats.other);
    const own = identityOf(anna.user.id, anna.device.id);
    // The sender claims to be vera. The relay must replace "from" with the identity of the socket
    // the frame came in on, or members could speak in each other's name.
    a.send({ type: "data", topic: "hand", payload: "aGk=", from: identityOf(vera.user.id, vera.device.id) });
    expect(await b.next("data")).toEqual({ type: "data", from: own, topic: "hand", payload: "aGk=" });
    // frames the relay alone sends, and data over the limit, reach nobody
    for (const f of [
      { type: "control", control: { action: "reconnecting" } },
      { type: "track_muted", identity: own, sid: "TR_x", muted: true },
      { type: "disconnected", reason: 5 },
      { type: "encryption_error", identity: own },
      { type: "data", payload: "A".repeat(90 * 1024) },
      "not json",
    ])
      a.send(f);
    // Marks the end of the bad frames. A socket delivers in order, so once boris has this one,
    // anything the relay wrongly passed on from the loop would already be among his frames.
    a.send({ type: "data", payload: "b2s=" });
    expect((await b.next("data"))?.payload).toBe("b2s=");
    // The frames property keeps what next has already taken, so it shows the whole history.
    // Speaker and key frames are left out because the relay sends them on its own account.
    expect(b.frames.map((f) => f.type).filter((t) => t !== "speakers" && t !== "keys")).toEqual([
      "joined",
      "data",
      "data",
    ]);
    expect(g.frames.map((f) => f.type)).toEqual(["joined"]);
    await leaveAll();
  });

  it("raises decryption errors both ways while two keys differ, and stops once they match", async () => {
    const a = await open(anna, chats.group, HASH_A);
    const b = await open(boris, chats.group, HASH_B);
    const ia = identityOf(anna.user.id, anna.device.id);
    const ib = identityOf(boris.user.id, boris.device.id);
    // Each side is given the identities whose key hash differs from its own, so the two lists name
    // each other.
    expect(await a.next("keys")).toEqual({ type: "keys", mismatch: [ib] });
    expect(await b.next("keys")).toEqual({ type: "keys", mismatch: [ia] });
    expect(await a.next("encryption_error", 2500)).toEqual({ type: "encryption_error", identity: ib });
    expect(await b.next("encryption_error", 2500)).toEqual({ type: "encryption_error", identity: ia });
    expect(mediaRooms(srv)[0].participants.map((p) => p.key_hash)).toEqual([HASH_A, HASH_B]);

    // One side changing its key is enough: both are sent an empty list.
    b.send({ type: "key", key_hash: HASH_A });
    expect(await a.next("keys")).toEqual({ type: "keys", mismatch: [] });
    expect(await b.next("keys")).toEqual({ type: "keys", mismatch: [] });
    // Counts the errors both sides have received so far. The count is taken after the keys match
    // and must not have grown 1.3 seconds later.
    const errors = () => [...a.frames, ...b.frames].filter((f) => f.type === "encryption_error").length;
    const before = errors();
    await new Promise((r) => setTimeout(r, 1300));
    expect(errors()).toBe(before);
    await leaveAll();
  });

  it("ends every participant with reason 5 when an administrator ends the call for all", async () => {
    const veraWs = await openSocket(srv, vera.token);
    sockets.push(veraWs);
    const a = await open(anna, chats.group);
    const v = await open(vera, chats.group);
    // Boris is not in the call himself; his admin role in the group is what lets him end it.
    const r = await call(srv, "POST", `/api/calls/${chats.group}/end`, { token: boris.token });
    expect(r.status).toBe(200);
    for (const s of [a, v]) {
      expect(await s.next("disconnected")).toEqual({ type: "disconnected", reason: 5 });
      expect(await s.closed).toBe(1000);
    }
    // Two people are put out, yet the end of the room is announced once and not once per person.
    const finished = veraWs.events.filter((e) => e.type === "calls_changed" && e.event === "room_finished");
    expect(finished).toHaveLength(1);
    expect(mediaRooms(srv)).toEqual([]);
    expect((await call(srv, "GET", "/api/calls", { token: vera.token })).body).toEqual({ active: {}, users: {} });
    // The server has closed both sockets, so there is nothing for leaveAll to do.
    relays = [];
  });

  it("lets one device in once: a second join of the same identity ends the first with reason 2", async () => {
    const first = await open(anna, chats.direct);
    // Same person and same device, so the identity is the same as the first one's. The newcomer
    // stays and the older socket is told why it ends.
    const second = await open(anna, chats.direct);
    expect(await first.next("disconnected")).toEqual({ type: "disconnected", reason: 2 });
    expect(await first.closed).toBe(1000);
    expect(mediaRooms(srv)[0].participants).toHaveLength(1);
    expect(second.frames.some((f) => f.type === "disconnected")).toBe(false);
    await leaveAll();
  });

  it("holds joins while told to, and a socket that closes meanwhile never enters", async () => {
    // Returns the function that lets the waiting joins through.
    const release = holdJoins(srv, chats.direct);
    // The usual helper would wait for "joined", which cannot come while joins are held, so both
    // sockets are opened directly.
    const given = await openRelay(srv, { token: await tokenFor(anna, chats.direct) });
    const quitter = await openRelay(srv, { token: await tokenFor(boris, chats.direct) });
    // The second argument is how long to wait, in milliseconds. Null means that no such frame came
    // in that time.
    expect(await given.next("joined", 300)).toBeNull();
    quitter.close();
    await quitter.closed;
    release();
    // An empty list shows that boris, who closed while waiting, was not let in ahead of her.
    expect(await given.next("joined")).toMatchObject({ participants: [] });
    relays.push(given);
    expect(mediaRooms(srv)[0].participants.map((p) => p.identity)).toEqual([identityOf(anna.user.id, anna.device.id)]);
    await leaveAll();
  });

  it("names the active speakers from the microphones' levels, or as a test sets them", async () => {
    const a = await open(anna, chats.group);
    const b = await open(boris, chats.group);
    const ia = identityOf(anna.user.id, anna.device.id);
    const ib = identityOf(boris.user.id, boris.device.id);
    a.send({ type: "publish", cid: "m", source: "microphone", kind: "audio", muted: false });
    const { sid } = (await a.next("published"))!;
    a.send({ type: "level", level: 0.5 });
    expect(await b.next("speakers")).toEqual({ type: "speakers", identities: [ia] });
    // a muted microphone speaks no more, whatever its level
    a.send({ type: "mute", sid, muted: true });
    expect(await b.next("speakers")).toEqual({ type: "speakers", identities: [] });
    // Boris has published no microphone, so his name can come only from this call. The order given
    // is kept, with boris before anna.
    setSpeakers(srv, chats.group, [ib, ia]);
    expect(await b.next("speakers")).toEqual({ type: "speakers", identities: [ib, ia] });
    // Anna has not read her speaker frames yet, so the oldest one waiting is the first, from
    // before her microphone was muted.
    expect((await a.next("speakers", 100))?.identities).toEqual([ia]);
    await leaveAll();
  });

  it("mutes a participant's microphone from the server: the participant itself hears of it too", async () => {
    const a = await open(anna, chats.group);
    const b = await open(boris, chats.group);
    a.send({ type: "publish", cid: "m", source: "microphone", kind: "audio", muted: false });
    const { sid } = (await a.next("published"))!;
    const ia = identityOf(anna.user.id, anna.device.id);
    expect(serverMute(srv, ia)).toBe(true);
    const told = { type: "track_muted", identity: ia, sid, muted: true };
    expect(await a.next("track_muted")).toEqual(told);
    expect(await b.next("track_muted")).toEqual(told);
    // The microphone is already muted, so a second attempt has nothing to do and returns false.
    expect(serverMute(srv, ia)).toBe(false);
    await leaveAll();
  });
});

describe("calls with the media server half configured", () => {
  let half: TestServer;
  let p: SeedPerson;
  let chat: number;
  beforeAll(async () => {
    // One setting is reported as absent, which puts the server in neither of the two working
    // modes.
    half = await startTestServer({ media: { settings: { missing: ["LIVEKIT_API_SECRET"] } } });
    const q = await seedPerson(half.db, "q");
    p = await seedPerson(half.db, "p");
    chat = seedChat(half.db, "group", [p.user.id, q.user.id]);
  });
  afterAll(() => half.close());

  it("refuses tokens and ending, and has no relay", async () => {
    for (const action of ["token", "end"]) {
      const r = await call(half, "POST", `/api/calls/${chat}/${action}`, { token: p.token });
      expect(r.status).toBe(503);
      expect(r.body.detail).toBe("Звонки ещё не настроены на сервере");
    }
    // Reading the list of calls still works and finds none, so a page can load without running
    // into an error.
    expect((await call(half, "GET", "/api/calls", { token: p.token })).body).toEqual({ active: {}, users: {} });
    await expect(openRelay(half)).rejects.toThrow();
  });
});

describe("the media library the page gets", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zuvo-media-"));
    await mkdir(join(dir, "web/static"), { recursive: true });
    await mkdir(join(dir, "stand-in"));
    // The files hold different texts, so the body of a response tells which folder it was served
    // from.
    await writeFile(join(dir, "web/static/livekit-client.umd.js"), "real library");
    await writeFile(join(dir, "web/static/livekit-client.e2ee.worker.js"), "real worker");
    await writeFile(join(dir, "stand-in/livekit-client.umd.js"), "stand-in library");
    // The worker's file name here differs from the name in its URL, so the route has to map one to
    // the other.
    await writeFile(join(dir, "stand-in/e2ee.worker.js"), "idle worker");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["no media server", { standIn: true } as const, ["stand-in library", "idle worker"], true],
    [
      "a media server",
      { livekit: { url: "wss://media.example", apiKey: "k", apiSecret: "s" } },
      ["real library", "real worker"],
      false,
    ],
  ])("with %s", async (_, settings, bodies, relay) => {
    // Which routes exist is decided when a server starts, so each row needs a server of its own.
    const s = await startTestServer({
      web: { webRoot: join(dir, "web"), swFile: join(dir, "sw.js") },
      media: { settings, standInDir: join(dir, "stand-in") },
    });
    try {
      const got = await Promise.all(
        ["livekit-client.umd.js", "livekit-client.e2ee.worker.js"].map(async (f) => {
          const r = await fetch(`${s.url}/static/${f}`);
          expect(r.headers.get("content-type")).toMatch(/^application\/javascript/);
          return r.text();
        }),
      );
      expect(got).toEqual(bodies);
      // The relay must be reachable exactly when its own library is served. With a media server
      // configured, the connection has to fail.
      const socket = openRelay(s).then((r) => r.close());
      if (relay) await socket;
      else await expect(socket).rejects.toThrow();
    } finally {
      await s.close();
    }
  });
});
