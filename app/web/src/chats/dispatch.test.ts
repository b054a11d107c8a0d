// The order of the message pipelines' effects, with the later subsystems' hooks observed.
import type { ServerEvent } from "@protocol/events";
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { chatRecord, member } from "../testing/records";

const log = vi.hoisted(() => [] as string[]);
const content = vi.hoisted(() => ({ value: null as unknown }));
const note = (name: string) => () => {
  log.push(name);
};

vi.mock("../keys/sender", () => ({
  decryptMsg: vi.fn(async () => {
    log.push("decrypt");
    return content.value;
  }),
}));
vi.mock("./feed", () => ({ renderMsg: note("renderMsg") }));
vi.mock("./texts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./texts")>()),
  isEvent: (m: MessageRecord) => m.kind === "event",
  eventText: () => "",
}));
vi.mock("./receipts", () => ({
  isLooking: () => false,
  markRead: note("markRead"),
  sendReceipt: (t: string) => log.push(`receipt:${t}`),
  onReceipt: note("onReceipt"),
  onUnread: note("onUnread"),
  resendReads: () => {},
  resendDelivered: () => {},
}));
vi.mock("./typing", () => ({
  onTyping: (_c: number, _u: number, on: boolean) => log.push(`typing:${on}`),
  typingText: () => null,
  typingEl: () => document.createElement("span"),
}));
vi.mock("./presence", () => ({
  onPresence: note("onPresence"),
  loadPresence: async () => {},
  sendPresence: () => {},
}));
vi.mock("../calls/keys", () => ({
  handleCallSignal: note("callSignal"),
  checkActiveCalls: async () => {},
  rememberCallKey: () => {},
  activeCalls: new Map(),
}));
vi.mock("../settings/notify", () => ({ notifyMessage: note("notify") }));
vi.mock("../actions/search", () => ({
  chatIndex: new Map(),
  indexOnMessage: note("index"),
  indexOnDelete: note("indexDelete"),
}));
vi.mock("./reactions", () => ({ noteReaction: note("noteReaction"), dropReaction: note("dropReaction") }));
vi.mock("../media/files-panel", () => ({ filesPanelUpdate: async () => log.push("filesPanel") }));
vi.mock("./loading", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./loading")>()),
  onPinsChanged: (_c: number, p: number[]) => log.push(`pins:${p.join(",")}`),
}));
vi.mock("./pinbar", () => ({ renderPinBar: () => {} }));

const { dispatchEvent, onDeleted, onEdited, onMessage } = await import("./dispatch");
const { state } = await import("../foundation/state");
const { refusalWatch, sendWatch } = await import("./outbox");
const { chatCache } = await import("./cache");

function chat(id: number, extra: Partial<ChatRecord> = {}): ChatRecord & { counted?: number } {
  const members = [member(1, "Me", { username: "me" }), member(2, "Anna", { username: "anna" })];
  return { ...chatRecord({ id, members, last_id: 10, ...extra }), counted: 10 };
}

const msg = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  chat_id: 7,
  sender_id: 2,
  sender_device_id: "d2",
  ciphertext: "",
  iv: "",
  created_at: "2026-01-01T10:00:00Z",
  ...extra,
});

beforeEach(() => {
  log.length = 0;
  content.value = { text: "hi" };
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null, device_id: "d1" };
  state.chats = [chat(7)];
  state.current = null;
  state.loaded = [];
  state.unread = {};
  state.mentions = {};
  state.previews = {};
  chatCache.clear();
  sendWatch.clear();
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => Response.json([])),
  );
});

describe("a new message", () => {
  it("runs its steps in order for a closed chat, counting it once", async () => {
    await onMessage(msg(11));
    expect(log).toEqual(["decrypt", "typing:false", "index", "receipt:delivered", "callSignal", "notify"]);
    expect(state.unread[7]).toBe(1);
    expect(state.previews[7]).toMatchObject({ id: 11, text: "hi" });
    await onMessage(msg(11));
    expect(state.unread[7]).toBe(1);
  });

  it("draws into the open chat, and the echo of an own send clears its watch without counting", async () => {
    state.current = state.chats[0];
    const fail = vi.fn();
    sendWatch.set("c1", { timer: setTimeout(() => {}, 15_000), fail });
    await onMessage(msg(12, { sender_id: 1, sender_device_id: "d1", client_id: "c1" }));
    expect(sendWatch.has("c1")).toBe(false);
    expect(log).toEqual(["decrypt", "typing:false", "renderMsg", "index", "callSignal"]);
    expect(state.loaded.map((e) => e.m.id)).toEqual([12]);
    expect(state.unread[7]).toBeUndefined();
  });

  it.each([
    ["a call end", { type: "call", action: "end" }, {}],
    ["a call start that invites", { type: "call", action: "start", invite: [3] }, {}],
    ["a service row", { type: "event" }, { kind: "event" }],
  ])("treats %s as a signal: no receipt, no count, no notification", async (_, c, extra) => {
    content.value = c;
    await onMessage(msg(13, extra));
    expect(log).not.toContain("receipt:delivered");
    expect(log).not.toContain("notify");
    expect(state.unread[7]).toBeUndefined();
  });

  it("counts a call start from someone else but doesn't notify it", async () => {
    content.value = { type: "call", action: "start" };
    await onMessage(msg(14));
    expect(log).toContain("receipt:delivered");
    expect(log).not.toContain("notify");
    expect(state.unread[7]).toBe(1);
  });

  it("records a reaction and stops there", async () => {
    content.value = { type: "reaction", emoji: "👍", to: 11 };
    chatCache.set(7, { loaded: [], hasMore: false });
    await onMessage(msg(15));
    expect(log).toEqual(["decrypt", "noteReaction"]);
    expect(chatCache.get(7)!.loaded).toHaveLength(1);
    expect(state.previews[7]).toBeUndefined();
  });

  it("loads the list for an unknown chat, and counts a message of a still unknown chat without drawing it", async () => {
    await onMessage(msg(16, { chat_id: 99 }));
    expect(fetch).toHaveBeenCalledWith("/api/chats", expect.anything());
    expect(state.unread[99]).toBe(1);
    expect(log).not.toContain("notify");
  });
});

describe("edits and deletions", () => {
  it("puts an edited content in place and rewrites the preview", async () => {
    state.loaded = [{ m: msg(11), c: { text: "old" } }];
    state.previews[7] = { id: 11, at: "", text: "old", mine: false, sender: 2 };
    content.value = { text: "new", edited: true };
    await onEdited(msg(11));
    expect(state.loaded[0].c).toEqual({ text: "new", edited: true });
    expect(state.contents.get(11)).toEqual({ text: "new", edited: true });
    expect(state.previews[7].text).toBe("new");
    expect(log).toEqual(["decrypt", "index"]);
  });

  it("removes a deleted message everywhere, unpins it, and reloads the list when it was the preview", async () => {
    state.chats = [chat(7, { pins: [11, 5] })];
    state.loaded = [
      { m: msg(10), c: { text: "" } },
      { m: msg(11), c: { text: "" } },
    ];
    chatCache.set(7, { loaded: [{ m: msg(11), c: { text: "" } }], hasMore: false });
    state.previews[7] = { id: 11, at: "", text: "x", mine: false, sender: 2 };
    await onDeleted(7, 11);
    expect(log).toEqual(["dropReaction", "pins:5", "indexDelete", "filesPanel"]);
    expect(state.loaded.map((e) => e.m.id)).toEqual([10]);
    expect(chatCache.get(7)!.loaded).toEqual([]);
    expect(fetch).toHaveBeenCalledWith("/api/chats", expect.anything());
  });
});

describe("other events", () => {
  it("merges several history imports within 1.5 s into one reload", async () => {
    vi.useFakeTimers();
    for (let i = 0; i < 4; i++) {
      dispatchEvent({ type: "history_imported" });
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(1500);
    expect(vi.mocked(fetch).mock.calls.filter(([u]) => u === "/api/chats")).toHaveLength(1);
    vi.useRealTimers();
  });

  it.each([
    ["blocked", true],
    ["deleted", true],
    ["rate_limited", false],
  ])("fails a send refused as %s at once, without a retry: %s, telling why", (error, noRetry) => {
    const fail = vi.fn();
    sendWatch.set("c9", { timer: setTimeout(() => {}, 1), fail });
    dispatchEvent({ type: "error", error, client_id: "c9" } as ServerEvent);
    expect(fail).toHaveBeenCalledWith(noRetry, error);
  });

  it("ignores unknown types", () => {
    // a newer server's event, and a name every object inherits
    expect(() => dispatchEvent({ type: "something_new" } as unknown as ServerEvent)).not.toThrow();
    expect(() => dispatchEvent({ type: "toString" } as unknown as ServerEvent)).not.toThrow();
  });

  it.each(["blocked", "deleted", "rate_limited"] as const)(
    "undoes a reaction refused as %s only for a refusal, once",
    (error) => {
      const undo = vi.fn();
      refusalWatch.set("r1", undo);
      dispatchEvent({ type: "error", error, client_id: "r1" });
      dispatchEvent({ type: "error", error, client_id: "r1" });
      expect(undo).toHaveBeenCalledTimes(error === "rate_limited" ? 0 : 1);
      refusalWatch.clear();
    },
  );
});
