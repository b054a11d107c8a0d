/*
 * Opens the profile card on a real page and reads its buttons and lines back from the DOM by id,
 * then checks which person a click in the feed stands for. The page is built once and shared, and
 * so are the block list and the aliases, which are emptied before each test. The feed tests open
 * no card: they pass detached elements straight to feedPerson.
 */
import type { UserRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { fakeApi } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member, person } from "../testing/records";
import { initBlocking } from "./blocking";
import { setBlocked } from "./blocks";
import { feedPerson, initProfile, openProfile, renderProfileBlock } from "./profile";

const $ = (id: string) => document.getElementById(id) as HTMLElement;

// The page has to come first: initProfile looks up its elements and binds them at once. Running it
// again on the same page would bind each button twice.
beforeAll(() => {
  appPage();
  initProfile();
  initBlocking();
});
beforeEach(() => {
  setBlocked([]);
  state.aliases = {};
});
afterEach(() => {
  for (const d of document.querySelectorAll("dialog")) if (d.open) d.close();
  vi.unstubAllGlobals();
});

describe("the card's buttons", () => {
  // A hidden block button still gets a text from renderProfileBlock, so its text counts only while
  // it is shown.
  const visible = () => ({
    block: $("pcBlock").hidden ? null : $("pcBlock").textContent,
    report: !$("pcReport").hidden,
    write: !$("pcWrite").hidden,
  });
  const cases: [string, UserRecord, boolean, ReturnType<typeof visible>][] = [
    ["me", person(1), false, { block: null, report: false, write: false }],
    ["a bot", person(2, { bot: true }), false, { block: null, report: true, write: true }],
    ["a deleted account", person(3, { deleted: true }), false, { block: null, report: false, write: false }],
    ["someone blocked", person(4), true, { block: "Разблокировать", report: true, write: false }],
    ["anyone else", person(5), false, { block: "Заблокировать", report: true, write: true }],
  ];

  it.each(cases)("for %s", (_, u, blocked, want) => {
    // The block is set before the card opens, because the buttons are drawn from blockedIds at
    // that moment.
    if (blocked) setBlocked([u]);
    openProfile(u, null);
    expect(visible()).toEqual(want);
  });

  it("shows none once the card is closed", () => {
    openProfile(person(5), null);
    $("pcClose").click();
    // Closing clears the person but redraws nothing. This call draws the buttons for nobody, which
    // hides all three.
    renderProfileBlock();
    expect([$("pcBlock").hidden, $("pcReport").hidden, $("pcWrite").hidden]).toEqual([true, true, true]);
  });

  it("follow a block made while the card is open, without closing it", async () => {
    const u = person(6);
    openProfile(u, null);
    // A GET finds this person in the list and other methods get an empty body, so reading the
    // block list again agrees with the block just made.
    fakeApi((r) => ({ body: r.method === "GET" ? [u] : {} }));
    $("pcBlock").click();
    $("blockGo").click();
    await vi.waitFor(() => expect($("pcBlock").textContent).toBe("Разблокировать"));
    expect([$("pcWrite").hidden, (document.getElementById("profileDialog") as HTMLDialogElement).open]).toEqual([
      true,
      true,
    ]);
  });
});

describe("the card", () => {
  it("shows my private name with the real one under it, and the role in a group", () => {
    state.aliases = { 7: "Сосед" };
    const group = chatRecord({ type: "group", members: [member(1, "Я"), member(7, "Пётр", { role: "admin" })] });
    openProfile(group.members[1], group);
    expect([$("pcName").textContent, $("pcReal").textContent, $("pcRole").textContent]).toEqual([
      "Сосед",
      "Настоящее имя: Пётр",
      "администратор",
    ]);
    // The card is still open from the group, so this redraws it in place; the null chat drops the
    // role.
    openProfile(person(1), null);
    expect([
      $("pcUser").textContent,
      $("pcReal").hidden,
      $("pcRole").hidden,
      $("pcRename").hidden,
      $("pcSeen").hidden,
    ]).toEqual(["@u1, это вы", true, true, true, true]);
  });
});

describe("clicks in the feed", () => {
  const members = [member(1, "Я"), member(2, "Анна"), member(3, "Бот", { bot: true })];
  const group = chatRecord({ type: "group", members });
  // Returns the inner part, as a real click's target would be; feedPerson climbs from it to the
  // message for the sender.
  const feed = (html: { sender: string; cls: string; mention?: number }) => {
    const msg = document.createElement("div");
    msg.className = "msg";
    msg.dataset.sender = html.sender;
    const part = document.createElement("span");
    part.className = html.cls;
    if (html.mention !== undefined) part.dataset.user = String(html.mention);
    msg.append(part);
    return part;
  };
  // In the first case the sender is 3 and the mention 2: the mention wins. Member 3 passes the
  // digits test and is refused for being a bot.
  const cases: [string, ReturnType<typeof feed>, typeof group, number | null][] = [
    ["a mention of a member", feed({ sender: "3", cls: "mention", mention: 2 }), group, 2],
    ["a mention of someone who left", feed({ sender: "2", cls: "mention", mention: 9 }), group, null],
    ["a member's avatar", feed({ sender: "2", cls: "mav" }), group, 2],
    ["a member's author line", feed({ sender: "2", cls: "who" }), group, 2],
    ["a bot's author line", feed({ sender: "bot:Помощник", cls: "who bot" }), group, null],
    ["a bot member's avatar", feed({ sender: "3", cls: "mav" }), group, null],
    ["a former member's avatar", feed({ sender: "9", cls: "mav" }), group, null],
    ["an avatar in a direct chat", feed({ sender: "2", cls: "mav" }), chatRecord({ members }), null],
    ["the text of a message", feed({ sender: "2", cls: "msg-text" }), group, null],
  ];

  it.each(cases)("on %s", (_, target, chat, who) => {
    expect(feedPerson(target, chat)?.id ?? null).toBe(who);
  });
});
