/*
 * Checks that the key-value store shares one IndexedDB connection and recovers when that
 * connection is closed, refused or delayed. Spies on indexedDB.open count or disturb the opens,
 * while reads and writes go through the real calls. forgetKv drops the remembered connection
 * between tests, so the first operation of the next one opens again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetKv, kvDel, kvGet, kvSet } from "./kv";

/**
 * A different n in each test tells its value from one stored earlier: box(3) holds twelve bytes of
 * 3 and then 3, 4.
 */
const box = (n: number) => ({ iv: new Uint8Array(12).fill(n), ct: new Uint8Array([n, n + 1]) });

afterEach(() => {
  vi.restoreAllMocks();
  forgetKv();
});

describe("the key-value store", () => {
  it("opens the database once for operations issued together", async () => {
    forgetKv();
    const open = vi.spyOn(indexedDB, "open");
    // All three start before the open can finish, so they must wait on the same pending
    // connection.
    await Promise.all([kvSet("drafts", box(1)), kvGet("pins"), kvSet("meetingKeys", [1, 2])]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await kvGet("drafts")).toEqual(box(1));
    expect(await kvGet("trKey")).toBeUndefined();
    await kvDel("drafts");
    // Deleting an absent key succeeds as well.
    await kvDel("drafts");
    expect(await kvGet("drafts")).toBeUndefined();
  });

  it("reopens a connection that was closed under the page", async () => {
    forgetKv();
    const open = vi.spyOn(indexedDB, "open");
    await kvSet("drafts", box(2));
    // Closing the connection behind the store's back makes its next transaction fail; the read
    // must then open a second one and still return the value.
    const db = (open.mock.results[0].value as IDBOpenDBRequest).result;
    db.close();
    expect(await kvGet("drafts")).toEqual(box(2));
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("tries again after an open that failed", async () => {
    forgetKv();
    // Bound before the spy is installed, so calling it reaches the real open and not the mock.
    const real = indexedDB.open.bind(indexedDB);
    const open = vi.spyOn(indexedDB, "open").mockImplementationOnce(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(kvGet("drafts")).rejects.toThrow("denied");
    open.mockImplementation(real);
    await kvSet("drafts", box(3));
    expect(await kvGet("drafts")).toEqual(box(3));
  });

  // The waiting operation fails, but the open request lives on. Its late connection is kept, which
  // is why the count stays at 1.
  it("keeps an open that was blocked and went through later, for the next operation", async () => {
    forgetKv();
    const real = indexedDB.open.bind(indexedDB);
    let req: IDBOpenDBRequest | undefined;
    const open = vi.spyOn(indexedDB, "open").mockImplementationOnce((...a) => {
      const r = real(...a);
      req = r;
      // another page holds the database for a moment
      queueMicrotask(() => r.onblocked?.(new Event("blocked") as IDBVersionChangeEvent));
      return r;
    });
    await expect(kvGet("drafts")).rejects.toThrow("blocked");
    if (req!.readyState !== "done") await new Promise((r) => req!.addEventListener("success", r, { once: true }));
    await kvSet("drafts", box(4));
    expect(await kvGet("drafts")).toEqual(box(4));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("fails a write whose transaction aborts after its request succeeded", async () => {
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      const req = put.apply(this, args);
      // e.g. the disk is full when the transaction commits
      req.addEventListener("success", () => this.transaction.abort());
      return req;
    });
    await expect(kvSet("keptDevice", { username: "u", device_id: "d" })).rejects.toBeTruthy();
    vi.restoreAllMocks();
    expect(await kvGet("keptDevice")).toBeUndefined();
  });

  it("stores key objects whole", async () => {
    // The private key can't be exported, so it has to be stored as an object; the structured clone
    // keeps it non-extractable.
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    await kvSet("keys", pair);
    const back = await kvGet("keys");
    expect(back?.privateKey.extractable).toBe(false);
    expect(back?.privateKey.type).toBe("private");
  });
});
