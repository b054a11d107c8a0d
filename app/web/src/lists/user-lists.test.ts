/*
 * Exercises the list helpers, the two menus and the list dialog through the shared state object,
 * with the page and the server's routes faked. The helper tests pass built records straight in and
 * compare what comes back. The menu and dialog tests need a fixed order: build the page, fill the
 * chats and lists, open the menu or dialog, then act on its elements and read them again. Where
 * requests matter, the faked routes record them, so a test can compare what was sent with what the
 * state holds afterwards.
 */
import type { ChatRecord, ListRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import { fakeRoutes, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { ctxEntries, openListCtx } from "./chat-ctx";
import { openChatListsMenu, openListDialog, saveList, tabMoves } from "./list-dialog";
import { listsOf, lstColor, lstLetter, lstTag, newListColor, orderedLists, setLists } from "./user-lists";

/**
 * The extra fields are spread last, so they override the defaults. The name "L1" has the letter
 * "L", which is why menu rows below read "LL1": letter, then name.
 */
const list = (id: number, extra: Partial<ListRecord> = {}): ListRecord => ({
  id,
  name: `L${id}`,
  color: "blue",
  compact: false,
  pinned: false,
  chats: [],
  ...extra,
});
/**
 * The one member has id 1, the same id that the setup before each test gives the signed-in user.
 */
const chat = (id: number, extra: Partial<ChatRecord> = {}) => chatRecord({ id, members: [member(1, "Я")], ...extra });

// The state outlives a single test, so each one starts again as user 1 with no chats, unread
// counts or lists.
beforeEach(() => {
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.unread = {};
  state.chats = [];
  setLists([]);
});
afterEach(() => setLists([]));

describe("letters, colours and order", () => {
  // The last row is a letter outside the basic plane: indexing the string by code unit would give
  // half of a surrogate pair, while splitting by code point keeps it whole.
  it.each([
    ["  élan", "É"],
    ["работа", "Р"],
    ["", "?"],
    ["   ", "?"],
    ["😀 смех", "😀"],
    ["𝒜lpha", "𝒜"],
  ])("%j has the letter %j", (name, letter) => {
    expect(lstLetter({ name })).toBe(letter);
  });

  it("starts the 9th and 10th lists blue and green again; an unknown key draws blue", () => {
    // The indexes wrap at the eight keys: 8 % 8 = 0 gives blue, 9 % 8 = 1 gives green.
    expect([0, 7, 8, 9].map(newListColor)).toEqual(["blue", "gray", "blue", "green"]);
    expect(lstColor("teal")).toBe("#2f9e93");
    expect(lstColor("black")).toBe("#4a88d6");
    // Every plain object inherits "toString", so a lookup without the own-key check would return a
    // function instead of a colour.
    expect(lstColor("toString")).toBe("#4a88d6");
    const tag = lstTag(list(1, { name: "дом", color: "red" }), "extra");
    expect([tag.className, tag.textContent, tag.style.getPropertyValue("--lst")]).toEqual([
      "lst-tag extra",
      "Д",
      "#d9605c",
    ]);
  });

  it("orders pinned lists first, and gives a chat's lists in that order", () => {
    // List 4 is pinned but doesn't hold chat 5, so it leads in the full order yet is absent from
    // the chat's own lists.
    setLists([list(1, { chats: [5] }), list(2, { pinned: true, chats: [5] }), list(3), list(4, { pinned: true })]);
    expect(orderedLists().map((l) => l.id)).toEqual([2, 4, 1, 3]);
    expect(listsOf({ id: 5 }).map((l) => l.id)).toEqual([2, 1]);
  });
});

describe("the tab menu's moves", () => {
  it("offer no Левее at the first of each group and no Правее at the last", () => {
    const lists = [list(1, { pinned: true }), list(2, { pinned: true }), list(3), list(4), list(5)];
    const table: [number, { left: boolean; right: boolean }][] = [
      [1, { left: false, right: true }],
      [2, { left: true, right: false }],
      [3, { left: false, right: true }],
      [4, { left: true, right: true }],
      [5, { left: true, right: false }],
    ];
    // The id stands on both sides of the comparison so that a failure names its list. List 2 can't
    // go right although list 3 follows it, because the pinned group ends there.
    for (const [id, want] of table) expect([id, tabMoves(lists.find((l) => l.id === id)!, lists)]).toEqual([id, want]);
    expect(tabMoves(list(9), [list(9)])).toEqual({ left: false, right: false });
  });
});

describe("the chat row's context menu", () => {
  const ids = (c: ChatRecord, chats: ChatRecord[], unread = 0) => ctxEntries(c, chats, unread).map((e) => e.id);
  // The pin dates below fall in the same order as the array, so chat 1 is the top pinned chat by
  // either measure.
  const p = (id: number, at: string) => chat(id, { pinned_at: at });

  it("shows Выше and Ниже only between the ends of the pinned chats, and the read entry only when unread", () => {
    const chats = [p(1, "2026-03"), p(2, "2026-02"), p(3, "2026-01"), chat(4)];
    const base = ["listCtxPin", "listCtxFav", "listCtxMute", "listCtxList"];
    expect(ids(chats[0], chats)).toEqual([...base, "listCtxDown", "listCtxOpen"]);
    expect(ids(chats[1], chats)).toEqual([...base, "listCtxUp", "listCtxDown", "listCtxOpen"]);
    expect(ids(chats[2], chats)).toEqual([...base, "listCtxUp", "listCtxOpen"]);
    expect(ids(chats[3], chats, 2)).toEqual(["listCtxRead", ...base, "listCtxOpen"]);
    // A lone pinned chat is both first and last, so it gets neither move.
    expect(ids(p(9, "x"), [p(9, "x")])).toEqual([...base, "listCtxOpen"]);
  });

  it("labels its entries by the chat's flags, and opens nothing for a chat not in the list", () => {
    appPage();
    // The far-off mute end keeps the chat muted whenever the test runs.
    state.chats = [chat(1, { pinned_at: "2026-01-01", favorite: true, muted_until: "9999-12-31T23:59:59.000Z" })];
    openListCtx(1, 10, 10);
    const menu = document.getElementById("listCtx")!;
    expect(menu.hidden).toBe(false);
    expect([...menu.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Открепить",
      "Убрать из избранных",
      "Включить звук",
      "В список…",
      "Открыть",
    ]);
    // Hidden by hand first: the menu is still open from chat 1, and would hide whether the next
    // call opened anything.
    menu.hidden = true;
    openListCtx(2, 10, 10);
    expect(menu.hidden).toBe(true);
  });
});

describe("putting a chat into lists", () => {
  it("sends one toggle per click and stays open; a failed toggle keeps its tick", async () => {
    appPage();
    const c = chat(7);
    state.chats = [c];
    setLists([list(1), list(2, { chats: [7] }), list(3)]);
    // Read by list 3's route when a request arrives, so it can be switched after the menu is open.
    let failing = false;
    const requests = fakeRoutes({
      "POST /api/lists/1/chats/7": () => ({}),
      "POST /api/lists/2/chats/7": () => ({}),
      "POST /api/lists/3/chats/7": () => (failing ? refuse(500, "Сбой") : {}),
    });
    openChatListsMenu(c, 20, 20);
    const menu = document.getElementById("lstMenu")!;
    const items = () => [...menu.querySelectorAll<HTMLButtonElement>(".menu-item")];
    expect(items().map((b) => b.textContent)).toEqual(["LL1", "LL2✓", "LL3", "+Новый список"]);
    failing = true;
    // The slice leaves out the last row, which makes a new list. All three clicks happen before
    // any answer is handled.
    for (const b of items().slice(0, 3)) b.click();
    // A zero timeout lets the pending answers settle before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(menu.hidden).toBe(false);
    expect(requests.filter((r) => r.path.startsWith("/api/lists/")).map((r) => [r.path, r.body])).toEqual([
      ["/api/lists/1/chats/7", { on: true }],
      ["/api/lists/2/chats/7", { on: false }],
      ["/api/lists/3/chats/7", { on: true }],
    ]);
    expect(items().map((b) => b.textContent)).toEqual(["LL1✓", "LL2", "LL3", "+Новый список"]);
    // List 3's request was refused, so its chats stay empty, just as its row stays unticked.
    expect(state.lists!.map((l) => l.chats)).toEqual([[7], [], []]);
  });
});

describe("the list dialog", () => {
  it("starts a new list with the next colour and the given chat, and selects it once saved", async () => {
    appPage();
    const chats = [chat(1, { type: "group", title: "Бухгалтерия" }), chat(2, { type: "group", title: "Дача" })];
    state.chats = chats;
    // Nine existing lists make the next colour index 9 % 8 = 1, which is green.
    setLists(Array.from({ length: 9 }, (_, i) => list(i + 1)));
    const requests = fakeRoutes({
      "POST /api/lists": { id: 40 },
      "GET /api/chats": chats,
      "GET /api/lists": () => [...(state.lists ?? []), list(40, { chats: [2] })],
      "GET /api/aliases": {},
      "GET /api/blocks": [],
    });
    openListDialog(null, chats[1]);
    expect(document.getElementById("lstTitle")!.textContent).toBe("Новый список");
    expect(document.querySelector(".lst-color.on")?.getAttribute("data-color")).toBe("green");
    // ticked first
    expect([...document.querySelectorAll("#lstChats .lst-pick-name")].map((n) => n.textContent)).toEqual([
      "Дача",
      "Бухгалтерия",
    ]);
    expect(document.getElementById("lstCount")!.textContent).toBe("Чатов в списке: 1");
    // No name has been entered yet, so this save must send nothing; the next one sends the name
    // trimmed.
    await saveList();
    expect(requestsTo(requests, "POST /api/lists")).toHaveLength(0);
    (document.getElementById("lstName") as HTMLInputElement).value = "  Работа ";
    await saveList();
    expect(requestsTo(requests, "POST /api/lists").map((r) => r.body)).toEqual([
      { name: "Работа", color: "green", compact: false, chats: [2] },
    ]);
    // Destructuring copies the filter's value at this moment, so it has to come after the save.
    const { chatFilter } = await import("./filters");
    expect(chatFilter).toBe("list:40");
  });
});
