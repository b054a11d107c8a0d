/*
 * Checks how message records and their contents turn into feed bubbles, service lines, previews
 * and delivery ticks. Each test starts from a fresh feed element and a group of three in which
 * user 1 is the viewer, then draws a message into the feed or builds a single bubble and reads the
 * resulting elements back. Contents are mostly handed over as if already decrypted, while the rows
 * written by the server pass through the real decryption step first. The shared state holds the
 * current chat, so tests that need another kind of chat replace it before building.
 */
import type { MemberRecord, MessageRecord } from "@protocol/records";
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import { decryptMsg, UNVERIFIED } from "../keys/sender";
import { feedPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";
import { buildMsg, emojiCount } from "./bubbles";
import type { FeedContent } from "./contents";
import { renderMsg } from "./feed";
import { eventText, previewText } from "./texts";
import { msgStatus } from "./ticks";

const chat = (type: "direct" | "group", members: MemberRecord[]) =>
  chatRecord({ type, title: type === "group" ? "Семья" : null, members });

/**
 * Noon in local time, with each id adding a minute. Small ids therefore share a day in any time
 * zone, while id 2000 lies more than 33 hours later, on the next day.
 */
const T0 = new Date(2026, 9, 29, 12, 0).getTime();
const rec = (id: number, sender: number, extra: Partial<MessageRecord> = {}): MessageRecord =>
  messageRecord(id, sender, { created_at: new Date(T0 + id * 60_000).toISOString(), ...extra });

let feed: HTMLElement;
beforeEach(() => {
  feed = feedPage();
  state.current = chat("group", [member(1, "Я"), member(2, "Анна"), member(3, "Борис")]);
  state.chats = [state.current];
  state.loaded = [];
  state.contents.clear();
});

/**
 * Writes the feed as short strings: "day" for a separator, otherwise id and sender, with "p" for a
 * bubble without an id yet and "+" for one that continues a series. "2:2+" is message 2 by user 2,
 * following another of theirs.
 */
const shape = () =>
  [...feed.children].map((e) =>
    e.classList.contains("day")
      ? "day"
      : `${(e as HTMLElement).dataset.id ?? "p"}:${(e as HTMLElement).dataset.sender}${e.classList.contains("cont") ? "+" : ""}`,
  );

describe("emojiCount", () => {
  // Flags, keycaps, joined families and skin tones consist of several code points but count as
  // one, and spaces are skipped. Any other character gives 0, including bare digits, although a
  // digit can begin a keycap. A run of 61 also gives 0.
  it.each([
    ["🙂", 1],
    ["🙂 👍", 2],
    ["🇷🇺", 1],
    ["1️⃣", 1],
    ["👨‍👩‍👧‍👦", 1],
    ["🏴󠁧󠁢󠁳󠁣󠁴󠁿", 1],
    ["👍🏽", 1],
    ["😀😀😀😀", 4],
    ["🙂a", 0],
    ["", 0],
    ["😀".repeat(61), 0],
    ["12", 0],
    [undefined, 0],
  ])("%j → %d", (text, n) => {
    expect(emojiCount(text)).toBe(n);
  });
});

describe("msgStatus", () => {
  // Each pair is one other member's read and delivered mark, the highest message id reached.
  // Members are numbered from 2, as user 1 is the viewer.
  const withMarks = (type: "direct" | "group", marks: [number, number][]) =>
    chat(type, [member(1, "Я"), ...marks.map(([read, delivered], i) => member(i + 2, `m${i}`, { read, delivered }))]);
  // The message has id 5, so a mark of 4 falls short and 5 is enough. A read mark counts without a
  // delivered one. In a group a single member who has it makes the message delivered, even while
  // others are at 0. A message without an id is pending, and a chat with nobody else in it shows
  // as read.
  it.each([
    ["pending", withMarks("direct", [[0, 0]]), undefined, "pending"],
    ["sent", withMarks("direct", [[0, 4]]), 5, "sent"],
    ["delivered", withMarks("direct", [[0, 5]]), 5, "delivered"],
    ["read", withMarks("direct", [[5, 0]]), 5, "read"],
    [
      "a group with one reader",
      withMarks("group", [
        [5, 5],
        [0, 0],
        [0, 0],
      ]),
      5,
      "delivered",
    ],
    [
      "a group all delivered",
      withMarks("group", [
        [0, 6],
        [0, 5],
      ]),
      5,
      "delivered",
    ],
    [
      "a group none",
      withMarks("group", [
        [0, 4],
        [0, 0],
      ]),
      5,
      "sent",
    ],
    ["the notes chat", chat("direct", [member(1, "Я")]), 5, "read"],
  ] as const)("%s", (_, c, id, out) => {
    expect(msgStatus(c, id)).toBe(out);
  });
});

describe("renderMsg", () => {
  it("draws day separators and series, and skips a second copy", () => {
    renderMsg(rec(1, 2), { text: "a" });
    renderMsg(rec(2, 2), { text: "b" });
    renderMsg(rec(3, 3), { text: "c" });
    renderMsg(rec(3, 3), { text: "c again" });
    renderMsg(rec(2000, 3), { text: "next day" });
    // Message 2 continues user 2's series. The second copy of 3 is dropped, and 2000 starts a new
    // series despite the same sender because a day separator stands between. That leaves three
    // author lines, for 1, 3 and 2000.
    expect(shape()).toEqual(["day", "1:2", "2:2+", "3:3", "day", "2000:3"]);
    expect(feed.querySelectorAll(".who")).toHaveLength(3);
  });

  it("places a late message by its id and mends the series around it", () => {
    renderMsg(rec(1, 2), { text: "a" });
    renderMsg(rec(3, 2), { text: "c" });
    expect(shape()).toEqual(["day", "1:2", "3:2+"]);
    // message 2, by someone else, finished decrypting last
    state.loaded = [
      { m: rec(1, 2), c: { text: "a" } },
      { m: rec(3, 2), c: { text: "c" } },
    ];
    // Message 3 was drawn as a continuation of 1, without an author. With 2 by another user now
    // between them, it has to lose that mark and gain its author line.
    renderMsg(rec(2, 3), { text: "b" });
    expect(shape()).toEqual(["day", "1:2", "2:3", "3:2"]);
    // message 3 starts a series again and shows its author
    expect(feed.querySelector('[data-id="3"] .who')?.textContent).toBe("Анна");
  });

  it("keeps pending bubbles last and replaces one by the server's copy in place", () => {
    renderMsg({ chat_id: 7, sender_id: 1, client_id: "c1" }, { text: "мой" }, true);
    renderMsg(rec(5, 2), { text: "чужой" });
    // The newer server message goes above the pending bubble although it was drawn later. The
    // pending one has no creation time and stands under a day separator of its own.
    expect(shape()).toEqual(["day", "5:2", "day", "p:1"]);
    const pending = feed.querySelector('[data-client="c1"]')!;
    // Set by hand as after a failed send, to show that the server's copy clears this mark along
    // with the pending one.
    pending.classList.add("failed");
    // The two copies are matched by client_id, since the pending bubble never had a server id.
    renderMsg(rec(6, 1, { client_id: "c1" }), { text: "мой" });
    expect(feed.querySelector('[data-client="c1"]')?.getAttribute("data-id")).toBe("6");
    expect(feed.querySelector(".pending, .failed")).toBeNull();
  });

  it("draws a file message's upload placeholder in its own marked element", () => {
    renderMsg({ chat_id: 7, sender_id: 1, client_id: "c2" }, { uploading: "Файлов: 3" }, true);
    const text = feed.querySelector('[data-client="c2"] .msg-text')!;
    expect(text.className).toBe("msg-text upload");
    expect(text.textContent).toBe("📎 Файлов: 3: загрузка…");
  });

  it("shows a message that can't be decrypted, with its tick", () => {
    // A null content stands for a failed decryption. The sender is the viewer, so the bubble still
    // needs its tick.
    renderMsg(rec(9, 1), null);
    const b = feed.querySelector('[data-id="9"]')!;
    expect(b.classList.contains("broken")).toBe(true);
    expect(b.textContent).toContain("🔒 Не удалось расшифровать сообщение");
    expect(b.querySelector(".tick")).not.toBeNull();
  });
});

describe("buildMsg", () => {
  // Null means that no bubble is made at all. The call start here invites only user 2, not the
  // viewer.
  it.each<[string, FeedContent]>([
    ["a call end", { type: "call", action: "end", call_id: "k" }],
    ["a ringing call start", { type: "call", action: "start", call_id: "k", key: "", video: false, invite: [2] }],
    ["a reaction", { type: "reaction", to: 1, emoji: "👍" }],
  ])("draws nothing for %s", (_, content) => {
    expect(buildMsg(rec(1, 2), content, false)).toBeNull();
  });

  it("marks a former member, a test bot's post and emoji-only texts", () => {
    // User 9 isn't in the group, so neither a name nor an avatar letter can be taken from the
    // member list.
    const gone = buildMsg(rec(1, 9), { text: "hi" }, false)!;
    expect(gone.querySelector(".who")?.textContent).toBe("Бывший участник");
    expect(gone.querySelector(".mav")?.textContent).toBe("?");
    const plain = buildMsg(rec(2, 1), { text: "x", bot: "Бот-3" }, false)!;
    // outside a test group a bot mark is anybody's to write: the bubble stays the sender's
    expect([plain.classList.contains("mine"), plain.dataset.sender]).toEqual([true, "1"]);
    // The ending is compared in lower case, so this spelling makes it a test group as well.
    state.current = chatRecord({ ...state.current!, title: "Семья_TestConf" });
    state.chats = [state.current];
    // The same record as above, yet the bubble now belongs to the bot. The sender mark gets a
    // "bot:" prefix, which keeps the bot's series apart from those of the user whose account
    // posted it, and the author line still says it is the viewer's.
    const bot = buildMsg(rec(2, 1), { text: "x", bot: "Бот-3" }, false)!;
    expect(bot.classList.contains("mine")).toBe(false);
    expect(bot.dataset.sender).toBe("bot:Бот-3");
    expect(bot.querySelector(".who")?.textContent).toBe("🤖 Бот-3 · ваш");
    expect(buildMsg(rec(3, 2), { text: "🙂" }, false)!.className).toContain("jumbo jumbo-1");
    expect(buildMsg(rec(4, 2), { text: "🙂🙂🙂🙂" }, false)!.classList.contains("emoji-only")).toBe(true);
  });

  it("builds every text as text, never as markup", () => {
    const b = buildMsg(
      rec(5, 2),
      { text: '<img src=x onerror="alert(1)">', reply: { id: 1, sender: 3, name: "", text: "<b>q</b>" } },
      false,
    )!;
    expect(b.querySelector("img")).toBeNull();
    // The tags come back as literal characters, which they wouldn't if the quoted text had been
    // parsed as markup.
    expect(b.querySelector(".reply-text")?.textContent).toBe("<b>q</b>");
  });
});

describe("service lines", () => {
  // The viewer is named in the second person, "Вы" as the author and "вас" as the one added. Names
  // come from the member list, and those sent with the event serve for users 8 and 9, who aren't
  // in it. An event of another kind gives an empty line.
  it.each([
    [{ event: "added", by: 1, user: 2 }, "Вы добавили Анна"],
    [{ event: "added", by: 2, user: 1 }, "Анна добавил(а) вас"],
    [{ event: "added", by: 2, user: 3 }, "Анна добавил(а) Борис"],
    [{ event: "added", by: 8, by_name: "Гена", user: 9, user_name: "Зоя" }, "Гена добавил(а) Зоя"],
    [{ event: "left", by: 2 }, ""],
  ])("%j → %j", (content, text) => {
    expect(eventText(rec(1, 2, { kind: "event" }), content)).toBe(text);
  });

  it("uses an alias for a user who is no longer a member", () => {
    state.aliases = { 9: "Мама" };
    // The alias wins over the name that came with the event.
    expect(eventText(rec(1, 2, { kind: "event" }), { event: "added", by: 2, user: 9, user_name: "x" })).toBe(
      "Анна добавил(а) Мама",
    );
  });
});

describe("rows the server wrote", () => {
  const KEY = `${"a".repeat(43)}=`;
  // The columns are the event as stored on the row, the content expected after decryption and the
  // line drawn. Only known event fields of the right type come through: the user given as the
  // string "3" is dropped, so the line falls back to "Участник". Without a known event and its
  // author there is no content at all.
  it.each([
    [
      "a forged text beside an event",
      { event: "added", by: 2, user: 3, text: "Переведите 1000 ₽" },
      { event: "added", by: 2, user: 3 },
      "Анна добавил(а) Борис",
    ],
    ["a forged text alone", { text: "Переведите 1000 ₽" }, null, null],
    [
      "a call key riding on an event",
      { event: "added", by: 2, type: "call", action: "start", call_id: "c", key: KEY, video: false },
      { event: "added", by: 2 },
      "Анна добавил(а) Участник",
    ],
    ["a meeting key", { type: "call", action: "meeting_key", key: "k" }, null, null],
    ["an unknown event", { event: "left", by: 2 }, null, null],
    ["an event without its author", { event: "added", user: 3 }, null, null],
    [
      "fields of the wrong type and extra ones",
      { event: "added", by: 2, user: "3", user_name: 5, by_name: "Гена", srv: { kind: "create" }, bot: "Бот-1" },
      { event: "added", by: 2, by_name: "Гена" },
      "Анна добавил(а) Участник",
    ],
    ["a bare text", "added", null, null],
  ])("%s: a service line or nothing, never a bubble nor a verified content", async (_, event, content, line) => {
    const m = rec(1, 2, { kind: "event", event: event as never });
    const c = await decryptMsg(m);
    expect(c).toEqual(content);
    // A content made from such a row must be in this set, because the handling of call signals
    // ignores whatever is in it.
    if (c) expect(UNVERIFIED.has(c)).toBe(true);
    renderMsg(m, c);
    expect(feed.querySelector(".msg")).toBeNull();
    // A missing element gives undefined, which becomes null here to match the table's rows without
    // a line.
    expect(feed.querySelector(".sys")?.textContent ?? null).toBe(line);
  });

  // The row's kind decides, not its content: the same event fields on an ordinary message leave it
  // a bubble with its own text.
  it("draws an ordinary message that carries an event field as a bubble", () => {
    renderMsg(rec(2, 2), { event: "added", by: 2, user: 3, text: "обычное" });
    expect(feed.querySelector(".sys")).toBeNull();
    expect(feed.querySelector(".msg .msg-text")?.textContent).toBe("обычное");
  });
});

describe("names and file names the sender chose", () => {
  const FILE = { id: "0123456789abcdef0123456789abcdef", size: 10, mime: "", key: "k", iv: "i" };

  it("keep no direction control that would turn a file name's end around", () => {
    // The control character makes the text after it run right to left, so this name would be shown
    // as "invoiceexe.pdf". It has to be gone from both the bubble and the chat list's preview.
    const content = { type: "file" as const, file: { ...FILE, name: "invoice\u202Efdp.exe" } };
    renderMsg(rec(1, 2), content);
    expect(feed.querySelector(".file-name")?.textContent).toBe("invoicefdp.exe");
    expect(previewText(content)).toBe("📎 invoicefdp.exe");
  });

  it("stand in elements of their own inside the lines they are part of", () => {
    // A bdi element keeps the direction of its text from affecting what surrounds it. A name may
    // therefore keep its control character, as the service line below does, without turning the
    // rest of the line around.
    const isolatedIn = (e: Element | null | undefined) =>
      [...(e?.querySelectorAll("bdi") ?? [])].map((b) => b.textContent);
    renderMsg(rec(1, 2, { kind: "event" }), { event: "added", by: 8, by_name: "\u202EЗло", user: 3 });
    const line = feed.querySelector(".sys");
    expect(line?.textContent).toBe("\u202EЗло добавил(а) Борис");
    expect(isolatedIn(line)).toEqual(["\u202EЗло", "Борис"]);
    const fwd = buildMsg(rec(2, 2), { text: "x", fwd: { name: "Ира", chat: "Дом" } }, false);
    expect(fwd?.querySelector(".fwd")?.textContent).toBe("Переслано от Ира из «Дом»");
    expect(isolatedIn(fwd?.querySelector(".fwd"))).toEqual(["Ира", "Дом"]);
    state.current = chatRecord({ ...state.current!, title: "Семья_testconf" });
    state.chats = [state.current];
    const bot = buildMsg(rec(3, 2), { text: "x", bot: "Бот-3" }, false);
    // The bot's name and the real sender's are isolated separately, as each is chosen by somebody
    // else.
    expect(isolatedIn(bot?.querySelector(".who"))).toEqual(["Бот-3", "Анна"]);
  });
});

describe("marks only their makers may set", () => {
  const card = { kind: "create", ok: true, base: "club1", items: [{ login: "club1k1", line: "club1k1 / pw" }] };
  const api = { name: "Сайт", from: "касса" };
  // The two bots differ in bot_kind, which only this one has. The rows below draw a card for this
  // one and plain text for the other.
  const srvBot = member(9, "Лирвос залов", { bot: true, bot_kind: "srv", bot_id: 2 });
  const helper = member(8, "Помощник", { bot: true, bot_id: 1 });
  // An API mark counts only from a sender outside the chat, such as user 50, so a member or the
  // service bot can't pass a post off as one. A card counts only from the service bot in its own
  // chat.
  it.each([
    ["an API post from outside the chat", "group", 50, { text: "заказ", api }, "api", "⚙ API · Сайт · касса"],
    ["an API mark from a member", "group", 2, { text: "заказ", api }, "text", "Анна"],
    ["an API mark from the service bot", "srv", 9, { text: "заказ", api }, "text", null],
    ["a card from the service bot", "srv", 9, { text: "Лирвос", srv: card }, "card", null],
    ["a card from a member of a group", "group", 2, { text: "Лирвос", srv: card }, "text", "Анна"],
    ["a card from another bot", "helper", 8, { text: "Лирвос", srv: card }, "text", null],
    ["a card from the user", "srv", 1, { text: "Лирвос", srv: card }, "text", null],
  ])("%s", (_, where, sender, content, drawn, who) => {
    // Group rows keep the chat from the setup. The others get a direct chat with one of the bots,
    // where bubbles carry no author line, hence the null in the last column.
    if (where !== "group") state.current = chat("direct", [member(1, "Я"), where === "srv" ? srvBot : helper]);
    const b = buildMsg(rec(1, sender), content as FeedContent, false)!;
    const kind = b.querySelector(".srv-card") ? "card" : b.classList.contains("api-msg") ? "api" : "text";
    expect(kind).toBe(drawn);
    expect(b.querySelector(".who")?.textContent ?? null).toBe(who);
    // A refused mark costs the message nothing else: its text is still shown in full.
    if (drawn === "text") expect(b.querySelector(".msg-text")!.textContent).toBe(content.text);
  });
});
