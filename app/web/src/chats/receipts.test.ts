/*
 * Checks the live signals around messages: receipts sent and received, unread counts and the page
 * title, typing notices and the user's own presence. A fake socket collects outgoing frames as
 * parsed objects, while incoming events are handed straight to their handlers, and results are
 * read from `state` or from the text functions. The modules keep memos and timers between calls,
 * so each test starts by resetting them along with the shared state.
 */
import type { EventOf } from "@protocol/events";
import type { ChatRecord, MemberRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { chatRecord, member } from "../testing/records";
import { initPresence, resetPresence, sendPresence } from "./presence";
import { onReceipt, onUnread, resendReads, resetReceipts, sendReceipt } from "./receipts";
import { onTyping, resetTyping, typingText } from "./typing";
import { baseTitle, resetUnread, unreadTotal } from "./unread";

let frames: Record<string, unknown>[];
/**
 * 1 and 3 are the WebSocket ready states for open and closed.
 */
const socket = (open = true) =>
  ({ readyState: open ? 1 : 3, send: (s: string) => frames.push(JSON.parse(s)) }) as unknown as WebSocket;

const chat = (id: number, type: "direct" | "group", members: MemberRecord[], extra: Partial<ChatRecord> = {}) =>
  chatRecord({ id, type, members, ...extra });

beforeEach(() => {
  frames = [];
  resetReceipts();
  resetTyping();
  resetPresence();
  resetUnread();
  state.ws = socket();
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null };
  state.chats = [];
  state.current = null;
  state.unread = {};
  state.mentions = {};
  state.loaded = [];
  // The page counts as looked at only with focus, which a test environment may not report; tests
  // of the open chat depend on it.
  vi.spyOn(document, "hasFocus").mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  state.ws = null;
});

/** An event as it may come: the handlers read each field defensively. */
const receipt = (e: object) => ({ type: "receipt", ...e }) as EventOf<"receipt">;
const unread = (e: object) => ({ type: "unread", ...e }) as EventOf<"unread">;

describe("receipts", () => {
  it("sends each kind once per higher id, and nothing while the socket is closed", () => {
    sendReceipt("read", 7, 10);
    sendReceipt("read", 7, 10);
    // 9 is below the 10 already sent, so it is dropped. The delivered mark for 10 next goes out
    // all the same, because each kind has its own memo.
    sendReceipt("read", 7, 9);
    sendReceipt("delivered", 7, 10);
    sendReceipt("read", 7, 11);
    // Id 0 means there is no message to confirm and sends nothing.
    sendReceipt("read", 7, 0);
    expect(frames).toEqual([
      { type: "read", chat_id: 7, message_id: 10 },
      { type: "delivered", chat_id: 7, message_id: 10 },
      { type: "read", chat_id: 7, message_id: 11 },
    ]);
    state.ws = socket(false);
    sendReceipt("read", 8, 5);
    // not remembered as sent: the next "ready" sends it
    state.ws = socket();
    // Goes through the wanted marks, not the sent ones. Chat 8's mark was noted as wanted before
    // the socket check stopped it, so it goes out now; chat 7's 11 is repeated although it was
    // sent before.
    resendReads();
    expect(frames.slice(3)).toEqual([
      { type: "read", chat_id: 7, message_id: 11 },
      { type: "read", chat_id: 8, message_id: 5 },
    ]);
  });

  it("merges a member's marks so that delivered never ends below read", () => {
    const c = chat(7, "direct", [member(1, "Me"), member(2, "Anna", { read: 3, delivered: 5 })]);
    state.chats = [c];
    onReceipt(receipt({ chat_id: 7, user_id: 2, delivered: 8 }));
    expect(c.members[1]).toMatchObject({ read: 3, delivered: 8 });
    // Read 10 lifts delivered from 8 to 10 although the event has no delivered mark.
    onReceipt(receipt({ chat_id: 7, user_id: 2, read: 10 }));
    expect(c.members[1]).toMatchObject({ read: 10, delivered: 10 });
    // Marks only rise: max(10, 4) and max(10, 2) leave both at 10, so late or reordered events do
    // no harm.
    onReceipt(receipt({ chat_id: 7, user_id: 2, read: 4, delivered: 2 }));
    expect(c.members[1]).toMatchObject({ read: 10, delivered: 10 });
  });

  it("clears a chat's counts when the user read its newest message on another device", () => {
    state.chats = [chat(7, "direct", [member(1, "Me"), member(2, "Anna")], { last_id: 20 })];
    state.unread[7] = 3;
    // 19 is below the chat's newest id 20, so something is still unread and the count stays; at 20
    // it is cleared.
    onReceipt(receipt({ chat_id: 7, user_id: 1, read: 19 }));
    expect(state.unread[7]).toBe(3);
    onReceipt(receipt({ chat_id: 7, user_id: 1, read: 20 }));
    expect(state.unread[7]).toBeUndefined();
  });

  // The stored counts start at 2 and 2. The event's mention count serves as a yes or no: 1 leaves
  // the stored 2, a missing one clears it. "x" turns into 0 and so clears both counts like a real
  // zero.
  it.each([
    ["a count", { unread: 4, mentions: 1 }, { u: 4, m: 2 }],
    ["a count without mentions", { unread: 4 }, { u: 4, m: undefined }],
    ["zero", { unread: 0 }, { u: undefined, m: undefined }],
    ["nonsense", { unread: "x" }, { u: undefined, m: undefined }],
  ])("takes %s from another own device", (_, e, out) => {
    state.chats = [chat(7, "group", [member(1, "Me")])];
    state.unread[7] = 2;
    state.mentions[7] = 2;
    onUnread(unread({ chat_id: 7, ...e }));
    expect([state.unread[7], state.mentions[7]]).toEqual([out.u, out.m]);
  });

  it("leaves the counts of the chat the user is looking at", () => {
    state.current = chat(7, "group", [member(1, "Me")]);
    state.unread[7] = 0;
    // The chat is open and the page has focus, so a count from another device must not bring a
    // badge back.
    onUnread(unread({ chat_id: 7, unread: 5 }));
    expect(state.unread[7]).toBe(0);
  });
});

describe("unread totals", () => {
  it("leaves muted chats out of the title but counts a chat not in the list", () => {
    state.chats = [chat(1, "direct", []), chat(2, "direct", [], { muted_until: "2099-01-01T00:00:00Z" })];
    // 2 from chat 1 and 1 from chat 3, which is not in the list, make 3; the 9 of muted chat 2 are
    // left out.
    state.unread = { 1: 2, 2: 9, 3: 1 };
    expect(unreadTotal()).toBe(3);
    expect(baseTitle()).toBe("(3) Zuvo");
    state.unread = {};
    expect(baseTitle()).toBe("Zuvo");
  });
});

describe("typing", () => {
  const group = () => chat(7, "group", [member(1, "Me"), member(2, "Анна Ли"), member(3, "Борис"), member(4, "Вера")]);

  it.each([
    [[], null],
    [[2], "Анна печатает…"],
    [[2, 3], "Анна и Борис печатают…"],
    [[2, 3, 4], "Несколько человек печатают…"],
    [[9], "Участник печатает…"],
  ])("%j → %j", (users, text) => {
    // User 9 is not a member of the group and gets the general word for a participant.
    for (const u of users as number[]) onTyping(7, u, true);
    expect(typingText(group())).toBe(text);
  });

  it("shows a direct chat's partner typing for 6 s, or until their message", () => {
    vi.useFakeTimers();
    const direct = chat(7, "direct", [member(1, "Me"), member(2, "Anna")]);
    onTyping(7, 2, true);
    expect(typingText(direct)).toBe("печатает…");
    vi.advanceTimersByTime(5999);
    expect(typingText(direct)).toBe("печатает…");
    // 5999 + 2 = 6001 ms, just past the limit of 6 s.
    vi.advanceTimersByTime(2);
    expect(typingText(direct)).toBeNull();
    onTyping(7, 2, true);
    // An explicit end takes effect at once, without waiting for the timer.
    onTyping(7, 2, false);
    expect(typingText(direct)).toBeNull();
  });
});

describe("presence sent", () => {
  it("sends on change, every 30 s only when changed, and seen false after 2 idle minutes until the next input", () => {
    vi.useFakeTimers();
    // Must follow the switch to fake timers, so that the periodic check runs on the clock the test
    // advances.
    initPresence();
    state.current = chat(7, "direct", []);
    sendPresence(true);
    expect(frames.at(-1)).toEqual({ type: "presence", visible: true, seen: true, chat: 7 });
    vi.advanceTimersByTime(60_000);
    // The checks at 30 s and 60 s found the same state, so the first frame is still the only one.
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(60_000); // 120 s without input, then the 30 s tick
    expect(frames.at(-1)).toEqual({ type: "presence", visible: true, seen: false, chat: null });
    const n = frames.length;
    // Input after idling sends the change at once; the clock isn't advanced here.
    window.dispatchEvent(new KeyboardEvent("keydown"));
    expect(frames).toHaveLength(n + 1);
    expect(frames.at(-1)).toEqual({ type: "presence", visible: true, seen: true, chat: 7 });
  });
});
