/*
 * Exercises a member's own chat flags (favourite, pin, mute) and a user's chat lists over HTTP,
 * then the socket event that tells the user's other devices of such a change. The helpers send
 * requests as anna unless given another token, and results are read back through GET /api/lists or
 * straight from the tables. Three people and anna's phone are shared by the whole run, so tests
 * that count or order pins and lists seed a person of their own. The server's clock is the
 * variable now, which stands still until the last test, so expected times can be written out in
 * full.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SeedDevice, type SeedPerson, seedChat, seedDevice, seedPerson, seedSession } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { openSocket } from "../testing/socket";
import { patchForm } from "./lists";

let now = Date.parse("2026-06-01T12:00:00.000Z");
let srv: TestServer;
let anna: SeedPerson;
let boris: SeedPerson;
let vera: SeedPerson;
let annaPhone: SeedDevice;
let phoneToken: string;

beforeAll(async () => {
  srv = await startTestServer({ clock: () => now });
  // Promise.all keeps the order of its input, so each name lands in its own variable whichever
  // seeding ends first.
  [anna, boris, vera] = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(srv.db, n)));
  // A second device of anna with its own session, which gives the event tests another device to
  // notify.
  annaPhone = await seedDevice(srv.db, anna.user.id, { name: "phone" });
  phoneToken = seedSession(srv.db, anna.user.id, annaPhone.id);
});
afterAll(() => srv.close());

/**
 * Like the helpers below, this reads anna's token at call time, after beforeAll has set it.
 */
const post = (path: string, body: unknown, token = anna.token) => call(srv, "POST", path, { token, body });
const patch = (id: number, body: unknown, token = anna.token) =>
  call(srv, "PATCH", `/api/lists/${id}`, { token, body });
/**
 * The flags live on the membership row, one for each person in a chat, so the user can be chosen
 * to check that the other member's row stayed as it was.
 */
const flags = (chat: number, user = anna) =>
  srv.db
    .prepare("SELECT favorite, pinned_at, muted_until FROM members WHERE chat_id = ? AND user_id = ?")
    .get(chat, user.user.id);
const lists = async (token = anna.token) => (await call(srv, "GET", "/api/lists", { token })).body;
/**
 * Fields in the body override the defaults. The status is checked here so that a failed setup
 * shows at once; a test that expects a refusal has to use post instead.
 */
const newList = async (body: object, token = anna.token) => {
  const r = await post("/api/lists", { name: "L", color: "blue", compact: false, chats: [], ...body }, token);
  expect(r.status).toBe(200);
  return r.body.id as number;
};

describe("chat flags", () => {
  it("set the caller's own favourite, mute and pin, and answer an outsider 404", async () => {
    const chat = seedChat(srv.db, "direct", [anna.user.id, boris.user.id]);
    expect(await post(`/api/chats/${chat}/favorite`, { favorite: true })).toEqual({ status: 200, body: {} });
    expect(flags(chat)).toMatchObject({ favorite: 1 });
    expect(flags(chat, boris)).toMatchObject({ favorite: 0, pinned_at: null, muted_until: null });

    for (const path of ["favorite", "pin", "pin_move", "mute"]) {
      // Each path gets a body that is valid for it, or an outsider's request could fail with 422
      // before membership is looked at.
      const body = { favorite: { favorite: true }, pin: { pinned: true }, pin_move: { move: 1 }, mute: { hours: 1 } };
      const r = await post(`/api/chats/${chat}/${path}`, body[path as keyof typeof body], vera.token);
      expect(r, path).toEqual({ status: 404, body: { detail: "Чат не найден" } });
      // A chat that doesn't exist answers like one the caller isn't in, so the status gives
      // nothing away.
      expect((await post(`/api/chats/999999/${path}`, body[path as keyof typeof body])).status).toBe(404);
    }
  });

  // Counted from the clock's fixed noon: 8 hours end at 20:00 the same day, 48 at noon two days
  // later. -1 mutes for good and is stored as a date in the far future, so it is still a time like
  // the others; 0 means not muted.
  it.each([
    [1, "2026-06-01T13:00:00.000Z"],
    [8, "2026-06-01T20:00:00.000Z"],
    [48, "2026-06-03T12:00:00.000Z"],
    [-1, "9999-12-31T23:59:59.000Z"],
    [0, null],
  ])("mutes for %j hours until %j", async (hours, until) => {
    const chat = seedChat(srv.db, "group", [anna.user.id, boris.user.id]);
    const r = await post(`/api/chats/${chat}/mute`, { hours });
    expect(r).toEqual({ status: 200, body: { muted_until: until } });
    expect(flags(chat)).toMatchObject({ muted_until: until });
  });

  // Only the listed durations are taken: 2 is refused although it is a whole number between two
  // allowed ones.
  it.each([[2], [-2], [1.5], ["forever"]])("refuses the mute duration %j with 422", async (hours) => {
    const chat = seedChat(srv.db, "group", [anna.user.id, boris.user.id]);
    expect((await post(`/api/chats/${chat}/mute`, { hours })).status).toBe(422);
    expect(flags(chat)).toMatchObject({ muted_until: null });
  });

  it("pins at most 10 chats, answers the stored time, and reorders among the pinned only", async () => {
    const carl = await seedPerson(srv.db, "carl");
    // One chat more than may be pinned; the last stays unpinned until the end of the test.
    const chats = Array.from({ length: 11 }, () => seedChat(srv.db, "group", [carl.user.id, boris.user.id]));
    const times: string[] = [];
    for (const c of chats.slice(0, 10)) {
      const r = await post(`/api/chats/${c}/pin`, { pinned: true }, carl.token);
      expect(r.status).toBe(200);
      times.push(r.body.pinned_at);
    }
    // one clock reading for all: each pin still comes strictly after the last
    expect(new Set(times).size).toBe(10);
    // ISO times of equal length sort as text in time order. The array is copied because sort works
    // in place and would otherwise compare it with itself.
    expect([...times].sort()).toEqual(times);
    // The first pin takes the clock's reading as it is; only the later ones have to be pushed past
    // it.
    expect(times[0]).toBe("2026-06-01T12:00:00.000Z");
    expect(await post(`/api/chats/${chats[10]}/pin`, { pinned: true }, carl.token)).toEqual({
      status: 400,
      body: { detail: "Закрепить можно не больше 10 чатов" },
    });
    // pinning a pinned chat again is no eleventh
    expect((await post(`/api/chats/${chats[0]}/pin`, { pinned: true }, carl.token)).status).toBe(200);

    // The caller is a member of this chat, whose pin was just refused, so the answer is 400 and
    // not the outsider's 404.
    expect(await post(`/api/chats/${chats[10]}/pin_move`, { move: -1 }, carl.token)).toEqual({
      status: 400,
      body: { detail: "Чат не закреплён" },
    });
    // A move is one step, -1 towards the top or 1 towards the bottom; 0 fails validation.
    expect((await post(`/api/chats/${chats[0]}/pin_move`, { move: 0 }, carl.token)).status).toBe(422);

    // The latest pin stands first, so a place in the order is nothing but the stored time.
    const order = () =>
      srv.db
        .prepare("SELECT chat_id FROM members WHERE user_id = ? AND pinned_at IS NOT NULL ORDER BY pinned_at DESC")
        .pluck()
        .all(carl.user.id);
    const before = order();
    // the first moves no higher, the last no lower
    await post(`/api/chats/${before[0]}/pin_move`, { move: -1 }, carl.token);
    await post(`/api/chats/${before[9]}/pin_move`, { move: 1 }, carl.token);
    expect(order()).toEqual(before);
    expect((await post(`/api/chats/${before[3]}/pin_move`, { move: -1 }, carl.token)).status).toBe(200);
    // A copy, since before is needed unchanged to check the move back.
    const up = [...before];
    // One step up trades places with the neighbour and leaves the other eight alone: index 3 goes
    // to 2, and 2 to 3.
    [up[2], up[3]] = [up[3], up[2]];
    expect(order()).toEqual(up);
    await post(`/api/chats/${before[3]}/pin_move`, { move: 1 }, carl.token);
    expect(order()).toEqual(before);

    expect(await post(`/api/chats/${chats[1]}/pin`, { pinned: false }, carl.token)).toEqual({
      status: 200,
      body: { pinned_at: null },
    });
    // Unpinning one of ten leaves nine, so the chat refused earlier now fits.
    expect((await post(`/api/chats/${chats[10]}/pin`, { pinned: true }, carl.token)).status).toBe(200);
  });
});

describe("chat lists", () => {
  it("create, read in tab order, the four PATCH forms, and refuse a mixed body", async () => {
    const dan = await seedPerson(srv.db, "dan");
    const c1 = seedChat(srv.db, "direct", [dan.user.id, boris.user.id]);
    const c2 = seedChat(srv.db, "group", [dan.user.id, boris.user.id]);
    const foreign = seedChat(srv.db, "group", [boris.user.id, vera.user.id]);
    // Sent with padding, a chat dan isn't in and a repeated one: the name is trimmed, foreign is
    // dropped without an error and c1 is kept once. The order given is kept, c2 before c1, though
    // c1 was made first.
    const work = await newList({ name: "  Работа  ", color: "green", chats: [c2, c1, foreign, c1] }, dan.token);
    const home = await newList({ name: "Дом", compact: true }, dan.token);
    const third = await newList({ name: "Третий" }, dan.token);
    expect(await lists(dan.token)).toEqual([
      { id: work, name: "Работа", color: "green", compact: false, pinned: false, chats: [c2, c1] },
      { id: home, name: "Дом", color: "blue", compact: true, pinned: false, chats: [] },
      { id: third, name: "Третий", color: "blue", compact: false, pinned: false, chats: [] },
    ]);
    const ids = async () => (await lists(dan.token)).map((l: { id: number }) => l.id);

    // pinned goes to the end of the other group
    expect((await patch(third, { pinned: true }, dan.token)).status).toBe(200);
    expect((await patch(home, { pinned: true }, dan.token)).status).toBe(200);
    // The pinned group comes first. Home was pinned after third and so follows it, while work is
    // alone in the unpinned group.
    expect(await ids()).toEqual([third, home, work]);
    expect((await patch(home, { pinned: false }, dan.token)).status).toBe(200);
    // Unpinned again, home goes behind work and not back to a remembered place.
    expect(await ids()).toEqual([third, work, home]);
    // moves stay within the group and do nothing at an end
    await patch(work, { move: -1 }, dan.token);
    // Work is first among the unpinned, so moving up can't carry it past the pinned list above it.
    expect(await ids()).toEqual([third, work, home]);
    await patch(third, { move: 1 }, dan.token);
    // The same at the other edge: third is the only pinned list, first and last of its group at
    // once.
    expect(await ids()).toEqual([third, work, home]);
    await patch(work, { move: 1 }, dan.token);
    expect(await ids()).toEqual([third, home, work]);
    await patch(work, { move: -1 }, dan.token);
    expect(await ids()).toEqual([third, work, home]);

    expect((await patch(work, { compact: true }, dan.token)).status).toBe(200);
    // Index 1 is work, as the order is third, work, home. A body with compact alone leaves the
    // name and the chats as they were.
    expect((await lists(dan.token))[1]).toMatchObject({ id: work, compact: true, name: "Работа", chats: [c2, c1] });
    // The full form replaces the chats rather than adding to them: c2 is gone because it isn't
    // named, and foreign is dropped as it was at creation.
    expect(
      (await patch(work, { name: "Офис", color: "teal", compact: false, chats: [c1, foreign] }, dan.token)).status,
    ).toBe(200);
    expect((await lists(dan.token))[1]).toEqual({
      id: work,
      name: "Офис",
      color: "teal",
      compact: false,
      pinned: false,
      chats: [c1],
    });

    // Covers mixed forms, a full form with a field missing or one too many, empty and unknown
    // bodies, and values out of range, such as a name of 41 characters. The body is used as the
    // message, so a failure shows which one got through.
    for (const body of [
      { pinned: true, move: 1 },
      { compact: true, pinned: false },
      { name: "Офис", color: "teal", compact: false },
      { name: "Офис", color: "teal", compact: false, chats: [], pinned: true },
      {},
      { hidden: true },
      { move: 2 },
      { name: "Офис", color: "black", compact: false, chats: [] },
      { name: "   ", color: "teal", compact: false, chats: [] },
      { name: "x".repeat(41), color: "teal", compact: false, chats: [] },
    ])
      expect((await patch(work, body, dan.token)).status, JSON.stringify(body)).toBe(422);
    // A refused body must not be applied in part: the first one above would have pinned the list.
    expect((await lists(dan.token))[1]).toMatchObject({ name: "Офис", color: "teal", pinned: false });
  });

  it("tells the forms of a PATCH apart by their fields alone", () => {
    // The order of the fields doesn't matter, only which ones are there. A name alone is no form,
    // so renaming a list means sending all four fields.
    expect(patchForm({ chats: [], name: "a", compact: true, color: "red" })).toBe("whole");
    expect(patchForm({ compact: true })).toBe("compact");
    expect(patchForm({ pinned: true })).toBe("pinned");
    expect(patchForm({ move: 1 })).toBe("move");
    expect(patchForm({ move: 1, pinned: true })).toBeNull();
    expect(patchForm({ name: "a" })).toBeNull();
  });

  it("keeps lists to their owner: another user's list is 404, toggles are idempotent, delete leaves the chats", async () => {
    const chat = seedChat(srv.db, "group", [anna.user.id, boris.user.id]);
    const foreign = seedChat(srv.db, "group", [boris.user.id, vera.user.id]);
    const id = await newList({ name: "Свои", chats: [chat] });
    // Another user's list and one that doesn't exist get the same answer.
    const notFound = { status: 404, body: { detail: "Не найдено" } };
    expect(await patch(id, { compact: true }, boris.token)).toEqual(notFound);
    expect(await post(`/api/lists/${id}/chats/${chat}`, { on: false }, boris.token)).toEqual(notFound);
    expect(await call(srv, "DELETE", `/api/lists/${id}`, { token: boris.token })).toEqual(notFound);
    expect(await patch(999999, { compact: true })).toEqual(notFound);
    expect((await lists(boris.token)).some((l: { id: number }) => l.id === id)).toBe(false);

    // Gives undefined once the list is gone, which the check after the delete relies on.
    const chatsOf = async () => (await lists()).find((l: { id: number }) => l.id === id)?.chats;
    // The list starts with the chat in it, so the first false removes it and the second finds
    // nothing to do; the two trues mirror this. A repeat must succeed and must not add the chat
    // twice.
    for (const on of [false, false, true, true]) {
      expect(await post(`/api/lists/${id}/chats/${chat}`, { on })).toEqual({ status: 200, body: {} });
      expect(await chatsOf()).toEqual(on ? [chat] : []);
    }
    // Here the list is anna's but the chat isn't, hence the sentence about the chat and not the
    // one about the list.
    expect(await post(`/api/lists/${id}/chats/${foreign}`, { on: true })).toEqual({
      status: 404,
      body: { detail: "Чат не найден" },
    });

    expect(await call(srv, "DELETE", `/api/lists/${id}`, { token: anna.token })).toEqual({ status: 200, body: {} });
    expect(await chatsOf()).toBeUndefined();
    // Both members are still in the chat: deleting a list takes its own links to chats with it and
    // nothing more.
    expect(srv.db.prepare("SELECT COUNT(*) FROM members WHERE chat_id = ?").pluck().get(chat)).toBe(2);
    expect(srv.db.prepare("SELECT COUNT(*) FROM list_chats WHERE list_id = ?").pluck().get(id)).toBe(0);
  });

  it("keeps a list that holds a chat one has left, and its save drops that chat", async () => {
    const eva = await seedPerson(srv.db, "eva");
    const chat = seedChat(srv.db, "group", [eva.user.id, boris.user.id]);
    const id = await newList({ chats: [chat] }, eva.token);
    // The membership row is deleted directly, so no route has a chance to tidy the list.
    srv.db.prepare("DELETE FROM members WHERE chat_id = ? AND user_id = ?").run(chat, eva.user.id);
    expect((await lists(eva.token))[0].chats).toEqual([chat]);
    // Saving checks membership at that moment, so the chat is dropped although the body names it,
    // and the save still succeeds.
    expect((await patch(id, { name: "L", color: "red", compact: false, chats: [chat] }, eva.token)).status).toBe(200);
    expect((await lists(eva.token))[0].chats).toEqual([]);
  });

  it("holds at most 50 lists", async () => {
    const fay = await seedPerson(srv.db, "fay");
    for (let i = 0; i < 50; i++) await newList({ name: `L${i}` }, fay.token);
    const r = await post("/api/lists", { name: "51", color: "blue", compact: false, chats: [] }, fay.token);
    // The limit answers 422 with a sentence of its own, and the 50 lists made before stay.
    expect(r).toEqual({ status: 422, body: { detail: "Списков может быть не больше 50" } });
    expect(await lists(fay.token)).toHaveLength(50);
  });
});

describe("the caller's other devices", () => {
  it("hear chats_changed after a flag or list change; the device that made it and other users don't", async () => {
    const chat = seedChat(srv.db, "group", [anna.user.id, boris.user.id]);
    // The laptop makes the changes, the phone is the same user's other device, and boris is a
    // member of the very chat that changes. All three listen before the first request.
    const [laptop, phone, other] = await Promise.all([
      openSocket(srv, anna.token),
      openSocket(srv, phoneToken),
      openSocket(srv, boris.token),
    ]);
    try {
      now += 1000;
      const changes: [string, unknown][] = [
        [`/api/chats/${chat}/favorite`, { favorite: true }],
        [`/api/chats/${chat}/mute`, { hours: 8 }],
        [`/api/chats/${chat}/pin`, { pinned: true }],
        ["/api/lists", { name: "Семья", color: "pink", compact: false, chats: [chat] }],
      ];
      for (const [path, body] of changes) {
        expect((await post(path, body)).status).toBe(200);
        // Waiting after each change shows that it sent an event of its own; the path names the
        // change that stayed silent.
        expect(await phone.next("chats_changed"), path).not.toBeNull();
      }
      // Null means that nothing came within 300 ms. The laptop belongs to the same user as the
      // phone, so the sender is left out by device and not by user.
      expect(await laptop.next("chats_changed", 300)).toBeNull();
      // Boris shares the chat, but flags and lists are private to the person who sets them.
      expect(await other.next("chats_changed", 300)).toBeNull();
      // a refused change tells nobody
      expect((await post(`/api/chats/${chat}/mute`, { hours: 3 })).status).toBe(422);
      expect(await phone.next("chats_changed", 300)).toBeNull();
    } finally {
      // Closed in finally, so a failed expectation doesn't leave sockets open when the server
      // shuts down.
      laptop.close();
      phone.close();
      other.close();
    }
  });
});
