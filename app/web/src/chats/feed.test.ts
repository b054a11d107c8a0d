/*
 * Draws small feeds through `rerenderLoaded`, `prependLoaded` and `placeUnreadMark` and checks the
 * order of the resulting DOM children. Each test fills the shared `state` first, because the
 * drawing code reads the open chat, `hasMore` and the unread mark from there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import { feedPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";
import { placeUnreadMark, prependLoaded, rerenderLoaded } from "./feed";

const T0 = new Date(2026, 9, 29, 12, 0).getTime();
/**
 * Starting from local noon, the id's seconds keep messages in id order within one day; a
 * `dayOffset` of -1 puts id 1 at 12:00:01 the day before.
 */
const entry = (id: number, sender: number, dayOffset = 0) => ({
  m: messageRecord(id, sender, { created_at: new Date(T0 + dayOffset * 86_400_000 + id * 1000).toISOString() }),
  c: { text: `t${id}` },
});

let feed: HTMLElement;
beforeEach(() => {
  feed = feedPage();
  state.current = chatRecord({ type: "group", title: "g", members: [member(1, "Я"), member(2, "Анна")] });
  state.chats = [state.current];
  state.unreadMark = null;
});

/**
 * The older-history hint also carries the class `day`, so it is told apart inside that branch;
 * "3+" means message 3 continues its author's series.
 */
const shape = () =>
  [...feed.children].map((e) =>
    e.classList.contains("day")
      ? e.classList.contains("older-hint")
        ? "hint"
        : "day"
      : (e as HTMLElement).dataset.id + (e.classList.contains("cont") ? "+" : ""),
  );

describe("putting an older page in front", () => {
  it("joins two pages of one day without a separator, continuing a series across the seam", () => {
    state.loaded = [entry(3, 2), entry(4, 1)];
    state.hasMore = true;
    rerenderLoaded();
    expect(shape()).toEqual(["hint", "day", "3", "4"]);
    const older = [entry(1, 1), entry(2, 2)];
    state.loaded = [...older, ...state.loaded];
    state.hasMore = false;
    prependLoaded(older);
    expect(shape()).toEqual(["day", "1", "2", "3+", "4"]);
    expect(feed.querySelectorAll('[data-id="3"] .who')).toHaveLength(0);
  });

  // Message 3's own separator survives because the older page goes in before it, and the seam
  // drops separators only when both days match.
  it("keeps the separator when the older page ends on another day", () => {
    state.loaded = [entry(3, 2)];
    state.hasMore = false;
    rerenderLoaded();
    const older = [entry(1, 2, -1)];
    prependLoaded(older);
    expect(shape()).toEqual(["day", "1", "day", "3"]);
  });
});

it("places the unread divider before the first other user's message above the mark", () => {
  // With the mark at 1, message 1 is not above it, and 2 and 3 are passed over as sender 1's,
  // which leaves 4.
  state.loaded = [entry(1, 2), entry(2, 1), entry(3, 1), entry(4, 2)];
  state.unreadMark = { chatId: 7, after: 1 };
  rerenderLoaded();
  placeUnreadMark();
  const mark = feed.querySelector(".unread-mark")!;
  expect((mark.nextElementSibling as HTMLElement).dataset.id).toBe("4");
});
