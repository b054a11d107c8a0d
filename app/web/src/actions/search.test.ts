import type { ServerMessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { type FakeRequest, fakeApi } from "../testing/api";
import { messageRecord } from "../testing/records";
import { buildIndex, chatIndex, indexMsg, indexOnDelete, indexOnMessage } from "./search";

const decryptMsg = vi.hoisted(() => vi.fn());
vi.mock("../keys/sender", () => ({ decryptMsg }));
vi.mock("../keys/directory", () => ({ fetchDevices: async () => {} }));

const chat = { id: 7 };
let history: ServerMessageRecord[];
let failing: ((r: FakeRequest) => boolean) | null;
let requests: FakeRequest[];

const msg = (id: number) => ({ ...messageRecord(id, 2), sender_device_id: "d2" }) as ServerMessageRecord;
const upTo = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));
const queries = () => requests.map((r) => r.path.replace("/api/chats/7/messages?", ""));

beforeEach(() => {
  chatIndex.clear();
  state.contents.clear();
  failing = null;
  decryptMsg.mockReset().mockImplementation(async (m: ServerMessageRecord) => ({ text: `m${m.id}` }));
  // the server's paging: ascending pages, the newest that qualify unless `after` is given
  requests = fakeApi((r) => {
    if (failing?.(r)) return { status: 500, body: { detail: "Сервер недоступен" } };
    const q = new URL(r.path, "http://x").searchParams;
    const limit = Number(q.get("limit"));
    const before = q.get("before") ? Number(q.get("before")) : Infinity;
    const after = q.get("after") ? Number(q.get("after")) : -Infinity;
    const rows = history.filter((m) => m.id < before && m.id > after);
    return { body: q.get("after") ? rows.slice(0, limit) : rows.slice(-limit) };
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("buildIndex", () => {
  it("pages the whole history backwards, 100 at a time, reporting each page", async () => {
    const cases: [number, string[], number[]][] = [
      [237, ["limit=100", "limit=100&before=138", "limit=100&before=38"], [100, 200, 237]],
      [200, ["limit=100", "limit=100&before=101", "limit=100&before=1"], [100, 200, 200]],
      [0, ["limit=100"], [0]],
    ];
    for (const [n, expected, progress] of cases) {
      chatIndex.clear();
      history = upTo(n);
      requests.length = 0;
      const seen: number[] = [];
      const idx = await buildIndex(chat, (k) => seen.push(k));
      expect(queries(), `${n}`).toEqual(expected);
      expect(seen, `${n}`).toEqual(progress);
      expect(idx).toMatchObject({ complete: true, newest: n });
      expect(idx.items.size).toBe(n);
      expect(chatIndex.get(7)).toBe(idx);
      if (n) expect(idx.items.get(1)?.c).toEqual({ text: "m1" });
    }
  });

  it("keeps what a failed build added, incomplete, and starts again from the newest page", async () => {
    history = upTo(237);
    failing = (r) => r.path.includes("before=138");
    await expect(buildIndex(chat)).rejects.toThrow("Сервер недоступен");
    const idx = chatIndex.get(7)!;
    expect(idx.complete).toBe(false);
    expect(idx.items.size).toBe(100);
    failing = null;
    decryptMsg.mockClear();
    await buildIndex(chat);
    expect(idx.complete).toBe(true);
    expect(idx.items.size).toBe(237);
    // the newest page was there already: only the older ones were opened
    expect(decryptMsg).toHaveBeenCalledTimes(137);
  });

  it("once complete fetches only newer pages, without progress", async () => {
    history = upTo(150);
    await buildIndex(chat);
    history = upTo(420);
    requests.length = 0;
    const progress = vi.fn();
    const idx = await buildIndex(chat, progress);
    expect(queries()).toEqual(["limit=100&after=150", "limit=100&after=250", "limit=100&after=350"]);
    expect(progress).not.toHaveBeenCalled();
    expect(idx).toMatchObject({ complete: true, newest: 420 });
    expect(idx.items.size).toBe(420);
  });

  it("finds the messages that came while the socket was down, below one that an event added", async () => {
    history = upTo(50);
    const idx = await buildIndex(chat);
    // 51 to 55 reach the server unseen; 56 arrives live
    history = upTo(56);
    const live = { text: "live copy" };
    indexOnMessage(msg(56), live);
    expect(idx.newest).toBe(50);
    await buildIndex(chat);
    expect([...idx.items.keys()].filter((id) => id > 50).sort((a, b) => a - b)).toEqual([51, 52, 53, 54, 55, 56]);
    expect(idx.items.get(53)?.c).toEqual({ text: "m53" });
    // what the event brought is kept, not opened again
    expect(idx.items.get(56)?.c).toBe(live);
    expect(idx.newest).toBe(56);
  });

  it("lets two builds at once share one record and one paging", async () => {
    history = upTo(130);
    const a = vi.fn();
    const b = vi.fn();
    const [x, y] = await Promise.all([buildIndex(chat, a), buildIndex(chat, b)]);
    expect(x).toBe(y);
    expect(queries()).toEqual(["limit=100", "limit=100&before=31"]);
    expect(decryptMsg).toHaveBeenCalledTimes(130);
    expect(a.mock.calls).toEqual([[100], [130]]);
    expect(b.mock.calls).toEqual([[100], [130]]);
  });

  it("starts a fresh record when the old one was dropped while its build ran", async () => {
    history = upTo(20);
    const stale = buildIndex(chat);
    chatIndex.clear();
    const fresh = await buildIndex(chat);
    expect(await stale).not.toBe(fresh);
    expect(chatIndex.get(7)).toBe(fresh);
    expect(fresh.items.size).toBe(20);
  });
});

describe("indexMsg", () => {
  it("takes the content given, else the decrypted one of the chat view, else decrypts", async () => {
    const idx = { items: new Map(), complete: false, newest: 0 };
    const known = { text: "from the feed" };
    state.contents.set(2, known);
    decryptMsg.mockResolvedValueOnce(null);
    await indexMsg(idx, msg(1), null);
    await indexMsg(idx, msg(2));
    await indexMsg(idx, msg(3));
    expect([...idx.items.values()].map((e) => e.c)).toEqual([null, known, null]);
    expect(decryptMsg).toHaveBeenCalledTimes(1);
    expect(idx.newest).toBe(0);
  });
});

describe("socket events", () => {
  it("change only the chats that have an index", async () => {
    history = upTo(3);
    const idx = await buildIndex(chat);
    indexOnMessage(msg(2), { text: "edited" });
    indexOnMessage({ ...msg(9), chat_id: 8 }, { text: "elsewhere" });
    indexOnDelete(7, 1);
    indexOnDelete(8, 9);
    expect([...idx.items.keys()]).toEqual([2, 3]);
    expect(idx.items.get(2)?.c).toEqual({ text: "edited" });
    expect(chatIndex.has(8)).toBe(false);
  });
});
