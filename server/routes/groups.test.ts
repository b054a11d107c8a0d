/*
 * Checks group chats through HTTP answers, socket events and the rows left in the database: who
 * may change a group, how one is made, and what its members then hear and can read. Seven seeded
 * people and one server are shared throughout, while tests that change a group's members build a
 * new group first, so that no case inherits another's changes. The permission tables name roles,
 * which are turned into people just before each call. The last block keeps a socket open for each
 * person, and its tests empty the received events before the step they want to observe.
 */
import type { ChatRecord } from "@protocol/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SeedPerson, seedChat, seedEvent, seedMessage, seedPerson, seedUser, writeMessage } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket, type TestSocket } from "../testing/socket";

let srv: TestServer;
let olga: SeedPerson; // the owner
let anton: SeedPerson; // an admin
let alla: SeedPerson; // another admin
let mira: SeedPerson; // a member
let mark: SeedPerson; // another member
let xenia: SeedPerson; // in none of the groups
let sergey: SeedPerson; // not in the group, free to be added

beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of its input whichever person is ready first, so the names and the
  // variables must stay in the same order.
  [olga, anton, alla, mira, mark, xenia, sergey] = await Promise.all(
    ["olga", "anton", "alla", "mira", "mark", "xenia", "sergey"].map((n) => seedPerson(srv.db, n)),
  );
});
afterAll(() => srv.close());

/** A group of the owner, two admins and two members. */
const freshGroup = () =>
  seedChat(srv.db, "group", [olga.user.id, anton.user.id, alla.user.id, mira.user.id, mark.user.id], {
    title: "Проект",
    owner: olga.user.id,
    admins: [anton.user.id, alla.user.id],
  });

/**
 * Reads the table directly and not through the API; null means that the person has no row in the
 * chat.
 */
const roleIn = (chat: number, p: SeedPerson) =>
  (
    srv.db.prepare("SELECT role FROM members WHERE chat_id = ? AND user_id = ?").get(chat, p.user.id) as
      | { role: string }
      | undefined
  )?.role ?? null;

type Caller = "owner" | "admin" | "member" | "outsider";
/**
 * "stranger" is somebody outside the group being acted on, while "outsider" is somebody outside it
 * who makes the call. They are different people, sergey and xenia.
 */
type Target = "owner" | "admin" | "member" | "self" | "stranger";

/**
 * Functions, because the people are assigned in beforeAll, after this object is built; plain
 * values would all be undefined.
 */
const callers: Record<Caller, () => SeedPerson> = {
  owner: () => olga,
  admin: () => anton,
  member: () => mira,
  outsider: () => xenia,
};

/** The target of a case: another admin or member than the caller, so that "self" stays its own row. */
function targetOf(caller: Caller, target: Target): SeedPerson {
  const me = callers[caller]();
  // Has to come first: for an outsider, "self" must give xenia, who has no role that the lines
  // below could match.
  if (target === "self") return me;
  if (target === "owner") return olga;
  // For anton as the caller this gives alla, and for any other caller anton. The next line does
  // the same with mira and mark.
  if (target === "admin") return me === anton ? alla : anton;
  if (target === "member") return me === mira ? mark : mira;
  return sergey;
}

/**
 * An outsider gets the same answer as for a chat id that doesn't exist, so the answer doesn't
 * reveal that the group is there.
 */
const NO_CHAT = [404, "Чат не найден"] as const;
/**
 * The optional last element is the expected detail. It is left out for a 200, where the status
 * alone is compared.
 */
type Case = [Caller, Target, number, string?];

describe("who may do what in a group", () => {
  const ADMIN_ONLY = "Это может только администратор группы";
  const OWNER_ONLY = "Это может только владелец группы";
  const NOT_ADMIN = "Удалять участников может только администратор группы";
  const ADMIN_BY_OWNER = "Администратора удалить может только владелец группы";
  const IN_GROUP = "Этот пользователь уже в группе";
  const NO_MEMBER = "Участник не найден";
  // The answer is the same for each target, since membership is settled before the target is
  // looked at. The declared return type keeps each row a tuple; otherwise it would be inferred as
  // a plain array of mixed values.
  const outsiderRows = (["owner", "admin", "member", "self", "stranger"] as const).map(
    (t): Case => ["outsider", t, ...NO_CHAT],
  );

  // A member is refused with 403 even when the target is already in the group, so the caller's
  // right is checked before the 409 for a repeat.
  const ADD: Case[] = [
    ["owner", "owner", 409, IN_GROUP],
    ["owner", "admin", 409, IN_GROUP],
    ["owner", "member", 409, IN_GROUP],
    ["owner", "stranger", 200],
    ["admin", "owner", 409, IN_GROUP],
    ["admin", "admin", 409, IN_GROUP],
    ["admin", "self", 409, IN_GROUP],
    ["admin", "member", 409, IN_GROUP],
    ["admin", "stranger", 200],
    ["member", "owner", 403, ADMIN_ONLY],
    ["member", "self", 403, ADMIN_ONLY],
    ["member", "stranger", 403, ADMIN_ONLY],
    ...outsiderRows,
  ];
  // Removing oneself is how a person leaves, so it succeeds for the owner, an admin and a member
  // alike. Otherwise an admin may remove members but not the owner or another admin. A member
  // naming a stranger gets 403 and not 404, so the right is checked first here too.
  const REMOVE: Case[] = [
    ["owner", "self", 200],
    ["owner", "admin", 200],
    ["owner", "member", 200],
    ["owner", "stranger", 404, NO_MEMBER],
    ["admin", "owner", 403, ADMIN_BY_OWNER],
    ["admin", "admin", 403, ADMIN_BY_OWNER],
    ["admin", "self", 200],
    ["admin", "member", 200],
    ["admin", "stranger", 404, NO_MEMBER],
    ["member", "owner", 403, NOT_ADMIN],
    ["member", "admin", 403, NOT_ADMIN],
    ["member", "member", 403, NOT_ADMIN],
    ["member", "self", 200],
    ["member", "stranger", 403, NOT_ADMIN],
    ...outsiderRows,
  ];
  // The owner alone may change roles, but not the owner's own. An admin is refused even for
  // themselves, so nobody but the owner can step an admin down to member.
  const ROLE: Case[] = [
    ["owner", "self", 403, "Роль владельца не меняется"],
    ["owner", "admin", 200],
    ["owner", "member", 200],
    ["owner", "stranger", 404, NO_MEMBER],
    ["admin", "owner", 403, OWNER_ONLY],
    ["admin", "self", 403, OWNER_ONLY],
    ["admin", "member", 403, OWNER_ONLY],
    ["member", "self", 403, OWNER_ONLY],
    ["member", "member", 403, OWNER_ONLY],
    ...outsiderRows,
  ];

  // Keeps the detail of a refusal, because several rules share the status 403 and the status alone
  // wouldn't tell which one answered. A success is cut down to its status.
  const answer = (r: { status: number; body: { detail?: unknown } }) =>
    r.status === 200 ? [200] : [r.status, r.body.detail];

  it.each(ADD)("adding: %s adds %s → %i %s", async (caller, target, status, detail) => {
    const chat = freshGroup();
    const who = targetOf(caller, target);
    // The name is sent as " SERGEY " for sergey, so each case also needs the server to trim it and
    // ignore its case.
    const r = await call(srv, "POST", `/api/chats/${chat}/members`, {
      token: callers[caller]().token,
      body: { username: ` ${who.user.username.toUpperCase()} ` },
    });
    expect(answer(r)).toEqual(detail ? [status, detail] : [status]);
    // Whoever does the adding, the new person starts as a plain member.
    if (status === 200) expect(roleIn(chat, who)).toBe("member");
  });

  it.each(REMOVE)("removing: %s removes %s → %i %s", async (caller, target, status, detail) => {
    const chat = freshGroup();
    const who = targetOf(caller, target);
    // Taken before the call, so that a refusal can be shown to have left the stored role as it
    // was. For a stranger it is null both before and after.
    const before = roleIn(chat, who);
    const r = await call(srv, "DELETE", `/api/chats/${chat}/members/${who.user.id}`, {
      token: callers[caller]().token,
    });
    expect(answer(r)).toEqual(detail ? [status, detail] : [status]);
    expect(roleIn(chat, who)).toBe(status === 200 ? null : before);
  });

  it.each(ROLE)("roles: %s changes the role of %s → %i %s", async (caller, target, status, detail) => {
    const chat = freshGroup();
    const who = targetOf(caller, target);
    const before = roleIn(chat, who);
    // Asks for the role the target doesn't have: an admin is to become a member, a member an
    // admin. Asking for the present role would let a call that did nothing pass as a success.
    const role = before === "admin" ? "member" : "admin";
    const r = await call(srv, "POST", `/api/chats/${chat}/members/${who.user.id}/role`, {
      token: callers[caller]().token,
      body: { role },
    });
    expect(answer(r)).toEqual(detail ? [status, detail] : [status]);
    expect(roleIn(chat, who)).toBe(status === 200 ? role : before);
  });

  it.each([
    ["owner", 200],
    ["admin", 403, OWNER_ONLY],
    ["member", 403, OWNER_ONLY],
    ["outsider", ...NO_CHAT],
  ] as [Caller, number, string?][])("deleting: %s deletes the group → %i %s", async (caller, status, detail) => {
    const chat = freshGroup();
    const r = await call(srv, "DELETE", `/api/chats/${chat}`, { token: callers[caller]().token });
    expect(answer(r)).toEqual(detail ? [status, detail] : [status]);
    // The row must be gone after a 200 and still there after each refusal.
    expect(!!srv.db.prepare("SELECT 1 FROM chats WHERE id = ?").get(chat)).toBe(status !== 200);
  });

  it("refuses the owner's role, nonsense ids and group actions in a direct chat", async () => {
    const chat = freshGroup();
    const t = olga.token;
    const owner = await call(srv, "POST", `/api/chats/${chat}/members/${mira.user.id}/role`, {
      token: t,
      body: { role: "owner" },
    });
    expect(owner.status).toBe(422);
    // A member id that isn't a whole number is answered like an unknown member, 404 and not 422.
    // "1.5" must not be rounded to some real user's id.
    for (const path of [`/api/chats/${chat}/members/abc`, `/api/chats/${chat}/members/1.5`])
      expect(answer(await call(srv, "DELETE", path, { token: t }))).toEqual([404, NO_MEMBER]);
    expect(answer(await call(srv, "DELETE", "/api/chats/nope", { token: t }))).toEqual([...NO_CHAT]);

    const direct = seedChat(srv.db, "direct", [olga.user.id, mira.user.id]);
    const NOT_GROUP = "Это не групповой чат";
    // The caller belongs to this chat, so these refusals come from its type and not from missing
    // membership. Removing oneself has a message of its own, since that would mean leaving.
    const cases: [string, "POST" | "DELETE", unknown, string][] = [
      [`/api/chats/${direct}/members`, "POST", { username: "sergey" }, NOT_GROUP],
      [`/api/chats/${direct}/members/${mira.user.id}`, "DELETE", undefined, NOT_GROUP],
      [`/api/chats/${direct}/members/${olga.user.id}`, "DELETE", undefined, "Из личного чата нельзя выйти"],
      [`/api/chats/${direct}/members/${mira.user.id}/role`, "POST", { role: "admin" }, NOT_GROUP],
      [`/api/chats/${direct}`, "DELETE", undefined, NOT_GROUP],
    ];
    for (const [path, method, body, detail] of cases)
      expect(answer(await call(srv, method, path, { token: t, body }))).toEqual([400, detail]);
    // Both people are still in the chat, so none of the refused calls took effect halfway.
    expect(srv.db.prepare("SELECT COUNT(*) FROM members WHERE chat_id = ?").pluck().get(direct)).toBe(2);
  });
});

describe("making a group", () => {
  const make = (token: string, body: unknown) => call(srv, "POST", "/api/chats/group", { token, body });

  it("makes the caller its owner, ignoring the caller's own name and repeats, and tells every member", async () => {
    // The sockets are opened before the group is made, or the notice could be missed. xenia isn't
    // invited and serves as the control.
    const sockets = await Promise.all([olga, mira, mark, xenia].map((p) => openSocket(srv, p.token)));
    // Five names come down to two people: mira is given three times in different spellings, and
    // olga is the caller. The title must lose its outer spaces.
    const r = await make(olga.token, {
      title: "  Дача  ",
      usernames: ["mira", " MIRA", "olga", "mark", "mira"],
    });
    expect(r.status).toBe(200);
    // Read as mark and not as the owner, which shows that the group reaches an invited member's
    // own list.
    const list = await call(srv, "GET", "/api/chats", { token: mark.token });
    const group = (list.body as ChatRecord[]).find((c) => c.id === r.body.id);
    expect(group).toMatchObject({ type: "group", title: "Дача" });
    // The owner comes first, then the others in the order in which they were first named.
    expect(group?.members.map((m) => [m.username, m.role])).toEqual([
      ["olga", "owner"],
      ["mira", "member"],
      ["mark", "member"],
    ]);
    for (const s of sockets.slice(0, 3)) expect(await s.next("chats_changed")).toEqual({ type: "chats_changed" });
    // An event that should not come can't be waited for. The socket is settled instead, and
    // nothing may stand between its ready and its pong.
    await sockets[3].settle();
    expect(sockets[3].events.map((e) => e.type)).toEqual(["ready", "pong"]);
    for (const s of sockets) s.close();
  });

  it("refuses a title out of bounds, nobody to add, and people who can't be added, making nothing", async () => {
    await seedUser(srv.db, "helper_bot", { bot: true });
    const gone = await seedUser(srv.db, "gone_user");
    srv.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(gone.id);
    // xenia blocks olga, so olga can't add xenia. The other direction is tried at the end of the
    // test.
    srv.db
      .prepare("INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, '')")
      .run(xenia.user.id, olga.user.id);
    // Counts the groups of all tests so far, so the result is compared with the earlier count and
    // not with zero.
    const groups = () => srv.db.prepare("SELECT COUNT(*) FROM chats WHERE type = 'group'").pluck().get();
    const before = groups();
    // A title must hold 1 to 64 characters once trimmed: spaces alone and 65 letters fail here,
    // and 64 pass below. Naming nobody but oneself counts as naming nobody. In the last four rows
    // one unsuitable name refuses the whole request, although mira could have been added.
    const cases: [unknown, number, string?][] = [
      [{ title: "   ", usernames: ["mira"] }, 422],
      [{ title: "x".repeat(65), usernames: ["mira"] }, 422],
      [{ title: "ok", usernames: [] }, 422],
      [{ title: "ok", usernames: ["olga", " OLGA "] }, 422],
      [{ title: "ok", usernames: Array.from({ length: 201 }, (_, i) => `u${i}`) }, 422],
      [{ title: "ok", usernames: ["mira", "nobody_here"] }, 404, "Пользователь не найден"],
      [{ title: "ok", usernames: ["mira", "gone_user"] }, 404, "Пользователь не найден"],
      [{ title: "ok", usernames: ["mira", "helper_bot"] }, 403, "Этого человека нельзя добавить в группу"],
      [{ title: "ok", usernames: ["mira", "xenia"] }, 403, "Этого человека нельзя добавить в группу"],
    ];
    try {
      for (const [body, status, detail] of cases) {
        const r = await make(olga.token, body);
        // For a row without a detail both sides hold undefined, so just the status is compared.
        expect([r.status, detail && r.body.detail]).toEqual([status, detail]);
      }
      // Has to stand before the two calls below, which do make groups.
      expect(groups()).toBe(before);
      // the block is one way: the one who blocked may still add
      expect((await make(xenia.token, { title: "ok", usernames: ["olga"] })).status).toBe(200);
      expect((await make(olga.token, { title: "x".repeat(64), usernames: ["mira"] })).status).toBe(200);
    } finally {
      // The server is shared, so a block left behind would get in the way of later tests, even if
      // this one fails midway.
      srv.db.prepare("DELETE FROM blocks").run();
    }
  });
});

describe("the changes of a group's members", () => {
  // Keyed by the person objects themselves, so a lookup needs the very object that was seeded and
  // not an equal copy.
  let sockets: Map<SeedPerson, TestSocket>;
  beforeAll(async () => {
    sockets = new Map(
      await Promise.all(
        [olga, anton, alla, mira, mark, xenia, sergey].map(async (p) => [p, await openSocket(srv, p.token)] as const),
      ),
    );
  });
  afterAll(() => {
    for (const s of sockets.values()) s.close();
  });
  const socket = (p: SeedPerson) => sockets.get(p) as TestSocket;

  /** The event types each person's socket received since the last look, in order. */
  async function heard(): Promise<Map<SeedPerson, string[]>> {
    const out = new Map<SeedPerson, string[]>();
    for (const [p, s] of sockets) {
      await s.settle();
      // splice(0) empties the list as it reads it, so the next look starts from nothing; calling
      // this and ignoring the result is how a test discards earlier events. The ready and pong
      // events are dropped because they come from connecting and settling, not from the chat.
      out.set(
        p,
        s.events.splice(0).flatMap((e) => (e.type === "pong" || e.type === "ready" ? [] : [e.type])),
      );
    }
    return out;
  }
  const everyone = () => [olga, anton, alla, mira, mark, xenia, sergey];
  // Checks all seven people, so those not listed must have heard nothing at all. The name is part
  // of the compared pair so that a failure shows whose events were wrong.
  const only = (got: Map<SeedPerson, string[]>, who: SeedPerson[], types: string[]) => {
    for (const p of everyone())
      expect([p.user.username, got.get(p)]).toEqual([p.user.username, who.includes(p) ? types : []]);
  };

  it("tells old and new members of each change, and a new member reads only what came after joining", async () => {
    const chat = freshGroup();
    const five = [olga, anton, alla, mira, mark];
    // The seeded message gets copies for the five present members' devices and none for sergey,
    // who joins later.
    const all = [olga.device, anton.device, alla.device, mira.device, mark.device];
    await seedMessage(srv.db, { chat, sender: mira, content: { text: "до" }, to: all });
    seedEvent(srv.db, chat, olga.user, { event: "added", by: olga.user.id, user: mark.user.id });
    // Discards what the sockets received until now, so that the next look shows the adding alone.
    await heard();

    const added = await call(srv, "POST", `/api/chats/${chat}/members`, {
      token: anton.token,
      body: { username: "sergey" },
    });
    expect(added.status).toBe(200);
    // sergey already counts as a member here: he gets the changed chat list and then the service
    // message about his own joining.
    only(await heard(), [...five, sergey], ["chats_changed", "message"]);
    // One row is expected, the notice of his own adding. Neither the earlier message nor the
    // earlier notice about mark may show up for him.
    const page = await call(srv, "GET", `/api/chats/${chat}/messages?limit=50`, { token: sergey.token });
    expect(page.body).toHaveLength(1);
    expect(page.body[0]).toMatchObject({
      kind: "event",
      sender_id: anton.user.id,
      sender_device_id: null,
      event: { event: "added", by: anton.user.id, by_name: "anton", user: sergey.user.id, user_name: "sergey" },
    });
    // the older members read the older service row too
    const theirs = await call(srv, "GET", `/api/chats/${chat}/messages?limit=50`, { token: mark.token });
    // A kind of null is the ordinary message, followed by the seeded notice and the new one.
    expect(theirs.body.map((m: { kind: string | null }) => m.kind)).toEqual([null, "event", "event"]);

    await call(srv, "POST", `/api/chats/${chat}/members/${mira.user.id}/role`, {
      token: olga.token,
      body: { role: "admin" },
    });
    only(await heard(), [...five, sergey], ["chats_changed"]);
    // the same role again changes nothing and tells nobody
    await call(srv, "POST", `/api/chats/${chat}/members/${mira.user.id}/role`, {
      token: olga.token,
      body: { role: "admin" },
    });
    only(await heard(), [], []);

    // mira may do this because she was made an admin just above; as a plain member she would get
    // 403.
    await call(srv, "DELETE", `/api/chats/${chat}/members/${sergey.user.id}`, { token: mira.token });
    // The removed person is told as well, so that their chat list can drop the group. Unlike an
    // adding, a removal sends no service message.
    only(await heard(), [...five, sergey], ["chats_changed"]);
    const after = await call(srv, "GET", `/api/chats/${chat}/messages?limit=50`, { token: sergey.token });
    // After the removal the chat answers sergey as if it didn't exist, even for the row he could
    // read before.
    expect([after.status, after.body.detail]).toEqual([...NO_CHAT]);
  });

  it("refuses a send that still has a copy for a removed member, so no copy reaches them", async () => {
    const chat = freshGroup();
    await call(srv, "DELETE", `/api/chats/${chat}/members/${mark.user.id}`, { token: olga.token });
    await heard();
    const frame = (devices: string[]) => ({
      type: "send",
      chat_id: chat,
      client_id: crypto.randomUUID(),
      payloads: devices.map((d) => ({ device_id: d, ciphertext: "QUFB", iv: "AAAAAAAAAAAAAAAA" })),
    });
    // One copy is for mark, who is already out, so the whole send must be refused, including the
    // copy for olga's own device.
    socket(olga).send(frame([olga.device.id, mark.device.id]));
    // Names current members alone and must go through, although anton and alla get no copy. It
    // shows that the refusal came from mark's copy and that the socket still works after it.
    const kept = frame([olga.device.id, mira.device.id]);
    socket(olga).send(kept);
    const got = await heard();
    expect(got.get(mark)).toEqual([]);
    expect(got.get(mira)).toEqual(["message"]);
    // One stored message, the second, shows that the refused send left nothing behind, not merely
    // that mark heard nothing.
    expect(srv.db.prepare("SELECT COUNT(*) FROM messages WHERE chat_id = ?").pluck().get(chat)).toBe(1);
  });

  it("hands an owner's group to the earliest admin, else the earliest member; the last one out deletes it", async () => {
    const chat = freshGroup();
    // Leaving is the same request as removing a member, with the person's own id and token.
    const leave = (p: SeedPerson) => call(srv, "DELETE", `/api/chats/${chat}/members/${p.user.id}`, { token: p.token });
    expect((await leave(olga)).status).toBe(200);
    // anton and alla are both admins, and anton, listed first in the group, takes over. alla's
    // role stays as it was.
    expect([roleIn(chat, anton), roleIn(chat, alla)]).toEqual(["owner", "admin"]);
    // alla leaves before the new owner does, so that no admin remains and the group has to pass to
    // a member: mira, who is listed before mark.
    await leave(alla);
    await leave(anton);
    expect([roleIn(chat, mira), roleIn(chat, mark)]).toEqual(["owner", "member"]);
    await leave(mira);
    await heard();
    await leave(mark);
    // The last one out hears that the chat list changed but gets no chat_deleted event, unlike the
    // members of a group that its owner deletes.
    only(await heard(), [mark], ["chats_changed"]);
    expect(srv.db.prepare("SELECT 1 FROM chats WHERE id = ?").get(chat)).toBeUndefined();
  });

  it("deletes a group with its messages, copies, pins, members and files, keeping files listed elsewhere", async () => {
    const chat = freshGroup();
    // xenia is in this chat but not in the group, so she can reach the forwarded file through this
    // chat alone.
    const elsewhere = seedChat(srv.db, "direct", [mira.user.id, xenia.user.id]);
    const upload = async (p: SeedPerson) => {
      const r = await fetch(`${srv.url}/api/files?chat_id=${chat}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${p.token}`, "Content-Type": "application/octet-stream" },
        body: new Uint8Array([1, 2, 3]),
      });
      return ((await r.json()) as { id: string }).id;
    };
    // Both files are uploaded to the group, even the one that is forwarded later, so each starts
    // out belonging to the chat to be deleted.
    const [onlyHere, forwarded] = [await upload(olga), await upload(mira)];
    const copies = [olga.device, mira.device].map((d) => ({ device_id: d.id, ciphertext: "QQ==", iv: "AAAA" }));
    const msg = writeMessage(srv.db, { chat, sender: olga }, copies);
    // The group's message lists both files, and the forwarded one below lists the second again.
    // That other listing is what must save the second file from deletion.
    srv.db.prepare("UPDATE messages SET file_ids = ? WHERE id = ?").run(JSON.stringify([onlyHere, forwarded]), msg);
    // slice(1) leaves mira's copy alone, since olga has no part in this chat.
    const fwd = writeMessage(srv.db, { chat: elsewhere, sender: mira }, copies.slice(1));
    srv.db.prepare("UPDATE messages SET file_ids = ? WHERE id = ?").run(JSON.stringify([forwarded]), fwd);
    // Gives the group a pin to lose; without one, the count of zero pins below would prove
    // nothing.
    await call(srv, "POST", `/api/chats/${chat}/pins`, { token: olga.token, body: { message_id: msg, pinned: true } });
    await heard();

    const r = await call(srv, "DELETE", `/api/chats/${chat}`, { token: olga.token });
    expect(r.status).toBe(200);
    const got = await heard();
    // All five members hear of the deletion first and of the changed list second, while xenia and
    // sergey hear nothing, although xenia can read one of the files.
    only(got, [olga, anton, alla, mira, mark], ["chat_deleted", "chats_changed"]);

    const count = (sql: string) => srv.db.prepare(sql).pluck().get(chat);
    // The files count must be zero too, although the forwarded file is kept: its row may no longer
    // carry the deleted chat's id.
    for (const table of ["messages", "pins", "members", "files"])
      expect([table, count(`SELECT COUNT(*) FROM ${table} WHERE chat_id = ?`)]).toEqual([table, 0]);
    expect(
      count("SELECT COUNT(*) FROM message_copies WHERE message_id IN (SELECT id FROM messages WHERE chat_id = ?)"),
    ).toBe(0);
    const file = (id: string, p: SeedPerson) =>
      fetch(`${srv.url}/api/files/${id}`, { headers: { Authorization: `Bearer ${p.token}` } }).then((x) => x.status);
    expect(await file(onlyHere, olga)).toBe(404);
    // The 404 above could also mean that olga has merely lost access, so the row itself is checked
    // to be gone.
    expect(srv.db.prepare("SELECT 1 FROM files WHERE id = ?").get(onlyHere)).toBeUndefined();
    // Both people of the other chat can still download the file, so its stored content has
    // survived along with its row.
    expect([await file(forwarded, mira), await file(forwarded, xenia)]).toEqual([200, 200]);
  });
});
