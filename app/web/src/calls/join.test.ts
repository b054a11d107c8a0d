/*
 * Checks how startCall picks between joining a running call and starting a new one, and what
 * joinCall cleans up when connecting fails. The media library, room, screen and wake lock modules
 * are mocked; the calls that matter are written to one `events` log, and outgoing call messages to
 * `sent`. Key memory and call state are the real modules, so they are emptied before each test.
 * `serve` fakes the server's answers, and the fields of `lib` switch the library's behaviour.
 */
import { readFileSync } from "node:fs";
import { join as joinPath } from "node:path";
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";

const events: unknown[][] = [];
const note =
  (name: string) =>
  (...args: unknown[]) => {
    events.push([name, ...args]);
  };
/**
 * The mocks read these fields when they are called, so a test can change them after the modules
 * have loaded.
 */
const lib = { loaded: true, e2ee: true, connect: async () => {} };
vi.mock("../foundation/lk", () => ({ needLK: () => (lib.loaded ? true : Promise.resolve(false)) }));
vi.mock("./lk-adapter", () => ({
  e2eeSupported: () => lib.e2ee,
  newWorker: () => ({}),
  newRoom: () => ({ room: {}, keyProvider: {} }),
  startAudio: async () => {},
  // Logged as "join" because joinCall sets the key before it connects: the entry shows which key
  // was used even if connecting fails later.
  setKey: async (_kp: unknown, key: string) => void events.push(["join", key]),
  enableE2EE: async () => {},
  connectRoom: () => lib.connect(),
  disconnectRoom: async (room: unknown) => void events.push(["disconnect", room]),
  setMic: async () => {},
  setCamera: async () => {},
  publishMutedMic: async () => {},
  canPlayAudio: () => true,
  remotesOf: () => [],
}));
vi.mock("./screen", () => ({
  detectCameras: async () => {},
  facing: "user",
  renderTiles: () => {},
  setFacing: () => {},
  updateControls: () => {},
}));
vi.mock("./room", () => ({
  bindRoom: () => {},
  closeCallView: note("closeCallView"),
  hangup: () => {},
  markConnected: () => {},
  releaseCall: note("releaseCall"),
}));
vi.mock("./alive", () => ({
  keepAwake: note("keepAwake"),
  wakePressed: () => note("keepAwake")(true),
  watchMic: () => {},
}));
const sent: unknown[] = [];

/**
 * Loaded dynamically because the mock factories above call `note` while the modules load, and that
 * constant must be initialised by then.
 */
const { setCall, useSendPath } = await import("./call");
const join = await import("./join");
const keys = await import("./keys");
const joins = () => events.filter((e) => e[0] === "join").map((e) => e[1]);

/**
 * prepareScreen fills elements such as callName and callGrid without null checks, so the page's
 * own markup is needed.
 */
const CALL_VIEW = readFileSync(joinPath(import.meta.dirname, "../../page/35-call.html"), "utf8");
const chat = { id: 4, type: "group", title: "G", members: [] } as unknown as ChatRecord;
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);

function serve(answer: { active: boolean; users: number[] } | "down", page: unknown[] = []) {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      if (url === `/api/calls/${chat.id}/token`) return new Response(JSON.stringify({ url: "ws://x", token: "t" }));
      if (url === `/api/calls/${chat.id}`) {
        // runningCall asks twice with 800 ms between, on the real clock here, so each start under
        // "down" takes at least that long.
        if (answer === "down") throw new TypeError("offline");
        return new Response(JSON.stringify(answer));
      }
      // Any other address gets `page`; the empty default leaves the search for a call key without
      // a result.
      return new Response(JSON.stringify(page));
    }),
  );
}

beforeEach(() => {
  events.length = 0;
  sent.length = 0;
  document.body.innerHTML = CALL_VIEW;
  lib.loaded = lib.e2ee = true;
  lib.connect = async () => {};
  setCall(null);
  keys.forgetCallKeys();
  keys.setActiveCalls({}, {});
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null };
  useSendPath(async (_chat, _id, content, extra) => void sent.push([content, extra]));
});
afterEach(() => vi.unstubAllGlobals());

describe("startCall", () => {
  it("only says so during a call", async () => {
    setCall({ chat } as never);
    await join.startCall(chat, false);
    expect(toasts()).toEqual(["Вы уже в звонке"]);
    expect(joins()).toEqual([]);
  });

  it("stops without encryption support", async () => {
    lib.e2ee = false;
    serve({ active: false, users: [] });
    await join.startCall(chat, false);
    expect(toasts()).toEqual([
      "Этот браузер не умеет зашифрованные звонки. Обновите Chrome, Edge, Safari или Firefox.",
    ]);
    expect(sent).toEqual([]);
  });

  it("joins a running call with the remembered key: nobody is rung again", async () => {
    keys.rememberCallKey(4, { call_id: "c1", key: "K", video: true }, 3, 2, new Date().toISOString());
    serve({ active: true, users: [2] });
    await join.startCall(chat, false);
    expect(sent).toEqual([]);
    expect(joins()).toEqual(["K"]);
  });

  it("when the server can't be asked, joins a listed call with its known key, and otherwise starts nothing", async () => {
    // Without the server's answer a join needs both a chat listed in activeCalls and a remembered
    // key. The first start has neither, the second has both.
    serve("down");
    await join.startCall(chat, true);
    expect(toasts()).toEqual(["Нет связи с сервером — звонок не начат, попробуйте ещё раз"]);
    keys.rememberCallKey(4, { call_id: "c1", key: "K", video: false }, 3, 2, new Date().toISOString());
    keys.setActiveCalls({ 4: 2 }, { 4: [2] });
    await join.startCall(chat, true);
    expect(sent).toEqual([]);
    expect(joins()).toEqual(["K"]);
  });

  it("starts a new call with a new key when none runs, or when a running call's key can't be found", async () => {
    // The second answer reports a running call, but the key memory is cleared and the search finds
    // an empty page, so startCall falls through to a new call.
    for (const answer of [
      { active: false, users: [] },
      { active: true, users: [2] },
    ]) {
      sent.length = events.length = 0;
      keys.forgetCallKeys();
      serve(answer);
      await join.startCall(chat, true);
      const [[content, extra]] = sent as [Record<string, unknown>, Record<string, unknown>][];
      expect(content).toMatchObject({ type: "call", action: "start", video: true });
      // 32 random bytes are ten full triples and two bytes over: 40 + 3 characters and one "=", 44
      // in total.
      expect(String(content.key)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(extra).toEqual({ kind: "call", video: true });
      expect(keys.callKeyOf(4)).toMatchObject({ key: content.key, msgId: 0, sender: 1 });
      expect(joins()).toEqual([content.key]);
      // The join leaves its call set; without this the next round would stop at busy().
      setCall(null);
    }
  });

  it("tells why a start couldn't be sent, and joins nothing", async () => {
    serve({ active: false, users: [] });
    // The send fails before rememberCallKey runs, so no key is kept for a call that wasn't
    // announced.
    useSendPath(async () => {
      throw new Error("нет соединения");
    });
    await join.startCall(chat, false);
    expect(toasts()).toEqual(["Не удалось начать звонок: нет соединения"]);
    expect(joins()).toEqual([]);
  });
});

describe("a join that fails", () => {
  const info = { call_id: "c1", key: "K", video: false };

  it("tears down its room, worker and view, and reports the error", async () => {
    lib.connect = async () => {
      throw new Error("refused");
    };
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ url: "ws://x", token: "t", id: 7 }))),
    );
    await join.joinCall(chat, info, false, true);
    await new Promise((r) => setTimeout(r, 0));
    // Read through the module object, whose `call` follows later assignments; a destructured copy
    // would keep its old value.
    const calls = await import("./call");
    expect(calls.call).toBeNull();
    const names = events.map((e) => e[0]);
    expect(names).toEqual(expect.arrayContaining(["disconnect", "releaseCall", "closeCallView"]));
    expect(events).toContainEqual(["keepAwake", false]);
    // failJoin doesn't wait for failToast, so the message may appear after joinCall has returned.
    await vi.waitFor(() =>
      expect(toasts().some((t) => t?.startsWith("Не удалось подключиться к звонку: refused"))).toBe(true),
    );
  });

  it("under a newer call frees only its own room and leaves the newer call alone", async () => {
    let fail: (e: Error) => void = () => {};
    lib.connect = () => new Promise((_, reject) => (fail = reject));
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ url: "ws://x", token: "t" }))),
    );
    const joining = join.joinCall(chat, info, false, false);
    await vi.waitFor(() => expect(events.some((e) => e[0] === "join")).toBe(true));
    // The key is set before the token is fetched, so the join needs another turn to reach
    // connectRoom, where `fail` receives its rejecter.
    await new Promise((r) => setTimeout(r, 0));
    const calls = await import("./call");
    const newer = { chat, room: { newer: true } } as never;
    setCall(newer);
    // From here the log holds just what the late failure does. The old room is no longer the
    // call's, so joinCall takes the abandon path and skips failJoin, which would clear the newer
    // call and close its view.
    events.length = 0;
    fail(new Error("late"));
    await joining;
    expect(calls.call).toBe(newer);
    const names = events.map((e) => e[0]);
    expect(names).toEqual(expect.arrayContaining(["disconnect", "releaseCall"]));
    expect(names).not.toContain("closeCallView");
    expect(events).not.toContainEqual(["keepAwake", false]);
    expect(toasts()).toEqual([]);
  });
});
