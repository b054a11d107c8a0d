// The iPhone app's calls: what the page hands over, which of the app's actions it takes, and how
// an app recording is pulled in pieces and posted.
import type { ChatRecord, MemberRecord, UserRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Each command the code gives to the app, in order. It is emptied in place, since the mock below
 * holds this very array.
 */
const sent: Record<string, unknown>[] = [];
// Vitest hoists the mocks above the constants. The arrow reads `sent` at a call and not when the
// mock is made, so the constant is set by then.
vi.mock("../foundation/host", () => ({ appSend: (m: Record<string, unknown>) => sent.push(m) }));
/**
 * Tests queue the server's answers on this spy one by one, so the order of the queue must match
 * the order of the requests.
 */
const api = vi.fn();
const failToast = vi.fn(async () => {});
vi.mock("../foundation/api", () => ({
  api: (...a: unknown[]) => api(...a),
  failToast: (...a: unknown[]) => failToast(...(a as [])),
}));
/**
 * Pairs of chat id and report, in the order of sending.
 */
const finalReports: [number, unknown][] = [];
vi.mock("../calls/log", () => ({
  sendFinalReport: (id: number, r: unknown) => finalReports.push([id, r]),
  logCall: () => {},
}));
vi.mock("../calls/keys", () => ({ closeCallNotifications: async () => {} }));

// inside the iPhone app: outside the apps no app event counts
Object.defineProperty(navigator, "userAgent", {
  configurable: true,
  value: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148 ZuvoApp-iOS/123",
});
// The platform is read from the user agent set above, so these modules are loaded with dynamic
// imports: static ones would run before that line. Without a phone platform `zuvoAppEvent` returns
// at once, and no event in these tests would reach a handler.
(await import("../foundation/platform")).initPlatform();
const calls = await import("./app-calls");
const { state } = await import("../foundation/state");
const { onAppEvent, zuvoAppEvent } = await import("./app-bridge");
// One handler serves all six types. The bridge finds handlers by type and would merely keep an
// event of an unregistered one, since nothing here releases the kept events.
for (const type of [
  "native_call_state",
  "native_call_action",
  "native_rec",
  "native_rec_chunk",
  "native_call_ended",
  "hangup",
])
  onAppEvent(type, calls.onNativeCallEvent);
const { b64 } = await import("../foundation/crypto");

const member = (id: number, role: MemberRecord["role"] = "member", avatar: string | null = null) =>
  ({ id, username: `u${id}`, display_name: `User ${id}`, avatar, role }) as MemberRecord;
/**
 * User 1 is the signed-in one, so user 2 is the peer. The avatar's name has the form that the
 * avatar action accepts: 32 hex digits and ".jpg".
 */
const direct = {
  id: 5,
  type: "direct",
  title: null,
  members: [member(1), member(2, "member", "a".repeat(32) + ".jpg")],
};
/**
 * The signed-in user is an administrator here and not the owner, which gives the meta three
 * different roles to carry.
 */
const group = { id: 7, type: "group", title: "Team", members: [member(1, "admin"), member(3, "owner"), member(4)] };
/**
 * The same members as the group, so what differs in a test comes from the `meeting` field.
 */
const meeting = { ...group, id: 9, meeting: { slug: "x" } };
const chats = [direct, group, meeting] as unknown as ChatRecord[];

function hooks(over: Partial<import("./app-calls").AppCallHooks> = {}): import("./app-calls").AppCallHooks {
  return {
    stopRing: vi.fn(),
    ringingChat: () => null,
    declineRinging: vi.fn(),
    acceptWaiting: vi.fn(),
    hangupPage: vi.fn(),
    recheckCalls: vi.fn(),
    redrawBar: vi.fn(),
    openAddCall: vi.fn(),
    addPerson: vi.fn(),
    callUserIds: () => new Set<number>(),
    // The signed-in user 1 is in the list on purpose: the add list has to leave them out.
    knownContacts: () => [member(2), member(3), member(4), member(1)],
    addCallHint: () => "hint",
    loadChats: vi.fn(async () => {}),
    send: vi.fn(async () => {}),
    setRole: vi.fn(async () => {}),
    decideGuest: vi.fn(async () => {}),
    lobbySync: vi.fn(),
    captions: () => null,
    translateTarget: () => "en",
    encUpload: vi.fn(async (_c: number, blob: Blob, name: string, mime: string) => ({
      id: `f-${name}`,
      name,
      size: blob.size,
      mime,
      key: "k",
      iv: "iv",
    })),
    progressToast: vi.fn(() => vi.fn()),
    ...over,
  };
}
/**
 * The hooks made in `beforeEach`. A test that passes others to `initAppCalls` without setting `h`
 * can't check its calls through `h`.
 */
let h: ReturnType<typeof hooks>;
const cmds = (cmd: string) => sent.filter((m) => m.cmd === cmd);
/**
 * Goes through the bridge like a real event. The fields are spread last, so they can replace the
 * chat id, which is the group's 7 by default.
 */
const action = (action: string, fields: Record<string, unknown> = {}, chat_id: unknown = 7) =>
  zuvoAppEvent({ type: "native_call_action", chat_id, action, ...fields });
/**
 * Lets the promise chains that are ready run to their end. It needs the real timers: under fake
 * ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The reset comes before the lists are emptied, so a command it might send doesn't count in the
  // next test.
  calls.resetAppCalls();
  sent.length = 0;
  finalReports.length = 0;
  // A reset also drops answers that a test queued and didn't use. `failToast` is just cleared,
  // since it must keep returning a promise.
  api.mockReset();
  failToast.mockClear();
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null } as typeof state.me;
  state.token = "tok";
  // A copy for each test: a role change writes into the chat's members and would otherwise carry
  // over to later tests.
  state.chats = structuredClone(chats);
  state.current = null;
  h = hooks();
  calls.initAppCalls(h);
  document.body.innerHTML = '<div id="toasts"></div>';
  // Tests shorten or advance these waits. Those with a fake clock move it by exactly 30,000 ms for
  // a piece and 1,500 ms for the re-check.
  Object.assign(calls.appCallsEnv, { chunkWaitMs: 30_000, signInChecks: 60, signInPauseMs: 500, recheckMs: 1500 });
});
afterEach(() => {
  // Left fake, the timers would make `flush` hang in the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("joinNativeCall", () => {
  it("hands the key only to the app, then the state and the screen's meta", async () => {
    // The server's pass for the call: its address and token go on to the app together with the
    // key.
    api.mockResolvedValueOnce({ url: "wss://m", token: "T" });
    await calls.joinNativeCall(state.chats[0], { call_id: "c1", key: "K".repeat(44) }, false, true);
    expect(h.stopRing).toHaveBeenCalled();
    // The order is part of the check: the command that carries the key goes first.
    expect(sent.map((m) => m.cmd)).toEqual(["native_call", "call_state", "native_call_meta"]);
    // An exact comparison, so an added field fails it too. The name is the peer's, as a direct
    // chat has no title.
    expect(sent[0]).toEqual({
      cmd: "native_call",
      chat_id: 5,
      url: "wss://m",
      token: "T",
      key: "K".repeat(44),
      name: "User 2",
      video: false,
      direct: true,
      outgoing: true,
      muted: false,
    });
    expect(calls.nativeLive).toBe(5);
    // the key stays out of every other command
    expect(JSON.stringify(sent.slice(1))).not.toContain("KKKK");
  });
  it("a failed pass toasts and sends nothing", async () => {
    // The pass is asked before anything goes to the app, so a failure leaves no half-started call
    // there.
    api.mockRejectedValueOnce(new Error("down"));
    await calls.joinNativeCall(state.chats[1], { call_id: "c1", key: "K" }, false, false);
    expect(sent).toEqual([]);
    expect(failToast).toHaveBeenCalledWith("call_connect", expect.any(Error), "Не удалось подключиться к звонку");
  });
});

describe("endNativeCall", () => {
  // Runs after the outer `beforeEach`, so the call "new" in chat 5 is live when a test starts. Its
  // own commands are cleared to leave just those of the end.
  beforeEach(async () => {
    api.mockResolvedValueOnce({ url: "u", token: "t" });
    await calls.joinNativeCall(state.chats[0], { call_id: "new", key: "K" }, false, false);
    sent.length = 0;
  });
  // Columns: name, chat, call id, hang-ups expected. The chat must be that of the live call, and
  // the call id must match unless it is null.
  it.each([
    ["an older call's end leaves the app's call alone", 5, "old", 0],
    ["another chat", 7, "new", 0],
    ["this call", 5, "new", 1],
    ["no call id known", 5, null, 1],
  ])("%s", (_n, chatId, callId, n) => {
    calls.endNativeCall(chatId, callId, "peer_ended");
    expect(cmds("native_hangup")).toHaveLength(n);
  });
  it("the app's end sends the silent end to a direct chat and re-checks the calls", async () => {
    // Before the event, so that the re-check's timer is set on the fake clock.
    vi.useFakeTimers();
    zuvoAppEvent({ type: "native_call_ended", chat_id: 5 });
    expect(cmds("call_state")).toEqual([{ cmd: "call_state", chat_id: 5, active: false }]);
    // The event names no call: the id "new" is the one kept from the join, so it must be read
    // before the call is forgotten.
    expect(h.send).toHaveBeenCalledWith(
      expect.objectContaining({ id: 5 }),
      { type: "call", action: "end", call_id: "new" },
      { kind: "silent" },
    );
    // Already cleared here, before the clock moves: the re-check 1.5 s later finds no app call.
    expect(calls.nativeCall).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.recheckCalls).toHaveBeenCalledTimes(1);
  });
});

describe("nativeMeta", () => {
  // The latest one, since a test may cause the meta to be sent more than once.
  const meta = () => cmds("native_call_meta").at(-1)!;
  it("a direct chat: no admin, the peer and the avatars", () => {
    calls.nativeMeta(5);
    expect(meta()).toMatchObject({ admin: false, meeting: false, role: "member", roles: {}, peer: 2, cc: null });
    // User 1 has a null avatar and is left out of the map altogether.
    expect(meta().avatars).toEqual({ 2: `${"a".repeat(32)}.jpg` });
    // The name comes from the signed-in user's record, "Me", and not from their member record,
    // which says "User 1".
    expect(meta().rec).toMatchObject({ name: "Me" });
  });
  it("a group administrator: admin and every member's role", () => {
    calls.nativeMeta(7);
    // A group has no single peer, so 0 stands in its place.
    expect(meta()).toMatchObject({
      admin: true,
      role: "admin",
      roles: { 1: "admin", 3: "owner", 4: "member" },
      peer: 0,
    });
    expect(h.lobbySync).not.toHaveBeenCalled();
  });
  it("a meeting mirrors its lobby", () => {
    calls.nativeMeta(9);
    expect(meta().meeting).toBe(true);
    expect(h.lobbySync).toHaveBeenCalled();
  });
  it("a guest gets no recording and no captions, even with translation on", () => {
    // The hook does offer captions here, so the null must come from the guest check in the meta
    // itself.
    calls.initAppCalls(hooks({ captions: () => ({ tts: true, lang: "en-US", note: "n" }) }));
    state.me = { ...state.me!, guest: true } as typeof state.me;
    calls.nativeMeta(7);
    expect(meta()).toMatchObject({ rec: null, cc: null });
  });
  it("translation on: the captions' consent for a member", () => {
    calls.initAppCalls(hooks({ captions: () => ({ tts: true, lang: "en-US", note: "n" }) }));
    calls.nativeMeta(7);
    expect(meta().cc).toEqual({ tts: true, lang: "en-US", note: "n" });
  });
  it("an unknown chat sends nothing", () => {
    // No chat with this id is in the state, so there is nothing to build the meta from.
    calls.nativeMeta(99);
    expect(sent).toEqual([]);
  });
});

describe("nativeAction", () => {
  // Last column: downloads expected. The path part is 3 characters plus 29, the full 32, so its
  // length alone wouldn't refuse it.
  it.each([
    ["a name of 32 lowercase hex digits", `${"0123456789abcdef".repeat(2)}.jpg`, 1],
    ["a path part", `../${"a".repeat(29)}.jpg`, 0],
    ["upper case", `${"A".repeat(32)}.jpg`, 0],
    ["another length", `${"a".repeat(31)}.jpg`, 0],
    ["another ending", `${"a".repeat(32)}.png`, 0],
    ["not a text", 42, 0],
  ])("avatar: %s", async (_n, file, n) => {
    // The bytes 1, 2, 3 are "AQID" in Base64, which the answer to the app must carry.
    const fetcher = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    vi.stubGlobal("fetch", fetcher);
    action("avatar", { file });
    await flush();
    // A refused name mustn't be fetched at all, which is stricter than not answering the app.
    expect(fetcher).toHaveBeenCalledTimes(n);
    expect(cmds("native_avatar")).toEqual(n ? [{ cmd: "native_avatar", file, b64: "AQID" }] : []);
  });
  // The decision must be one of two exact words, in lower case.
  it.each([
    ["admit", 1],
    ["deny", 1],
    ["remove", 0],
    ["ADMIT", 0],
  ])("lobby with %s", async (decision, n) => {
    // The guest's chat is 9 while the event's own chat is 7: the two are separate fields.
    action("lobby", { guest_chat: 9, guest: 3, decision });
    await flush();
    expect(h.decideGuest).toHaveBeenCalledTimes(n);
  });
  // Each row spoils one field of an otherwise valid "admit", so the refusal can be due to that
  // field alone. Number-like text isn't converted.
  it.each([
    ["a text chat id", { chat_id: "7" }],
    ["a fractional chat id", { chat_id: 7.5 }],
    ["a text guest id", { guest: "3" }],
  ])("ignores ids that aren't integers: %s", async (_n, over) => {
    zuvoAppEvent({
      type: "native_call_action",
      chat_id: 7,
      action: "lobby",
      guest_chat: 9,
      guest: 3,
      decision: "admit",
      ...over,
    });
    await flush();
    expect(h.decideGuest).not.toHaveBeenCalled();
  });
  it("ignores an unknown action", async () => {
    action("drop_table");
    await flush();
    expect(api).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
  it("report: the last 400 well-formed events and the info object, through the sender that outlives the page", () => {
    // With "junk" there are 451 entries. The last 400 are taken first, e51 to e449 and "junk", and
    // the malformed one is dropped after that, which leaves 399.
    const events = Array.from({ length: 450 }, (_, i) => ({ t: "x", kind: `e${i}`, data: null }));
    action("report", { events: [...events, "junk"], info: { os: "iOS" } });
    const [id, report] = finalReports[0] as [number, { events: { kind: string }[]; info: unknown }];
    expect(id).toBe(7);
    expect(report.events).toHaveLength(399);
    expect(report.events[0].kind).toBe("e51");
    expect(report.info).toEqual({ os: "iOS" });
    // Fields of the wrong kind don't stop the report: events that aren't a list become an empty
    // one, and an array isn't accepted as the info object.
    action("report", { events: "no", info: [1] });
    expect(finalReports[1][1]).toEqual({ events: [], info: null });
  });
  it("set_role stores the new role, sends the meta again and toasts in the app", async () => {
    action("set_role", { user_id: 4, role: "admin" });
    await flush();
    // The hook gets the chat and the member as records, looked up from the ids in the event.
    expect(h.setRole).toHaveBeenCalledWith(
      expect.objectContaining({ id: 7 }),
      expect.objectContaining({ id: 4 }),
      "admin",
    );
    expect(cmds("native_call_meta").at(-1)!.roles).toMatchObject({ 4: "admin" });
    expect(cmds("native_toast")).toEqual([{ cmd: "native_toast", text: "Теперь администратор" }]);
  });
  it("mute_peer tells the app what happened", async () => {
    // The server answers that it muted nothing, and the toast says the microphone was off already.
    api.mockResolvedValueOnce({ muted: false });
    action("mute_peer", { identity: "u4" });
    await flush();
    expect(api).toHaveBeenCalledWith("/api/calls/7/mute", { method: "POST", body: { identity: "u4" } });
    expect(cmds("native_toast")).toEqual([{ cmd: "native_toast", text: "микрофон уже выключен" }]);
  });
});

describe("the add list", () => {
  beforeEach(() => zuvoAppEvent({ type: "native_call_state", chat_id: 7, minimized: false }));
  it("contacts in their order, without the user, the excluded and those in the call", async () => {
    calls.initAppCalls(hooks({ callUserIds: () => new Set([3]) }));
    // Of the contacts 2, 3, 4, 1: 3 is in the call, 4 is excluded and 1 is the user. The "2" is
    // text and not a number, so it excludes nobody.
    action("add_list", { exclude: [4, "2"] });
    await flush();
    const list = cmds("native_add_list")[0];
    expect(list).toMatchObject({
      q: "",
      section: "Контакты",
      empty: "Контактов пока нет, найдите человека через поиск",
    });
    expect((list.users as UserRecord[]).map((u) => u.id)).toEqual([2]);
  });
  it("two quick searches: only the second one's list reaches the app", async () => {
    // Keeps the first search's answer back until the test gives it.
    let first!: (v: unknown) => void;
    api.mockImplementationOnce(() => new Promise((r) => (first = r)));
    api.mockResolvedValueOnce([member(8)]);
    action("add_list", { q: "an na" });
    action("add_list", { q: "anna" });
    await flush();
    // The older search is answered last, after the newer list has gone to the app. Its result must
    // be dropped, not sent.
    first([member(6)]);
    await flush();
    // Both searches did reach the server, so the older one is discarded when its answer comes, not
    // when it is asked.
    expect(api.mock.calls.map((c) => c[0])).toEqual(["/api/users/search?q=an%20na", "/api/users/search?q=anna"]);
    expect(cmds("native_add_list")).toHaveLength(1);
    expect(cmds("native_add_list")[0]).toMatchObject({ q: "anna", section: "Результаты поиска" });
    // Person 8 was in the list the app received and 6 was just in the dropped one, so one of the
    // two adds goes through.
    action("add_person", { user_id: 8 });
    action("add_person", { user_id: 6 });
    expect(h.addPerson).toHaveBeenCalledTimes(1);
  });
});

describe("nativeRecPart", () => {
  const MiB = 1_048_576;
  const bytes = (n: number, fill = 7) => b64(new Uint8Array(n).fill(fill));
  /** Answers every request from a fixture, in pieces of at most `piece` bytes. */
  function fakeApp(size: number, piece: number, extra = 0) {
    // The offsets asked for, which show how the reader moves on after each piece.
    const asked: number[] = [];
    const tick = setInterval(() => {
      // Takes the requests out of `sent`, so each is answered once. Other commands are removed
      // with them, so a test can't look for those afterwards.
      for (const m of sent.splice(0)) {
        if (m.cmd !== "native_rec_get") continue;
        const offset = m.offset as number;
        asked.push(offset);
        // The smallest of the fixture's piece, the length asked for and what is left. `extra` is
        // added after that, to overrun the size.
        const n = Math.min(piece, m.len as number, size - offset) + extra;
        zuvoAppEvent({ type: "native_rec_chunk", id: m.id, part: m.part, offset, b64: bytes(n) });
      }
    }, 1);
    // Must be called, or the interval would go on emptying `sent` in later tests.
    return { asked, stop: () => clearInterval(tick) };
  }
  // 700 KiB is 716,800 bytes, so 2.5 MiB (2,621,440) takes four pieces, the last of 471,040. The
  // next offset follows from the bytes received, not from the length asked for.
  it.each([
    ["1 MiB pieces", MiB, [0, MiB, 2 * MiB]],
    ["short pieces: asked again from the new offset", 700 * 1024, [0, 716800, 1433600, 2150400]],
  ])("2.5 MiB in %s", async (_n, piece, offsets) => {
    const app = fakeApp(2.5 * MiB, piece);
    const out = await calls.nativeRecPart("r1", "main", 2.5 * MiB);
    app.stop();
    expect(app.asked).toEqual(offsets);
    expect(out.length).toBe(2.5 * MiB);
  });
  it("a piece beyond the size fails the part", async () => {
    // The app answers with 1,005 bytes where 1,000 make up the whole part.
    const app = fakeApp(1000, 1000, 5);
    await expect(calls.nativeRecPart("r1", "main", 1000)).rejects.toThrow("Не получилось прочитать запись");
    app.stop();
  });
  it("an empty piece fails the part", async () => {
    const p = calls.nativeRecPart("r1", "pack", 10);
    // The request must be out before the answer comes, since an answer nobody waits for is
    // ignored.
    await flush();
    zuvoAppEvent({ type: "native_rec_chunk", id: "r1", part: "pack", offset: 0, b64: "" });
    await expect(p).rejects.toThrow("Не получилось прочитать запись");
  });
  it("a size above 50 MiB is refused before any piece is asked", async () => {
    await expect(calls.nativeRecPart("r1", "main", 50 * MiB + 1)).rejects.toThrow();
    // The size given by the app is checked first, so nothing is pulled for a part that would be
    // refused.
    expect(cmds("native_rec_get")).toEqual([]);
  });
  it("a piece unanswered for 30 s fails the part; its late answer is ignored", async () => {
    vi.useFakeTimers();
    const p = calls.nativeRecPart("r1", "main", 10);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler on it, and the run would report an unhandled rejection.
    const failed = expect(p).rejects.toThrow("Не получилось прочитать запись");
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    // Nobody waits for this piece any more: the call must simply return without an error.
    zuvoAppEvent({ type: "native_rec_chunk", id: "r1", part: "main", offset: 0, b64: bytes(10) });
  });
});

describe("an app recording", () => {
  const rec = (over: Record<string, unknown> = {}) => ({
    type: "native_rec",
    id: "rec-1",
    chat_id: 7,
    main_size: 10,
    pack_size: 4,
    started: "2026-12-31T16:05:00Z",
    duration: 61,
    mime: "audio/mp4",
    ...over,
  });
  /** Answers each piece at once with the whole rest. */
  function answerAll() {
    // Unlike `fakeApp`, it leaves the requests in `sent` and marks them, so the tests can still
    // count the commands.
    const tick = setInterval(() => {
      for (const m of sent) {
        if (m.cmd !== "native_rec_get" || m.answered) continue;
        // Marked before the answer is given, so the next pass over the same list skips it.
        m.answered = true;
        // The same sizes as in `rec`, so one piece completes each part.
        const n = m.part === "main" ? 10 : 4;
        zuvoAppEvent({
          type: "native_rec_chunk",
          id: m.id,
          part: m.part,
          offset: m.offset,
          b64: b64(new Uint8Array(n)),
        });
      }
    }, 1);
    return () => clearInterval(tick);
  }

  it("is pulled, uploaded with its pack, posted with callrec, then the app deletes it", async () => {
    const stop = answerAll();
    // The app may announce the same recording twice. The second event finds its id in
    // `nativeRecBusy` and starts nothing, so there are two uploads below and not four.
    zuvoAppEvent(rec());
    zuvoAppEvent(rec());
    await vi.waitFor(() => expect(cmds("native_rec_done")).toHaveLength(1));
    stop();
    expect(h.encUpload).toHaveBeenCalledTimes(2);
    const [chat, content] = vi.mocked(h.send).mock.calls[0];
    expect(chat.id).toBe(7);
    expect(content).toMatchObject({
      type: "file",
      file: { size: 10, mime: "audio/mp4", duration: 61 },
      callrec: { pack: { id: "f-phrases.bin", size: 4 }, started: "2026-12-31T16:05:00.000Z", duration: 61 },
    });
    // The mark goes away at the end, so that the same id can be taken again later.
    expect(calls.nativeRecBusy.size).toBe(0);
  });
  it("without a phrase pack goes without one: no empty phrases file", async () => {
    const stop = answerAll();
    zuvoAppEvent(rec({ pack_size: 0 }));
    await vi.waitFor(() => expect(cmds("native_rec_done")).toHaveLength(1));
    stop();
    expect(h.encUpload).toHaveBeenCalledTimes(1);
    expect(vi.mocked(h.send).mock.calls[0][1]).not.toHaveProperty("callrec");
  });
  // The third column is the number of delete commands. A failed reload doesn't prove that the chat
  // is gone, so just a reload that succeeds and still lacks it lets the app delete the recording.
  it.each([
    [
      "the reload fails: the app keeps its only copy",
      async () => Promise.reject(new Error("offline")),
      0,
      /Не получилось отправить запись в чат/,
    ],
    ["the chat is really gone: the app may delete it", async () => {}, 1, /этого чата у вас больше нет/],
  ])("a chat not listed, %s", async (_n, loadChats, done, text) => {
    calls.initAppCalls(hooks({ loadChats: vi.fn(loadChats) }));
    zuvoAppEvent(rec({ chat_id: 42 }));
    await vi.waitFor(() => expect(document.querySelector("#toasts")!.textContent).toMatch(text));
    expect(cmds("native_rec_done")).toHaveLength(done);
    // In both cases the chat is settled before any piece is pulled.
    expect(cmds("native_rec_get")).toEqual([]);
    expect(calls.nativeRecBusy.size).toBe(0);
  });
  it("a failed upload keeps the recording in the app and clears the busy mark", async () => {
    const stop = answerAll();
    const progress = vi.fn();
    // `progressToast` returns one shared spy here, so that the test can see the final text.
    calls.initAppCalls(
      hooks({ encUpload: vi.fn(async () => Promise.reject(new Error("Пустой файл"))), progressToast: () => progress }),
    );
    zuvoAppEvent(rec());
    await vi.waitFor(() => expect(progress).toHaveBeenCalled());
    stop();
    // The upload error's own message follows the colon.
    expect(progress).toHaveBeenCalledWith(
      "Не получилось отправить запись в чат, попробую ещё раз при следующем запуске: Пустой файл",
      true,
    );
    // Without this command the app keeps its copy, which is what makes the promised next attempt
    // possible.
    expect(cmds("native_rec_done")).toEqual([]);
    expect(calls.nativeRecBusy.size).toBe(0);
  });
});

describe("nativeRecName", () => {
  it.each([
    ["ru-RU", "Запись звонка 31.12 16-05.m4a"],
    ["en-GB", "Запись звонка 31.12 16-05.m4a"],
    ["es-ES", "Запись звонка 31.12 16-05.m4a"],
  ])("%s writes the date with dots", (locale, want) => {
    // Month 11 is December. The date is built in local time, so the expected name holds in
    // whatever time zone the test runs.
    expect(calls.nativeRecName(new Date(2026, 11, 31, 16, 5), locale)).toBe(want);
  });
});

describe("the phone's hang-up", () => {
  it.each([
    ["the app's call ends through the app", "app", "native_hangup"],
    ["a ringing call is declined", "ring", "decline"],
  ])("%s", async (_n, kind, want) => {
    if (kind === "app") {
      // The second chat is the group with id 7, the same one that the hang-up below names.
      api.mockResolvedValueOnce({ url: "u", token: "t" });
      await calls.joinNativeCall(state.chats[1], { call_id: "c", key: "K" }, false, false);
    } else {
      // `h` is set as well, because the check below looks at the hooks in use. No app call is live
      // here, so the hang-up goes to the ringing one.
      h = hooks({ ringingChat: () => 7 });
      calls.initAppCalls(h);
    }
    zuvoAppEvent({ type: "hangup", chat_id: 7 });
    if (want === "native_hangup")
      expect(cmds("native_hangup")).toEqual([{ cmd: "native_hangup", chat_id: 7, reason: "system_screen" }]);
    else expect(h.declineRinging).toHaveBeenCalled();
  });
});
