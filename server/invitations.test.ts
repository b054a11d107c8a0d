import { afterEach, describe, expect, it, vi } from "vitest";
import { openDb } from "./db";
import { createInvite, DAY_MS, firstInvite, liveInvite } from "./invitations";

const picks = vi.hoisted(() => ({ next: [] as number[] }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  const randomInt = ((min: number, max: number) =>
    picks.next.shift() ?? real.randomInt(min, max)) as typeof real.randomInt;
  return { ...real, default: { ...real, randomInt }, randomInt };
});

afterEach(() => {
  picks.next = [];
});

describe("invitations", () => {
  it("have six digits, leading zeros kept, and expire after the given days", () => {
    const db = openDb(":memory:");
    picks.next = [42];
    const now = Date.parse("2026-05-01T10:00:00.000Z");
    const inv = createInvite(db, { maxUses: 3, days: 7, now });
    expect(inv).toMatchObject({
      code: "000042",
      uses: 0,
      max_uses: 3,
      expires_at: new Date(now + 7 * DAY_MS).toISOString(),
    });
    expect(liveInvite(db, "000042", now + 7 * DAY_MS - 1)?.id).toBe(inv.id);
    expect(liveInvite(db, "000042", now + 7 * DAY_MS)).toBeUndefined();
  });

  it("never share a code with a live invitation, but may reuse one that is gone", () => {
    const db = openDb(":memory:");
    const now = Date.now();
    picks.next = [123456, 111111];
    createInvite(db, { maxUses: 1, days: 1, now });
    createInvite(db, { maxUses: 1, days: 1, now: now - 2 * DAY_MS });
    picks.next = [123456, 111111];
    expect(createInvite(db, { maxUses: 1, days: 1, now }).code).toBe("111111");
    picks.next = [111111, 123456, 222222];
    expect(createInvite(db, { maxUses: 1, days: 1, now }).code).toBe("222222");
  });

  it("stop being live when used up or revoked", () => {
    const db = openDb(":memory:");
    const a = createInvite(db, { maxUses: 1, days: 1, now: Date.now() });
    const b = createInvite(db, { maxUses: 2, days: 1, now: Date.now() });
    db.prepare("UPDATE invites SET uses = 1 WHERE id IN (?, ?)").run(a.id, b.id);
    const c = createInvite(db, { maxUses: 1, days: 1, now: Date.now() });
    db.prepare("UPDATE invites SET revoked = 1 WHERE id = ?").run(c.id);
    expect(liveInvite(db, a.code, Date.now())).toBeUndefined();
    expect(liveInvite(db, b.code, Date.now())?.id).toBe(b.id);
    expect(liveInvite(db, c.code, Date.now())).toBeUndefined();
  });

  it("are made by the server itself only while nobody has joined", () => {
    const db = openDb(":memory:");
    const first = firstInvite(db, Date.now());
    expect(first).toMatchObject({ max_uses: 1, uses: 0 });
    expect(first?.code).toMatch(/^\d{6}$/);
    db.prepare("INSERT INTO users (username, display_name, created_at) VALUES ('a', 'A', 'x')").run();
    expect(firstInvite(db, Date.now())).toBeNull();
  });
});
