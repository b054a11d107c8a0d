// Test groups, and the chat bots' series.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { chatRecord } from "../testing/records";

/**
 * What the replaced send recorded, in order. The time comes from Date.now(), which the fake timers
 * also control, so the gaps between messages can be measured exactly.
 */
const sent: { chat: number; content: { text: string; bot: string }; at: number }[] = [];
let failNext = false;
vi.mock("./call", () => ({
  sendChatContent: async (chat: { id: number }, content: { text: string; bot: string }) => {
    if (failNext) throw new Error("нет соединения");
    sent.push({ chat: chat.id, content, at: Date.now() });
  },
}));
const { isTestConf } = await import("./testconf");
const { BOT_PHRASES, CHAT_BOT_MESSAGES, chatBots, startChatBots, stopChatBots } = await import("./chat-bots");
/**
 * Destructuring an import copies the value of that moment, while the export is reassigned as
 * series start and end. Reading it through the cached module again gives its present value.
 */
const chatBotsNow = async () => (await import("./chat-bots")).chatBots;

describe("a test group", () => {
  it.each([
    ["group", "Тест_testconf", true],
    ["group", "Тест_TESTCONF", true],
    ["group", "_TestConf", true],
    ["group", "a_testconf b", false],
    ["group", "testconf", false],
    ["group", null, false],
    ["direct", "x_testconf", false],
  ] as const)("%s %s: %s", (type, title, yes) => {
    expect(isTestConf(chatRecord({ type, title }))).toBe(yes);
  });
});

describe("chat bots", () => {
  const chat = chatRecord({ id: 42, type: "group", title: "Т_testconf" });
  beforeEach(() => {
    vi.useFakeTimers();
    sent.length = 0;
    failNext = false;
    document.body.innerHTML = "";
    (state as { chats: unknown[] }).chats = [chat];
    // A series goes on only while the socket is open and its chat is in the list, so both are set
    // up before each test.
    (state as { ws: unknown }).ws = { readyState: WebSocket.OPEN };
  });
  afterEach(() => {
    // A series left over from a test is ended before the real timers return, so it can't run on
    // into the next one.
    stopChatBots(false);
    vi.useRealTimers();
  });

  it("write exactly 20 messages, 1.2 to 4 s apart, as Бот-1 to 3, counting in «Сообщение номер»", async () => {
    // One counter serves every caller of Math.random, so names, phrases and gaps draw in turn from
    // 0, 0.25, 0.5 and 0.99, and the run is the same each time.
    vi.spyOn(Math, "random").mockImplementation(
      (() => {
        let i = 0;
        // the names, the phrases and the gaps walk through their whole ranges
        return () => [0, 0.25, 0.5, 0.99][i++ % 4];
      })(),
    );
    const said: string[] = [];
    // Toasts are gone again long before the assertions run, so they are collected as they appear,
    // each text once.
    const watch = new MutationObserver(() => {
      for (const t of document.querySelectorAll(".toast"))
        if (!said.includes(t.textContent ?? "")) said.push(t.textContent ?? "");
    });
    watch.observe(document.body, { childList: true, subtree: true });
    startChatBots(chat);
    // The first message goes out at once and the other 19 follow at most 4 s apart, so the series
    // needs no more than 76 s of these 120.
    await vi.advanceTimersByTimeAsync(120_000);
    vi.restoreAllMocks();
    watch.disconnect();
    expect(sent).toHaveLength(CHAT_BOT_MESSAGES);
    // Index i of the shifted list is message i + 1 of the full one: 20 messages give 19 gaps.
    const gaps = sent.slice(1).map((m, i) => m.at - sent[i].at);
    for (const g of gaps) expect(g >= 1200 && g <= 4000, String(g)).toBe(true);
    for (const m of sent) {
      expect(m.content.bot).toMatch(/^Бот-[1-3]$/);
      expect(BOT_PHRASES.some((p) => m.content.text === p || m.content.text.startsWith("Сообщение номер "))).toBe(true);
    }
    // The number in the text is the message's place in the whole series, not a count of such
    // texts: the fifth message, if it is one, says 5.
    sent.forEach((m, i) => {
      if (m.content.text.startsWith("Сообщение номер")) expect(m.content.text).toBe(`Сообщение номер ${i + 1}`);
    });
    expect(await chatBotsNow()).toBeNull();
    expect(said).toEqual(["Боты напишут 20 сообщений. Остановить — тем же пунктом меню", "Боты перестали писать"]);
  });

  it("stop on a failed send, without the second toast", async () => {
    startChatBots(chat);
    // Set after the start on purpose: the first message was already sent inside startChatBots, so
    // the second one is the first to fail.
    failNext = true;
    // the second step comes within 4 s; its toast stays 3.2 s
    await vi.advanceTimersByTimeAsync(4100);
    expect(sent).toHaveLength(1);
    // The second step comes 1.2 s after the start at the earliest, and its toast then stays until
    // 4.4 s, so it is still on the page at 4.1 s.
    expect(document.body.textContent).toContain("Бот не смог написать: нет соединения");
    expect(document.body.textContent).not.toContain("Боты перестали писать");
  });

  it("stop when the socket closes or the chat leaves the list; a new series ends the old", async () => {
    startChatBots(chat);
    (state as { ws: unknown }).ws = { readyState: WebSocket.CLOSED };
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
    expect(await chatBotsNow()).toBeNull();
    (state as { ws: unknown }).ws = { readyState: WebSocket.OPEN };
    const other = chatRecord({ id: 43, type: "group", title: "b_testconf" });
    (state as { chats: unknown[] }).chats = [chat, other];
    startChatBots(chat);
    // Each start sends one message immediately, so the chats recorded by the end are 42 from the
    // first series, then 42 and 43 from these two.
    startChatBots(other);
    expect((await chatBotsNow())?.chatId).toBe(43);
    // Chat 43 leaves the list before its second message is due, which ends the series without
    // another send.
    (state as { chats: unknown[] }).chats = [chat];
    await vi.advanceTimersByTimeAsync(5000);
    expect(await chatBotsNow()).toBeNull();
    expect(sent.map((m) => m.chat)).toEqual([42, 42, 43]);
    expect(chatBots).toBeNull();
  });
});
