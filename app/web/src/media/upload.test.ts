/*
 * Plays the server's side of an encrypted upload through a fake XMLHttpRequest and checks what the
 * promise settles with, then runs the key and encryption helpers against real WebCrypto. The fake
 * class and a token are in place before each test because the upload reads both when it is called.
 * One helper starts an upload and hands back the request, its outcome and an abort; the tests then
 * feed in progress, a response, a failure or passing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { FakeXhr } from "../testing/xhr";
import { encryptFile, fileKeyFields, newFileKey, UPLOAD_STALL_MS, uploadEncrypted } from "./upload";

const ID = "0123456789abcdef0123456789abcdef";

beforeEach(() => {
  FakeXhr.sent = [];
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
  state.token = "tok";
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The upload's promise executor runs synchronously, so the handle is already set when
 * uploadEncrypted returns and the test can act on the request without awaiting.
 */
const start = (onProgress = vi.fn()) => {
  let handle: { abort(): void } | undefined;
  const p = uploadEncrypted(7, new Uint8Array([1, 2, 3]).buffer, onProgress, (h) => {
    handle = h;
  });
  // Turns both endings into plain values. The rejection is handled from the start, so a test may
  // fail the request before it awaits the outcome.
  const outcome = p.then(
    (v) => ({ ok: v }),
    (e: Error) => ({ error: e.message }),
  );
  return { x: FakeXhr.sent.at(-1)!, outcome, abort: () => handle!.abort() };
};

describe("uploadEncrypted", () => {
  it("POSTs the bytes as they are with the token, reports whole per cent, and gives the answer", async () => {
    const onProgress = vi.fn();
    const { x, outcome } = start(onProgress);
    expect(x.method).toBe("POST");
    expect(x.url).toBe("/api/files?chat_id=7");
    expect(x.headers).toEqual({ Authorization: "Bearer tok", "Content-Type": "application/octet-stream" });
    expect(new Uint8Array(x.body as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    x.progress(1, 3);
    x.progress(3, 3);
    // Without a known total there is no percentage to compute, so the calls stay at 33 (1/3
    // rounded) and 100.
    x.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 });
    x.respond(200, JSON.stringify({ id: ID, size: 19 }));
    expect(await outcome).toEqual({ ok: { id: ID, size: 19 } });
    expect(onProgress.mock.calls).toEqual([[33], [100]]);
  });

  // A text detail wins over the status, so the fixed 413 message appears only when the body has
  // none. A body that doesn't parse counts as an empty answer, which under 200 means a missing id.
  it.each([
    ["413 without a detail", 413, "", "файл слишком большой (максимум 50 МБ)"],
    [
      "413 with a detail",
      413,
      JSON.stringify({ detail: "Файл слишком большой (максимум 50 МБ)" }),
      "Файл слишком большой (максимум 50 МБ)",
    ],
    ["a text detail, translated", 404, JSON.stringify({ detail: "Чат не найден" }), "Чат не найден"],
    ["a detail that isn't text", 400, JSON.stringify({ detail: { a: 1 } }), "ошибка загрузки"],
    ["500", 500, "Internal Server Error", "ошибка загрузки"],
    ["200 with an unreadable body", 200, "<html>", "ошибка загрузки"],
    ["200 without an id", 200, JSON.stringify({ size: 3 }), "ошибка загрузки"],
    ["200 with an id that isn't a file id", 200, JSON.stringify({ id: "../chats/1" }), "ошибка загрузки"],
    ["200 with an upper-case id", 200, JSON.stringify({ id: ID.toUpperCase() }), "ошибка загрузки"],
  ])("fails on %s", async (_, status, body, message) => {
    const { x, outcome } = start();
    x.respond(status, body);
    expect(await outcome).toEqual({ error: message });
  });

  it("tells a network failure from an abort", async () => {
    const net = start();
    net.x.fail();
    expect(await net.outcome).toEqual({ error: "ошибка сети при загрузке" });
    const stopped = start();
    stopped.abort();
    expect(stopped.x.aborted).toBe(true);
    expect(await stopped.outcome).toEqual({ error: "загрузка отменена" });
  });

  it("gives up an upload that neither moves nor gets an answer for a minute, as a network failure", async () => {
    // Must come before start(), or the stall timer would be a real one.
    vi.useFakeTimers();
    const { x, outcome } = start();
    vi.advanceTimersByTime(UPLOAD_STALL_MS - 1000);
    // Progress at 59,000 ms restarts the count and moves the deadline to 119,000 ms; the next step
    // stops at 118,999, one short.
    x.progress(1, 10);
    vi.advanceTimersByTime(UPLOAD_STALL_MS - 1);
    expect(x.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(x.aborted).toBe(true);
    expect(await outcome).toEqual({ error: "ошибка сети при загрузке" });
  });

  it("leaves no timer behind once answered", async () => {
    vi.useFakeTimers();
    const { x, outcome } = start();
    x.respond(200, JSON.stringify({ id: ID, size: 1 }));
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a file's key", () => {
  it("is fresh for every attempt, and the body is the ciphertext with its tag that the entry's key opens", async () => {
    const a = await newFileKey();
    const b = await newFileKey();
    const fa = await fileKeyFields(a);
    const fb = await fileKeyFields(b);
    expect(fa.key).not.toBe(fb.key);
    expect(fa.iv).not.toBe(fb.iv);
    expect(atob(fa.key)).toHaveLength(32);
    expect(atob(fa.iv)).toHaveLength(12);
    const plain = new TextEncoder().encode("secret bytes");
    const body = await encryptFile(new Blob([plain]), a);
    expect(body.byteLength).toBe(plain.length + 16);
    const raw = Uint8Array.from(atob(fa.key), (c) => c.charCodeAt(0));
    // Imported from the entry's text fields alone, as a recipient would do; the generated key
    // itself allows only encryption.
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
    const iv = Uint8Array.from(atob(fa.iv), (c) => c.charCodeAt(0));
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, body))).toEqual(plain);
  });
});
