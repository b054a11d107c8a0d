/*
 * Checks which call key a chat ends up with when several messages carry one, and how the newest
 * start is found in a fetched page of messages. Decryption is replaced by a lookup in `contents`
 * by message id, and `fetch` by a stub, so a test decides what each message holds. The remembered
 * keys live in the shared `state`, so they are wiped before each test; a leftover entry for chat 7
 * would compete with the next test's keys.
 */
import type { MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { UNVERIFIED } from "../keys/sender";

const contents = new Map<number, unknown>();
// Vitest hoists this factory above the declarations, so `contents` may be read only inside
// `decryptMsg`, which runs later. The set here is the same object that `rememberCallKey` consults.
vi.mock("../keys/sender", () => ({
  UNVERIFIED: new WeakSet<object>(),
  decryptMsg: async (m: MessageRecord) => contents.get(m.id) ?? null,
}));

const { callKeyOf, findCallKey, forgetCallKeys, rememberCallKey } = await import("./keys");

const start = (key: string, extra: Record<string, unknown> = {}) => ({
  type: "call",
  action: "start",
  call_id: `id-${key}`,
  key,
  video: false,
  ...extra,
});
const T = "2025-03-01T10:00:00.000Z";
const LATER = "2025-03-01T10:00:05.000Z";

beforeEach(() => forgetCallKeys());

describe("rememberCallKey", () => {
  // Each side is content, message id, time and force. In the last row the second content would win
  // by id, time and force alike; only its missing key keeps "a".
  it.each([
    ["a later message replaces", [start("a"), 5, T, false], [start("b"), 3, LATER, false], "b"],
    ["an earlier one doesn't", [start("a"), 5, LATER, false], [start("b"), 9, T, false], "a"],
    ["at the same time the larger id wins", [start("a"), 5, T, false], [start("b"), 6, T, false], "b"],
    ["… and a smaller or equal id doesn't", [start("a"), 6, T, false], [start("b"), 6, T, false], "a"],
    ["force replaces a newer one", [start("a"), 5, LATER, false], [start("b"), 0, T, true], "b"],
    ["a content without a key is ignored", [start("a"), 5, T, false], [{ call_id: "x" }, 9, LATER, true], "a"],
  ] as const)("%s", (_, first, second, key) => {
    rememberCallKey(7, first[0], first[1], 2, first[2], first[3]);
    rememberCallKey(7, second[0], second[1], 2, second[2], second[3]);
    expect(callKeyOf(7)?.key).toBe(key);
  });

  it("never takes a key from an unverified sender, even forced", () => {
    const bad = start("x");
    // The set matches by object identity, so this same object must be passed on; an equal copy
    // would be accepted.
    UNVERIFIED.add(bad);
    rememberCallKey(7, bad, 9, 2, LATER, true);
    expect(callKeyOf(7)).toBeUndefined();
  });

  it("keeps the entry's fields, and now for a missing or unreadable time", () => {
    const before = Date.now();
    rememberCallKey(7, start("k", { video: 1, invite: [3] }), undefined, 4, "nonsense");
    const e = callKeyOf(7)!;
    // `video: 1` becomes true and the undefined message id becomes 0.
    expect(e).toMatchObject({ call_id: "id-k", key: "k", video: true, msgId: 0, sender: 4, invite: [3] });
    expect(e.t).toBeGreaterThanOrEqual(before);
    expect(e.at).toBe(new Date(e.t).toISOString());
    rememberCallKey(8, start("m"), 1, 4, T);
    expect(callKeyOf(8)).toMatchObject({ at: T, t: Date.parse(T), invite: null });
  });
});

describe("findCallKey", () => {
  afterEach(() => vi.unstubAllGlobals());
  const chat = { id: 7, type: "group", members: [] } as never;
  const page = (list: Partial<MessageRecord>[]) =>
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(list)));

  // The page is walked from its end: 4 is skipped as a service row though it would decrypt to a
  // start, 3 is a move, and 2 is taken, which ends the walk before 1.
  it("takes the newest start, passing over a move above it and a service row", async () => {
    contents.set(1, start("old"));
    contents.set(2, start("newest"));
    contents.set(3, { type: "call", action: "move", to_chat: 9, call_id: "m", key: "moved", video: false });
    contents.set(4, start("from the server"));
    page([
      { id: 1, sender_id: 2, created_at: T },
      { id: 2, sender_id: 2, created_at: T },
      { id: 3, sender_id: 2, created_at: LATER },
      { id: 4, sender_id: 2, created_at: LATER, kind: "event" },
    ]);
    expect((await findCallKey(chat))?.key).toBe("newest");
  });

  it("keeps what is remembered when the search fails", async () => {
    rememberCallKey(7, start("known"), 1, 2, T);
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("offline");
    });
    expect((await findCallKey(chat))?.key).toBe("known");
    expect(state.callKeys[7].key).toBe("known");
  });
});
