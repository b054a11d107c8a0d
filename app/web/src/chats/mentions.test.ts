/*
 * Drives group-chat mentions on a page set up by appPage, from a typed "@" to the message going
 * out. Simulated input events make the module read the field, its caret and the open chat in
 * shared state, then redraw the list; simulated keys meet the list's capturing handler before the
 * composer's field. The last two groups call mentionExtra and mentionsMe directly with hand-made
 * contents. Sending is mocked, so a sent message shows only as a call.
 */
import type { MessageContent, OpenedContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";

// In force before the dynamic imports below, so the composer gets the same sendContent mock that
// the tests count calls on.
vi.mock("./send", () => ({ sendContent: vi.fn(async () => {}), encryptForChat: vi.fn() }));

const { sendContent } = await import("./send");
const { state } = await import("../foundation/state");
const { initComposer } = await import("./composer");
const { hideMentionBox, initMentions, mentionBoxOpen, mentionCandidates, mentionExtra, mentionQuery, mentionsMe } =
  await import("./mentions");

const people = [
  member(1, "Я", { username: "me" }),
  member(2, "Анна Петрова", { username: "anna" }),
  member(3, "Boris Ivanov", { username: "boris" }),
  member(4, "Пётр", { username: "petr" }),
  member(5, "Бот", { username: "helper" }),
];
const group = (members = people): ChatRecord => chatRecord({ type: "group", title: "Проект", members });

let field: HTMLTextAreaElement;

/**
 * Setting the value moves the caret, so the selection is set after it; the input event comes last
 * because its listener reads both.
 */
function type(text: string, caret = text.length, selEnd = caret): void {
  field.value = text;
  field.setSelectionRange(caret, selEnd);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

const press = (key: string) => {
  const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  field.dispatchEvent(e);
  return e;
};
const listed = () =>
  [...document.querySelectorAll<HTMLElement>("#mentionBox [role=option]")].map(
    (r) => (r.classList.contains("on") ? "*" : "") + r.querySelector(".user-item-login")?.textContent,
  );

beforeEach(() => {
  // The current suggestions are module state that outlives a page, so they are cleared before the
  // markup is set up anew.
  hideMentionBox();
  appPage();
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.current = group();
  state.chats = [state.current];
  state.editing = null;
  state.loaded = [];
  field = document.querySelector("#composer textarea")!;
  document.getElementById("composer")!.hidden = false;
  initMentions();
  initComposer(mentionBoxOpen);
  vi.mocked(sendContent).mockClear();
});

describe("mentionQuery", () => {
  const name32 = "a".repeat(32);
  it.each<[string, string, number | undefined, { q: string; start: number } | null]>([
    ["at the start", "@", undefined, { q: "", start: 0 }],
    ["after a space", "привет @An", undefined, { q: "an", start: 7 }],
    ["before the caret only", "@an дальше", 3, { q: "an", start: 0 }],
    ["after a letter, as in an address", "mail@an", undefined, null],
    ["after another @", "@@an", undefined, null],
    ["with 32 characters", `@${name32}`, undefined, { q: name32, start: 0 }],
    ["with 33 characters", `@${name32}a`, undefined, null],
    ["in Cyrillic", "(@Бор_2", undefined, { q: "бор_2", start: 1 }],
    ["after a space and a dot", "x @boris.", undefined, null],
  ])("%s", (_, text, caret, want) => {
    field.value = text;
    const at = caret ?? text.length;
    field.setSelectionRange(at, at);
    expect(mentionQuery()).toEqual(want && { ...want, end: at });
  });

  it.each<[string, () => void]>([
    ["with text selected", () => field.setSelectionRange(0, 3)],
    ["in a direct chat", () => (state.current = chatRecord({ members: people.slice(0, 2) }))],
    ["while editing", () => (state.editing = { id: 9, content: { text: "@an" } })],
  ])("is nothing %s", (_, setup) => {
    field.value = "@an";
    field.setSelectionRange(3, 3);
    setup();
    expect(mentionQuery()).toBeNull();
  });
});

describe("the suggestions", () => {
  it("list the other members by user name or any word of the name, in member order", () => {
    type("@");
    expect(listed()).toEqual(["*@anna", "@boris", "@petr", "@helper"]);
    // "пет" starts the second word of "Анна Петрова"; "Пётр" is left out because "ё" and "е" are
    // compared as different letters.
    type("@пет");
    expect(listed()).toEqual(["*@anna"]);
    type("@p");
    expect(listed()).toEqual(["*@petr"]);
    type("@IVA");
    expect(listed()).toEqual(["*@boris"]);
    type("@zz");
    expect(mentionBoxOpen()).toBe(false);
    expect(document.getElementById("mentionBox")!.hidden).toBe(true);
  });

  it("stop at 8 of 9 matches", () => {
    const many = [
      people[0],
      ...Array.from({ length: 9 }, (_, i) => member(10 + i, `Катя ${i}`, { username: `k${i}` })),
    ];
    expect(mentionCandidates(group(many), "к").map((u) => u.username)).toEqual([
      "k0",
      "k1",
      "k2",
      "k3",
      "k4",
      "k5",
      "k6",
      "k7",
    ]);
  });

  it("keep the highlighted member while still listed", () => {
    type("@");
    press("ArrowDown");
    press("ArrowDown");
    expect(listed()).toEqual(["@anna", "@boris", "*@petr", "@helper"]);
    type("@p");
    expect(listed()).toEqual(["*@petr"]);
    type("@");
    expect(listed()).toEqual(["@anna", "@boris", "*@petr", "@helper"]);
    // The highlight follows the member's id, not the row. petr doesn't match "b", so it falls back
    // to index 0, boris, and then stays with boris at index 1 of the full list.
    type("@b");
    type("@");
    expect(listed()[1]).toBe("*@boris");
  });

  it("take the arrows with wrapping, and Escape, before the field", () => {
    // A loaded message of the user's own gives ArrowUp something to edit, should the key get past
    // the list; editing staying null shows that it doesn't.
    state.loaded = [
      {
        m: { id: 5, chat_id: 7, sender_id: 1, sender_device_id: "d", ciphertext: "", iv: "", created_at: "" },
        c: { text: "моё" },
      },
    ];
    type("@");
    // With four options, up from 0 gives (0 + 3) % 4 = 3, and down from there gives (3 + 1) % 4 =
    // 0.
    const up = press("ArrowUp");
    expect(up.defaultPrevented).toBe(true);
    expect(listed()).toEqual(["@anna", "@boris", "@petr", "*@helper"]);
    press("ArrowDown");
    expect(listed()[0]).toBe("*@anna");
    expect(state.editing).toBeNull();
    const esc = press("Escape");
    expect([esc.defaultPrevented, mentionBoxOpen(), field.value]).toEqual([true, false, "@"]);
    // closed, the keys are the field's again
    expect(press("ArrowDown").defaultPrevented).toBe(false);
  });

  it.each(["Enter", "Tab"])("put the member in on %s without sending, the caret after one space", (key) => {
    const inputs = vi.fn();
    type("скажи @bo тут", 9);
    // Added after the typing, so that only the input signalled by the pick is counted.
    field.addEventListener("input", inputs);
    expect(press(key).defaultPrevented).toBe(true);
    expect(field.value).toBe("скажи @boris  тут");
    expect(field.selectionStart).toBe(13);
    expect(inputs).toHaveBeenCalledTimes(1);
    expect(mentionBoxOpen()).toBe(false);
    expect(sendContent).not.toHaveBeenCalled();
    press("Enter");
    expect(sendContent).toHaveBeenCalledTimes(1);
  });

  it("keep the focus on a press, pick on a click, and close 150 ms after the field lost the focus", () => {
    vi.useFakeTimers();
    try {
      field.focus();
      type("@");
      const row = document.querySelectorAll<HTMLElement>("#mentionBox [role=option]")[2];
      const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
      row.dispatchEvent(down);
      expect(down.defaultPrevented).toBe(true);
      row.click();
      expect(field.value).toBe("@petr ");
      type("@petr @");
      // back in the field in time: the list stays
      field.blur();
      // The first blur's timer still fires at 150 ms, but it finds the field focused and leaves
      // the list open.
      field.focus();
      vi.advanceTimersByTime(200);
      expect(mentionBoxOpen()).toBe(true);
      field.blur();
      vi.advanceTimersByTime(149);
      expect(mentionBoxOpen()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(mentionBoxOpen()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("close on a submit", async () => {
    type("@");
    // initMentions binds no submit handler, so the list has to be closed through the composer's,
    // and before dispatchEvent returns.
    document.getElementById("composer")!.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(mentionBoxOpen()).toBe(false);
  });
});

describe("mentionExtra", () => {
  const reply = (sender: number, bot = false) => ({
    id: 3,
    sender,
    name: "x",
    text: "y",
    ...(bot ? { bot: true } : {}),
  });
  it.each<[string, Record<string, unknown>, ChatRecord, Record<string, unknown>]>([
    ["a direct chat", { text: "@anna", reply: reply(2) }, chatRecord({ members: people.slice(0, 2) }), {}],
    ["no mention", { text: "всем привет" }, group(), {}],
    ["repeats, in order of first mention", { text: "@Boris, @anna и снова @boris" }, group(), { mentions: [3, 2] }],
    ["oneself and a non-member", { text: "@me @stranger" }, group(), {}],
    ["a name inside a word", { text: "mail@anna.ru" }, group(), {}],
    ["a reply to another", { text: "да", reply: reply(4) }, group(), { replied: 4 }],
    ["a reply to one's own message", { text: "да", reply: reply(1) }, group(), {}],
    ["a reply to a bot's message", { text: "да", reply: reply(5, true) }, group(), {}],
  ])("%s", (_, content, chat, want) => {
    expect(mentionExtra(chat, content as MessageContent)).toEqual(want);
  });
});

describe("mentionsMe", () => {
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ["the user name", { text: "привет, @me!" }, true],
    ["in another case", { text: "@ME глянь" }, true],
    ["at the very start", { text: "@me" }, true],
    ["after a letter", { text: "x@me" }, false],
    ["followed by more name", { text: "@me_x" }, false],
    ["followed by a digit", { text: "@me2" }, false],
    ["another's name", { text: "@meg" }, false],
    ["a reply to the user", { text: "ок", reply: { sender: 1 } }, true],
    ["a reply to a bot's message in the user's name", { text: "ок", reply: { sender: 1, bot: true } }, false],
    ["a reply to another", { text: "ок", reply: { sender: 2 } }, false],
    ["no content", null, false],
  ])("%s", (_, content, want) => {
    // contents from another device, malformed ones among them
    expect(mentionsMe(content as OpenedContent | null)).toBe(want);
  });
});
