/*
 * Table tests for the pure functions of the gate: which bridge events count as the page's, which
 * small window sent one, and what a command's loose fields become. Web contents are compared by
 * identity alone, so named plain objects stand for them and no Electron is needed. The first two
 * groups decide on the sender and pass its name into the command check, where the same command can
 * be valid from one window and null from another. The last group works on untyped fields and pins
 * the length limits at their exact edges.
 */
import { describe, expect, it } from "vitest";
import { cut, isPageMessage, ringData, type SenderLike, smallWindowOf, uiCommand } from "./gate";
import { homeSite } from "./settings";

const site = homeSite("https://zuvo.app/", ["zuvo.im"]);
const main = { name: "main page" };
const incoming = { name: "incoming window" };
const picker = { name: "picker window" };
const top = (url: string) => ({ parent: null, url });

describe("the page gate", () => {
  // Reading the property itself throws, not a later use of the frame. It passes only because
  // `isPageMessage` reads `senderFrame` inside its try block and turns the throw into false.
  const goneFrame: SenderLike = {
    sender: main,
    get senderFrame(): never {
      throw new Error("Render frame was disposed");
    },
  };
  // Each refused row differs from the accepted one in a single respect, so a dropped condition
  // shows up as one failing row. The frame inside the page has the home address and the right
  // sender, and only its non-null parent rules it out.
  it.each<[string, boolean, SenderLike, unknown]>([
    ["the main top frame on the home origin", true, { sender: main, senderFrame: top("https://zuvo.app/m/x") }, main],
    [
      "a frame inside the page",
      false,
      { sender: main, senderFrame: { parent: top("https://zuvo.app/"), url: "https://zuvo.app/" } },
      main,
    ],
    ["the page after it navigated away", false, { sender: main, senderFrame: top("https://evil.example/") }, main],
    ["the page on a former host", false, { sender: main, senderFrame: top("https://zuvo.im/") }, main],
    ["the page over http", false, { sender: main, senderFrame: top("http://zuvo.app/") }, main],
    ["a small window", false, { sender: incoming, senderFrame: top("https://zuvo.app/") }, main],
    ["no main window", false, { sender: main, senderFrame: top("https://zuvo.app/") }, null],
    ["a frame that is gone", false, { sender: main, senderFrame: null }, main],
    ["a frame that can't be read", false, goneFrame, main],
  ])("%s: %s", (_name, ok, ev, mainContents) => {
    expect(isPageMessage(ev, mainContents, site)).toBe(ok);
  });
});

describe("the small windows", () => {
  const windows = { incoming, picker };
  it.each<[unknown, string | null]>([
    [incoming, "incoming"],
    [picker, "picker"],
    [main, null],
    [null, null],
  ])("a sender is named", (sender, name) => {
    expect(smallWindowOf({ sender, senderFrame: top("file:///ui/incoming/index.html") }, windows)).toBe(name);
  });

  // Both sides are null here, so a bare `ev.sender === windows.incoming` would match and name a
  // window that isn't open. The truthiness test in front of the comparison prevents that.
  it("names none while no window is open", () => {
    expect(smallWindowOf({ sender: null, senderFrame: null }, { incoming: null, picker: null })).toBeNull();
  });

  // The result is built anew, so `extra` is dropped instead of passed on. A pick whose id isn't a
  // string still counts as a pick, with a null id, whereas a command from the wrong window gives
  // null as a whole.
  it.each<[Parameters<typeof uiCommand>[0], unknown, unknown]>([
    ["incoming", { cmd: "answer" }, { cmd: "answer" }],
    ["incoming", { cmd: "decline", extra: 1 }, { cmd: "decline" }],
    ["incoming", { cmd: "pick", id: "screen:1" }, null],
    ["picker", { cmd: "pick", id: "screen:1:0" }, { cmd: "pick", id: "screen:1:0" }],
    ["picker", { cmd: "pick", id: 7 }, { cmd: "pick", id: null }],
    ["picker", { cmd: "pick" }, { cmd: "pick", id: null }],
    ["picker", { cmd: "answer" }, null],
    [null, { cmd: "answer" }, null],
    [null, { cmd: "pick", id: "x" }, null],
    ["incoming", "answer", null],
    ["incoming", null, null],
  ])("from %s, %j means %j", (from, msg, want) => {
    expect(uiCommand(from, msg)).toEqual(want);
  });
});

describe("ringData", () => {
  it("cuts the texts and keeps only a small picture given as data", () => {
    // The name is cut from 500 to 200 characters. The button text has 9 × 10 = 90 and is cut to
    // 40, the shorter limit for buttons.
    const d = ringData({
      name: "Я".repeat(500),
      label: 42,
      kind: "Видеозвонок",
      avatar: "https://cdn.example/a.png",
      decline: "Отклонить".repeat(10),
      video: 1,
    });
    expect(d).toEqual({
      name: "Я".repeat(200),
      label: "42",
      kind: "Видеозвонок",
      avatar: "",
      answer: "",
      decline: "Отклонить".repeat(10).slice(0, 40),
      video: true,
    });
  });

  // The prefix `data:image/png;base64,` is 22 characters long, so the first row totals 299,999 and
  // the second exactly 300,000, which the strict `<` refuses. The object row would pass as text,
  // but an avatar must already be a string and is never converted.
  it.each<[unknown, boolean]>([
    [`data:image/png;base64,${"A".repeat(299_977)}`, true],
    [`data:image/png;base64,${"A".repeat(299_978)}`, false],
    ["data:text/html,<script>", false],
    [{ toString: (): string => "data:image/png;base64,AA" }, false],
  ])("an avatar of %#: kept %s", (avatar, kept) => {
    expect(ringData({ avatar }).avatar !== "").toBe(kept);
  });

  it("turns what can't be text into empty text and an absent video into false", () => {
    // `String` finds no callable `toString`, falls back to `valueOf`, gets the object itself and
    // throws a TypeError, which `text` catches.
    expect(ringData({ name: { toString: "not a function" }, label: null })).toMatchObject({
      name: "",
      label: "",
      video: false,
    });
  });

  it("never leaves half of a character pair", () => {
    // Each emoji takes two UTF-16 units, so the input has length 600 and the result 400. Cutting
    // by units at 200 would keep only 100 emoji, and an odd limit would split one.
    expect(cut("😀".repeat(300), 200)).toBe("😀".repeat(200));
    expect(cut("abc", 200)).toBe("abc");
  });
});
