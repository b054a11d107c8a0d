/*
 * Checks the chat list's texts, order and redraws by writing the shared state directly, calling
 * the real functions and reading back the state or the page. Because state and language outlive a
 * test, hooks set up the user and aliases before each one and put Russian back afterwards. The
 * drawn-list tests take the row elements before a redraw and compare them by identity after it, so
 * a rebuilt element fails even if it looks the same. The last group replaces fetch and follows a
 * reload while a chat is open.
 */
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { botName, shownAvatar, shownName } from "../foundation/names";
import { state } from "../foundation/state";
import { chatRecord, member, messageRecord } from "../testing/records";
import type { FeedContent } from "./contents";
import { renderChats, resetChatRows } from "./list";
import { loadChats, noteNewest, sortChats } from "./loading";
import { onNavigate } from "./nav";
import { previewsDone, setPreview } from "./previews";
import { chatName, previewText } from "./texts";

/**
 * The id has 32 hex digits, which previewText accepts; the case that swaps in "../x" loses the
 * file's name and shows the plain word for a file.
 */
const FILE = {
  id: "0123456789abcdef0123456789abcdef",
  name: "отчёт.pdf",
  size: 10,
  mime: "application/pdf",
  key: "k",
  iv: "i",
};

/**
 * By default the own account is the sole member, which chatName reads as the notes chat. Since
 * extra is spread last, a test that needs a peer or a group passes its own members or type.
 */
const chat = (id: number, extra: Partial<ChatRecord> = {}) => chatRecord({ id, members: [member(1, "Я")], ...extra });

// The id must stay 1, as member(1, …) stands for the user throughout. Aliases are cleared because
// some tests leave theirs set.
beforeEach(() => {
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.aliases = {};
});
afterEach(() => setLanguage("ru"));

describe("previewText", () => {
  // Each row holds the case's name, the content and the expected text. Neighbouring rows show
  // which field wins: a caption replaces the file name, a list of two files becomes a count, and
  // 65 s reads 1:05 while a missing duration adds nothing.
  it.each([
    ["nothing decrypted", null, "🔒 Зашифрованное сообщение"],
    [
      "a voice message with its length",
      { type: "file", file: { ...FILE, voice: true, duration: 65 } },
      "🎤 Голосовое сообщение 1:05",
    ],
    ["a voice message without a length", { type: "file", file: { ...FILE, voice: true } }, "🎤 Голосовое сообщение"],
    ["a file with a caption", { type: "file", file: FILE, text: "смотри" }, "📎 смотри"],
    ["several files", { type: "file", file: FILE, files: [FILE, { ...FILE, name: "b" }] }, "📎 Файлов: 2"],
    ["one file", { type: "file", file: FILE }, "📎 отчёт.pdf"],
    ["a file whose id isn't valid", { type: "file", file: { ...FILE, id: "../x" } }, "📎 Файл"],
    ["a meeting key", { type: "call", action: "meeting_key", key: "k" }, "🔗 Ссылка на встречу"],
    ["a video call", { type: "call", action: "start", video: true }, "🎥 Видеозвонок"],
    ["a call", { type: "call", action: "start" }, "📞 Звонок"],
    ["an effect", { type: "effect", effect: "fire" }, "🔥 Огонь"],
    ["an unknown effect", { type: "effect", effect: "nope" }, "✨"],
    ["an API post", { text: "Готово", api: { name: "CRM" } }, "⚙ CRM: Готово"],
    ["an API post without a name", { text: "x", api: {} }, "⚙ API: x"],
    ["a text", { text: "Привет" }, "Привет"],
    ["a bare text", "просто", "просто"],
    ["an empty record", {}, ""],
  ])("%s", (_, content, out) => {
    // contents come from other devices unchecked: odd ones too
    expect(previewText(content as FeedContent)).toBe(out);
  });

  it("translates the fixed words and keeps the emoji", () => {
    // Each key maps to its English and then its Spanish text. The call's key includes the emoji,
    // while the voice message and the effect are looked up by their words alone, with the emoji
    // joined on around them.
    loadDictionary([
      {
        "📞 Звонок": ["📞 Call", "📞 Llamada"],
        "Голосовое сообщение": ["Voice message", "Mensaje de voz"],
        Огонь: ["Fire", "Fuego"],
      },
    ]);
    setLanguage("en");
    expect(previewText({ type: "call", action: "start", call_id: "k", key: "", video: false })).toBe("📞 Call");
    expect(previewText({ type: "file", file: { ...FILE, voice: true, duration: 3 } })).toBe("🎤 Voice message 0:03");
    expect(previewText({ type: "effect", effect: "fire" })).toBe("🔥 Fire");
  });
});

describe("sortChats", () => {
  it("puts pinned chats first, latest pinned first, then by newest message, then by id", () => {
    state.chats = [
      chat(1, { last_id: 50 }),
      chat(2, { pinned_at: "2026-01-01T00:00:00Z", last_id: 1 }),
      chat(3),
      chat(4, { last_id: 90 }),
      chat(5, { pinned_at: "2026-02-01T00:00:00Z" }),
      chat(6),
    ];
    sortChats();
    // 5 was pinned in February and 2 in January, so 5 leads although 2 has a last_id. Next come 4
    // with 90 and 1 with 50. Chats 6 and 3 were given no last_id and tie, and the higher id goes
    // first.
    expect(state.chats.map((c) => c.id)).toEqual([5, 2, 4, 1, 6, 3]);
  });
});

describe("names", () => {
  it("shows aliases and hides deleted accounts, leaving the server's records as they came", () => {
    state.aliases = { 2: "Мама" };
    const u = member(2, "Анна");
    // Copied before any name is asked for, so the later comparison shows whether shownName wrote
    // the alias into the record.
    const sent = structuredClone(u);
    expect(shownName(u)).toBe("Мама");
    state.aliases = {};
    expect(shownName(u)).toBe("Анна");
    expect(u).toEqual(sent);
    // The alias for 3 must lose to the deleted state, and the name and picture are hidden only in
    // what is shown: the record still holds both.
    state.aliases = { 3: "Друг" };
    const gone = member(3, "Боб", { deleted: true, avatar: "0123456789abcdef0123456789abcdef.jpg" });
    expect([shownName(gone), shownAvatar(gone)]).toEqual(["Удалённый аккаунт", null]);
    expect(gone).toMatchObject({ display_name: "Боб", avatar: "0123456789abcdef0123456789abcdef.jpg" });
    // An alias set for a bot's id is ignored.
    const bot = member(4, "Бот", { bot: true });
    state.aliases = { 4: "x" };
    expect(shownName(bot)).toBe("Бот");
  });

  it("shows a chat's names through the aliases without rewriting its members", () => {
    state.aliases = { 2: "Мама" };
    const c = chat(1, { members: [member(1, "Я"), member(2, "Анна")] });
    expect(chatName(c)).toBe("Мама");
    // The alias is applied when the name is read; a copy written into the member would outlive the
    // alias once it is removed.
    expect(c.members[1].display_name).toBe("Анна");
    state.aliases = {};
  });

  it("names groups, direct chats and the notes chat", () => {
    expect(chatName(chat(1, { type: "group", title: "Семья" }))).toBe("Семья");
    expect(chatName(chat(1, { type: "group", title: "" }))).toBe("Группа");
    expect(chatName(chat(1, { members: [member(1, "Я"), member(2, "Анна")] }))).toBe("Анна");
    expect(chatName(chat(1))).toBe("Мои заметки");
  });

  it("shows bots' names in the interface language when they have one", () => {
    setLanguage("en");
    const names = { en: { name: "Helper" }, es: { name: "Ayudante" } };
    expect(botName(names, "Помощник")).toBe("Helper");
    // With no English entry the bot's own name is used, not the Spanish one that happens to be
    // there.
    expect(botName({ es: { name: "Ayudante" } }, "Помощник")).toBe("Помощник");
    setLanguage("ru");
    expect(botName(names, "Помощник")).toBe("Помощник");
  });
});

describe("setPreview", () => {
  // Sender 2 isn't the user, hence mine: false below. The ciphertext can stay empty because
  // setPreview is handed the content already readable.
  const msg = {
    id: 9,
    chat_id: 7,
    sender_id: 2,
    sender_device_id: "d",
    ciphertext: "",
    iv: "",
    created_at: "2026-03-01T10:00:00Z",
  };

  it("keeps a preview against a later call signal unless forced, and translates bots' texts", () => {
    loadDictionary([{ "Готово!": ["Done!", "¡Listo!"] }]);
    setLanguage("en");
    state.chats = [chat(7, { members: [member(1, "Я"), member(2, "Бот", { bot: true })] })];
    setPreview(msg, { text: "Готово!" });
    expect(state.previews[7]).toEqual({ id: 9, at: msg.created_at, text: "Done!", mine: false, sender: 2 });
    // A newer id alone isn't enough: the end of a call leaves message 9 in place, and only the
    // third argument lets message 10 take over.
    setPreview({ ...msg, id: 10 }, { type: "call", action: "end", call_id: "k" });
    expect(state.previews[7].id).toBe(9);
    setPreview({ ...msg, id: 10 }, { type: "call", action: "end", call_id: "k" }, true);
    expect(state.previews[7].id).toBe(10);
  });
});

describe("the drawn list", () => {
  const AT = "2026-03-01T10:00:00.000Z";
  // The sender has a two-word name so that the second line can be seen to keep just the first
  // word.
  const group = (id: number, last: number) =>
    chat(id, { type: "group", title: `Группа ${id}`, last_id: last, members: [member(1, "Я"), member(2, "Анна Ли")] });
  const rowsNow = () => [...document.querySelectorAll<HTMLElement>("#chatList .chat-row")];
  const idsNow = () => rowsNow().map((r) => Number(r.dataset.chat));
  // The five pieces of a row that are rebuilt separately. Their order is the order of the true and
  // false values compared below.
  const PARTS = [".avatar", ".chat-title", ".chat-meta", ".chat-second", ".chat-badges"];
  const parts = () => new Map(rowsNow().map((r) => [r.dataset.chat, PARTS.map((sel) => r.querySelector(sel))]));
  const byId = (id: number) => rowsNow().find((r) => r.dataset.chat === String(id))!;

  beforeEach(() => {
    document.body.innerHTML = '<input id="search"><div id="chatList"></div>';
    // The kept rows live in the list's module, not in the page, so replacing the page's HTML
    // doesn't drop them. Without this a test would start with the elements of the one before.
    resetChatRows();
    state.current = null;
    state.unread = {};
    state.mentions = {};
    state.previews = {};
    state.chats = [group(1, 40), group(2, 30), group(3, 20), group(4, 10)];
    sortChats();
    renderChats();
  });
  afterEach(() => {
    state.chats = [];
    state.previews = {};
    state.current = null;
  });

  it("fills a decrypted preview into its row and leaves the other rows as they were", () => {
    const rows = rowsNow();
    const before = parts();
    setPreview(messageRecord(40, 2, { chat_id: 1, created_at: AT }), { text: "Привет" });
    renderChats();
    expect(rowsNow()).toEqual(rows);
    // toEqual is satisfied by elements that merely look alike; this line proves that they are the
    // same ones.
    expect(rowsNow().every((r, i) => r === rows[i])).toBe(true);
    expect(byId(1).querySelector(".chat-second")?.textContent).toBe("Анна: Привет");
    const after = parts();
    for (const id of ["2", "3", "4"]) expect(after.get(id)!.every((e, i) => e === before.get(id)![i])).toBe(true);
    // the decrypted row kept its avatar, name and badges; its time and second line are new
    expect(after.get("1")!.map((e, i) => e === before.get("1")![i])).toEqual([true, true, false, false, true]);
    // The message's date is fixed while the clock moves on, so both a time and a day with its
    // month are accepted.
    expect(byId(1).querySelector(".chat-time")?.textContent).toMatch(/^\d\d[:.]\d\d$|^\d\d\.\d\d/);
  });

  it("moves only the row of a new message to its place", () => {
    const rows = new Map(rowsNow().map((r) => [r.dataset.chat, r]));
    const before = parts();
    setPreview(messageRecord(50, 2, { chat_id: 3, created_at: AT }), { text: "Новое" });
    // The newest id of chat 3 goes from 20 to 50, past the 40 of chat 1. renderChats draws
    // state.chats in the order it finds and doesn't sort, so the chat must have moved before the
    // redraw.
    noteNewest(3, 50);
    state.unread[3] = 1;
    renderChats();
    expect(idsNow()).toEqual([3, 1, 2, 4]);
    for (const r of rowsNow()) expect(r).toBe(rows.get(r.dataset.chat));
    expect(byId(3).classList.contains("unread")).toBe(true);
    expect(byId(3).querySelector(".badge")?.textContent).toBe("1");
    const after = parts();
    for (const id of ["1", "2", "4"]) expect(after.get(id)!.every((e, i) => e === before.get(id)![i])).toBe(true);
  });

  it("moves the highlight to the opened chat without rebuilding the others", () => {
    const before = parts();
    // Index 2 is chat 3. The highlight is a class on the row itself and belongs to none of its
    // parts, so all five parts of each row must survive both switches.
    state.current = state.chats[2];
    renderChats();
    expect(rowsNow().map((r) => r.classList.contains("active"))).toEqual([false, false, true, false]);
    state.current = state.chats[0];
    renderChats();
    expect(rowsNow().map((r) => r.classList.contains("active"))).toEqual([true, false, false, false]);
    const after = parts();
    for (const id of ["1", "2", "3", "4"]) expect(after.get(id)!.every((e, i) => e === before.get(id)![i])).toBe(true);
  });

  it("keeps any order it is given, drops the rows of chats that left and draws new ones", () => {
    const rows = new Map(rowsNow().map((r) => [r.dataset.chat, r]));
    // Deliberately not in sorted order, and without chat 3: its row is forgotten in this redraw,
    // which is why its return below brings a different element.
    state.chats = [group(4, 10), group(5, 5), group(2, 30), group(1, 40)];
    renderChats();
    expect(idsNow()).toEqual([4, 5, 2, 1]);
    for (const id of [4, 2, 1]) expect(byId(id)).toBe(rows.get(String(id)));
    state.chats = [group(3, 20)];
    renderChats();
    expect(idsNow()).toEqual([3]);
    expect(byId(3)).not.toBe(rows.get("3"));
  });

  it("filters by the search into the same rows, and opens a clicked row's chat by its id after a reload", () => {
    const rows = new Map(rowsNow().map((r) => [r.dataset.chat, r]));
    const search = document.getElementById("search") as HTMLInputElement;
    // Typed in lower case while the titles start with a capital, so the match has to ignore case.
    search.value = "группа 2";
    renderChats();
    expect(idsNow()).toEqual([2]);
    expect(byId(2)).toBe(rows.get("2"));
    expect(document.querySelector("#chatList .section-title")?.textContent).toBe("Чаты");
    const opened: unknown[] = [];
    onNavigate({ openChat: async (t) => void opened.push(t), jumpToMessage: async () => {}, closeChat: () => {} });
    // Swaps each record for a copy, as a reload would. The click must still pass the id 2, not a
    // record that the row held on to from its first drawing.
    state.chats = state.chats.map((c) => ({ ...c }));
    byId(2).click();
    expect(opened).toEqual([2]);
    // The click empties the search box but doesn't redraw the list; the four rows return with the
    // next renderChats.
    expect(search.value).toBe("");
    renderChats();
    expect(idsNow()).toEqual([1, 2, 3, 4]);
  });
});

describe("loadChats with a chat open", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    state.current = null;
  });

  it("gives the list the server's record and refreshes the open chat's own", async () => {
    const me = member(1, "Я");
    const open = chat(5, { type: "group", title: "Старое", members: [me], last_id: 3, pins: [] });
    const other = chat(6, { last_id: 4 });
    state.chats = [open, other];
    // The open chat and its entry in the list start as one and the same object, so the reload has
    // to deal with both uses of it.
    state.current = open;
    const last = { id: 9, chat_id: 5, sender_id: 2, sender_device_id: "d", ciphertext: "", iv: "", created_at: "" };
    const fresh = chat(5, {
      type: "group",
      title: "Новое",
      avatar: "0123456789abcdef0123456789abcdef.jpg",
      members: [me, member(2, "Анна")],
      last,
      last_id: 9,
      pins: [9],
    });
    // The chats come back with 6 before 5, so the order checked below can't be the server's. Any
    // other address gets an empty list.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => Response.json(url === "/api/chats" ? [{ ...other }, fresh] : [])),
    );
    await loadChats();
    // Waits for the previews before anything is checked and before the fetch stub is taken away.
    await previewsDone();
    const listed = state.chats.find((c) => c.id === 5)!;
    expect(listed).toMatchObject({ title: "Новое", avatar: fresh.avatar, last_id: 9, last });
    expect(state.chats.map((c) => c.id)).toEqual([5, 6]);
    // The open chat stays the same object and receives the new members and pins in place, so code
    // holding on to it sees the change.
    expect(state.current).toBe(open);
    expect(open.members.map((m) => m.id)).toEqual([1, 2]);
    expect(open.pins).toEqual([9]);
  });
});
