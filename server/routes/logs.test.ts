/*
 * Sends reports to the client log route over real HTTP and then checks both the answer and the
 * rows left in client_logs. Each test gets its own server, so row counts start at zero and the
 * request limit starts unspent. Nearly all requests go through one helper that sets the JSON type;
 * the test of other content types calls fetch itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedPerson } from "../testing/seed";
import { startTestServer, type TestServer } from "../testing/server";

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer();
});
afterEach(() => srv.close());

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised first. Without a token no Authorization header is sent.
 */
const post = (body: unknown, token?: string) =>
  fetch(`${srv.url}/api/client_log`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("POST /api/client_log", () => {
  it("stores reports with rising numbers, cut to their limits, also before sign-in", async () => {
    // The three texts are longer than the route keeps: 60, 3000 and 9000 characters are stored as
    // 40, 2000 and 8000.
    const a = await (
      await post({ kind: "k".repeat(60), message: "m".repeat(3000), stack: "s".repeat(9000), context: { trail: [] } })
    ).json();
    const { token, user } = await seedPerson(srv.db, "anna");
    const b = await (await post({ kind: "send", message: "boom", stack: null, context: {} }, token)).json();
    expect(b.id).toBeGreaterThan(a.id);
    const rows = srv.db.prepare("SELECT user_id, body FROM client_logs ORDER BY id").all() as {
      user_id: number | null;
      body: string;
    }[];
    const first = JSON.parse(rows[0].body);
    expect([first.kind.length, first.message.length, first.stack.length]).toEqual([40, 2000, 8000]);
    expect(rows.map((r) => r.user_id)).toEqual([null, user.id]);
  });

  it("refuses a body over 64 KiB", async () => {
    // The message alone is 71,680 characters, above the limit of 65,536 bytes.
    const r = await post({ kind: "x", message: "m".repeat(70 * 1024) });
    expect(r.status).toBe(413);
    expect(srv.db.prepare("SELECT COUNT(*) n FROM client_logs").get()).toEqual({ n: 0 });
  });

  it("limits how often one client may report", async () => {
    const codes: number[] = [];
    // Without a token all 32 posts count against the same address; the first 30 fit into the
    // minute and the last two get 429.
    for (let i = 0; i < 32; i++) codes.push((await post({ kind: "uncaught", message: String(i) })).status);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    expect(codes.slice(30)).toEqual([429, 429]);
  });

  it("accepts a POST with a JSON type and no body, and refuses broken JSON with a list", async () => {
    expect((await post("")).status).toBe(200);
    const bad = await post("{oops");
    expect(bad.status).toBe(422);
    expect(Array.isArray((await bad.json()).detail)).toBe(true);
  });

  it.each([
    "text/plain",
    "text/plain;charset=UTF-8",
    "application/x-www-form-urlencoded",
    "multipart/form-data; boundary=x",
  ])("refuses a body of type %s, which any page may post without asking", async (type) => {
    // The body is valid JSON and small, so the content type is the one reason left for the
    // refusal.
    const r = await fetch(`${srv.url}/api/client_log`, {
      method: "POST",
      headers: { "Content-Type": type },
      body: JSON.stringify({ kind: "forged", message: "from another site" }),
    });
    expect(r.status).toBe(415);
    expect(srv.db.prepare("SELECT COUNT(*) n FROM client_logs").get()).toEqual({ n: 0 });
  });
});
