import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetKv, kvDel, kvGet, kvSet } from "./kv";

afterEach(() => {
  vi.restoreAllMocks();
  forgetKv();
});

describe("the key-value store", () => {
  it("opens the database once for operations issued together", async () => {
    forgetKv();
    const open = vi.spyOn(indexedDB, "open");
    await Promise.all([kvSet("a", { x: 1 }), kvGet("b"), kvSet("c", [1, 2])]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await kvGet("a")).toEqual({ x: 1 });
    expect(await kvGet("never")).toBeUndefined();
    await kvDel("a");
    await kvDel("a");
    expect(await kvGet("a")).toBeUndefined();
  });

  it("reopens a connection that was closed under the page", async () => {
    forgetKv();
    const open = vi.spyOn(indexedDB, "open");
    await kvSet("k", "v");
    const db = (open.mock.results[0].value as IDBOpenDBRequest).result;
    db.close();
    expect(await kvGet("k")).toBe("v");
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("tries again after an open that failed", async () => {
    forgetKv();
    const real = indexedDB.open.bind(indexedDB);
    const open = vi.spyOn(indexedDB, "open").mockImplementationOnce(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(kvGet("k")).rejects.toThrow("denied");
    open.mockImplementation(real);
    await kvSet("k", 1);
    expect(await kvGet("k")).toBe(1);
  });

  it("fails a write whose transaction aborts after its request succeeded", async () => {
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      const req = put.apply(this, args);
      // e.g. the disk is full when the transaction commits
      req.addEventListener("success", () => this.transaction.abort());
      return req;
    });
    await expect(kvSet("lost", 1)).rejects.toBeTruthy();
    vi.restoreAllMocks();
    expect(await kvGet("lost")).toBeUndefined();
  });

  it("stores key objects whole", async () => {
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    await kvSet("keys", pair);
    const back = await kvGet<CryptoKeyPair>("keys");
    expect(back?.privateKey.extractable).toBe(false);
    expect(back?.privateKey.type).toBe("private");
  });
});
