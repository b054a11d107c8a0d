// The call tools' routes: a group administrator's mute of a participant, and the diagnostic reports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { identityOf } from "../calls";
import { openRelay, type RelaySocket } from "../testing/media";
import { type SeedPerson, seedChat, seedDevice, seedPerson, seedSession } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { MAX_REPORT, REPORTS_KEPT, REPORTS_PER_MINUTE } from "./calls";

/**
 * The server's clock reads this variable on each call, so a test moves time on by adding to it. It
 * is not set back between tests.
 */
let now = Date.parse("2025-03-01T10:00:00Z");
let srv: TestServer;
let owner: SeedPerson;
let admin: SeedPerson;
let member: SeedPerson;
let outsider: SeedPerson;
const chats: Record<string, number> = {};
const sockets: RelaySocket[] = [];

// One server serves all the tests here, so rows, rate counts and the moved clock carry over from
// one to the next.
beforeAll(async () => {
  srv = await startTestServer({ clock: () => now });
  [owner, admin, member, outsider] = await Promise.all(
    ["owner", "admin", "member", "outsider"].map((n) => seedPerson(srv.db, n)),
  );
  const ids = [owner, admin, member].map((p) => p.user.id);
  // The member belongs to both groups, the outsider only to the other one. So the outsider can be
  // in a call that is not this group's.
  chats.group = seedChat(srv.db, "group", ids, { owner: owner.user.id, admins: [admin.user.id] });
  chats.direct = seedChat(srv.db, "direct", [owner.user.id, admin.user.id]);
  chats.other = seedChat(srv.db, "group", [outsider.user.id, member.user.id], { owner: outsider.user.id });
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(sockets.map((s) => s.closed));
});
afterAll(() => srv.close());

/**
 * A participant is a user together with a device, so one person on two devices is two
 * participants.
 */
const idOf = (p: SeedPerson) => identityOf(p.user.id, p.device.id);

/** A person in a chat's room, with a live microphone unless told otherwise. */
async function inRoom(p: SeedPerson, chat: number, mic = true): Promise<RelaySocket> {
  // Joins as a client does: a token from the route, then the relay with it. Waiting for "joined"
  // and "published" matters, because a mute sent earlier could find no participant or no
  // microphone.
  const { token } = (await call(srv, "POST", `/api/calls/${chat}/token`, { token: p.token })).body;
  const s = await openRelay(srv, { token, key_hash: "a".repeat(64) });
  sockets.push(s);
  await s.next("joined");
  if (mic) {
    s.send({ type: "publish", cid: "m", source: "microphone", kind: "audio", muted: false });
    await s.next("published");
  }
  return s;
}

const mute = (by: SeedPerson, chat: number, identity: string) =>
  call(srv, "POST", `/api/calls/${chat}/mute`, { token: by.token, body: { identity } });

describe("muting another participant", () => {
  it("is for a group's owner and administrators, on someone of a lower role in this chat's call", async () => {
    await inRoom(owner, chats.group);
    const m = await inRoom(member, chats.group);
    // The administrator joins without a microphone, for the last case of the table.
    await inRoom(admin, chats.group, false);
    await inRoom(outsider, chats.other);
    // Columns: what the case shows, who mutes, in which chat, whom, the status, and the expected
    // detail or, on success, the whole body. The successful case changes nothing, as there is no
    // microphone to mute, so the rows do not affect one another.
    const cases: [string, SeedPerson, number, string, number, unknown][] = [
      ["not a member", outsider, chats.group, idOf(member), 404, "Чат не найден"],
      [
        "a direct chat",
        owner,
        chats.direct,
        idOf(admin),
        403,
        "Выключать микрофон другим может только администратор группы",
      ],
      [
        "a plain member",
        member,
        chats.group,
        idOf(owner),
        403,
        "Выключать микрофон другим может только администратор группы",
      ],
      ["one's own", admin, chats.group, idOf(admin), 400, "Свой микрофон выключается кнопкой внизу"],
      ["nobody of that name", owner, chats.group, "u999-nope", 404, "Участник не найден"],
      ["a guest not in the call", owner, chats.group, "g12", 404, "Участник не найден"],
      ["someone in another chat's call", owner, chats.group, idOf(outsider), 404, "Участник не найден"],
      [
        "the owner, by an administrator",
        admin,
        chats.group,
        idOf(owner),
        403,
        "Выключить микрофон можно только тому, чья роль в группе ниже вашей",
      ],
      ["an unpublished microphone", owner, chats.group, idOf(admin), 200, { muted: false }],
    ];
    for (const [what, by, chat, identity, status, answer] of cases) {
      const r = await mute(by, chat, identity);
      // The case's name is part of the comparison, so a failure shows which row it was.
      expect([what, r.status, r.body.detail ?? r.body]).toEqual([what, status, answer]);
    }
    // an administrator mutes a member; the member's library hears of it
    expect((await mute(admin, chats.group, idOf(member))).body).toEqual({ muted: true });
    // The event is read from the member's own socket: the muted person's side is told.
    expect(await m.next("track_muted")).toMatchObject({ identity: idOf(member), muted: true });
    // The microphone is already off, so the second call succeeds but reports that it muted
    // nothing.
    expect((await mute(owner, chats.group, idOf(member))).body).toEqual({ muted: false });
  });

  it("lets the owner mute an administrator, another device of one's own account is still one's own", async () => {
    const second = await seedDevice(srv.db, owner.user.id);
    // The same user with another device and a session of its own, hence a different identity in
    // the call.
    const ownerTwo = { ...owner, device: second, token: seedSession(srv.db, owner.user.id, second.id) };
    await inRoom(ownerTwo, chats.group);
    await inRoom(admin, chats.group);
    // The request comes from the owner's first device and names the second. It is still refused as
    // one's own, so users are compared here and not identities.
    expect((await mute(owner, chats.group, idOf(ownerTwo))).status).toBe(400);
    expect((await mute(owner, chats.group, idOf(admin))).body).toEqual({ muted: true });
  });
});

describe("call reports", () => {
  const report = (p: SeedPerson, chat: number, body: unknown) =>
    call(srv, "POST", `/api/calls/${chat}/report`, { token: p.token, body });
  // Sorted by id, so the last row is the newest report.
  const rows = (chat: number) =>
    srv.db.prepare("SELECT * FROM call_reports WHERE chat_id = ? ORDER BY id").all(chat) as Record<string, unknown>[];

  it("are kept as they came, with chat, user, device and time, for members only", async () => {
    const body = {
      events: [{ t: "2025-03-01T10:00:00.000Z", kind: "ring_shown", data: { banner: false } }],
      info: { ua: "x" },
    };
    expect(await report(member, chats.group, body)).toMatchObject({ status: 200, body: {} });
    // created_at comes from the server's clock, which still stands at its starting value here. The
    // body is compared as text, so it must be stored with its fields in the order they were sent.
    expect(rows(chats.group).at(-1)).toMatchObject({
      user_id: member.user.id,
      device_id: member.device.id,
      created_at: "2025-03-01T10:00:00.000Z",
      body: JSON.stringify(body),
    });
    expect(await report(outsider, chats.group, body)).toMatchObject({ status: 404, body: { detail: "Чат не найден" } });
    // Without a token the answer is 401, even for a chat that exists.
    expect((await call(srv, "POST", `/api/calls/${chats.group}/report`, { body })).status).toBe(401);
  });

  it("refuse a body over 512 KiB and more than 60 a minute from one device", async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the body over.
    const big = { events: [{ t: "", kind: "stats", data: { pad: "x".repeat(MAX_REPORT) } }] };
    expect((await report(admin, chats.direct, big)).status).toBe(413);
    // Two minutes on, so that the refused report above cannot count towards the minute tested
    // next.
    now += 120_000;
    for (let i = 0; i < REPORTS_PER_MINUTE; i++)
      expect((await report(admin, chats.direct, { events: [] })).status).toBe(200);
    expect((await report(admin, chats.direct, { events: [] })).status).toBe(429);
    // another device is counted apart, and the minute passes
    expect((await report(owner, chats.direct, { events: [] })).status).toBe(200);
    // Exactly one minute after the refusal the same device may report again.
    now += 60_000;
    expect((await report(admin, chats.direct, { events: [] })).status).toBe(200);
  });

  it("keep the newest 1,000 of a chat", async () => {
    const insert = srv.db.prepare(
      "INSERT INTO call_reports (chat_id, user_id, device_id, created_at, body) VALUES (?, ?, ?, '', ?)",
    );
    // Written straight into the table, since the route would stop at its rate limit. This fills
    // the chat to exactly the number kept, numbered from 0.
    for (let i = 0; i < REPORTS_KEPT; i++) insert.run(chats.other, outsider.user.id, outsider.device.id, `{"n":${i}}`);
    now += 60_000;
    expect((await report(outsider, chats.other, { last: true })).status).toBe(200);
    const kept = rows(chats.other);
    expect(kept).toHaveLength(REPORTS_KEPT);
    // One report through the route pushes out one row, the oldest: {"n":0} is gone, {"n":1} is now
    // first and the new report last.
    expect([kept[0].body, kept.at(-1)?.body]).toEqual(['{"n":1}', '{"last":true}']);
  });
});
