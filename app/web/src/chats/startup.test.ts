/*
 * Exercises reading the device keys and the start-up sequence with the network, the key store's
 * opening and the socket replaced where a test needs to fail or count them. The fetch stub set
 * before each test gathers client reports in the shared reports array, which is emptied each time.
 * The first group checks how often the key read is tried and how it ends. The last runs the whole
 * sequence against a chat list that fails twice, with its own fetch stub in place of the shared
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startEnv, startKeys } from "../account/first-start";
import { forgetKv, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { liveEnv, resetLive } from "./live";
import { start } from "./startup";

let reports: { kind: string; context: Record<string, unknown> }[];

beforeEach(() => {
  reports = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      if (url === "/api/client_log") reports.push(JSON.parse(String(init.body)));
      return Response.json({ id: 1 });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  forgetKv();
});

describe("startKeys", () => {
  it("reads the stored pair at once", async () => {
    await kvSet("keys", { publicKey: "p" } as unknown as CryptoKeyPair);
    expect(await startKeys()).toEqual({ keys: { publicKey: "p" } });
    expect(reports).toEqual([]);
  });

  it("answers on the third try, pausing 0.4 s and 0.8 s, and reports the retry", async () => {
    await kvSet("keys", { publicKey: "p" } as unknown as CryptoKeyPair);
    // The read below has to open the store anew, or the failing opens would never be reached.
    forgetKv();
    // Taken before the spy replaces the method, since calling indexedDB.open inside the mock would
    // call the mock again.
    const real = indexedDB.open.bind(indexedDB);
    let opens = 0;
    vi.spyOn(indexedDB, "open").mockImplementation((...a) => {
      if (++opens < 3) throw new DOMException("busy", "UnknownError");
      return real(...a);
    });
    const pauses: number[] = [];
    vi.spyOn(startEnv, "sleep").mockImplementation(async (ms) => {
      pauses.push(ms);
    });
    expect(await startKeys()).toEqual({ keys: { publicKey: "p" } });
    expect(pauses).toEqual([400, 800]);
    // Polled, because the report may go out after startKeys has already answered.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toMatchObject({ kind: "start_keys_retry", context: { tries: 3 } });
  });

  it("gives up after five tries of at most 5 s, about 31 s in all", async () => {
    vi.useFakeTimers();
    // a store that never answers
    vi.spyOn(indexedDB, "open").mockImplementation(() => ({}) as IDBOpenDBRequest);
    let settled = false;
    const done = startKeys().finally(() => {
      settled = true;
    });
    // 5 × 5 s of waiting plus pauses of 0.4 + 0.8 + 1.2 + 1.6 + 2.0 s
    await vi.advanceTimersByTimeAsync(30_999);
    // One millisecond short of 25,000 + 6,000 = 31,000, so a missing try or a shorter pause would
    // fail here.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await done;
    // Giving up is a returned value with a failed field, not a rejection.
    expect("failed" in r && (r.failed as Error).message).toBe("хранилище не ответило за 5 с");
  });
});

describe("start", () => {
  it("opens the live connection when the chat list fails to load, and keeps trying the list", async () => {
    appPage();
    localStorage.setItem("zuvo_token", "tok");
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    await kvSet("keys", pair);
    resetLive();
    const sockets: string[] = [];
    liveEnv.makeSocket = (url) => {
      sockets.push(url);
      return { readyState: 0, send() {}, close() {} } as unknown as WebSocket;
    };
    let listTries = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        if (url === "/api/me") return Response.json(member(1, "Я", { username: "me", device_id: "d1" }));
        // The counter moves only for the list's address: tries 1 and 2 get 503, which is retried,
        // and the third falls through to the next line. A 4xx would end the start-up instead.
        if (url === "/api/chats" && ++listTries < 3) return Response.json({}, { status: 503 });
        if (url === "/api/chats") return Response.json([chatRecord({ id: 4, members: [member(1, "Я")] })]);
        return Response.json([]);
      }),
    );
    // Not awaited yet: it settles only after the list has loaded, which the events below bring
    // about.
    const started = start();
    await vi.waitFor(() => expect(listTries).toBe(1));
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    // the network comes back: the list is tried again at once, the socket isn't opened twice
    window.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(listTries).toBe(2));
    window.dispatchEvent(new Event("online"));
    await started;
    expect(listTries).toBe(3);
    expect(state.chats.map((c) => c.id)).toEqual([4]);
    // The connection opened at the first failure, so the sequence skips its own connectWS once the
    // list arrives.
    expect(sockets).toHaveLength(1);
    state.ws = null;
    localStorage.clear();
  });
});
