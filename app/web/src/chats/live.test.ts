/*
 * Runs the live connection against a hand-driven socket and a fake clock, so back-off, pings and
 * silence limits pass without real waiting. Each connect goes through liveEnv.makeSocket, which
 * appends a fake to the sockets list; a test then opens it, feeds it frames or drops it, and reads
 * the result from the number of sockets, the sent text, the trail or wsHealthy. The connection
 * keeps its flags in module variables, so the setup has to reset them before a test connects.
 */
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { TRAIL } from "../foundation/trail";
import { connectWS, liveEnv, reconnectWS, resetLive, watchdogTick, wsAddress, wsHealthy, wsReady } from "./live";

/**
 * The methods open, frame and drop play the server and the network; the rest is what the live code
 * sees, with sent recording each outgoing text.
 */
interface FakeSocket {
  url: string;
  readyState: number;
  sent: string[];
  onopen: (() => void) | null;
  onmessage: ((e: { data: string }) => void) | null;
  onclose: (() => void) | null;
  send(s: string): void;
  close(): void;
  open(): void;
  frame(data: unknown): void;
  drop(): void;
}

let sockets: FakeSocket[];
let chatLoads: number;

function fakeSocket(url: string): FakeSocket {
  const s: FakeSocket = {
    url,
    readyState: 0,
    sent: [],
    onopen: null,
    onmessage: null,
    onclose: null,
    send(x) {
      s.sent.push(x);
    },
    // Changes the state without calling onclose; a loss that the live code should notice has to
    // come from drop.
    close() {
      s.readyState = 3;
    },
    open() {
      s.readyState = 1;
      s.onopen?.();
    },
    frame(data) {
      // A string goes through as it is, which lets a test deliver text that isn't JSON. The
      // handler runs inside this call, so what it throws reaches the test.
      s.onmessage?.({ data: typeof data === "string" ? data : JSON.stringify(data) });
    },
    drop() {
      s.readyState = 3;
      s.onclose?.();
    },
  };
  sockets.push(s);
  return s;
}

const current = () => sockets[sockets.length - 1];

beforeEach(() => {
  // The clock starts far above the 70 s limit, so a last-frame time of 0 counts as long silent
  // rather than recent.
  vi.useFakeTimers({ now: 1_000_000 });
  sockets = [];
  chatLoads = 0;
  TRAIL.length = 0;
  resetLive();
  liveEnv.makeSocket = (url) => fakeSocket(url) as unknown as WebSocket;
  state.token = "tok";
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null, device_id: "d1" };
  state.chats = [];
  // A ready starts several requests besides the chat list. They get an empty object, and only the
  // chat list is counted.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      if (url === "/api/chats") chatLoads++;
      return Response.json(url === "/api/chats" ? [] : {});
    }),
  );
});
afterEach(() => {
  state.ws = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the socket", () => {
  it("builds its address from the page", () => {
    expect(wsAddress({ protocol: "https:", host: "zuvo.example" })).toBe("wss://zuvo.example/ws");
    expect(wsAddress({ protocol: "http:", host: "127.0.0.1:8080" })).toBe("ws://127.0.0.1:8080/ws");
  });

  it("sends auth first, pings every 25 s after ready, and reloads the list only on a later ready", async () => {
    connectWS();
    current().open();
    expect(JSON.parse(current().sent[0])).toEqual({ type: "auth", token: "tok" });
    current().frame({ type: "ready" });
    expect(wsHealthy()).toBe(true);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(current().sent.filter((s) => s === '{"type":"ping"}')).toHaveLength(1);
    // The first ready loads no list; only a ready after an earlier one does, and the drop below
    // sets that up.
    expect(chatLoads).toBe(0);
    current().drop();
    await vi.advanceTimersByTimeAsync(1000);
    current().open();
    current().frame({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    expect(chatLoads).toBe(1);
  });

  it("asks for the open chat's messages above the newest loaded when the socket came back", async () => {
    const chat = { id: 7, type: "group", members: [] } as unknown as ChatRecord;
    state.chats = [chat];
    state.current = chat;
    state.loaded = [{ m: { id: 40, chat_id: 7 } as MessageRecord, c: null }];
    connectWS();
    current().open();
    current().frame({ type: "ready" });
    current().drop();
    await vi.advanceTimersByTimeAsync(1000);
    current().open();
    current().frame({ type: "ready" });
    // a message that comes live first is no reason to skip what came before it
    state.loaded.push({ m: { id: 45, chat_id: 7 } as MessageRecord, c: null });
    // The catch-up point was taken when the ready arrived, with 40 as the newest loaded id.
    // Message 45 joined before the list request finished, and a point taken only now would ask
    // after 45 and leave a gap.
    await vi.advanceTimersByTimeAsync(0);
    const asked = vi.mocked(fetch).mock.calls.map(([u]) => String(u));
    expect(asked).toContain("/api/chats/7/messages?limit=50&after=40");
    state.current = null;
    state.loaded = [];
  });

  it("backs off 1, 2, 4, 8 and then 15 s, and starts again at 1 s after a ready", async () => {
    connectWS();
    const waits: number[] = [];
    // None of these sockets gets a ready, so the retry count keeps growing: 1000 * 2 ** 3 gives
    // 8000, and the next step, 16000, is cut to 15000.
    for (let i = 0; i < 7; i++) {
      const before = sockets.length;
      current().drop();
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    current().open();
    current().frame({ type: "ready" });
    const before = sockets.length;
    current().drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.length).toBe(before + 1);
  });

  it("reconnects a closed socket only while it is still the current one", async () => {
    connectWS();
    const first = current();
    reconnectWS("retry");
    const second = current();
    first.drop(); // its handler was detached
    // Longer than the longest back-off of 15 s, so a timer started by the dropped socket would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets).toEqual([first, second]);
    expect(TRAIL.at(-1)).toMatchObject({ a: "ws_reconnect", reason: "retry" });
  });

  it("counts a frame that isn't JSON as a sign of life", () => {
    connectWS();
    current().open();
    current().frame({ type: "ready" });
    vi.advanceTimersByTime(69_000);
    expect(() => current().frame("not json")).toThrow();
    // 71 s after the ready but only 2 s after the bad frame: the arrival time is stored before the
    // parsing that throws.
    vi.advanceTimersByTime(2000);
    expect(wsHealthy()).toBe(true);
  });
});

describe("the watchdog", () => {
  it("replaces a socket stuck connecting for over 10 s, but not while the page is hidden", () => {
    connectWS();
    vi.advanceTimersByTime(10_500);
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    watchdogTick();
    expect(sockets).toHaveLength(1);
    hidden.mockReturnValue("visible");
    watchdogTick();
    expect(sockets).toHaveLength(2);
    expect(TRAIL.at(-1)).toMatchObject({ reason: "stuck" });
  });

  it("replaces an authenticated socket silent for 70 s", () => {
    connectWS();
    current().open();
    current().frame({ type: "ready" });
    // Two ticks around the limit: at 69 s the socket stays, at 71 s it is replaced.
    vi.advanceTimersByTime(69_000);
    watchdogTick();
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(wsHealthy()).toBe(false);
    watchdogTick();
    expect(sockets).toHaveLength(2);
    expect(TRAIL.at(-1)).toMatchObject({ reason: "silent" });
  });
});

describe("wsReady", () => {
  it("answers at once when healthy", async () => {
    connectWS();
    current().open();
    current().frame({ type: "ready" });
    await expect(wsReady()).resolves.toBe(true);
  });

  it("keeps a young socket that waits for ready and polls it", async () => {
    connectWS();
    current().open();
    // At 3 s the socket is open but not authenticated, so it is neither dead nor silent nor older
    // than 10 s, and wsReady only polls it every 250 ms.
    vi.advanceTimersByTime(3000);
    const ready = wsReady(5000);
    await vi.advanceTimersByTimeAsync(1000);
    current().frame({ type: "ready" });
    await vi.advanceTimersByTimeAsync(250);
    await expect(ready).resolves.toBe(true);
    expect(sockets).toHaveLength(1);
  });

  it("replaces a socket created over 10 s ago, and gives up after the limit", async () => {
    connectWS();
    vi.advanceTimersByTime(11_000);
    const ready = wsReady(2000);
    // The replacement is made before wsReady first waits, so it is visible without moving the
    // clock.
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(ready).resolves.toBe(false);
  });

  it("reconnects at once during the back-off instead of waiting", async () => {
    connectWS();
    current().drop();
    void wsReady(1000);
    expect(sockets).toHaveLength(2);
  });
});
