/*
 * Drives the reply gestures with synthetic double clicks and touches and reads the outcome from
 * state.replyTo, then checks the quote helpers by direct calls. The listeners are bound once, to
 * the feed element itself, so that element has to survive the whole run: every test starts by
 * emptying it and adding its own bubbles. Messages live in two places, the bubble in the feed and
 * its content in state.contents, and a gesture needs both to produce an answer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { setBlocked } from "../lists/blocks";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { cutText, msgAuthor } from "./edit";
import { initReplyGestures, SWIPE_AT, swipe, swipeShift } from "./reply-gestures";
import { startPicking, stopPicking } from "./select";

const feed = () => document.getElementById("messages")!;

/**
 * Registers the content under the same id that the bubble carries in data-id, since answerable()
 * looks it up there. The visible text is the same for every bubble and need not match the content;
 * the cast lets a test pass any shape.
 */
function bubble(id: number, content: unknown, sender = 2): HTMLElement {
  const b = document.createElement("div");
  b.className = "msg";
  b.dataset.id = String(id);
  b.dataset.sender = String(sender);
  const t = document.createElement("div");
  t.className = "msg-text";
  t.textContent = "одно слово";
  b.append(t);
  feed().append(b);
  state.contents.set(id, content as never);
  return b;
}

beforeAll(() => {
  appPage();
  initReplyGestures();
});
beforeEach(() => {
  stopPicking();
  setBlocked([]);
  feed().replaceChildren();
  state.contents.clear();
  state.replyTo = null;
  state.current = chatRecord({ members: [member(1, "Я"), member(2, "Анна")] });
});
afterEach(() => vi.useRealTimers());

describe("the swipe's shift", () => {
  // The first 14 px are dead travel: -74 leaves 60, still raw. At -114 the raw value is 100, 40
  // past the threshold, so the band gives 60 + 40 * 40 / 80 = 80.
  it.each([
    [-14, 0],
    [-74, 60],
    [-73, 59],
    [-114, 60 + 40 * (40 / 80)],
  ])("for %s px of travel is %s", (dx, shift) => {
    expect(swipeShift(dx)).toBeCloseTo(shift);
  });

  it("never passes 100 px however far the finger goes", () => {
    expect(swipeShift(-2000)).toBeLessThan(100);
    expect(swipeShift(-200)).toBeLessThan(100);
    expect(swipeShift(30)).toBe(0);
  });
});

describe("swiping a bubble to the left", () => {
  const touch = (el: Element, type: string, x: number, y = 100) =>
    el.dispatchEvent(
      new TouchEvent(type, {
        touches: type === "touchend" ? [] : ([{ clientX: x, clientY: y }] as unknown as Touch[]),
        bubbles: true,
      }),
    );
  // Moves in four equal steps, because onSwipeMove settles on swipe or scroll from the early ones:
  // a travel of -73 begins with -18.25, already past the dead zone. The transform has to be read
  // before touchend, which clears it.
  const swipeBy = (el: Element, dx: number, dy = 0) => {
    touch(el, "touchstart", 300);
    for (let i = 1; i <= 4; i++) touch(el, "touchmove", 300 + (dx * i) / 4, 100 + (dy * i) / 4);
    const shifted = (el as HTMLElement).style.transform;
    touch(el, "touchend", 300 + dx);
    return shifted;
  };

  it.each([
    [59, false],
    [SWIPE_AT, true],
    [200, true],
  ])("a shift of %s px answers: %s", (reach, answers) => {
    vi.useFakeTimers();
    const b = bubble(5, { text: "Привет, как ты?" });
    // The first two rows give a shift, so the dead 14 px are added back (59 needs 73 of travel);
    // 200 is the travel itself and ends near 90.4 in the band.
    const travel = reach === 200 ? 200 : reach + 14;
    const shifted = swipeBy(b, -travel);
    const px = -Number.parseFloat(/translateX\((-?[\d.]+)px\)/.exec(shifted)?.[1] ?? "0");
    if (reach === 200) expect(px).toBeLessThan(100);
    else expect(px).toBeCloseTo(reach);
    expect(state.replyTo?.id ?? null).toBe(answers ? 5 : null);
    // the bubble slides back, its icon and marks go
    expect(b.style.transform).toBe("");
    // The transform is cleared at once, but icon and class go in a 200 ms timer, hence the fake
    // clock installed before the swipe.
    vi.advanceTimersByTime(200);
    expect([b.querySelector(".swipe-ic"), b.classList.contains("swipe-armed")]).toEqual([null, false]);
  });

  // The steps share one state.replyTo with no reset between them, so an answer wrongly given by
  // one step would also show in the lines after it.
  it("gives way to scrolling, to a call card, to multi-select and to a read-only chat", () => {
    const b = bubble(5, { text: "a" });
    const call = bubble(6, { type: "call", action: "start", call_id: "c", key: "k", video: false });
    const steps: [string, () => string][] = [
      ["a scroll", () => swipeBy(b, -100, 120)],
      ["a call card", () => swipeBy(call, -100)],
      [
        "multi-select",
        () => {
          startPicking(5);
          return swipeBy(b, -100);
        },
      ],
      [
        "a blocked partner",
        () => {
          // Picking has to end first, or it would stop the swipe at touchstart and hide what the
          // block does. The swipe then runs in full, as onSwipeMove doesn't look at blocks, and
          // the refusal is left to startReply.
          stopPicking();
          setBlocked([member(2, "Анна")]);
          return swipeBy(b, -100);
        },
      ],
    ];
    const answered = steps.map(([name, run]) => {
      run();
      return `${name}: ${state.replyTo?.id ?? "none"}`;
    });
    expect(answered).toEqual(["a scroll: none", "a call card: none", "multi-select: none", "a blocked partner: none"]);
    expect(swipe).toBeNull();
  });
});

describe("the double click", () => {
  const dbl = (target: Element, y = 0) =>
    target.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, clientX: 50, clientY: y }));

  it("on a word keeps the word selected and answers nothing", () => {
    const b = bubble(5, { text: "одно слово" });
    const range = document.createRange();
    range.selectNodeContents(b.querySelector(".msg-text")!);
    // The selection hands back this same Range object, so the override is what onSelection()
    // measures: the click at 50, 10 falls inside 40 to 90 by -5 to 20.
    range.getBoundingClientRect = () => ({ left: 40, right: 90, top: -5, bottom: 20 }) as DOMRect;
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    dbl(b.querySelector(".msg-text")!, 10);
    expect(state.replyTo).toBeNull();
    expect(window.getSelection()!.toString()).toBe("одно слово");
  });

  it("on the empty part of a row answers that row's message, dropping the word the platform picked", () => {
    const b = bubble(5, { text: "одно слово" }, 2);
    // The click lands on the feed, not on a bubble, so only its height can tell the row: 120 lies
    // between 100 and 140.
    b.getBoundingClientRect = () => ({ top: 100, bottom: 140 }) as DOMRect;
    const range = document.createRange();
    range.selectNodeContents(b.querySelector(".msg-text")!);
    range.getBoundingClientRect = () => ({ left: 400, right: 450, top: 100, bottom: 120 }) as DOMRect;
    window.getSelection()!.addRange(range);
    dbl(feed(), 120);
    expect(state.replyTo).toMatchObject({ id: 5, sender: 2, name: "Анна", text: "одно слово" });
    expect(window.getSelection()!.isCollapsed).toBe(true);
  });

  it("does nothing on a call card or a button", () => {
    const call = bubble(6, { type: "call", action: "start", call_id: "c", key: "k", video: false });
    dbl(call);
    const b = bubble(5, { text: "x" });
    const btn = document.createElement("button");
    b.append(btn);
    dbl(btn);
    expect(state.replyTo).toBeNull();
  });
});

describe("the quote", () => {
  // An emoji takes two units. After 139 letters it would straddle the limit of 140 and is dropped
  // whole; after 138 it just fits.
  it.each([
    ["a", 140, "a"],
    ["x".repeat(139) + "😀", 140, "x".repeat(139)],
    ["x".repeat(138) + "😀", 140, "x".repeat(138) + "😀"],
    ["x".repeat(200), 140, "x".repeat(140)],
  ])("of %j cut at %s units", (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  it("names a program's post by the program, cut to 64, not as the user", () => {
    state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
    expect(msgAuthor(1, { text: "x", api: { name: "П".repeat(80) } })).toBe("П".repeat(64));
    expect(msgAuthor(1, { text: "x", bot: "Бот-эхо" })).toBe("Бот-эхо");
    expect(msgAuthor(1, { text: "x" })).toBe("Я");
    expect(msgAuthor(9, { text: "x" })).toBe("Участник");
  });
});
