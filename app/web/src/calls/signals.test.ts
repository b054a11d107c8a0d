/*
 * Exercises the handling of call signals, the check of running calls and the text of the top bar,
 * with ringing, joining, hanging up and switching replaced by recorders. The call state and the
 * key store stay real, so a test sets them up, sends a signal or runs a check, then reads the
 * store and the shared list of recorded calls. The replaced modules read mutable fixtures at the
 * moment they are used, so a test may change the ringing call, the chat list or the room's people
 * halfway through. The setup before each test empties all of these.
 */
import type { CallStart } from "@protocol/content";
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";

/**
 * One entry per recorded call, the recorder's name first and then its arguments, in the order they
 * happened. It is emptied through its length, because the recorders keep pushing to this same
 * array.
 */
const calls: unknown[][] = [];
const note =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
/**
 * Wrapped in an object so that a test can swap the ringing call and the mock's getter returns the
 * new one. Nothing here sets it by itself: showIncoming and closeIncoming only record, so a ring
 * leaves it null.
 */
const ring: { incoming: null | { chat: { id: number }; callId?: string } } = { incoming: null };
const chats: ChatRecord[] = [];
const unverified = new WeakSet<object>();
/**
 * Who the mocked room reports, whatever room is asked about. Identities start with "u", the user
 * id and a dash, so "u2-dev" puts user 2 in the call.
 */
const roomPeople: { identity: string }[] = [];

vi.mock("../keys/sender", () => ({ UNVERIFIED: unverified, decryptMsg: async () => null }));
vi.mock("./ringing", () => ({
  get incoming() {
    return ring.incoming;
  },
  showIncoming: note("ring"),
  closeIncoming: note("closeIncoming"),
}));
vi.mock("./room", () => ({ hangup: note("hangup") }));
vi.mock("./join", () => ({ startCall: note("startCall") }));
vi.mock("./add", () => ({ switchCallTo: note("switchCallTo") }));
vi.mock("../settings/app-calls", () => ({ endNativeCall: note("endNativeCall"), nativeMin: null }));
// Loading adds nothing, so a chat absent from the array stays unlisted even after the code under
// test has asked for a reload.
vi.mock("../chats/loading", () => ({
  listedChat: (id: number) => chats.find((c) => c.id === id),
  loadChats: async () => {},
}));
vi.mock("../chats/redraw", () => ({ redrawList: () => {}, redrawListSoon: () => {} }));
vi.mock("./lk-adapter", () => ({ remotesOf: () => roomPeople, setKey: note("setKey") }));

/**
 * Imported here rather than at the top because the mock factories use the constants above. A
 * static import would run the factories before those constants have values.
 */
const { setCall } = await import("./call");
const keys = await import("./keys");
const { checkActiveCalls, globalBar, handleCallSignal } = await import("./signals");

const ME = 1;
const member = (id: number, role = "member") => ({
  id,
  username: `u${id}`,
  display_name: `U${id}`,
  avatar: null,
  role,
});
/**
 * A chat of two, this user and the peer: direct(4, 2) is chat 4 with user 2.
 */
const direct = (id: number, peer: number): ChatRecord =>
  ({ id, type: "direct", title: null, members: [member(ME), member(peer)] }) as unknown as ChatRecord;
const group = (id: number, ids: number[], title = `G${id}`): ChatRecord =>
  ({ id, type: "group", title, members: ids.map((x) => member(x)) }) as unknown as ChatRecord;
const msg = (chat: number, sender: number, extra: Partial<MessageRecord> = {}) =>
  ({ id: 50, chat_id: chat, sender_id: sender, created_at: new Date().toISOString(), ...extra }) as MessageRecord;
/**
 * The call id follows from the key, so start("new") carries key "new" and id "c-new", and one
 * argument shows whether both were taken over.
 */
const start = (key = "k", extra: Partial<CallStart> = {}): CallStart => ({
  type: "call",
  action: "start",
  call_id: `c-${key}`,
  key,
  video: false,
  ...extra,
});

beforeEach(() => {
  calls.length = 0;
  ring.incoming = null;
  roomPeople.length = 0;
  keys.forgetCallKeys();
  keys.endedAt.clear();
  keys.setActiveCalls({}, {});
  setCall(null);
  // Refilled in place, since the mocked listedChat searches this very array. Users 2 and 3 each
  // have a direct chat with this user, and all three are in group 9.
  chats.splice(0, chats.length, direct(4, 2), direct(5, 3), group(9, [ME, 2, 3]));
  state.me = { id: ME, username: "me", display_name: "Me", avatar: null, device_id: "d1" };
  state.chats = chats;
});
afterEach(() => vi.unstubAllGlobals());

const rang = () => calls.filter((c) => c[0] === "ring");

describe("handleCallSignal", () => {
  // The columns after the content say whether the chat's key is kept and whether it rings. A start
  // is remembered before its invite list and sender are looked at, which is why some rows keep the
  // key and stay silent. The last three rows return before that step.
  it.each([
    ["a start from someone else rings", msg(4, 2), start(), true, true],
    ["one's own start is only remembered", msg(4, ME), start(), true, false],
    ["a start that invites another user is only remembered", msg(9, 2), start("k", { invite: [3] }), true, false],
    ["a start that invites this user rings", msg(9, 2), start("k", { invite: [ME] }), true, true],
    [
      "an unverified start does nothing",
      msg(4, 2),
      (() => {
        // The set holds objects by identity, so the very object marked here has to be the one
        // passed on.
        const c = start();
        unverified.add(c);
        return c;
      })(),
      false,
      false,
    ],
    ["a service row holding a start does nothing", msg(4, 2, { kind: "event" }), start(), false, false],
    ["a start in a chat not in the list does nothing", msg(77, 2), start(), false, false],
  ] as const)("%s", (_, m, content, remembered, rings) => {
    handleCallSignal(m, content);
    expect(!!keys.callKeyOf(m.chat_id)).toBe(remembered);
    expect(rang().length).toBe(rings ? 1 : 0);
  });

  it("takes a new start in the chat of this device's call as the key in use, without ringing", () => {
    const c = { chat: chats[2], keyUsed: "old", callId: "c-old", keyProvider: {} } as never as Parameters<
      typeof setCall
    >[0];
    setCall(c);
    handleCallSignal(msg(9, 2), start("new"));
    expect(c).toMatchObject({ keyUsed: "new", callId: "c-new" });
    // Index 0 is the recorder's name, so index 2 is setKey's second argument. There is no await
    // after the signal, so the new key has to be in use by the time the handler returns.
    expect(calls.find((x) => x[0] === "setKey")?.[2]).toBe("new");
    expect(rang()).toHaveLength(0);
  });

  it("ends a direct call's ringing and the app's call on an end from the peer, but not one's own toast", () => {
    ring.incoming = { chat: { id: 4 }, callId: "c-k" };
    handleCallSignal(msg(4, 2), { type: "call", action: "end", call_id: "c-k" });
    expect(calls).toContainEqual(["endNativeCall", 4, "c-k", "peer_ended"]);
    expect(calls).toContainEqual(["closeIncoming", "Звонок завершён"]);
    expect(keys.endedLately(4)).toBe(true);
    // The mock left the ringing call in place, so this user's own end finds the same call id to
    // close. Comparing the whole list also shows that the app's call isn't ended a second time.
    calls.length = 0;
    handleCallSignal(msg(4, ME), { type: "call", action: "end", call_id: "c-k" });
    expect(calls).toEqual([["closeIncoming", undefined]]);
  });

  it("hangs up a direct call the peer declined, and only that call", () => {
    setCall({ chat: chats[0], callId: "c-1" } as never);
    // The wrong call id still reaches endNativeCall, so only the hangup entries are counted here.
    handleCallSignal(msg(4, 2), { type: "call", action: "decline", call_id: "c-other" });
    expect(calls.filter((c) => c[0] === "hangup")).toHaveLength(0);
    handleCallSignal(msg(4, 2), { type: "call", action: "decline", call_id: "c-1" });
    expect(calls).toContainEqual(["hangup", "Собеседник отклонил звонок"]);
  });

  describe("a move", () => {
    const move = { type: "call", action: "move", to_chat: 9, call_id: "moved", key: "mk", video: true } as const;
    // The move runs on after the handler returns. A timer fires only after the pending promise
    // callbacks, and the mocks used here resolve without delay, so one zero timeout is enough.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // Chat 4 has users 1 and 2 only. User 3 is in group 9 but not in chat 4, so being a member of
    // the target isn't enough to move the call.
    it.each([
      ["from the direct chat's other member, a member of the group", msg(4, 2), true],
      ["from someone who isn't the old chat's other member", msg(4, 3), false],
      ["sent in a group", msg(9, 2), false],
      ["from this user", msg(4, ME), false],
    ] as const)("%s: its key is kept only when it is real", async (_, m, kept) => {
      handleCallSignal(m, move);
      await settle();
      expect(keys.callKeyOf(9)?.key === "mk").toBe(kept);
    });

    it("naming a group the sender isn't in is dropped", async () => {
      chats[2] = group(9, [ME, 3]);
      handleCallSignal(msg(4, 2), move);
      await settle();
      expect(keys.callKeyOf(9)).toBeUndefined();
    });

    it("takes this device's call along only when the sender is in it", async () => {
      setCall({ chat: chats[0] } as never);
      // With nobody else in the room the device stays where it is. Once "u2-dev" is there, the
      // same signal switches the call.
      handleCallSignal(msg(4, 2), move);
      await settle();
      expect(calls.filter((c) => c[0] === "switchCallTo")).toHaveLength(0);
      roomPeople.push({ identity: "u2-dev" });
      handleCallSignal(msg(4, 2), move);
      await settle();
      expect(calls.find((c) => c[0] === "switchCallTo")?.slice(1, 2)).toEqual([chats[2]]);
    });

    it("marks the call as moving at once, so the other leaving the old room first ends nothing", async () => {
      roomPeople.push({ identity: "u2-dev" });
      const c = { chat: chats[0] } as { chat: ChatRecord; moving?: boolean };
      setCall(c as never);
      handleCallSignal(msg(4, 2), move);
      // Checked before settling, because the flag must be up before the handler waits for
      // anything: the other side may leave the old room in the meantime.
      expect(c.moving).toBe(true);
      await settle();
      // a move naming a group the sender isn't in leaves the call as it was
      const d = { chat: chats[0] } as { chat: ChatRecord; moving?: boolean };
      setCall(d as never);
      chats[2] = group(9, [ME, 3]);
      handleCallSignal(msg(4, 2), move);
      await settle();
      // False rather than undefined: the flag was raised on the signal and lowered again once user
      // 2 wasn't found in the group.
      expect(d.moving).toBe(false);
    });

    it("moves the ringing to the group", async () => {
      ring.incoming = { chat: { id: 4 } };
      handleCallSignal(msg(4, 2), move);
      await settle();
      expect(calls.map((c) => c[0])).toEqual(["closeIncoming", "ring"]);
      expect(calls[1][1]).toBe(chats[2]);
    });
  });
});

describe("checkActiveCalls(true)", () => {
  const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
  // Answers the list of running calls and the single-call request from the same users. Other
  // addresses get an empty array, so a search through a chat's messages has nothing to read.
  const serve = (active: Record<number, number>, users: Record<number, number[]>) =>
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        const m = /^\/api\/calls\/(\d+)$/.exec(url);
        if (m) return new Response(JSON.stringify({ active: true, users: users[Number(m[1])] ?? [] }));
        if (url === "/api/calls") return new Response(JSON.stringify({ active, users }));
        return new Response("[]");
      }),
    );

  // Both calls qualify, and chat 5 is remembered first to show that the order comes from the ids.
  // The ring leaves incoming null here, so it is the return after the first ring that keeps chat 5
  // silent.
  it("rings at most one, the lower chat id first", async () => {
    keys.rememberCallKey(5, start("a"), 1, 3, ago(10));
    keys.rememberCallKey(4, start("b"), 2, 2, ago(10));
    serve({ 4: 1, 5: 1 }, { 4: [2], 5: [3] });
    await checkActiveCalls(true);
    expect(rang()).toHaveLength(1);
    expect((rang()[0][1] as ChatRecord).id).toBe(4);
  });

  // The ring window is 75 s, so 60 s is inside it and 80 s outside, and neither reaches the 120 s
  // that starts a new key search. The users must include the starter, user 2, and not this user.
  it.each([
    ["started 60 s ago", 60, {}, [2], true],
    ["started 80 s ago", 80, {}, [2], false],
    ["that invites someone else", 10, { invite: [3] }, [2], false],
    ["whose starter has left", 10, {}, [3], false],
    ["that this user is in on another device", 10, {}, [2, ME], false],
  ] as const)("a call %s", async (_, age, extra, users, rings) => {
    keys.rememberCallKey(4, start("a", extra as Partial<CallStart>), 1, 2, ago(age));
    serve({ 4: users.length }, { 4: [...users] });
    await checkActiveCalls(true);
    expect(rang().length).toBe(rings ? 1 : 0);
  });

  it("looks for a key older than 120 s again, and rings nothing without autoRing or while ringing", async () => {
    keys.rememberCallKey(4, start("a"), 1, 2, ago(130));
    serve({ 4: 1 }, { 4: [2] });
    await checkActiveCalls(true);
    expect(vi.mocked(fetch).mock.calls.map((c) => c[0])).toContain("/api/chats/4/messages?limit=30");
    // A key 5 s old would ring, so the silence that follows comes from the missing autoRing and
    // then from the call already ringing.
    keys.rememberCallKey(4, start("b"), 3, 2, ago(5), true);
    await checkActiveCalls(false);
    ring.incoming = { chat: { id: 5 } };
    await checkActiveCalls(true);
    expect(rang()).toHaveLength(0);
  });
});

describe("the top bar", () => {
  // The number in a group's text is the server's count, 3 in the first row, and not the length of
  // the user list, which is 2. In the last row chat 4 has the lower id, but group 9 wins because
  // this user isn't in its call.
  it.each([
    ["a group's call", { 9: 3 }, { 9: [2, 3] }, "Идёт звонок в «G9», участников: 3", "Присоединиться"],
    ["a direct call", { 4: 2 }, { 4: [2] }, "Идёт звонок: U2", "Ответить"],
    ["a call this user is in on another device", { 4: 2 }, { 4: [2, ME] }, "В звонке: U2", "Подключиться"],
    [
      "the one without this user first",
      { 4: 2, 9: 2 },
      { 4: [2, ME], 9: [2] },
      "Идёт звонок в «G9», участников: 2",
      "Присоединиться",
    ],
  ] as const)("offers %s", (_, active, users, text, button) => {
    keys.setActiveCalls(active, users);
    expect(globalBar()).toMatchObject({ text, button });
  });

  it("hides a call left less than 20 s ago, even while the server still lists it", () => {
    keys.setActiveCalls({ 4: 2 }, { 4: [2] });
    // One second either side of the 20 s limit, which leaves room for the time the test itself
    // takes.
    keys.endedAt.set(4, Date.now() - 19_000);
    expect(globalBar()).toBeNull();
    keys.endedAt.set(4, Date.now() - 21_000);
    expect(globalBar()?.text).toBe("Идёт звонок: U2");
  });

  it("returns to a minimised call, its status without the lock", () => {
    setCall({ chat: chats[2], minimized: true, statusText: "🔒 01:05" } as never);
    expect(globalBar()).toMatchObject({ text: "Звонок: G9, 01:05", button: "Вернуться" });
  });
});
