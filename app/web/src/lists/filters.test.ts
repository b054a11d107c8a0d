/*
 * Checks the chat list's filter tabs and the mute helpers: which chats a filter lets through, how
 * the choice is stored and restored, how the tabs are drawn, and how a mute's end is worded. The
 * selected filter, the kept unread chat, the lists and the app state are shared by the whole
 * module, so they are reset before each test. Tests set that state directly, call the filter or
 * render function, and read either its result or the page.
 */
import type { ChatRecord, ListRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderChats, resetChatRows } from "../chats/list";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { lsGet, lsSet } from "../foundation/page";
import { state } from "../foundation/state";
import { DICTIONARY_FILES } from "../i18n/index";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import {
  chatFilter,
  chooseFilter,
  fmtMuteUntil,
  initFilters,
  isMuted,
  muteLabel,
  passesFilter,
  renderFilters,
  setChatFilter,
  setUnreadKeep,
  storedFilter,
} from "./filters";
import { setLists } from "./user-lists";

/**
 * The only member is user 1, the same id that state.me gets before each test.
 */
const chat = (id: number, extra: Partial<ChatRecord> = {}) => chatRecord({ id, members: [member(1, "Я")], ...extra });
const list = (id: number, chats: number[], extra: Partial<ListRecord> = {}): ListRecord => ({
  id,
  name: `Список ${id}`,
  color: "green",
  compact: false,
  pinned: false,
  chats,
  ...extra,
});

beforeEach(() => {
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.unread = {};
  state.mentions = {};
  setLists([]);
  setUnreadKeep(null);
  setChatFilter("all");
});
// The last language case leaves Spanish on, and the other tests expect Russian texts.
afterEach(() => setLanguage("ru"));

describe("passesFilter", () => {
  it("lets through each filter's chats, in its order of rules", () => {
    const direct = chat(1);
    const unread = chat(2);
    const fav = chat(3, { favorite: true });
    const group = chat(4, { type: "group" });
    // A meeting chat is of type group too, yet the table expects it under "meetings" and not under
    // "groups".
    const meeting = chat(5, { type: "group", meeting: { title: "Созвон" } as never });
    const kept = chat(6);
    const all = [direct, unread, fav, group, meeting, kept];
    state.unread = { 2: 3 };
    // Chat 6 has no unread messages; being the kept chat is what lets it through the unread filter
    // beside chat 2.
    setUnreadKeep(6);
    setLists([list(12, [1, 3])]);
    const table: [string, number[]][] = [
      ["all", [1, 2, 3, 4, 5, 6]],
      ["unread", [2, 6]],
      ["fav", [3]],
      ["groups", [4]],
      ["meetings", [5]],
      ["list:12", [1, 3]],
      // a list that doesn't exist lets nothing through
      ["list:99", []],
    ];
    for (const [f, ids] of table) {
      setChatFilter(f);
      // The filter's name stands on both sides so that a failed comparison tells which row of the
      // table broke.
      expect([f, all.filter(passesFilter).map((c) => c.id)]).toEqual([f, ids]);
    }
  });
});

describe("the stored filter", () => {
  // A stored list filter needs "list:" and digits with nothing after them: the trailing space in
  // "list:12 " is enough to fall back to "all". Unknown names, an empty value and null do the
  // same.
  it.each([
    ["list:12", "list:12"],
    ["fav", "fav"],
    ["meetings", "meetings"],
    ["list:x", "all"],
    ["list:", "all"],
    ["list:12 ", "all"],
    ["favourites", "all"],
    ["", "all"],
    [null, "all"],
  ])("%j loads as %j", (stored, want) => {
    expect(storedFilter(() => stored)).toBe(want);
  });

  it("falls back to all chats when storage fails", () => {
    // The reader is passed in as a function, so an exception thrown by storage itself can be
    // tested.
    expect(
      storedFilter(() => {
        throw new Error("denied");
      }),
    ).toBe("all");
  });

  it("is read at start and written on a tab click, a second click storing all", () => {
    appPage();
    lsSet("zuvo_chat_filter", "groups");
    initFilters();
    expect(chatFilter).toBe("groups");
    // "groups" is already selected from storage, so choosing it again switches back to "all" and
    // stores that.
    chooseFilter("groups");
    expect([chatFilter, lsGet("zuvo_chat_filter")]).toEqual(["all", "all"]);
    chooseFilter("fav");
    expect([chatFilter, lsGet("zuvo_chat_filter")]).toEqual(["fav", "fav"]);
  });
});

describe("renderFilters", () => {
  beforeEach(() => {
    appPage();
    resetChatRows();
  });
  // Tabs that are present but hidden are left out, as the meetings tab stays in the page while
  // hidden.
  const tabs = () => [...document.querySelectorAll<HTMLElement>("#filters [data-filter]")].filter((b) => !b.hidden);

  it("falls back to all chats without writing the fallback", () => {
    state.chats = [chat(1)];
    // List 7 doesn't exist, since the lists were reset to none. The selection falls back to "all"
    // in memory, while storage keeps "list:7" for a later start.
    lsSet("zuvo_chat_filter", "list:7");
    initFilters();
    renderChats();
    expect(chatFilter).toBe("all");
    expect(lsGet("zuvo_chat_filter")).toBe("list:7");
    // all chats show, not the empty list filter
    expect(document.querySelectorAll("#chatList .chat-row")).toHaveLength(1);

    // The same fallback holds for a built-in filter whose tab has nothing to show: there is no
    // meeting chat here.
    setChatFilter("meetings");
    renderFilters();
    expect(chatFilter).toBe("all");
  });

  it("shows the meetings tab only with a meeting chat", () => {
    state.chats = [chat(1)];
    renderFilters();
    expect(tabs().map((b) => b.dataset.filter)).toEqual(["unread", "fav", "groups"]);
    state.chats = [chat(1), chat(2, { type: "group", meeting: { title: "М" } as never })];
    renderFilters();
    expect(tabs().map((b) => b.dataset.filter)).toEqual(["unread", "fav", "groups", "meetings"]);
  });

  it('counts chats with unread messages, "99+" above 99, hidden at 0, and per list', () => {
    state.chats = Array.from({ length: 120 }, (_, i) => chat(i + 1));
    // Chat 200 is not among the 120 loaded chats, so this list's count can reach 3 at most.
    setLists([list(3, [1, 2, 3, 200])]);
    const fc = () => document.getElementById("fcUnread")!;
    renderFilters();
    expect(fc().hidden).toBe(true);
    state.unread = Object.fromEntries(state.chats.slice(0, 99).map((c) => [c.id, 1]));
    renderFilters();
    expect([fc().hidden, fc().textContent]).toEqual([false, "99"]);
    // Chats are counted, not messages: chat 100 adds one for its four messages, which takes the
    // count from 99 to 100 and the label to "99+".
    state.unread[100] = 4;
    renderFilters();
    expect(fc().textContent).toBe("99+");
    expect(document.querySelector('[data-filter="list:3"] .f-count')?.textContent).toBe("3");
  });

  it("draws list tabs pinned first; a compact tab shows its letter, and its name only while selected", () => {
    state.chats = [chat(1)];
    // The pinned list is given second, so its place in front comes from the sorting. The compact
    // one has a lower-case name to show that its letter is capitalised.
    setLists([list(1, [], { name: "работа", compact: true }), list(2, [], { name: "Дом", pinned: true })]);
    renderFilters();
    const listTabs = () => [...document.querySelectorAll<HTMLElement>("#fLists .f-list")];
    expect(listTabs().map((t) => t.dataset.filter)).toEqual(["list:2", "list:1"]);
    expect(listTabs()[0].textContent).toBe("📌Дом");
    expect(listTabs()[1].textContent).toBe("Р");
    expect(listTabs()[1].title).toBe("работа");
    setChatFilter("list:1");
    renderFilters();
    // The letter "Р" and the full name "работа" are separate parts of the tab, and textContent
    // joins them.
    expect(listTabs()[1].textContent).toBe("Рработа");
    // just selected: the name slides out; the next redraw keeps it still
    expect(listTabs()[1].querySelector(".f-name")!.classList.contains("slide")).toBe(true);
    // Nothing changed since the last drawing, so the name stays shown but without the "slide"
    // class.
    renderFilters();
    expect(listTabs()[1].querySelector(".f-name")!.classList.contains("slide")).toBe(false);
    expect(listTabs()[1].getAttribute("aria-pressed")).toBe("true");
    expect(document.getElementById("fNewList")?.title).toBe("Новый список");
  });

  it("gives a built-in filter its empty text, and a list filter none", () => {
    initFilters();
    state.chats = [chat(1)];
    setLists([list(5, [])]);
    setChatFilter("fav");
    renderChats();
    expect(document.querySelector("#chatList .list-empty")?.textContent).toBe(
      "Избранных чатов пока нет. Добавить: ⋮ в чате или долгое нажатие на чат → «В избранные»",
    );
    setChatFilter("list:5");
    renderChats();
    // The element is still drawn for an empty list filter, only without text.
    expect(document.querySelector("#chatList .list-empty")?.textContent).toBe("");
  });
});

describe("mutes", () => {
  // A fixed moment is passed to isMuted, so the past and future cases don't depend on when the
  // tests run.
  const now = Date.parse("2026-06-01T12:00:00Z");
  it("hold while their end lies ahead", () => {
    expect(isMuted(null)).toBe(false);
    expect(isMuted({ muted_until: null }, now)).toBe(false);
    expect(isMuted({ muted_until: "2026-06-01T11:59:59Z" }, now)).toBe(false);
    expect(isMuted({ muted_until: "9999-12-31T23:59:59.000Z" }, now)).toBe(true);
    // No moment is passed here, so an end in the year 9999 keeps the mute in force whatever the
    // clock says.
    expect(muteLabel({ muted_until: "9999-12-31T23:59:59.000Z" })).toBe("Включить звук");
    expect(muteLabel({ muted_until: null })).toBe("Без звука");
  });

  it.each([
    ["ru", "14:05", "3 июн. 14:05"],
    ["en", "14:05", "3 Jun 14:05"],
    ["es", "14:05", "3 jun 14:05"],
  ] as const)("end in %s as the time today, else day, short month and time", (lang, today, other) => {
    loadDictionary(DICTIONARY_FILES);
    setLanguage(lang);
    // Month 5 is June, as months count from 0. The dates are built in local time and expected back
    // in local time, so the result is the same in every time zone.
    const base = new Date(2026, 5, 1, 9, 0);
    // 14:05 falls on the same day as the 9:00 base, so the time alone is enough; two days later
    // the day and month are added.
    expect(fmtMuteUntil(new Date(2026, 5, 1, 14, 5).toISOString(), base)).toBe(today);
    expect(fmtMuteUntil(new Date(2026, 5, 3, 14, 5).toISOString(), base)).toBe(other);
  });
});
