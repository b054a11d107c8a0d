/*
 * Runs the chat search against a fake server that pages a plain array of messages, with decryption
 * replaced by a mock. Index tests judge the work done by the requests recorded and the number of
 * decryptions, so both are reset wherever a test counts only its second half. The index map and
 * the decrypted contents are shared module state, cleared before each test. The later groups check
 * matching, snippets and searched text as pure functions, and the last one runs the whole path
 * through the panel's elements.
 */
import type { ServerMessageRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { type FakeRequest, fakeApi } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";
import {
  buildIndex,
  chatIndex,
  indexMsg,
  indexOnDelete,
  indexOnMessage,
  openSearch,
  runSearch,
  searchedText,
  searchMatcher,
  snippetNode,
} from "./search";

/**
 * vi.mock calls are lifted above the imports, so the mocks their factories use must be created in
 * vi.hoisted to exist by then.
 */
const decryptMsg = vi.hoisted(() => vi.fn());
vi.mock("../keys/sender", () => ({ decryptMsg }));
vi.mock("../keys/directory", () => ({ fetchDevices: async () => {} }));
const failToast = vi.hoisted(() => vi.fn(async () => {}));
// Only the toast is replaced; the rest of the module stays real, so requests still travel the
// normal way to the fake server.
vi.mock("../foundation/api", async (real) => ({ ...(await real<object>()), failToast }));

const chat = { id: 7 };
/**
 * The fake server reads history and failing at each request, so a test can grow the chat or break
 * a page halfway by assigning them.
 */
let history: ServerMessageRecord[];
let failing: ((r: FakeRequest) => boolean) | null;
let requests: FakeRequest[];

const msg = (id: number) => ({ ...messageRecord(id, 2), sender_device_id: "d2" }) as ServerMessageRecord;
const upTo = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));
const queries = () => requests.map((r) => r.path.replace("/api/chats/7/messages?", ""));

beforeEach(() => {
  chatIndex.clear();
  state.contents.clear();
  failing = null;
  // mockReset also drops one-time results left by an earlier test. By default message 5 opens as
  // "m5", which lets a test tell whose content it got.
  decryptMsg.mockReset().mockImplementation(async (m: ServerMessageRecord) => ({ text: `m${m.id}` }));
  // the server's paging: ascending pages, the newest that qualify unless `after` is given
  requests = fakeApi((r) => {
    if (failing?.(r)) return { status: 500, body: { detail: "Сервер недоступен" } };
    const q = new URL(r.path, "http://x").searchParams;
    const limit = Number(q.get("limit"));
    // A missing bound becomes an infinity, so one filter serves all three kinds of request. With
    // limit=100, before=138 yields 38 to 137, while after=150 yields 151 to 250.
    const before = q.get("before") ? Number(q.get("before")) : Infinity;
    const after = q.get("after") ? Number(q.get("after")) : -Infinity;
    const rows = history.filter((m) => m.id < before && m.id > after);
    return { body: q.get("after") ? rows.slice(0, limit) : rows.slice(-limit) };
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("buildIndex", () => {
  // A page shorter than 100 ends the paging: 237 messages stop at the third page of 37. With
  // exactly 200 the second page is still full, so a third, empty request is needed and the
  // progress repeats 200. An empty chat takes one request and counts as complete with newest 0.
  it("pages the whole history backwards, 100 at a time, reporting each page", async () => {
    const cases: [number, string[], number[]][] = [
      [237, ["limit=100", "limit=100&before=138", "limit=100&before=38"], [100, 200, 237]],
      [250, ["limit=100", "limit=100&before=151", "limit=100&before=51"], [100, 200, 250]],
      [200, ["limit=100", "limit=100&before=101", "limit=100&before=1"], [100, 200, 200]],
      [0, ["limit=100"], [0]],
    ];
    for (const [n, expected, progress] of cases) {
      chatIndex.clear();
      history = upTo(n);
      // Emptied in place, because the fake server goes on adding to this same array.
      requests.length = 0;
      const seen: number[] = [];
      const idx = await buildIndex(chat, (k) => seen.push(k));
      expect(queries(), `${n}`).toEqual(expected);
      expect(seen, `${n}`).toEqual(progress);
      expect(idx).toMatchObject({ complete: true, newest: n });
      expect(idx.items.size).toBe(n);
      expect(chatIndex.get(7)).toBe(idx);
      if (n) expect(idx.items.get(1)?.c).toEqual({ text: "m1" });
    }
  });

  it("keeps what a failed build added, incomplete, and starts again from the newest page", async () => {
    history = upTo(237);
    // The newest page, 138 to 237, gets in before the next request fails, which leaves 100 items.
    failing = (r) => r.path.includes("before=138");
    await expect(buildIndex(chat)).rejects.toThrow("Сервер недоступен");
    const idx = chatIndex.get(7)!;
    expect(idx.complete).toBe(false);
    expect(idx.items.size).toBe(100);
    failing = null;
    decryptMsg.mockClear();
    // The result is not taken: the checks below read the record from the failed run, which the
    // retry must go on filling rather than replace.
    await buildIndex(chat);
    expect(idx.complete).toBe(true);
    expect(idx.items.size).toBe(237);
    // the newest page was there already: only the older ones were opened
    expect(decryptMsg).toHaveBeenCalledTimes(137);
  });

  it("once complete fetches only newer pages, without progress", async () => {
    history = upTo(150);
    await buildIndex(chat);
    history = upTo(420);
    requests.length = 0;
    const progress = vi.fn();
    const idx = await buildIndex(chat, progress);
    // Each request starts after the last id of the page before; the third brings only 351 to 420,
    // 70 rows, and so is the last.
    expect(queries()).toEqual(["limit=100&after=150", "limit=100&after=250", "limit=100&after=350"]);
    expect(progress).not.toHaveBeenCalled();
    expect(idx).toMatchObject({ complete: true, newest: 420 });
    expect(idx.items.size).toBe(420);
  });

  it("finds the messages that came while the socket was down, below one that an event added", async () => {
    history = upTo(50);
    const idx = await buildIndex(chat);
    // 51 to 55 reach the server unseen; 56 arrives live
    history = upTo(56);
    const live = { text: "live copy" };
    indexOnMessage(msg(56), live);
    // newest marks how far paging has reached without gaps, not the highest id held. Were the live
    // message to move it to 56, the next build would ask for messages after 56 and never see 51 to
    // 55.
    expect(idx.newest).toBe(50);
    await buildIndex(chat);
    expect([...idx.items.keys()].filter((id) => id > 50).sort((a, b) => a - b)).toEqual([51, 52, 53, 54, 55, 56]);
    expect(idx.items.get(53)?.c).toEqual({ text: "m53" });
    // what the event brought is kept, not opened again
    expect(idx.items.get(56)?.c).toBe(live);
    expect(idx.newest).toBe(56);
  });

  it("lets two builds at once share one record and one paging", async () => {
    history = upTo(130);
    const a = vi.fn();
    const b = vi.fn();
    // The second call joins the build already running, yet both callbacks hear of each page. Two
    // separate builds would show up as 260 decryptions.
    const [x, y] = await Promise.all([buildIndex(chat, a), buildIndex(chat, b)]);
    expect(x).toBe(y);
    expect(queries()).toEqual(["limit=100", "limit=100&before=31"]);
    expect(decryptMsg).toHaveBeenCalledTimes(130);
    expect(a.mock.calls).toEqual([[100], [130]]);
    expect(b.mock.calls).toEqual([[100], [130]]);
  });

  it("starts a fresh record when the old one was dropped while its build ran", async () => {
    history = upTo(20);
    const stale = buildIndex(chat);
    // Cleared before the first build has had a chance to finish. Both builds are awaited before
    // the map is read, so a late stale build that put its own record back would be caught.
    chatIndex.clear();
    const fresh = await buildIndex(chat);
    expect(await stale).not.toBe(fresh);
    expect(chatIndex.get(7)).toBe(fresh);
    expect(fresh.items.size).toBe(20);
  });
});

describe("indexMsg", () => {
  it("takes the content given, else the decrypted one of the chat view, else decrypts", async () => {
    const idx = { items: new Map(), complete: false, newest: 0 };
    const known = { text: "from the feed" };
    state.contents.set(2, known);
    // This one-time null is meant for message 3. Message 1 is given null, which counts as content
    // that couldn't be opened and not as a missing argument, and message 2 is found in
    // state.contents.
    decryptMsg.mockResolvedValueOnce(null);
    await indexMsg(idx, msg(1), null);
    await indexMsg(idx, msg(2));
    await indexMsg(idx, msg(3));
    expect([...idx.items.values()].map((e) => e.c)).toEqual([null, known, null]);
    expect(decryptMsg).toHaveBeenCalledTimes(1);
    // Adding a single message leaves newest alone; only paging may advance it.
    expect(idx.newest).toBe(0);
  });
});

describe("socket events", () => {
  it("change only the chats that have an index", async () => {
    history = upTo(3);
    const idx = await buildIndex(chat);
    // An event replaces the content of a message already indexed, unlike paging, which keeps what
    // is there.
    indexOnMessage(msg(2), { text: "edited" });
    indexOnMessage({ ...msg(9), chat_id: 8 }, { text: "elsewhere" });
    indexOnDelete(7, 1);
    indexOnDelete(8, 9);
    expect([...idx.items.keys()]).toEqual([2, 3]);
    expect(idx.items.get(2)?.c).toEqual({ text: "edited" });
    expect(chatIndex.has(8)).toBe(false);
  });
});

describe("searchMatcher", () => {
  // Null stands for no match and also for no matcher, so blank queries are checked on
  // searchMatcher itself below.
  const hit = (query: string, text: string, lookBehind = true) => searchMatcher(query, lookBehind)?.(text) ?? null;

  it("matches from a word's start, whole words after a trailing space, any white space, in any case", () => {
    // Positions are units of the original text, so white space counts as it stands there: "два\n
    // слова" is 3 + 3 + 5 = 11 long though the query has one space. A trailing space in the query
    // demands a word's end but isn't part of the hit. Letters, digits and the underscore before a
    // hit block it, a hyphen doesn't, and ё and е stay different letters.
    const cases: [string, string, { i: number; len: number } | null][] = [
      ["отчёт", "Отчёты за май", { i: 0, len: 5 }],
      ["отчёт", "Сдал Отчёт", { i: 5, len: 5 }],
      ["отчёт", "подотчёт", null],
      ["отчёт ", "отчёты", null],
      ["отчёт ", "вот отчёт.", { i: 4, len: 5 }],
      ["два слова", "два\n  слова", { i: 0, len: 11 }],
      ["(1+1)", "итог (1+1)=2", { i: 5, len: 5 }],
      ["(1+1)", "x(1+1)", null],
      ["a-b", "see a-b", { i: 4, len: 3 }],
      ["c++", "I like c++ a lot", { i: 7, len: 3 }],
      ["[x]", "done [x] here", { i: 5, len: 3 }],
      ["\\", "a \\ b", { i: 2, len: 1 }],
      ["$5", "it costs $5", { i: 9, len: 2 }],
      ["?", "why ?", { i: 4, len: 1 }],
      ["ёлка", "Ёлка", { i: 0, len: 4 }],
      ["Ёлка", "ёлка", { i: 0, len: 4 }],
      ["елка", "ёлка", null],
      ["ёлка", "елка", null],
      ["bar", "foo_bar", null],
      ["bar", "1bar", null],
      ["bar", "foo-bar", { i: 4, len: 3 }],
      ["bar", "", null],
      ["λόγος", "ο Λόγος", { i: 2, len: 5 }],
    ];
    for (const [q, text, want] of cases) expect(hit(q, text), `${q} in ${text}`).toEqual(want);
  });

  it("gives no search for a blank query", () => {
    for (const q of ["", "   ", "\n\t"]) expect(searchMatcher(q)).toBeNull();
  });

  it("falls back to a plain search anywhere where patterns can't look behind", () => {
    // The same pair gives null in the table above; without looking behind, the word-start rule is
    // given up and only the case is still ignored.
    expect(hit("BAR", "foo_bar", false)).toEqual({ i: 4, len: 3 });
    expect(hit("c++", "xc++", false)).toEqual({ i: 1, len: 3 });
    expect(hit("nope", "foo", false)).toBeNull();
  });
});

describe("snippetNode", () => {
  const parts = (text: string, i: number, len: number) => {
    const node = snippetNode(text, { i, len });
    return { all: node.textContent, mark: node.querySelector("mark")?.textContent };
  };

  it("cuts 40 units before the hit and 60 after its end, with … where cut", () => {
    const text = `${"a".repeat(100)}HIT${"b".repeat(100)}`;
    const cases: [number, string][] = [
      [100, `…${"a".repeat(40)}HIT${"b".repeat(60)}…`],
      [10, `${"a".repeat(10)}HIT${"b".repeat(60)}…`],
    ];
    for (const [i, want] of cases) {
      // The second case needs its own text, with the hit at 10: fewer than 40 units stand before
      // it, so nothing is cut there and no … is put in front.
      const t = i === 100 ? text : `${"a".repeat(10)}HIT${"b".repeat(100)}`;
      expect(parts(t, i, 3)).toEqual({ all: want, mark: "HIT" });
    }
    expect(parts("short HIT text", 6, 3)).toEqual({ all: "short HIT text", mark: "HIT" });
  });

  it("never splits an emoji at either cut", () => {
    // the emoji's low half sits where the start would fall, its high half where the end would
    const start = `${"a".repeat(59)}😀${"a".repeat(39)}`;
    expect(start.length).toBe(100);
    const end = `${"b".repeat(59)}😀${"b".repeat(20)}`;
    // The hit spans 100 to 103. The plain cuts at 60 and 163 would each fall between an emoji's
    // halves, so both move outward, to 59 and 164, and the emoji stay whole.
    const { all } = parts(`${start}HIT${end}`, 100, 3);
    expect(all).toBe(`…😀${"a".repeat(39)}HIT${"b".repeat(59)}😀…`);
  });
});

describe("the searched text", () => {
  const file = (name: string) => ({ id: "a".repeat(32), name, size: 1, mime: "", key: "k", iv: "i" });
  it("joins a file content's names and caption, adds a note's comment, and skips what couldn't be opened", () => {
    // With several files the first also stands in file, yet its name must come out once. The
    // separator before a note loses its leading space when nothing precedes it, hence "· чек".
    const cases: [unknown, string][] = [
      [null, ""],
      [{ text: "привет" }, "привет"],
      [{ text: "привет", note: "важно" }, "привет · важно"],
      [{ type: "file", file: file("invoice-07.pdf"), text: "" }, "invoice-07.pdf"],
      [{ type: "file", file: file("a.jpg"), files: [file("a.jpg"), file("b.png")], text: "фото" }, "a.jpg b.png фото"],
      [{ type: "file", file: file(""), text: "", note: "чек" }, "· чек"],
      [{ type: "call", action: "start" }, ""],
    ];
    for (const [c, want] of cases) expect(searchedText(c as never), JSON.stringify(c)).toBe(want);
  });
});

describe("the search panel", () => {
  const chat7 = chatRecord({ id: 7, members: [member(1, "Я"), member(2, "Борис")] });
  beforeAll(() => appPage());
  beforeEach(() => {
    state.chats = [chat7];
    state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  });
  const input = () => document.getElementById("chatSearchInput") as HTMLInputElement;
  const info = () => document.getElementById("searchInfo")!.textContent;
  const cards = () => [...document.querySelectorAll("#searchResults .hit-card")];

  it("shows the build's progress, then lists the hits newest first, at most 300, without a request", async () => {
    history = Array.from({ length: 450 }, (_, i) => msg(i + 1));
    // Odd ids get "отчёт готов", 225 of the 450, and the even ones "готово другое", so "отч" finds
    // 225 and "гот" finds all.
    decryptMsg.mockImplementation(async (m: ServerMessageRecord) => ({
      text: m.id % 2 ? "отчёт готов" : "готово другое",
    }));
    const seen: string[] = [];
    // The observer runs after the change, as a microtask, and reads the text as it is by then;
    // each progress text is seen only if the build waits on something before the next.
    const watch = new MutationObserver(() => seen.push(info() ?? ""));
    watch.observe(document.getElementById("searchInfo")!, { childList: true, characterData: true, subtree: true });
    await openSearch(chat7);
    watch.disconnect();
    expect(document.getElementById("searchPanel")!.hidden).toBe(false);
    expect(seen.filter((t) => t.startsWith("Готовим поиск:"))).toEqual([
      "Готовим поиск: 100 сообщ.…",
      "Готовим поиск: 200 сообщ.…",
      "Готовим поиск: 300 сообщ.…",
      "Готовим поиск: 400 сообщ.…",
      "Готовим поиск: 450 сообщ.…",
    ]);
    expect(info()).toBe("");
    const before = requests.length;
    input().value = "отч";
    await runSearch();
    expect(requests.length).toBe(before);
    // The hint about the trailing space is shown while the query lacks one and goes once it is
    // typed.
    expect(info()).toBe("Найдено: 225 · Ищется начало слова; пробел в конце — слово целиком");
    input().value = "отчёт ";
    await runSearch();
    expect(info()).toBe("Найдено: 225");
    input().value = "гот";
    decryptMsg.mockClear();
    await runSearch();
    expect(info()).toMatch(/^Найдено: 450 /);
    // The count tells all 450 hits, but only 300 cards are built.
    expect(cards()).toHaveLength(300);
    expect(cards()[0].querySelector(".hit-name")?.textContent).toBe("Борис");
    input().value = "нет такого";
    await runSearch();
    expect(info()).toMatch(/^Ничего не найдено · /);
    expect(cards()).toHaveLength(0);
    input().value = "   ";
    await runSearch();
    expect(info()).toBe("");
  });

  it("says it is getting ready while the index is incomplete, and reports a failed build", async () => {
    history = upTo(150);
    // Only the first page carries no before, so 100 messages get in and the index stays
    // incomplete.
    failing = (r) => r.path.includes("before=");
    // The failed build must not reject here: openSearch reports it through the toast and returns.
    await openSearch(chat7);
    expect(failToast).toHaveBeenCalledWith("search_index", expect.any(Error));
    input().value = "m";
    await runSearch();
    // Some of the indexed messages would match "m", but a count from a partial index would
    // mislead, so the panel gives none.
    expect(info()).toBe("Готовим поиск…");
  });
});
