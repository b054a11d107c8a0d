/*
 * Tests the people picker in two layers: the pure matching of the user's groups by title, and the
 * field that searches while one types. The second layer runs on a bare input and a results box
 * under fake timers, with the API faked per test. Text goes in through an input event, time is
 * advanced by hand, and the checks read the requests sent and the names drawn.
 */
import type { UserRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { fakeApi } from "../testing/api";
import { chatRecord, member } from "../testing/records";
import { groupMatches, makePicker, PICK_DELAY } from "./picker";

const user = (id: number, name: string): UserRecord => ({ id, username: `u${id}`, display_name: name, avatar: null });

beforeEach(() => {
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  // One test below sets an alias, which would otherwise rename people in later tests.
  state.aliases = {};
});

describe("groupMatches", () => {
  // Id 9 is a bot in any group built here; the other ids take `extra`.
  const group = (id: number, title: string, ids: number[], extra: Parameters<typeof member>[2] = {}) =>
    chatRecord({
      id,
      type: "group",
      title,
      members: ids.map((i) => member(i, `М${i}`, i === 9 ? { bot: true } : extra)),
    });

  it("offers the user's groups by title with their people, never the server's", () => {
    state.chats = [
      group(1, "Дача летом", [1, 2, 3, 9]),
      group(2, "Работа", [1, 4]),
      chatRecord({ id: 3, type: "direct", members: [member(1, "Я"), member(5, "Дачник")] }),
      group(4, "дача-2", [1, 9]), // only a bot besides me
      group(5, "Дачные соседи", [1, 2]), // everyone excluded
      group(6, "ДАЧА", [1, 6]),
    ];
    // The spaces and the case of " Дач " don't matter. Group 1 loses me, the excluded 2 and the
    // bot 9, leaving person 3; group 6 matches too but is left out by its id, the third argument.
    const found = groupMatches(" Дач ", new Set([2]), 6);
    expect(found.map((g) => [g.chat.id, g.people.map((p) => p.id)])).toEqual([[1, [3]]]);
    // With nobody excluded, groups 5 and 6 come back, while group 4 stays out because a bot alone
    // is nobody to add.
    expect(groupMatches("дач", new Set()).map((g) => g.chat.id)).toEqual([1, 5, 6]);
  });

  it("offers at most five groups, in the list's order", () => {
    // All eight titles match, so only the limit can cut the answer to the first five.
    state.chats = Array.from({ length: 8 }, (_, i) => group(10 + i, `Клуб ${i}`, [1, 20 + i]));
    expect(groupMatches("клуб", new Set()).map((g) => g.chat.id)).toEqual([10, 11, 12, 13, 14]);
  });
});

describe("makePicker", () => {
  let input: HTMLInputElement;
  let results: HTMLElement;
  const picked: UserRecord[] = [];
  const type = (text: string) => {
    input.value = text;
    // Assigning `value` from code fires no event, so it's dispatched by hand.
    input.dispatchEvent(new Event("input"));
  };
  const names = () => [...results.querySelectorAll(".user-item-name")].map((e) => e.textContent);

  beforeEach(() => {
    vi.useFakeTimers();
    state.chats = [];
    document.body.replaceChildren();
    input = document.createElement("input");
    results = document.createElement("div");
    // The elements must be in the document, since a detached input can't take the focus checked in
    // the last test.
    document.body.append(input, results);
    // Emptied in place, because the array is shared by all the tests of this suite.
    picked.length = 0;
    makePicker(
      input,
      results,
      (u) => picked.push(u),
      () => new Set([3]),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("asks once, after the last of three quick letters, and nothing for an emptied field", async () => {
    const requests = fakeApi(() => ({ body: [user(2, "Анна"), user(3, "Андрей")] }));
    type("а");
    await vi.advanceTimersByTimeAsync(100);
    type("ан");
    await vi.advanceTimersByTimeAsync(100);
    type("анн");
    // Over 200 ms have gone since the first letter, but the wait restarts with each one: a
    // millisecond short of the full delay after "анн" nothing has been sent.
    await vi.advanceTimersByTimeAsync(PICK_DELAY - 1);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => r.path)).toEqual([`/api/users/search?q=${encodeURIComponent("анн")}`]);
    // the excluded person isn't offered; my own name for someone is shown
    expect(names()).toEqual(["Анна"]);
    state.aliases = { 2: "Аня" };
    type("анна");
    await vi.advanceTimersByTimeAsync(PICK_DELAY);
    expect(names()).toEqual(["Аня"]);

    // Spaces count as empty: the list clears at once, before any timer runs.
    type("  ");
    expect(results.children).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PICK_DELAY * 2);
    // The two are "анн" and "анна"; the blank text added none.
    expect(requests).toHaveLength(2);
  });

  it("draws only the answer for the current text, however late an older one comes", async () => {
    // Holds each request open under its query, so the test decides the order in which answers
    // arrive.
    const answers = new Map<string, (u: UserRecord[]) => void>();
    fakeApi(
      (r) =>
        new Promise((resolve) => {
          const q = decodeURIComponent(r.path.split("q=")[1]);
          answers.set(q, (users) => resolve({ body: users }));
        }),
    );
    type("бо");
    await vi.advanceTimersByTimeAsync(PICK_DELAY);
    type("бор");
    await vi.advanceTimersByTimeAsync(PICK_DELAY);
    answers.get("бор")!([user(4, "Борис")]);
    await vi.advanceTimersByTimeAsync(0);
    // The answer for "бо" arrives last, when the field already says "бор", and must not replace
    // Борис.
    answers.get("бо")!([user(5, "Богдан")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["Борис"]);
  });

  it("says nobody was found when the search fails, and a pick empties the field and the list", async () => {
    fakeApi(() => ({ status: 500 }));
    type("кто");
    await vi.advanceTimersByTimeAsync(PICK_DELAY);
    // A failed search looks the same as an empty one.
    expect(results.textContent).toBe("Никого не найдено");
    fakeApi(() => ({ body: [user(6, "Кто-то")] }));
    type("кто-");
    await vi.advanceTimersByTimeAsync(PICK_DELAY);
    results.querySelector<HTMLElement>(".user-item")!.click();
    expect([picked.map((u) => u.id), input.value, results.children.length]).toEqual([[6], "", 0]);
    // Focus returns to the field, ready for the next name.
    expect(document.activeElement).toBe(input);
  });
});
