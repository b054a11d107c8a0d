/*
 * Runs the push and click handlers of the service worker in plain Node, over an in-memory
 * IndexedDB and stubbed `caches`, `registration` and `clients` globals. A test seeds the key-value
 * store and the preference cache as the page would, calls a handler directly, then reads the
 * outcome from the recording arrays and the cache. Those recorders are module-level and rebuilt
 * before each test, and the database is deleted afterwards, so the tests can't run concurrently.
 */
import "fake-indexeddb/auto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeDeviceKeys, sealFor } from "../testing/seed";
import { clickTarget, handleClick, handlePush, type NotificationLike, SW_TEXTS } from "./sw";

/** The cache store shared with the page, as plain texts by key. */
class FakeCaches {
  store = new Map<string, string>();
  async open() {
    return {
      // Builds a fresh Response per match, since a body can be read only once; a missing key gives
      // undefined, which the worker's `prefText` turns into null.
      match: async (k: string) => (this.store.has(k) ? new Response(this.store.get(k)) : undefined),
      put: async (k: string, r: Response) => void this.store.set(k, await r.text()),
    };
  }
}

interface Shown {
  title: string;
  opts: Record<string, unknown>;
}

let shown: Shown[];
let posted: unknown[];
let opened: string[];
/**
 * Cache writes, focus calls and posts in one sequence, so that a test can check their order across
 * the stubs.
 */
let order: string[];
let windows: { url: string; focus(): Promise<void>; postMessage(m: unknown): void }[];
let fakeCaches: FakeCaches;

/**
 * Resolves only after the transaction has committed and the connection is closed: the worker then
 * reads the new value, and `clearKv` isn't held up by an open connection.
 */
function putKv(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("zuvo", 1);
    // Runs only when the database doesn't exist yet, so a second `putKv` in a test reuses the
    // store. The worker never creates it, so without this its reads would find nothing.
    req.onupgradeneeded = () => req.result.createObjectStore("kv");
    req.onsuccess = () => {
      const tx = req.result.transaction("kv", "readwrite");
      tx.objectStore("kv").put(value, key);
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

function clearKv(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase("zuvo");
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
  });
}

/**
 * A string goes through unchanged, which lets a test send malformed JSON such as "{"; other values
 * are serialized.
 */
const data = (v: unknown) => ({ text: () => (typeof v === "string" ? v : JSON.stringify(v)) });
const diag = () => JSON.parse(fakeCaches.store.get("/__push_diag") ?? "null");

beforeEach(() => {
  shown = [];
  posted = [];
  opened = [];
  order = [];
  fakeCaches = new FakeCaches();
  windows = [
    {
      url: "http://localhost/",
      focus: async () => void order.push("focus"),
      postMessage: (m) => {
        order.push("post");
        posted.push(m);
      },
    },
  ];
  // Bound before `open` is replaced below, or the wrapper would call itself; binding also keeps
  // `this.store` reachable.
  const putOpen = fakeCaches.open.bind(fakeCaches);
  fakeCaches.open = async () => {
    const c = await putOpen();
    return {
      ...c,
      put: async (k: string, r: Response) => {
        order.push(`put ${k}`);
        await c.put(k, r);
      },
    };
  };
  vi.stubGlobal("caches", fakeCaches);
  vi.stubGlobal("registration", {
    showNotification: async (title: string, opts: Record<string, unknown>) => void shown.push({ title, opts }),
  });
  vi.stubGlobal("clients", {
    // Reads the variable at call time, so a test can replace `windows` after this setup.
    matchAll: async () => windows,
    openWindow: async (url: string) => void opened.push(url),
    claim: async () => {},
  });
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await clearKv();
});

describe("a pushed message", () => {
  async function setUp() {
    const me = { id: "dev-b", keys: await makeDeviceKeys() };
    const sender = { id: "dev-a", keys: await makeDeviceKeys() };
    // the page keeps a non-extractable pair; the worker reads it as it is
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    // Works on the non-extractable pair because that flag binds only the private key; a public key
    // can always be exported.
    const spki = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
    const own = { id: me.id, keys: { privateKey: pair.privateKey, publicKey: spki } };
    await putKv("keys", pair);
    const seal = async (content: unknown) => (await sealFor(sender, content, [own]))[0];
    return { sender, seal };
  }

  // Has no ciphertext, iv or enc_key, so sent alone it ends as "no_copy".
  const base = { type: "message", chat_id: 7, id: 100, sender_id: 3, sender_name: "Анна", title: null, group: false };

  it("shows the decrypted text under the sender, or the alias, with the chat's tag and address", async () => {
    const { sender, seal } = await setUp();
    const copy = await seal({ text: "секрет\n42" });
    const payload = { ...base, ...copy, enc_device_id: sender.id, enc_key: sender.keys.publicKey };
    await handlePush(data(payload));
    expect(shown[0]).toEqual({
      title: "Анна",
      opts: expect.objectContaining({
        body: "секрет 42",
        tag: "chat-7",
        data: { kind: "chat", id: 7, url: "/?chat=7" },
        renotify: true,
      }),
    });
    expect(diag()).toMatchObject({ why: "ok", at: expect.any(Number) });

    // The numeric key 3 is stored as "3", the form `aliasOf` looks up. The alias then replaces
    // "Анна", and as the push is now a group's, it moves into the body while the group's title
    // heads the notification.
    await putKv("aliases", { 3: "Мама" });
    await handlePush(data({ ...payload, group: true, title: "Семья" }));
    expect(shown[1]).toMatchObject({ title: "Семья", opts: { body: "Мама: секрет 42" } });
  });

  it("says only that a message came when the text can't or mustn't be shown, and why", async () => {
    const { sender, seal } = await setUp();
    const copy = await seal({ text: "секрет" });
    const good = { ...base, ...copy, enc_device_id: sender.id, enc_key: sender.keys.publicKey };
    const other = await makeDeviceKeys();
    // Another public key derives a different AES key, so the GCM check fails; "AAAA" decodes to 3
    // bytes, too short even for the 16-byte tag. A string chat id fails `isId`, so no address or
    // tag is built from it.
    const cases: [string, unknown, string][] = [
      ["no copy", base, "no_copy"],
      ["a copy for another key", { ...good, enc_key: other.publicKey }, "decrypt"],
      ["a damaged copy", { ...good, ciphertext: "AAAA" }, "decrypt"],
      ["not JSON", "{", "bad_payload"],
      ["no chat id", { ...good, chat_id: "7/../x" }, "bad_payload"],
    ];
    for (const [why, payload, code] of cases) {
      shown.length = 0;
      await handlePush(data(payload));
      expect(shown, why).toHaveLength(1);
      expect(JSON.stringify(shown[0]), why).not.toContain("секрет");
      expect(diag().why, why).toBe(code);
    }
    // The preference is tested before the copy, so even a good copy stays unopened.
    fakeCaches.store.set("/__show_text", "0");
    shown.length = 0;
    await handlePush(data(good));
    expect(shown[0].opts.body).toBe("Новое сообщение");
    expect(diag().why).toBe("hidden");

    // The preference has to go first, or "hidden" would win again before the missing key is
    // noticed.
    fakeCaches.store.delete("/__show_text");
    await clearKv();
    await handlePush(data(good));
    expect(diag().why).toBe("no_key");
  });

  it("speaks the page's language", async () => {
    // Stored as bare text, without JSON quotes, because the worker compares it with "es" exactly.
    fakeCaches.store.set("/__lang", "es");
    await handlePush(data(base));
    expect(shown[0].opts.body).toBe("Nuevo mensaje");
  });
});

describe("a pushed call and test", () => {
  it("rings with answer and decline, then asks every window to check its ringing", async () => {
    await handlePush(
      data({
        type: "call",
        chat_id: 5,
        id: 9,
        sender_id: 3,
        sender_name: "Анна",
        title: "Клуб",
        group: true,
        video: true,
      }),
    );
    expect(shown[0]).toMatchObject({
      title: "📞 Клуб",
      opts: {
        body: "Звонок в группе. Звонит Анна, видеозвонок",
        tag: "call-5",
        requireInteraction: true,
        data: { kind: "call", id: 5, url: "/?call=5" },
        actions: [
          { action: "answer", title: "Ответить" },
          { action: "decline", title: "Отклонить" },
        ],
      },
    });
    expect(posted).toEqual([{ type: "ring_check", chat_id: 5 }]);
  });

  it("shows the test text that the device encrypted for itself", async () => {
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    await putKv("keys", pair);
    const spki = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
    const self = { id: "me", keys: { privateKey: pair.privateKey, publicKey: spki } };
    // The device is both sender and recipient, so the worker derives the key from its own private
    // and public halves.
    const [copy] = await sealFor(self, { text: "Проверка: так будут видны сообщения" }, [self]);
    await handlePush(data({ type: "test", enc: { c: copy.ciphertext, iv: copy.iv, k: spki } }));
    expect(shown[0]).toMatchObject({
      title: "Zuvo",
      opts: { body: "Проверка: так будут видны сообщения", tag: "test" },
    });
  });
});

describe("a click", () => {
  const note = (data: unknown): NotificationLike & { closed: boolean } => ({
    data,
    closed: false,
    close() {
      this.closed = true;
    },
  });

  it("writes the opening first, then focuses a window and tells it", async () => {
    const n = note({ kind: "call", id: 5 });
    await handleClick(n, "answer");
    expect(n.closed).toBe(true);
    // The entry must be in the cache before a page is focused or told, since the page may look for
    // it at once.
    expect(order).toEqual(["put /__open", "focus", "post"]);
    expect(posted).toEqual([{ type: "open", url: "/?call=5&answer=1" }]);
    expect(JSON.parse(fakeCaches.store.get("/__open")!)).toEqual({ url: "/?call=5&answer=1", at: expect.any(Number) });
  });

  it("opens a window when none is open, and declines without opening", async () => {
    windows = [];
    await handleClick(note({ kind: "chat", id: 12 }), "");
    expect(opened).toEqual(["/?chat=12"]);

    windows = [{ url: "/", focus: async () => {}, postMessage: (m) => posted.push(m) }];
    // Drops the first click's "put /__open", which would fail the last check. `posted` needs no
    // reset: with no window open, that click posted nothing.
    order.length = 0;
    await handleClick(note({ kind: "call", id: 5 }), "decline");
    expect(posted).toEqual([{ type: "call_decline", chat_id: 5 }]);
    expect(order).not.toContain("put /__open");
  });

  it("builds addresses from the integer id alone", () => {
    // Only a positive safe integer gets into an address: "3&answer=1" would otherwise add a
    // parameter, and a `url` in the data is ignored. The rejected ones fall back to "/".
    const cases: [unknown, string, string][] = [
      [{ kind: "chat", id: 3 }, "", "/?chat=3"],
      [{ kind: "call", id: 3 }, "", "/?call=3"],
      [{ kind: "call", id: 3 }, "answer", "/?call=3&answer=1"],
      [{ kind: "chat", id: "3&answer=1" }, "", "/"],
      [{ kind: "chat", id: -3 }, "", "/"],
      [{ kind: "chat", id: 1.5 }, "", "/"],
      [{ kind: "chat", url: "https://evil.example/" }, "", "/"],
      [null, "answer", "/"],
    ];
    for (const [d, action, url] of cases) expect(clickTarget(d, action), JSON.stringify(d)).toBe(url);
  });
});

describe("the worker's texts", () => {
  it("are the dictionary's own renderings", () => {
    const dir = join(import.meta.dirname, "../../app/web/src/i18n");
    const dictionary: Record<string, [string, string]> = {};
    for (const f of readdirSync(dir).filter((n) => n.endsWith(".json")))
      Object.assign(dictionary, JSON.parse(readFileSync(join(dir, f), "utf8")));
    // Checks one direction only: each worker text must match the page's dictionary, which may hold
    // many more. A key missing there gives undefined and fails.
    for (const [ru, renderings] of Object.entries(SW_TEXTS)) expect(dictionary[ru], ru).toEqual(renderings);
  });
});
