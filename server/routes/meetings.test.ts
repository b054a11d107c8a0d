/*
 * Drives the meeting routes from creation to the end of a meeting, over HTTP, event sockets and
 * the media relay. Account holders create, join and extend meetings; guests knock with the link's
 * proof, receive a pass, wait for a member's decision and, once admitted, trade the pass for a
 * media token. One server, one database and one clock serve all tests, so meetings, guests and
 * knock counts carry over from test to test. That is why the clock is just moved forward, why some
 * tests mark leftover meetings as ended directly in the database, and why the order of tests
 * matters.
 */
import { createHash } from "node:crypto";
import { MEETING_JOIN_LABEL } from "@protocol/crypto";
import { DISCONNECT_REASONS } from "@protocol/media-library";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaRooms, openRelay } from "../testing/media";
import { type SeedPerson, seedChat, seedPerson, sweepMeetings } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";

const H = 3600_000;
/**
 * The server's clock reads this variable, so adding to it moves server time at once and without
 * waiting. Between such steps time stands still, which allows exact comparison of timestamps.
 */
let now = Date.parse("2025-05-01T10:00:00Z");
let srv: TestServer;
let owner: SeedPerson;
let member: SeedPerson;
let outsider: SeedPerson;

const KEY = "AAAAAAAAAAAAAAAAAAAAAA";
/**
 * The link's key itself is not sent in these tests: requests carry the base64 SHA-256 of the label
 * followed by the key. Creation and joining must use the same key, or the proofs differ.
 */
const proofOf = (key: string) =>
  createHash("sha256")
    .update(MEETING_JOIN_LABEL + key)
    .digest("base64");
const PROOF = proofOf(KEY);

beforeAll(async () => {
  // The clock is passed as a function; a plain value would freeze the server at the starting time.
  srv = await startTestServer({ clock: () => now });
  // Promise.all keeps the order of its input, so the three people land in the matching variables
  // whichever is seeded first.
  [owner, member, outsider] = await Promise.all(["owner1", "member1", "outsider1"].map((n) => seedPerson(srv.db, n)));
});
afterAll(() => srv.close());

/**
 * The given fields are spread last and override the defaults, so a test names just what it cares
 * about. By default the meeting lasts one hour and starts at the current clock time.
 */
async function create(body: Record<string, unknown> = {}, who = owner) {
  return call(srv, "POST", "/api/meetings", {
    token: who.token,
    body: { title: "Планёрка", hours: 1, join_proof: PROOF, ...body },
  });
}

/** A meeting of the owner that the member joined, and its slug. */
async function meeting(body: Record<string, unknown> = {}) {
  const r = await create(body);
  expect(r.status).toBe(200);
  // The id in the answer is the id of the meeting's chat, as the lookup by chat_id on the next
  // line shows.
  const id = r.body.id as number;
  const slug = srv.db.prepare("SELECT slug FROM meetings WHERE chat_id = ?").pluck().get(id) as string;
  // The member joins here, so callers can use the member for decisions straight away. `joined:
  // true` also confirms that it was not a member before.
  const j = await call(srv, "POST", `/api/meetings/join/${slug}`, { token: member.token, body: { proof: PROOF } });
  expect(j.body).toEqual({ id, joined: true });
  return { id, slug };
}

/**
 * The default applies when the argument is left out; an explicit null is sent as null and stands
 * for a link without its key.
 */
async function knock(slug: string, name = "", proof: string | null = PROOF) {
  return call(srv, "POST", `/api/meetings/public/${slug}/knock`, { body: { name, proof } });
}

async function guest(slug: string, name = "Ира") {
  const r = await knock(slug, name);
  expect(r.status).toBe(200);
  const me = await call(srv, "GET", "/api/meetings/guest/me", { token: r.body.token });
  // The highest id belongs to the guest that just knocked. This holds while guests are made one
  // after another; with parallel calls the ids could be swapped.
  const id = srv.db.prepare("SELECT MAX(id) FROM meeting_guests").pluck().get() as number;
  return { pass: r.body.token as string, id, status: me.body };
}

/**
 * The default decider is the plain member, not the owner, so admitting and removing are shown to
 * need membership rather than ownership.
 */
const decide = (chat: number, g: number, action: string, who = member) =>
  call(srv, "POST", `/api/meetings/${chat}/guests/${g}/${action}`, { token: who.token });

describe("creating a meeting", () => {
  it("stores a group chat owned by its creator, with a 12-character slug and no proof in any answer", async () => {
    // A title of spaces counts as none: the chat list shows it as null and the public page as an
    // empty string.
    const r = await create({ title: "  " });
    expect(r.status).toBe(200);
    const row = srv.db.prepare("SELECT * FROM meetings WHERE chat_id = ?").get(r.body.id) as Record<string, string>;
    expect(row.slug).toMatch(/^[A-Za-z0-9]{12}$/);
    // What is stored is the hex SHA-256 of the proof's base64 text, not of its decoded bytes. The
    // proof itself should turn up in no answer, which the check of the chat list below confirms
    // for that route.
    expect(row.proof_hash).toBe(createHash("sha256").update(PROOF).digest("hex"));
    expect(row.ends_at).toBe(new Date(now + H).toISOString());
    const chats = await call(srv, "GET", "/api/chats", { token: owner.token });
    const chat = chats.body.find((c: { id: number }) => c.id === r.body.id);
    expect(chat).toMatchObject({ type: "group", title: null, meeting: { slug: row.slug, state: "open" } });
    expect(chat.members[0].role).toBe("owner");
    expect(JSON.stringify(chats.body)).not.toContain(PROOF);
    // This request carries no token. toEqual demands exactly these three fields, so a field added
    // to the public answer fails the test.
    const info = await call(srv, "GET", `/api/meetings/public/${row.slug}`);
    expect(info.body).toEqual({ title: "", starts_at: row.starts_at, ends_at: row.ends_at });
  });

  // The table is built while the tests are being collected, when `now` still has its first value.
  // It works because no test before this one moves the clock. 32 days is longer than any calendar
  // month.
  it.each([
    [{ hours: 3 }, 400, "Недопустимая длительность встречи"],
    [{ hours: 0.5 }, 400, "Недопустимая длительность встречи"],
    [
      { starts_at: new Date(now + 32 * 24 * H).toISOString() },
      400,
      "Встречу можно назначить не дальше чем через месяц",
    ],
  ])("refuses %j", async (body, status, detail) => {
    const r = await create(body);
    expect([r.status, r.body.detail]).toEqual([status, detail]);
  });

  it("counts a past start as now, and refuses the 21st open meeting", async () => {
    // The outsider has no meetings yet, which makes the count exact: this one plus 19 from the
    // loop gives 20, and the next is refused. The owner already has one from the first test.
    const past = await create({ starts_at: "2020-01-01T00:00:00Z" }, outsider);
    const row = srv.db.prepare("SELECT starts_at FROM meetings WHERE chat_id = ?").get(past.body.id) as {
      starts_at: string;
    };
    expect(row.starts_at).toBe(new Date(now).toISOString());
    for (let i = 1; i < 20; i++) expect((await create({}, outsider)).status).toBe(200);
    const r = await create({}, outsider);
    expect([r.status, r.body.detail]).toEqual([400, "Открытых встреч может быть не больше 20. Удалите ненужные."]);
    // Ends all meetings made so far, so they no longer count towards the limit of 20 when later
    // tests create more.
    srv.db.prepare("UPDATE meetings SET state = 'ended'").run();
  });
});

describe("joining by link", () => {
  it("makes a member with the right proof only, and tells the members", async () => {
    // Uses create() and not meeting(), since the latter would already have joined the member whose
    // first join is tested here.
    const r = await create();
    const slug = srv.db.prepare("SELECT slug FROM meetings WHERE chat_id = ?").pluck().get(r.body.id) as string;
    // The socket must be open before the join, or the owner's chats_changed event would be sent
    // with nobody listening.
    const ws = await openSocket(srv, owner.token);
    const join = (proof: string | null, who = member) =>
      call(srv, "POST", `/api/meetings/join/${slug}`, { token: who.token, body: { proof } });
    // A missing proof and a wrong one are told apart: null means an incomplete link and gives 400,
    // a proof made from another key gives 404.
    expect(await join(null)).toMatchObject({
      status: 400,
      body: { detail: "Ссылка на встречу неполная — попросите прислать её целиком" },
    });
    expect(await join(proofOf("BBBBBBBBBBBBBBBBBBBBBB"))).toMatchObject({
      status: 404,
      body: { detail: "Встреча не найдена" },
    });
    expect((await join(PROOF)).body).toEqual({ id: r.body.id, joined: true });
    expect(await ws.next("chats_changed")).not.toBeNull();
    // a member's repeat and the owner need no proof
    expect((await join(null)).body).toEqual({ id: r.body.id, joined: false });
    expect((await join(null, owner)).body).toEqual({ id: r.body.id, joined: false });
    // The slug has the usual 12 characters but belongs to no meeting, and the proof is a
    // well-formed one, so the lookup of the slug is what fails.
    const unknown = await call(srv, "POST", "/api/meetings/join/nosuchslug12", {
      token: member.token,
      body: { proof: PROOF },
    });
    expect([unknown.status, unknown.body.detail]).toEqual([404, "Встреча не найдена или уже закончилась"]);
    ws.close();
  });
});

describe("guests", () => {
  it("knock with the link's proof and a clean name, and are labelled per meeting", async () => {
    const { id, slug } = await meeting();
    const ws = await openSocket(srv, member.token);
    // Each row is name, proof, expected status and expected detail; undefined means that just the
    // status is compared. The 422 rows cover a name of 41 characters and a name with a control
    // character.
    const cases: [string, string | null, number, unknown][] = [
      ["Ира", null, 403, "Ссылка на встречу неполная — попросите прислать её целиком"],
      ["Ира", proofOf("CCCCCCCCCCCCCCCCCCCCCC"), 403, "Ссылка на встречу неполная — попросите прислать её целиком"],
      ["a".repeat(41), PROOF, 422, undefined],
      ["Ира\u0007", PROOF, 422, undefined],
    ];
    for (const [name, proof, status, detail] of cases) {
      const r = await knock(slug, name, proof);
      expect(r.status).toBe(status);
      if (detail) expect(r.body.detail).toBe(detail);
    }
    // The surrounding spaces are trimmed from the name. The label is number 1, so the four refused
    // knocks above used up no number.
    const a = await guest(slug, "  Ира  ");
    expect(a.status).toMatchObject({ chat_id: id, status: "waiting", label: "Гость-1", name: "Ира", state: "open" });
    // The event carries the chat id alone; who knocked has to be fetched, as the waiting request
    // below does.
    expect(await ws.next("meeting_knock")).toEqual({ type: "meeting_knock", chat_id: id });
    const b = await guest(slug, "");
    expect(b.status.label).toBe("Гость-2");
    // The route spans all of the member's meetings, so the exact list of two depends on no earlier
    // test having left a guest waiting.
    const waiting = await call(srv, "GET", "/api/meetings/waiting", { token: member.token });
    expect(waiting.body.map((g: { label: string }) => g.label)).toEqual(["Гость-1", "Гость-2"]);
    expect(waiting.body[0]).toMatchObject({ chat_id: id, title: "Планёрка", name: "Ира" });
    ws.close();
  });

  it("knock no earlier than 15 minutes ahead, at most 20 waiting, 10 times an hour per address", async () => {
    // 16 minutes is one more than the allowed lead of 15, so this knock comes too early.
    const early = await meeting({ starts_at: new Date(now + 16 * 60_000).toISOString() });
    expect((await knock(early.slug)).body.detail).toBe("Встреча ещё не началась");
    now += 60_000;
    const { slug, id } = await meeting({ starts_at: new Date(now + 15 * 60_000).toISOString() });
    // the limit per address is a window of an hour: move past the earlier knocks
    now += H;
    // Ten knocks fill the hour's allowance of the test's single address, and the eleventh is
    // refused although just ten guests are waiting.
    for (let i = 0; i < 10; i++) expect((await knock(slug)).status).toBe(200);
    const many = await knock(slug);
    expect([many.status, many.body.detail]).toEqual([429, "Слишком много попыток. Попробуйте через час."]);
    now += H;
    // With a new hour ten more get in, which makes 20 waiting guests in this meeting.
    for (let i = 0; i < 10; i++) expect((await knock(slug)).status).toBe(200);
    now += H;
    // Another hour has passed, so the address limit is not what stops this knock; the 20 waiting
    // guests are. Both refusals are 429, and the text is what tells them apart.
    const full = await knock(slug);
    expect([full.status, full.body.detail]).toEqual([429, "Сейчас войти нельзя: слишком много гостей"]);
    srv.db.prepare("UPDATE meetings SET state = 'ended' WHERE chat_id = ?").run(id);
    // Leaves the knocks above outside the hour's window. The clock then stands still until the
    // expiry test, and the tests up to there knock 8 times in all (1, 4, 2 and 1). More than two
    // extra knocks would meet the limit of 10 unless the clock is moved as well.
    now += H;
  });

  it("hold a pass that opens only the guest routes, and a token only once admitted", async () => {
    const { id, slug } = await meeting();
    const g = await guest(slug);
    expect((await call(srv, "GET", "/api/meetings/guest/me")).body.detail).toBe("Нужен пропуск гостя");
    // No pass and an unknown pass both fail, but with different texts: the first asks for a pass,
    // the second calls it invalid.
    expect((await call(srv, "GET", "/api/meetings/guest/me", { token: "x".repeat(43) })).body.detail).toBe(
      "Пропуск гостя недействителен",
    );
    // a session is no pass, and a pass no session
    expect((await call(srv, "GET", "/api/meetings/guest/me", { token: member.token })).status).toBe(401);
    expect((await call(srv, "GET", "/api/chats", { token: g.pass })).status).toBe(401);
    expect((await call(srv, "GET", "/api/meetings/waiting", { token: g.pass })).status).toBe(401);
    // Waiting guests may read their own status, but asking for a media token gives 403 until a
    // member admits them.
    const early = await call(srv, "POST", "/api/meetings/guest/token", { token: g.pass });
    expect([early.status, early.body.detail]).toEqual([403, "Вас ещё не пустили во встречу"]);
    expect((await decide(id, g.id, "admit")).status).toBe(200);
    const t = await call(srv, "POST", "/api/meetings/guest/token", { token: g.pass });
    expect(t.status).toBe(200);
    // The part of the token before the first dot is base64url-encoded JSON, so the test can read
    // the grant directly.
    const grant = JSON.parse(Buffer.from(t.body.token.split(".")[0], "base64url").toString("utf8"));
    // The media room is named after the chat id and the guest's identity is "g" plus the guest id.
    // The shown name joins label and chosen name, so guest "Ира" appears as "Гость-1 · Ира".
    expect(grant).toMatchObject({ room: `chat-${id}`, identity: `g${g.id}`, name: "Гость-1 · Ира", metadata: "{}" });
    // The expiry is in milliseconds, one minute after issue. Exact equality works because the
    // clock does not move by itself.
    expect(grant.exp).toBe(now + 60_000);
  });
});

describe("member routes", () => {
  it("answer by caller and guest status", async () => {
    const { id, slug } = await meeting();
    // An ordinary group with the same two members. It gives the cases below a chat that the owner
    // can see but that is no meeting.
    const plain = seedChat(srv.db, "group", [owner.user.id, member.user.id]);
    // Four guests, one for each status, named after it: waiting, admitted, denied and removed. The
    // removed one is admitted first, so that it is removed from the meeting and not from the
    // queue.
    const w = await guest(slug, "W");
    const a = await guest(slug, "A");
    const d = await guest(slug, "D");
    const r = await guest(slug, "R");
    await decide(id, a.id, "admit");
    await decide(id, d.id, "deny");
    await decide(id, r.id, "admit");
    await decide(id, r.id, "remove");
    // The members' list holds waiting and admitted guests; the denied and the removed one are
    // missing from it.
    const list = await call(srv, "GET", `/api/meetings/${id}/guests`, { token: owner.token });
    expect(list.body.map((g: { name: string; status: string }) => `${g.name}:${g.status}`)).toEqual([
      "W:waiting",
      "A:admitted",
    ]);
    // Each row is method, path, caller, status and detail. An outsider gets the same "chat not
    // found" whether listing, admitting or deleting, while a member who is not the creator gets
    // 403 for deleting. Unknown actions and a malformed guest id share one general 404.
    const cases: [string, string, SeedPerson, number, unknown][] = [
      ["GET", `/api/meetings/${id}/guests`, outsider, 404, "Чат не найден"],
      ["GET", `/api/meetings/${plain}/guests`, owner, 404, "Встреча не найдена"],
      ["POST", `/api/meetings/${id}/guests/${w.id}/ban`, member, 404, "Не найдено"],
      ["POST", `/api/meetings/${id}/guests/x${w.id}/admit`, member, 404, "Не найдено"],
      ["POST", `/api/meetings/${id}/guests/${w.id}/admit`, outsider, 404, "Чат не найден"],
      ["POST", `/api/meetings/${id}/guests/999999/admit`, member, 404, "Гость не найден"],
      ["POST", `/api/meetings/${id}/extend`, member, 400, "Недопустимый срок продления"],
      ["DELETE", `/api/meetings/${id}`, member, 403, "Удалить встречу может только её создатель"],
      ["DELETE", `/api/meetings/${id}`, outsider, 404, "Чат не найден"],
      ["DELETE", `/api/meetings/${plain}`, owner, 404, "Встреча не найдена"],
    ];
    for (const [method, path, who, status, detail] of cases) {
      // The cast merely satisfies the helper's type; the real method comes from the row. Extend
      // rows send 3 hours, a length outside the accepted 1, 2 and 24.
      const res = await call(srv, method as "GET", path, {
        token: who.token,
        body: path.endsWith("extend") ? { hours: 3 } : undefined,
      });
      // Method and path are compared with themselves so that a failure prints which row it belongs
      // to.
      expect([method, path, res.status, res.body.detail]).toEqual([method, path, status, detail]);
    }
    // a guest's own routes by its status, and without a pass
    for (const [g, me, token] of [
      [w, 200, 403],
      [a, 200, 200],
      [d, 200, 403],
      [r, 200, 403],
    ] as const) {
      // A pass keeps answering with the guest's status even after denial or removal, so the guest
      // can learn the outcome. The token route opens for the admitted guest alone.
      expect((await call(srv, "GET", "/api/meetings/guest/me", { token: g.pass })).status).toBe(me);
      expect((await call(srv, "POST", "/api/meetings/guest/token", { token: g.pass })).status).toBe(token);
      expect((await call(srv, "GET", `/api/meetings/${id}/guests`, { token: g.pass })).status).toBe(401);
    }
    const none = await call(srv, "POST", "/api/meetings/guest/token");
    expect([none.status, none.body.detail]).toEqual([401, "Нужен пропуск гостя"]);
    expect((await call(srv, "GET", "/api/meetings/waiting")).status).toBe(401);
    // pairs that change nothing answer 200 and the status stays
    for (const [g, action, status] of [
      [a, "admit", "admitted"],
      [a, "deny", "admitted"],
      [d, "admit", "denied"],
      [r, "admit", "removed"],
    ] as const) {
      // Denying an admitted guest leaves it admitted, and neither a denied nor a removed guest can
      // be admitted again. The 200 says nothing about whether a change took place, hence the look
      // at the status afterwards.
      expect((await decide(id, g.id, action)).status).toBe(200);
      expect((await call(srv, "GET", "/api/meetings/guest/me", { token: g.pass })).body.status).toBe(status);
    }
  });

  it("extend by 1, 2 or 24 hours up to a week ahead", async () => {
    // Starting at 24 hours, five extensions by 24 reach 144 and one by 2 reaches 146. Another 24
    // would make 170, above the 168 hours of a week.
    const { id } = await meeting({ hours: 24 });
    const ext = (hours: number) =>
      call(srv, "POST", `/api/meetings/${id}/extend`, { token: member.token, body: { hours } });
    for (let i = 0; i < 5; i++) expect((await ext(24)).status).toBe(200);
    expect((await ext(2)).status).toBe(200);
    const far = await ext(24);
    expect([far.status, far.body.detail]).toEqual([400, "Встреча может длиться не больше недели вперёд"]);
    // The end stays at 146 hours, 6 days and 2 hours from now, which shows that the refused
    // extension changed nothing.
    const ends = srv.db.prepare("SELECT ends_at FROM meetings WHERE chat_id = ?").pluck().get(id);
    expect(ends).toBe(new Date(now + 6 * 24 * H + 2 * H).toISOString());
  });
});

describe("the end of a meeting", () => {
  it("removing a guest takes it out of the room; deleting ends the room and the chat", async () => {
    const { id, slug } = await meeting();
    const g = await guest(slug);
    await decide(id, g.id, "admit");
    // Opened before the guest enters the room, so that the socket catches calls_changed and all
    // later events of this test.
    const ws = await openSocket(srv, member.token);
    const t = await call(srv, "POST", "/api/meetings/guest/token", { token: g.pass });
    const relay = await openRelay(srv, { token: t.body.token, key_hash: "a".repeat(64) });
    expect(await relay.next("joined")).not.toBeNull();
    const active = await call(srv, "GET", "/api/calls", { token: member.token });
    // The guest counts as one participant of the call, yet the list of users is empty because a
    // guest has no account. The event below has a null user_id for the same reason.
    expect([active.body.active[id], active.body.users[id]]).toEqual([1, []]);
    expect(await ws.next("calls_changed")).toMatchObject({ chat_id: id, user_id: null });
    await decide(id, g.id, "remove");
    expect(await relay.next("disconnected")).toMatchObject({ reason: DISCONNECT_REASONS.PARTICIPANT_REMOVED });
    expect(await ws.next("meeting_guests")).toEqual({ type: "meeting_guests", chat_id: id });
    // the old token no longer lets the guest in
    const again = await openRelay(srv, { token: t.body.token, key_hash: "a".repeat(64) });
    expect(await again.closed).toBe(4001);

    // A new guest is needed because the first one is removed for good. It has to be inside the
    // room when the meeting is deleted, to show that those present are cut off.
    const second = await guest(slug, "Второй");
    await decide(id, second.id, "admit");
    const t2 = await call(srv, "POST", "/api/meetings/guest/token", { token: second.pass });
    const r2 = await openRelay(srv, { token: t2.body.token, key_hash: "a".repeat(64) });
    expect(await r2.next("joined")).not.toBeNull();
    const del = await call(srv, "DELETE", `/api/meetings/${id}`, { token: owner.token });
    expect(del.status).toBe(200);
    expect(await r2.next("disconnected")).toMatchObject({ reason: DISCONNECT_REASONS.ROOM_DELETED });
    // The reason separates deletion by the owner from expiry, which the next test sees as
    // "expired".
    expect(await ws.next("meeting_closed")).toEqual({ type: "meeting_closed", chat_id: id, reason: "deleted" });
    expect(await ws.next("chats_changed")).not.toBeNull();
    // Checked after chats_changed has arrived, so events sent before it are already collected.
    // Members learn of the deletion through meeting_closed and the chat list reload instead.
    expect(ws.events.some((e) => e.type === "chat_deleted")).toBe(false);
    expect(srv.db.prepare("SELECT COUNT(*) FROM chats WHERE id = ?").pluck().get(id)).toBe(0);
    // The pass dies with the meeting: a removed guest could still read its status, but after
    // deletion the same route answers 401.
    expect((await call(srv, "GET", "/api/meetings/guest/me", { token: second.pass })).status).toBe(401);
    ws.close();
  });

  it("expiry by the clock ends the meeting but keeps the chat", async () => {
    const { id, slug } = await meeting();
    const g = await guest(slug);
    await decide(id, g.id, "admit");
    const t = await call(srv, "POST", "/api/meetings/guest/token", { token: g.pass });
    // The guest must join before the clock moves, as the token lasts a minute and the step below
    // is an hour.
    const relay = await openRelay(srv, { token: t.body.token, key_hash: "a".repeat(64) });
    expect(await relay.next("joined")).not.toBeNull();
    const ws = await openSocket(srv, owner.token);
    // Leaves this meeting as the one still open. Leftovers from earlier tests would otherwise
    // expire in the same sweep, and the owner's socket could receive meeting_closed for another
    // chat first.
    srv.db.prepare("UPDATE meetings SET state = 'ended' WHERE chat_id != ?").run(id);
    // The meeting lasts one hour from now, so this is one millisecond past its end.
    now += H + 1;
    // The sweep is run by hand, so the test need not wait in real time for the meeting to be
    // closed.
    await sweepMeetings(srv.app);
    expect(await relay.next("disconnected")).toMatchObject({ reason: DISCONNECT_REASONS.ROOM_DELETED });
    expect(await ws.next("meeting_closed")).toEqual({ type: "meeting_closed", chat_id: id, reason: "expired" });
    // The media room itself must be gone too, not just the guest's connection to it.
    expect(mediaRooms(srv).some((r) => r.room === `chat-${id}`)).toBe(false);
    const me = await call(srv, "GET", "/api/meetings/guest/me", { token: g.pass });
    expect([me.status, me.body.detail]).toEqual([401, "Пропуск гостя недействителен"]);
    expect((await call(srv, "GET", `/api/meetings/public/${slug}`)).status).toBe(404);
    const chats = await call(srv, "GET", "/api/chats", { token: owner.token });
    // Unlike deletion, expiry leaves the chat in the owner's list, with its meeting marked
    // "ended", while the guest's pass and the public page stop working.
    expect(chats.body.find((c: { id: number }) => c.id === id).meeting.state).toBe("ended");
    ws.close();
  });
});
