/*
 * Exercises the reaction store, the emoji row under a bubble and the user's own presses, with the
 * send and socket modules replaced by recorders. A test fills the store through `note`, as if
 * reaction messages had arrived, or presses through `react`, then reads three views: `entries` for
 * the stored map, `row` for the drawn buttons and `log` for what went out. Drawing uses the feed's
 * own `renderMsg`, so bubble and store are checked together. The store is module state that
 * outlives a test, which is why everything is reset before each one.
 */
import type { ReactionContent } from "@protocol/content";
import type { MessageRecord } from "@protocol/records";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { feedPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";

/**
 * Sends and socket frames go into one list, so a test can assert their order across both modules.
 * It is hoisted because `vi.mock` factories run before ordinary top-level constants exist.
 */
const log = vi.hoisted(() => [] as string[]);
/**
 * `open` answers both the socket check and the result of `wsSend`; `hold` keeps a send in flight
 * until it resolves; `fail` is thrown after that wait.
 */
const net = vi.hoisted(() => ({ open: true, fail: null as Error | null, hold: null as Promise<void> | null }));
/**
 * Ids of reaction messages whose sender check is to fail.
 */
const warned = vi.hoisted(() => new Set<number>());

vi.mock("./send", () => ({
  sendContent: vi.fn(async (_chat: unknown, _id: string, c: { emoji: string; to: number }, extra: unknown) => {
    // Logged before the wait, so a held or failing send still shows up in `log`.
    log.push(`send ${c.to} ${c.emoji} ${JSON.stringify(extra)}`);
    if (net.hold) await net.hold;
    if (net.fail) throw net.fail;
  }),
}));
vi.mock("./socket", () => ({
  socketOpen: () => net.open,
  wsSend: (f: { type: string; message_id: number }) => {
    // A frame refused by a closed socket leaves no trace in the log, as it did not go out.
    if (!net.open) return false;
    log.push(`${f.type} ${f.message_id}`);
    return true;
  },
}));
vi.mock("../keys/sender", () => ({ senderWarn: (_c: unknown, m: MessageRecord) => warned.has(m.id) }));

const { state } = await import("../foundation/state");
const { chatCache } = await import("./cache");
const { sendContent } = await import("./send");
const { refusalArrived } = await import("./outbox");
const { renderMsg } = await import("./feed");
const { QUICK_REACTIONS, initReactions, react } = await import("./react");
const { applyReactions, dropReaction, isReaction, noteReaction, reactions, resetReactions } = await import(
  "./reactions"
);
const { blockedIds } = await import("../lists/blocks");

/**
 * Users 4 and 5, who also react below, are deliberately not members, so their names fall back to
 * the general word for a participant.
 */
const group = chatRecord({
  type: "group",
  title: "Семья",
  members: [member(1, "Я"), member(2, "Анна"), member(3, "Борис")],
});

/** Reaction message `id` by `sender` in a chat (7 unless told). */
const r = (id: number, sender: number, to: unknown, emoji: unknown, chat = 7) => ({
  m: messageRecord(id, sender, { chat_id: chat, kind: "reaction" }),
  // as another device may send it, malformed ones among them
  c: { type: "reaction", to, emoji } as ReactionContent,
});
/**
 * Takes the path of a reaction message that arrived, the user's own server copy included when the
 * sender is 1.
 */
const note = (...args: Parameters<typeof r>) => {
  const { m, c } = r(...args);
  noteReaction(m, c);
};
/**
 * One string per person, `user:emoji:id`, in the map's insertion order; a pending entry ends in an
 * ellipsis, as in `1:🔥:0…`.
 */
const entries = (to = 10) =>
  [...(reactions.get(to) ?? [])].map(([u, e]) => `${u}:${e.emoji}:${e.id}${e.pending ? "…" : ""}`);

let feed: HTMLElement;
/** The target's bubble, drawn by the feed. */
const target = (id = 10, sender = 2) => {
  renderMsg(messageRecord(id, sender), { text: "сообщение" });
  return feed.querySelector<HTMLElement>(`.msg[data-id="${id}"]`)!;
};
/**
 * A button's text is the emoji followed by the count. Cutting off the emoji's length in UTF-16
 * units leaves the count: 👍 is 2 units, so "👍1" gives "1", and a wrong count or stray text would
 * show.
 */
const row = (b: HTMLElement) =>
  [...b.querySelectorAll<HTMLElement>(".reacts .rc")].map(
    (x) =>
      `${x.dataset.emoji}${x.textContent!.slice(x.dataset.emoji!.length)}${x.classList.contains("mine") ? " mine" : ""}${x.classList.contains("pending") ? " pending" : ""}`,
  );

beforeEach(() => {
  feed = feedPage();
  resetReactions();
  chatCache.clear();
  warned.clear();
  blockedIds.clear();
  // Emptied in place: the mocks hold this very array, so a new one would not receive their
  // entries. `net` is reset by assignment for the same reason.
  log.length = 0;
  Object.assign(net, { open: true, fail: null, hold: null });
  state.current = group;
  state.chats = [group];
  state.loaded = [];
  // Clears the recorded calls and keeps the implementation; tests below read client ids from
  // `mock.calls[0]`.
  vi.mocked(sendContent).mockClear();
});

describe("noteReaction", () => {
  type Noted = Parameters<typeof r>;
  // Each case gives the messages in order of arrival and the entries left afterwards. In the
  // first, 21 is recorded and then 20 arrives for the same person: 21 > 20, so the stored entry
  // stays. In the third, the second message 20 stops at the check for ids already recorded, so its
  // other emoji is not looked at.
  it.each<[string, Noted[], string[]]>([
    [
      "keeps the newest reaction of each person",
      [
        [21, 2, 10, "👍"],
        [20, 2, 10, "❤️"],
      ],
      ["2:👍:21"],
    ],
    [
      "takes a newer one after an older one",
      [
        [20, 2, 10, "👍"],
        [21, 2, 10, "❤️"],
      ],
      ["2:❤️:21"],
    ],
    [
      "changes nothing for a reaction met again",
      [
        [20, 2, 10, "👍"],
        [20, 2, 10, "🔥"],
      ],
      ["2:👍:20"],
    ],
    ["takes the target as a number", [[20, 2, "10", "👍"]], ["2:👍:20"]],
    ["cuts the emoji to 16 units", [[20, 2, 10, "x".repeat(20)]], [`2:${"x".repeat(16)}:20`]],
    [
      "passes over a missing target",
      [
        [20, 2, 0, "👍"],
        [21, 2, undefined, "👍"],
      ],
      [],
    ],
    ["passes over an emoji that isn't text", [[20, 2, 10, 5]], []],
    // reaction message 66 fails the sender check
    ["passes over a sender that failed the check", [[66, 2, 10, "👍"]], []],
  ])("%s", (_, noted, want) => {
    warned.add(66);
    for (const args of noted) note(...args);
    expect(entries()).toEqual(want);
  });

  it("replaces the user's own pending entry by the server's copy, even an older one", async () => {
    target();
    // This promise doesn't settle, so the send stays in flight for the whole test. `react` runs
    // synchronously up to that wait, which is why the pending entry can be read right after the
    // call without awaiting it.
    net.hold = new Promise(() => {});
    void react(10, "🔥");
    expect(entries()).toEqual(["1:🔥:0…"]);
    // The copy has a low id and even another emoji, yet it wins: a pending entry carries id 0 and
    // doesn't outrank a recorded message.
    note(5, 1, 10, "👍");
    expect(entries()).toEqual(["1:👍:5"]);
  });

  // The three places from which the store can learn a message's chat: the loaded list, the cache
  // of other chats and the record of drawn bubbles. Each case makes message 10 known in chat 7 or
  // 9, and the reaction then claims chat 8.
  it.each<[string, () => void]>([
    ["loaded in the open chat", () => (state.loaded = [{ m: messageRecord(10, 2), c: { text: "x" } }])],
    [
      "in a cached chat",
      () =>
        chatCache.set(9, { loaded: [{ m: messageRecord(10, 2, { chat_id: 9 }), c: { text: "x" } }], hasMore: false }),
    ],
    ["drawn in the open chat", () => target()],
  ])("records nothing for a target of another chat %s", (_, known) => {
    known();
    note(20, 3, 10, "👍", 8);
    expect(entries()).toEqual([]);
    // False shows that the message wasn't remembered as a reaction either: the chat check comes
    // before anything is stored.
    expect(dropReaction(20)).toBe(false);
  });

  // Message 10 is unknown when both reactions arrive, so both are stored, one for chat 7 and one
  // for chat 8. Drawing in chat 7 then skips the entry whose chat differs.
  it("draws a target only with its own chat's reactions, also when it loads later", () => {
    note(20, 2, 10, "👍");
    note(21, 3, 10, "😂", 8);
    expect(row(target())).toEqual(["👍1"]);
  });
});

describe("dropReaction", () => {
  it("removes the person's entry only while it is that reaction, and tells a reaction message", () => {
    const b = target();
    note(20, 2, 10, "👍");
    note(21, 2, 10, "❤️");
    // Reaction 20 was already superseded by 21 but is still on record as a reaction message, so
    // dropping it answers true and leaves the newer entry alone.
    expect(dropReaction(20)).toBe(true);
    expect(row(b)).toEqual(["❤️1"]);
    expect(dropReaction(21)).toBe(true);
    // A second drop of 21 finds no record, and 10 is the target, not a reaction; both answer
    // false.
    expect([row(b), entries(), dropReaction(21), dropReaction(10)]).toEqual([[], [], false, false]);
  });
});

describe("applyReactions", () => {
  it("groups by emoji, most people first, ties in the order people first reacted, with their names", () => {
    const b = target();
    note(20, 3, 10, "👍");
    note(21, 2, 10, "🎉");
    note(22, 1, 10, "😂");
    note(23, 4, 10, "😂");
    // The people stand in the map as 3, 2, 1, 4, 5. Setting an existing key keeps its place, so
    // user 2 stays second when switching to 😂. The groups then form as 👍 (3), 😂 (2, 1, 4), 🎉 (5),
    // and the stable sort moves 😂 with three people ahead while the two single ones keep their
    // order.
    note(24, 2, 10, "😂");
    note(25, 5, 10, "🎉");
    // Анна's 😂 took the place of her 🎉, the second entry made
    expect(row(b)).toEqual(["😂3 mine", "👍1", "🎉1"]);
    const titles = [...b.querySelectorAll<HTMLElement>(".rc")].map((x) => x.title);
    expect(titles).toEqual(["Анна, Вы, Участник", "Борис", "Участник"]);
  });

  it("puts the time last in one row, and takes it back out when the reactions are gone", () => {
    const b = target();
    note(20, 2, 10, "👍");
    note(21, 3, 10, "🔥");
    // One more draw over an existing row: the old row has to be replaced, not joined by a second.
    applyReactions(b, 10);
    expect(b.querySelectorAll(".reacts")).toHaveLength(1);
    expect(b.querySelector(".reacts")!.lastElementChild!.classList.contains("meta")).toBe(true);
    expect(b.lastElementChild!.classList.contains("reacts")).toBe(true);
    // The time element sits inside the row by now. It must be moved back to the bubble before the
    // row is removed, or it would vanish with it.
    dropReaction(20);
    dropReaction(21);
    expect(b.querySelector(".reacts")).toBeNull();
    expect(b.lastElementChild!.classList.contains("meta")).toBe(true);
  });

  it("shows a reaction that came before older history loaded", () => {
    // Message 3 has no bubble yet, so this only stores the entry; the row appears when the bubble
    // is drawn.
    note(20, 2, 3, "👍");
    expect(row(target(3))).toEqual(["👍1"]);
  });
});

describe("react", () => {
  it("offers the quick reactions, the heart with its emoji form", () => {
    // The heart is two code units, U+2764 and the variation selector U+FE0F. Emoji are compared
    // and grouped as exact strings, so a heart without the selector would count as a different
    // reaction.
    expect(QUICK_REACTIONS).toEqual(["👍", "\u2764\uFE0F", "😂", "😮", "😢", "🔥", "👎", "🎉"]);
    expect(isReaction({ type: "reaction", to: 1, emoji: "x" })).toBe(true);
  });

  it("sends a reaction under a new client id, drawn pending until its copy comes", async () => {
    const b = target();
    await react(10, "👍");
    expect(log).toEqual(['send 10 👍 {"kind":"reaction"}']);
    expect(row(b)).toEqual(["👍1 mine pending"]);
    const [, id1] = vi.mocked(sendContent).mock.calls[0];
    // The server's copy replaces the pending entry. Without it the next press would be ignored, as
    // one change is still on its way.
    note(30, 1, 10, "👍");
    expect(row(b)).toEqual(["👍1 mine"]);
    await react(10, "❤️");
    note(31, 1, 10, "❤️");
    expect(vi.mocked(sendContent).mock.calls[1][1]).not.toBe(id1);
  });

  it("replaces the user's reaction: the new one is sent, then the old one deleted", async () => {
    const b = target();
    note(30, 1, 10, "👍");
    note(31, 2, 10, "👍");
    await react(10, "❤️");
    // The order matters: the old reaction is deleted after the send has succeeded, so a failed
    // send leaves it in place.
    expect(log).toEqual(['send 10 ❤️ {"kind":"reaction"}', "delete 30"]);
    // Both emoji have one person; the user's entry keeps the first place in the map, so the new
    // emoji comes first.
    expect(row(b)).toEqual(["❤️1 mine pending", "👍1"]);
  });

  it("ignores presses while the user's reaction is on its way", async () => {
    target();
    let go = () => {};
    net.hold = new Promise((res) => (go = res));
    const first = react(10, "👍");
    await react(10, "❤️");
    // Even the same emoji is ignored while pending, not taken as a removal: the entry still has id
    // 0, so there is no message to delete yet.
    await react(10, "👍");
    go();
    await first;
    expect(log).toEqual(['send 10 👍 {"kind":"reaction"}']);
  });

  it("removes the user's own emoji at once with one delete frame", async () => {
    const b = target();
    note(30, 1, 10, "👍");
    note(31, 2, 10, "👍");
    await react(10, "👍");
    expect(log).toEqual(["delete 30"]);
    // The row changes without waiting for the server: the entry is removed before the frame is
    // sent.
    expect(row(b)).toEqual(["👍1"]);
  });

  it.each<[string, () => void, string]>([
    ["a send that fails", () => (net.fail = new Error("нет устройств")), "Не удалось отправить: нет устройств"],
    ["a send the server refuses", () => {}, ""],
  ])("puts the previous reaction back after %s", async (_, setup, toast) => {
    const b = target();
    note(30, 1, 10, "👍");
    setup();
    await react(10, "🔥");
    // In the refused case the send itself succeeds and the refusal comes later. It is matched by
    // the client id `react` generated, which the test takes from the recorded call, and it runs
    // the undo registered under that id.
    if (!net.fail) refusalArrived(vi.mocked(sendContent).mock.calls[0][1]);
    expect(row(b)).toEqual(["👍1 mine"]);
    expect(document.querySelector(".toast")?.textContent ?? "").toBe(toast);
    // a send that never went out deletes nothing
    expect(log.some((l) => l.startsWith("delete"))).toBe(!net.fail);
  });

  it("changes nothing without a socket, with a toast", async () => {
    const b = target();
    note(30, 1, 10, "👍");
    net.open = false;
    // One press would replace and the next would remove; both must stop at the socket check before
    // the entry is touched.
    await react(10, "🔥");
    await react(10, "👍");
    expect(row(b)).toEqual(["👍1 mine"]);
    expect(document.querySelector(".toast")?.textContent).toBe("Нет соединения с сервером");
    expect(log).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      "a partner who deleted the account",
      () => (state.current = chatRecord({ members: [member(1, "Я"), member(2, "Анна", { deleted: true })] })),
    ],
    [
      "a blocked partner",
      () => {
        state.current = chatRecord({ members: [member(1, "Я"), member(2, "Анна")] });
        blockedIds.add(2);
      },
    ],
    ["no open chat", () => (state.current = null)],
  ])("does nothing in a chat with %s", async (_, setup) => {
    setup();
    await react(10, "👍");
    // No send and no pending entry: the press stops before it changes anything.
    expect([log, entries()]).toEqual([[], []]);
  });

  it("works on the open chat's entries only", async () => {
    // The user's own 👍 on the same message id, but recorded in chat 8. In chat 7 it doesn't count
    // as theirs, so the press sends a reaction and does not delete 30.
    note(30, 1, 10, "👍", 8);
    await react(10, "👍");
    expect(log).toEqual(['send 10 👍 {"kind":"reaction"}']);
  });

  it("answers a press on a button of the row", async () => {
    // The listener sits on the message container and finds the button by its class, so it also
    // serves rows drawn after this call.
    initReactions();
    const b = target();
    note(31, 2, 10, "😂");
    b.querySelector<HTMLElement>('.rc[data-emoji="😂"]')!.click();
    // The click handler drops the promise of `react`, so the log is polled instead of awaited.
    await vi.waitFor(() => expect(log).toEqual(['send 10 😂 {"kind":"reaction"}']));
  });
});
