/*
 * Exercises multi-select against a real page skeleton, with the socket replaced by a double.
 * `draw` fills the feed and the matching state, the tests then act through `startPicking`,
 * `togglePick` or real clicks, and results are read back from `sel.picking`, the bubbles' classes,
 * the bar and the `sent` frames. The selection is module state that outlives a test, so it is
 * ended and the feed redrawn before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// `select.ts` and this test get the same double, so frames sent by the selection land in the
// `sent` read here, and `net.open` decides whether it sees a connection.
vi.mock("../chats/socket", () => import("../testing/socket"));
const { net, sent } = await import("../testing/socket");

const { state } = await import("../foundation/state");
const { appPage } = await import("../testing/page");
const { chatRecord, member, messageRecord } = await import("../testing/records");
const sel = await import("./select");

const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
/**
 * Read through the namespace on each call, because `picking` is reassigned when a selection starts
 * or ends. Sorted by number since a Set keeps the order of clicks.
 */
const picked = () => [...(sel.picking?.ids ?? [])].sort((a, b) => a - b);
const feed = () => document.getElementById("messages")!;

/** Messages 1..n, odd ones mine; every fifth a call card, which can't be picked. */
function draw(n: number): void {
  // Three places have to agree: ranges are cut from the bubbles, `pickable` reads
  // `state.contents`, and ownership is looked up in `state.loaded`.
  feed().replaceChildren();
  state.contents.clear();
  state.loaded = [];
  for (let id = 1; id <= n; id++) {
    const b = document.createElement("div");
    b.className = "msg";
    b.dataset.id = String(id);
    feed().append(b);
    const c =
      id % 5 === 0
        ? { type: "call" as const, action: "start" as const, call_id: "c", key: "k", video: false }
        : { text: `t${id}` };
    state.contents.set(id, c);
    state.loaded.push({ m: messageRecord(id, id % 2 ? 1 : 2) as never, c });
  }
}

// The page goes first: `initSelect` binds with `?.`, so without the feed and the bar it would
// silently bind nothing there.
beforeAll(() => {
  appPage();
  sel.initSelect();
});
beforeEach(() => {
  sel.stopPicking();
  // Emptied in place, since the double keeps pushing to this same array.
  sent.length = 0;
  net.open = true;
  document.getElementById("toasts")?.remove();
  state.current = chatRecord({ members: [member(1, "Я"), member(2, "Анна")] });
  draw(12);
});

describe("selecting", () => {
  it("starts with the message, the bar over the head and the count", () => {
    sel.startPicking(3);
    expect(feed().classList.contains("picking")).toBe(true);
    expect(document.getElementById("selBar")!.hidden).toBe(false);
    expect(document.getElementById("selCount")!.textContent).toBe("Выбрано: 1");
    expect(feed().querySelector(".picked")?.getAttribute("data-id")).toBe("3");
  });

  it("selects a Shift range of the pickable ones from the last click, and a plain click toggles", () => {
    sel.startPicking(2);
    // The range 2 to 7 holds six bubbles; 5 is a call and is filtered out, which leaves five.
    sel.togglePick(7, true);
    expect(picked()).toEqual([2, 3, 4, 6, 7]);
    sel.togglePick(4);
    expect(picked()).toEqual([2, 3, 6, 7]);
    // a range always selects, from the last one clicked
    sel.togglePick(3, true);
    // The click that unselected 4 still made it `last`, so this range is 3 to 4: 3 is skipped as
    // already selected and 4 comes back.
    expect(picked()).toEqual([2, 3, 4, 6, 7]);
    sel.togglePick(5);
    expect(picked()).toEqual([2, 3, 4, 6, 7]);
  });

  it("stops at 100 with a word", () => {
    draw(150);
    sel.startPicking(1);
    sel.togglePick(149, true);
    expect(sel.picking!.ids.size).toBe(100);
    // the first hundred of the range: calls left out
    expect(picked().at(-1)).toBe(124);
    // One toast, because the loop breaks at the first id over the limit, 126.
    expect(toasts()).toEqual(["Можно выбрать не больше 100 сообщений"]);
    expect(document.getElementById("selCount")!.textContent).toBe("Выбрано: 100");
  });

  it("ends when the last one is unselected or deleted", () => {
    sel.startPicking(2);
    sel.togglePick(3);
    sel.unpick(3);
    expect(picked()).toEqual([2]);
    sel.togglePick(2);
    expect(sel.picking).toBeNull();
    expect([feed().classList.contains("picking"), document.getElementById("selBar")!.hidden]).toEqual([false, true]);
    sel.startPicking(4);
    sel.unpick(4);
    expect(sel.picking).toBeNull();
  });

  it("takes every click in the feed, the message's own handlers doing nothing", () => {
    const inner = document.createElement("a");
    const b4 = feed().querySelector<HTMLElement>('[data-id="4"]')!;
    b4.append(inner);
    const own = vi.fn();
    inner.addEventListener("click", own);
    sel.startPicking(2);
    // `cancelable` is needed for `defaultPrevented` to become true. The feed's capture listener
    // runs before the link's own one and stops the event there.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, shiftKey: true });
    inner.dispatchEvent(click);
    expect([own.mock.calls.length, click.defaultPrevented]).toEqual([0, true]);
    expect(picked()).toEqual([2, 3, 4]);
  });

  it("survives a redraw of the feed", () => {
    sel.startPicking(2);
    // The new bubbles carry no `picked` class; the ids live in `picking`, and `renderPicks` marks
    // them again.
    draw(12);
    sel.renderPicks();
    expect(feed().querySelector(".picked")?.getAttribute("data-id")).toBe("2");
  });
});

describe("deleting the selection", () => {
  it.each([
    [3, 2, "Удалить у всех ваши сообщения: 3?\n\nЧужие сообщения (2) останутся: удалить можно только свои."],
    [2, 0, "Удалить у всех сообщений: 2?"],
  ])("asks about %s own and %s others", (mine, others, text) => {
    expect(sel.selDeleteQuestion(mine, others)).toBe(text);
  });

  it("sends one frame per own message after a yes, and ends the selection", () => {
    const ask = vi.fn(() => true);
    vi.stubGlobal("confirm", ask);
    // Picks 1 to 4: 1 and 3 are the user's, 2 and 4 are not, hence the question for (2, 2) and two
    // frames.
    sel.startPicking(1);
    sel.togglePick(4, true);
    document.getElementById("selDelete")!.click();
    expect(ask).toHaveBeenCalledWith(sel.selDeleteQuestion(2, 2));
    expect(sent).toEqual([
      { type: "delete", message_id: 1, file_id: null, file_ids: [] },
      { type: "delete", message_id: 3, file_id: null, file_ids: [] },
    ]);
    expect(sel.picking).toBeNull();
    vi.unstubAllGlobals();
  });

  it("can't delete others' messages alone, and keeps the selection without a connection", () => {
    vi.stubGlobal("confirm", () => true);
    sel.startPicking(2);
    const del = document.getElementById("selDelete") as HTMLButtonElement;
    expect([del.disabled, del.title]).toEqual([true, "Удалить можно только свои сообщения"]);
    sel.togglePick(3);
    expect([del.disabled, del.hasAttribute("title")]).toEqual([false, false]);
    // The question comes before the connection check, so with a yes given only the closed socket
    // stops the deletion, and it returns before the selection ends.
    net.open = false;
    del.click();
    expect(sent).toEqual([]);
    expect(toasts()).toEqual(["Нет соединения с сервером"]);
    expect(picked()).toEqual([2, 3]);
    vi.unstubAllGlobals();
  });
});
