/*
 * Tests blocks, reports and aliases over HTTP, with sockets to see whose devices hear of a change.
 * The tests share one server, three people and a clock that stands still until a test moves it.
 * Blocks are wiped after each test, while reports, aliases, chats and the moved clock stay. The
 * report tests therefore depend on their order: the second goes on with the report that the first
 * left for vera.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  reportsBy,
  type SeedDevice,
  type SeedPerson,
  seedChat,
  seedDevice,
  seedPerson,
  seedSession,
  seedUser,
  writeMessage,
} from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket, type TestSocket } from "../testing/socket";
import { REPORTS_PER_DAY } from "./people";

let srv: TestServer;
/**
 * The server's time, in milliseconds. Tests add to it to put events apart or to let a day pass
 * without waiting.
 */
let now = Date.parse("2026-05-01T09:00:00.000Z");
let anna: SeedPerson;
let annaPhone: { device: SeedDevice; token: string };
let boris: SeedPerson;
let vera: SeedPerson;

beforeAll(async () => {
  // The function reads the variable at each call, so a later change of now reaches the running
  // server.
  srv = await startTestServer({ clock: () => now });
  [anna, boris, vera] = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(srv.db, n)));
  const phone = await seedDevice(srv.db, anna.user.id);
  annaPhone = { device: phone, token: seedSession(srv.db, anna.user.id, phone.id) };
});
afterAll(() => srv.close());
// Clears the table directly instead of unblocking through the API, so the next test starts without
// blocks and no events are sent for it.
afterEach(() => {
  srv.db.prepare("DELETE FROM blocks").run();
});

/**
 * A string goes into the path as it is, which lets tests send ids that are unknown or not numbers.
 */
const block = (by: SeedPerson, who: { id: number } | string, on = true) =>
  call(srv, on ? "PUT" : "DELETE", `/api/blocks/${typeof who === "string" ? who : who.id}`, { token: by.token });
const blocksOf = async (p: SeedPerson) =>
  ((await call(srv, "GET", "/api/blocks", { token: p.token })).body as { username: string }[]).map((u) => u.username);
/** The event types a socket received since the last look, pings apart. */
const heard = async (s: TestSocket) => {
  await s.settle();
  return s.events.splice(0).flatMap((e) => (e.type === "pong" || e.type === "ready" ? [] : [e]));
};

describe("blocks", () => {
  it("list in blocking order, change only once, and tell the blocker's devices alone", async () => {
    // Carl is only there to be blocked, so he needs no device and no session.
    const carl = await seedUser(srv.db, "carl");
    const [a1, a2, b] = await Promise.all([anna.token, annaPhone.token, boris.token].map((t) => openSocket(srv, t)));
    for (const who of [vera.user, carl, boris.user]) {
      // The clock would otherwise stand still, and the three blocks would share one time and have
      // no order to test.
      now += 1000;
      expect((await block(anna, who)).status).toBe(200);
    }
    // Alphabetical order would start with boris, and order of creation would put carl last, so
    // this result can only be the order of blocking.
    expect(await blocksOf(anna)).toEqual(["vera", "carl", "boris"]);
    expect((await block(anna, carl)).status).toBe(200);
    expect((await block(anna, carl, false)).status).toBe(200);
    expect((await block(anna, carl, false)).status).toBe(200);
    expect(await blocksOf(anna)).toEqual(["vera", "boris"]);
    // Boris's list holds those he blocks; that anna blocks him doesn't show in it.
    expect(await blocksOf(boris)).toEqual([]);
    // three blocks and one unblock; the repeats changed nothing
    for (const s of [a1, a2])
      expect((await heard(s)).map((e) => e.type)).toEqual([
        "blocks_changed",
        "blocks_changed",
        "blocks_changed",
        "blocks_changed",
      ]);
    expect(await heard(b)).toEqual([]);
    for (const s of [a1, a2, b]) s.close();
  });

  it("refuse oneself and people who don't exist", async () => {
    const cases: [string, number, string][] = [
      [String(anna.user.id), 400, "Себя заблокировать нельзя"],
      ["999999", 404, "Пользователь не найден"],
      ["abc", 404, "Пользователь не найден"],
    ];
    // Blocking and unblocking refuse the same ids with the same answers.
    for (const on of [true, false])
      for (const [id, status, detail] of cases) {
        const r = await block(anna, id, on);
        expect([r.status, r.body.detail]).toEqual([status, detail]);
      }
  });

  describe("while anna blocks boris", () => {
    let direct: number;
    let group: number;
    // The chats are made once for the group of tests, but each test blocks boris itself, since the
    // block is gone after each one.
    beforeAll(() => {
      direct = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
      group = seedChat(srv.db, "group", [anna.user.id, boris.user.id, vera.user.id], { title: "Все" });
    });
    const payloads = (...devices: SeedDevice[]) =>
      devices.map((d) => ({ device_id: d.id, ciphertext: "QUFB", iv: "AAAAAAAAAAAAAAAA" }));
    // Builds a frame with a copy for each seeded device in the chat, so vera's is added for the
    // group alone. The fresh client_id lets a test match an error to the frame that caused it.
    const sendTo = (chat: number) => ({
      type: "send",
      chat_id: chat,
      client_id: crypto.randomUUID(),
      payloads: payloads(anna.device, annaPhone.device, boris.device, ...(chat === group ? [vera.device] : [])),
    });

    it("his direct sends, edits and typing stop there; the group goes on as before", async () => {
      // Puts a message of his in each chat before the block, so that there is something to edit
      // while it holds.
      const borisOwn = (chat: number) =>
        writeMessage(srv.db, { chat, sender: boris }, payloads(anna.device, boris.device));
      const [inDirect, inGroup] = [borisOwn(direct), borisOwn(group)];
      await block(anna, boris.user);
      const [a, b] = await Promise.all([anna.token, boris.token].map((t) => openSocket(srv, t)));
      const refused = sendTo(direct);
      // The same three actions, send, edit and typing, go first to the direct chat and then to the
      // group, on one socket, so the block is the only difference between them.
      b.send(refused);
      b.send({ type: "edit", message_id: inDirect, payloads: payloads(anna.device, boris.device) });
      b.send({ type: "typing", chat_id: direct });
      b.send(sendTo(group));
      b.send({ type: "edit", message_id: inGroup, payloads: payloads(anna.device, boris.device) });
      b.send({ type: "typing", chat_id: group });
      const mine = await heard(b);
      // Of the three direct actions only the send gets an error; the edit and the typing are
      // dropped in silence. The other two events are his own group message and edit, and his
      // typing isn't echoed to him.
      expect(mine.map((e) => e.type)).toEqual(["error", "message", "message_edited"]);
      expect(mine[0]).toEqual({ type: "error", error: "blocked", client_id: refused.client_id });
      const got = await heard(a);
      // Not all event types have a chat_id, so it is tested for before it is read. Nothing from
      // the direct chat may appear here.
      expect(got.map((e) => [e.type, "chat_id" in e && e.chat_id])).toEqual([
        ["message", group],
        ["message_edited", group],
        ["typing", group],
      ]);
      // The silence on the sockets isn't enough: the refused edit must not have been stored
      // either. The direct message was written first, so ordering by id puts it first in the
      // result.
      const edited = srv.db
        .prepare("SELECT id, edited_at FROM messages WHERE id IN (?, ?) ORDER BY id")
        .all(inDirect, inGroup);
      expect(edited.map((m) => !!(m as { edited_at: string | null }).edited_at)).toEqual([false, true]);
      // anna still writes to him
      a.send(sendTo(direct));
      // The block works one way: boris still receives what anna writes in the chat where he can't
      // answer.
      expect((await heard(b)).map((e) => e.type)).toEqual(["message"]);
      for (const s of [a, b]) s.close();
    });

    it("he can't put her into a group, new or old; she still can put him", async () => {
      await block(anna, boris.user);
      const refusal = [403, "Этого человека нельзя добавить в группу"];
      // One person who can't be added refuses the whole new group, although vera could have been.
      const made = await call(srv, "POST", "/api/chats/group", {
        token: boris.token,
        body: { title: "Без неё", usernames: ["vera", "anna"] },
      });
      expect([made.status, made.body.detail]).toEqual(refusal);
      // The second way in is a group that exists already, where she would be added as a single
      // member.
      const own = seedChat(srv.db, "group", [boris.user.id, vera.user.id], { title: "Его" });
      const added = await call(srv, "POST", `/api/chats/${own}/members`, {
        token: boris.token,
        body: { username: "anna" },
      });
      expect([added.status, added.body.detail]).toEqual(refusal);
      const hers = seedChat(srv.db, "group", [anna.user.id, vera.user.id], { title: "Её" });
      const put = await call(srv, "POST", `/api/chats/${hers}/members`, {
        token: anna.token,
        body: { username: "boris" },
      });
      expect(put.status).toBe(200);
    });

    it("she drops out of his presence as one hiding it, and comes back on the unblock; he is told nothing else", async () => {
      // The users are keyed by id, and object keys are strings, hence the String() in the checks
      // below.
      const presence = async (p: SeedPerson) =>
        Object.keys((await call(srv, "GET", "/api/presence", { token: p.token })).body.users);
      const [a, b, v] = await Promise.all([anna.token, boris.token, vera.token].map((t) => openSocket(srv, t)));
      a.send({ type: "presence", visible: true });
      // These three calls drop the events of connecting and of anna's appearing, so the checks
      // below start from nothing.
      await heard(a);
      await heard(b);
      await heard(v);

      await block(anna, boris.user);
      expect(await presence(boris)).not.toContain(String(anna.user.id));
      expect(await presence(vera)).toContain(String(anna.user.id));
      // Hiding goes one way as well: anna still sees boris in her own presence list.
      expect(await presence(anna)).toContain(String(boris.user.id));
      // The event has no online state and no last_seen, just hidden, so it looks the same as when
      // someone hides their presence from choice.
      expect(await heard(b)).toEqual([{ type: "presence", user_id: anna.user.id, hidden: true }]);
      // her comings and goings now pass him by, and reach others as before
      a.send({ type: "presence", visible: false });
      // Waiting on anna's own socket first gives the server time to handle her frame, so boris's
      // silence means that nothing was sent and not that it was too early to look.
      await heard(a);
      expect(await heard(b)).toEqual([]);
      expect((await heard(v)).map((e) => e.type)).toEqual(["presence"]);
      a.send({ type: "presence", visible: true });
      await heard(a);
      expect(await heard(b)).toEqual([]);

      await block(anna, boris.user, false);
      expect(await presence(boris)).toContain(String(anna.user.id));
      // The unblock alone sends her full state, without any new step from anna, so his screen
      // needn't wait for her next change.
      expect(await heard(b)).toEqual([
        { type: "presence", user_id: anna.user.id, online: true, last_seen: expect.any(String), hidden: false },
      ]);
      for (const s of [a, b, v]) s.close();
    });
  });
});

describe("reports", () => {
  let chat: number;
  let msg: number;
  let theirs: number;
  let foreign: number;
  beforeAll(() => {
    // Vera is in the first chat and not in the second, which gives one chat and message she may
    // name in a report and one of each she may not. The messages have no copies, as only their ids
    // matter.
    chat = seedChat(srv.db, "direct", [vera.user.id, boris.user.id]);
    msg = writeMessage(srv.db, { chat, sender: boris }, []);
    theirs = seedChat(srv.db, "group", [anna.user.id, boris.user.id], { title: "Без Веры" });
    foreign = writeMessage(srv.db, { chat: theirs, sender: boris }, []);
  });
  // The defaults make a valid report about boris with no chat or message, so a test states just
  // the fields it is about.
  const report = (by: SeedPerson, body: Record<string, unknown>) =>
    call(srv, "POST", "/api/reports", {
      token: by.token,
      body: {
        user_id: boris.user.id,
        chat_id: null,
        message_id: null,
        reason: "spam",
        comment: "",
        block: false,
        ...body,
      },
    });

  it("keep the reporter, the time, the ids and the trimmed comment; refuse what isn't the reporter's to name", async () => {
    // With the four spaces the comment has 504 characters and is still accepted, so the limit of
    // 500 holds for the trimmed text. The case with 501 below is refused.
    const ok = await report(vera, {
      chat_id: chat,
      message_id: msg,
      reason: "threat",
      comment: `  ${"ж".repeat(500)}  `,
    });
    expect(ok.status).toBe(200);
    // The expected time can be exact because the server's clock stands at now.
    expect(reportsBy(srv.db, vera.user.id)).toEqual([
      {
        reporter_id: vera.user.id,
        user_id: boris.user.id,
        chat_id: chat,
        message_id: msg,
        reason: "threat",
        comment: "ж".repeat(500),
        created_at: new Date(now).toISOString(),
      },
    ]);
    // A message needs its chat named with it: even vera's own msg is refused when chat_id is null.
    // The last two cases give no text, since a validation error has no fixed one to compare.
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ user_id: vera.user.id }, 400, "На себя пожаловаться нельзя"],
      [{ user_id: 999999 }, 404, "Пользователь не найден"],
      [{ chat_id: theirs }, 404, "Не найдено"],
      [{ chat_id: chat, message_id: foreign }, 404, "Не найдено"],
      [{ message_id: msg }, 404, "Не найдено"],
      [{ comment: "ж".repeat(501) }, 422],
      [{ reason: "boring" }, 422],
    ];
    for (const [body, status, detail] of cases) {
      const r = await report(vera, body);
      // The body is compared with itself so that a failure shows which case it was. Without an
      // expected detail, the && yields undefined on both sides.
      expect([body, r.status, detail && r.body.detail]).toEqual([body, status, detail]);
    }
    // Still the one report from above: a refused one leaves no row.
    expect(reportsBy(srv.db, vera.user.id)).toHaveLength(1);
  });

  it("take twenty a day from one reporter, and may block at once", async () => {
    const s = await openSocket(srv, anna.token);
    // Only the first report asks for a block, so exactly one blocks_changed may follow, however
    // many reports are sent.
    for (let i = 0; i < REPORTS_PER_DAY; i++) expect((await report(anna, { block: i === 0 })).status).toBe(200);
    expect(await blocksOf(anna)).toEqual(["boris"]);
    expect((await heard(s)).map((e) => e.type)).toEqual(["blocks_changed"]);
    const over = await report(anna, {});
    expect([over.status, over.body.detail]).toEqual([429, "Слишком много жалоб за сутки, попробуйте завтра"]);
    // The allowance belongs to the reporter, so vera can still report when anna's is used up.
    expect((await report(vera, {})).status).toBe(200);
    // Moves the server's clock on by 24 hours, which must give anna her allowance back.
    now += 24 * 3600 * 1000;
    expect((await report(anna, {})).status).toBe(200);
    // The day's full number plus the one after the wait; the report answered with 429 wasn't kept.
    expect(reportsBy(srv.db, anna.user.id)).toHaveLength(REPORTS_PER_DAY + 1);
    s.close();
  });
});

describe("aliases", () => {
  const put = (by: SeedPerson, id: number | string, name: string) =>
    call(srv, "PUT", `/api/aliases/${id}`, { token: by.token, body: { name } });
  const aliasesOf = async (p: SeedPerson) => (await call(srv, "GET", "/api/aliases", { token: p.token })).body;

  it("are the caller's alone, trimmed, removed by the empty name, and told to the caller's devices", async () => {
    const [a1, a2, b] = await Promise.all([anna.token, annaPhone.token, boris.token].map((t) => openSocket(srv, t)));
    expect((await put(anna, boris.user.id, "  Сосед  ")).body).toEqual({ name: "Сосед" });
    // Equal to the stored name once that was trimmed, so it is the repeat that must send no event.
    expect((await put(anna, boris.user.id, "Сосед")).body).toEqual({ name: "Сосед" });
    // 64 characters are the longest name accepted; 65 are refused below.
    expect((await put(anna, vera.user.id, "В".repeat(64))).status).toBe(200);
    expect(await aliasesOf(anna)).toEqual({ [boris.user.id]: "Сосед", [vera.user.id]: "В".repeat(64) });
    expect(await aliasesOf(boris)).toEqual({});
    // Spaces alone are trimmed to the empty name, which removes the alias instead of storing a
    // blank one.
    expect((await put(anna, vera.user.id, "   ")).body).toEqual({ name: "" });
    expect(await aliasesOf(anna)).toEqual({ [boris.user.id]: "Сосед" });
    // one set, one more set, one removal: the repeat told nobody
    for (const s of [a1, a2]) expect((await heard(s)).map((e) => e.type)).toEqual(Array(3).fill("aliases_changed"));
    expect(await heard(b)).toEqual([]);

    const long = await put(anna, boris.user.id, "x".repeat(65));
    expect(long.status).toBe(422);
    for (const id of ["999999", "abc"]) {
      const r = await put(anna, id, "Кто-то");
      expect([r.status, r.body.detail]).toEqual([404, "Пользователь не найден"]);
    }
    // The name that was too long must have left the old alias in place, and the unknown ids must
    // have added none.
    expect(await aliasesOf(anna)).toEqual({ [boris.user.id]: "Сосед" });
    for (const s of [a1, a2, b]) s.close();
  });
});
