// Which texts leave for translation, how they travel, and how the answers come back into bubbles.
import type { ChatRecord } from "@protocol/records";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderMsg } from "../chats/feed";
import { forgetKv, kvGet } from "../foundation/kv";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, refuse, requestsTo } from "../testing/api";
import { feedPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";
import { initTranslate, setTrTarget, TR, trJoin, trNeeded, trOne, trSplit, trToggleChat } from "./translate";

// The page's viewport watcher, fired by hand: `scrollIn` brings every watched bubble near.
const watchers: { cb: IntersectionObserverCallback; els: Set<Element> }[] = [];
/**
 * Never calls back by itself and knows no geometry: it only keeps the set of observed elements
 * where scrollIn can reach it. An instance stays in the watchers list for the whole run, even
 * after disconnect.
 */
class FakeObserver {
  private w: { cb: IntersectionObserverCallback; els: Set<Element> };
  constructor(cb: IntersectionObserverCallback) {
    this.w = { cb, els: new Set() };
    watchers.push(this.w);
  }
  observe(e: Element) {
    this.w.els.add(e);
  }
  unobserve(e: Element) {
    this.w.els.delete(e);
  }
  disconnect() {
    this.w.els.clear();
  }
}
/**
 * Copies each set into an array before the callback runs, because the callback may unobserve
 * elements while it works. The entries carry only a target and isIntersecting, and an observer
 * with nothing watched is not called.
 */
function scrollIn(): void {
  for (const w of watchers) {
    const entries = [...w.els].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
    if (entries.length) w.cb(entries, {} as IntersectionObserver);
  }
}
/**
 * Counts over all observers made so far, so zero means no bubble is left that a scroll could send.
 */
const watchedCount = () => watchers.reduce((n, w) => n + w.els.size, 0);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Lets the gathering timer fire and every answer arrive, however long a busy machine takes for them. */
const settle = async () => {
  // The pause comes first because a case that should send nothing already has both counters at
  // zero; without it the wait could pass before an unwanted request left.
  await sleep(220);
  await vi.waitFor(() => expect([TR.flying, TR.queue.size]).toEqual([0, 0]), { timeout: 10_000 });
};

/**
 * Sender 1 is the user, 2 another person and 9 a bot, so the sender passed to draw picks the rule
 * a case tests.
 */
const GROUP = chatRecord({
  id: 5,
  type: "group",
  title: "Команда",
  members: [member(1, "Я"), member(2, "Анна"), member(9, "Помощник", { bot: true })],
});
const OTHER = chatRecord({ id: 6, members: [member(1, "Я"), member(3, "Борис")] });

const EN = "Hello, how are you doing today?";
const EN2 = "See you tomorrow at the station";
const RU = "Привет, как у тебя дела сегодня?";

let requests: FakeRequest[];
/**
 * While this is a pending promise the default route holds back its answers; null lets them through
 * at once.
 */
let hold: Promise<void> | null;
/** Every text that left for translation, in order. */
const sent = () =>
  requestsTo(requests, "POST /api/translate").flatMap((r) => r.body.items.map((i: { text: string }) => i.text));

/**
 * Renders the message with its content already opened and returns its bubble. The fields in extra
 * join the content, not the record, as with a post that names a bot.
 */
function draw(id: number, sender: number, text: string, chat: ChatRecord = GROUP, extra: object = {}): HTMLElement {
  renderMsg(messageRecord(id, sender, { chat_id: chat.id }), { text, ...extra });
  return document.querySelector<HTMLElement>(`.msg[data-id="${id}"]`)!;
}
/** Lets each drawn bubble's cache read finish (the first one opens the store). */
const drawn = async () => {
  await kvGet("trKey");
  await sleep(20);
};
const bubbleText = (id: number) => document.querySelector(`.msg[data-id="${id}"] .msg-text`)?.textContent;

beforeEach(() => {
  // a fresh store: nothing cached by an earlier case
  forgetKv();
  vi.stubGlobal("indexedDB", new IDBFactory());
  feedPage();
  localStorage.clear();
  // TR is module state shared by all cases, so its switch, counter and collections are put back by
  // hand. Setting enabled here takes the place of the server's answer.
  Object.assign(TR, { enabled: true, ai: { provider: "local stand-in" }, flying: 0 });
  for (const k of ["mem", "orig", "queue", "parts", "chats"] as const) TR[k].clear();
  // A gathering timer left by the case before would otherwise fire into this one.
  clearTimeout(TR.timer);
  state.chats = [GROUP, OTHER];
  state.current = GROUP;
  state.loaded = [];
  state.contents.clear();
  state.token = "tok";
  // Stubbed again for each case, since the globals are restored after each, and before
  // initTranslate so that no real observer is needed from there on.
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  vi.stubGlobal("confirm", () => true);
  initTranslate(() => {});
  setTrTarget("ru");
  hold = null;
  requests = fakeRoutes({
    "POST /api/translate": async (body: { target: string; items: { id: number; text: string }[] }) => {
      // The request is already recorded when its answer is held here, so a case can count requests
      // still under way.
      await hold;
      return {
        items: body.items.map((i) => ({ id: i.id, t: `[${body.target}] ${i.text}`, same: false, miss: false })),
      };
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The observers outlive the case, and without this the next scrollIn would also report bubbles
  // of a page that is gone.
  for (const w of watchers) w.els.clear();
});

describe("trNeeded", () => {
  // Each row holds the target, the text, the short flag and the expected answer. The flag matters
  // for "ok", which is needed only with it, but it can't make a text without letters or one
  // already in Russian needed. With mixed scripts, 7 Cyrillic letters against 26 Latin ones are
  // translated into Russian, while 18 against 7 are not.
  it.each([
    // into Russian
    ["ru", RU, false, false],
    ["ru", "Привіт, як справи? Що нового у тебе?", false, false],
    ["ru", EN, false, true],
    ["ru", "Встреча at the office tomorrow morning", false, true],
    ["ru", "Встреча завтра утром, meeting", false, false],
    ["ru", "ok", false, false],
    ["ru", "ok", true, true],
    ["ru", "123 👍 !!!", true, false],
    ["ru", "Да", true, false],
    // into English: common words decide against Spanish
    ["en", "Hola, ¿cómo estás? Estoy muy bien, gracias", false, true],
    ["en", "What is that you have in your hand?", false, false],
    ["en", "¿Qué tal?", false, true],
    ["en", "Bonjour tout le monde", false, true],
    ["en", RU, false, true],
    // into Spanish
    ["es", "What is that you have in your hand?", false, true],
    ["es", "Hola, ¿cómo estás? Estoy muy bien", false, false],
    // into German, a Russian text goes
    ["de", RU, false, true],
  ])("into %s: %j (short %s) → %s", (target, text, short, needed) => {
    setTrTarget(target);
    expect(trNeeded(text, short)).toBe(needed);
  });
});

describe("trSplit", () => {
  it("keeps a text of 700 units whole and packs a long paragraph by sentences", () => {
    expect(trSplit("a".repeat(700))).toEqual(["a".repeat(700)]);
    // Each sentence is 58 letters, a full stop and a space, 60 units. Eleven make 660 and a
    // twelfth would make 720, over 700, so the 25 sentences fall into 11, 11 and 3.
    const text = Array.from({ length: 25 }, () => `${"a".repeat(58)}. `).join("");
    expect(text.length).toBe(1500);
    const pieces = trSplit(text);
    expect(pieces.join("")).toBe(text);
    expect(pieces.map((p) => p.length)).toEqual([660, 660, 180]);
  });

  it("slices a text without sentence marks into 2000 and the rest", () => {
    expect(trSplit("x".repeat(2500)).map((p) => p.length)).toEqual([2000, 500]);
    // a slice never ends inside a surrogate pair
    const emoji = `${"x".repeat(1999)}😀${"y".repeat(100)}`;
    // The emoji takes units 1999 and 2000, so a cut at 2000 would halve it. The first slice stops
    // at 1999 and the second gets 2 + 100 = 102.
    const cut = trSplit(emoji);
    expect(cut.join("")).toBe(emoji);
    expect(cut.map((p) => p.length)).toEqual([1999, 102]);
  });

  it("keeps each line's run of line breaks and makes leading terminators a sentence of their own", () => {
    // The first line with its three breaks is 403 units and the second with its break pair 402,
    // too much together. The second and third make 402 + 290 = 692 and share a piece.
    const lines = `${"a".repeat(400)}\n\n\n${"b".repeat(400)}\r\n${"c".repeat(290)}`;
    expect(trSplit(lines)).toEqual([`${"a".repeat(400)}\n\n\n`, `${"b".repeat(400)}\r\n${"c".repeat(290)}`]);
    // The leading marks with their space are 4 units and the next sentence 699, together 703, so
    // the marks stand alone. The last 10 units would bring 699 to 709 and stand alone too.
    const long = `?!… ${"d".repeat(697)}. ${"e".repeat(10)}`;
    const pieces = trSplit(long);
    expect(pieces.join("")).toBe(long);
    expect(pieces).toEqual(["?!… ", `${"d".repeat(697)}. `, "e".repeat(10)]);
  });
});

describe("joining the pieces", () => {
  // Every answer has id 0, so these cases rest on the order of the answers alone: the first
  // belongs to the first piece.
  const got = (t: string, same = false) => ({ id: 0, t, same, miss: false });
  it.each([
    [
      "each translation keeps its piece's trailing white space",
      ["Hi.\n\n", "Bye. "],
      [got(" Привет. "), got("Пока.")],
      "Привет.\n\nПока. ",
      false,
    ],
    [
      "a piece already in the language stays as it was",
      ["One. ", "Два."],
      [got("Один."), got("", true)],
      "Один. Два.",
      false,
    ],
    ["an empty answer keeps the piece", ["One. ", "Two."], [got("Один."), got("")], "Один. Two.", false],
    ["nothing translated is `same`", ["Раз. ", "Два."], [got("", true), got("")], "", true],
  ])("%s", (_, chunks, answers, t, same) => {
    // When nothing was translated t is empty rather than the original text, so a caller has to
    // look at same before showing t.
    expect(trJoin(chunks, answers)).toEqual({ t, same });
  });
});

describe("the plaintext rule", () => {
  // Each case gives its name, its steps and the exact texts that may leave. The steps stop without
  // waiting for the gathering timer; the shared runner below lets it fire before it looks.
  const cases: [string, () => Promise<void>, string[]][] = [
    [
      "a translated chat sends another member's foreign texts only",
      async () => {
        TR.chats.add(5);
        draw(10, 2, EN);
        draw(11, 2, RU);
        draw(12, 1, EN2);
        await drawn();
        scrollIn();
      },
      [EN],
    ],
    [
      "a chat not translated sends nothing however far one scrolls",
      async () => {
        // Chat 5 is not in TR.chats here, so even foreign texts by another member stay, however
        // many come into view.
        for (let i = 0; i < 50; i++) draw(100 + i, 2, `${EN} ${i}`);
        await drawn();
        scrollIn();
      },
      [],
    ],
    [
      "nothing leaves while the administrator keeps translation off",
      async () => {
        TR.chats.add(5);
        TR.enabled = false;
        draw(10, 2, EN);
        await drawn();
        scrollIn();
      },
      [],
    ],
    [
      "turning the chat off gives up what waits",
      async () => {
        TR.chats.add(5);
        draw(10, 2, EN);
        draw(11, 2, EN2);
        await drawn();
        scrollIn();
        // Comes right after the scroll, while both texts are still gathering, so they have to be
        // dropped from the queue and not merely kept from entering it.
        trToggleChat(GROUP);
        // a bubble still watched is not queued afterwards
        draw(12, 2, "Nice weather in London today");
        await drawn();
        scrollIn();
      },
      [],
    ],
    [
      "the administrator's switch-off gives up what waits",
      async () => {
        TR.chats.add(5);
        draw(10, 2, EN);
        await drawn();
        scrollIn();
        // Only the flag changes and nothing else is told, so the switch has to be looked at again
        // when the gathered texts are about to leave.
        TR.enabled = false;
      },
      [],
    ],
    [
      "a bubble watched before the chat is turned off stays here",
      async () => {
        TR.chats.add(5);
        draw(10, 2, EN);
        await drawn();
        // Here the bubble is watched but not yet queued, so the chat's setting has to be checked
        // when it comes near, not only when it is drawn.
        trToggleChat(GROUP);
        scrollIn();
      },
      [],
    ],
    [
      "switching to a chat not translated within 150 ms sends only the translated chat's text",
      async () => {
        TR.chats.add(5);
        draw(10, 2, EN);
        await drawn();
        scrollIn();
        // The text of chat 5 is already gathering when the page is replaced. It still leaves
        // because its own chat is translated, while the text of chat 6 stays although that chat is
        // now on screen.
        feedPage();
        state.current = OTHER;
        draw(20, 3, EN2, OTHER);
        await drawn();
        scrollIn();
      },
      [EN],
    ],
    [
      "a bot member's message and a bot's post stay here",
      async () => {
        TR.chats.add(5);
        draw(10, 9, EN);
        // The sender is a person here, but the content names a bot, the second way in which a
        // message counts as a bot's.
        draw(11, 2, EN2, GROUP, { bot: "Помощник" });
        await drawn();
        scrollIn();
      },
      [],
    ],
    [
      '"Перевести" sends that one message after its consent, and never the user\'s own',
      async () => {
        const b = draw(10, 2, EN);
        draw(11, 2, EN2);
        const mine = draw(12, 1, "My own words in English");
        await drawn();
        // The chat is not translated, so this scroll queues nothing, and the one text sent comes
        // from the explicit request below.
        scrollIn();
        await trOne(b, 10, EN);
        await trOne(mine, 12, "My own words in English");
      },
      [EN],
    ],
    [
      '"Перевести" refused at its consent sends nothing',
      async () => {
        vi.stubGlobal("confirm", () => false);
        const b = draw(10, 2, EN);
        await drawn();
        await trOne(b, 10, EN);
        // A refusal is not remembered as consent.
        expect(localStorage.getItem("zuvo_tr_one_ok")).toBeNull();
      },
      [],
    ],
  ];
  it.each(cases)("%s", async (_, run, expected) => {
    await run();
    await settle();
    expect(sent()).toEqual(expected);
    // With no request at all this holds trivially, so the cases that send nothing pass it too.
    expect(requestsTo(requests, "POST /api/translate").every((r) => r.body.target === "ru")).toBe(true);
  });

  it("asks the single-message consent once", async () => {
    const ask = vi.fn(() => true);
    vi.stubGlobal("confirm", ask);
    const b = draw(10, 2, EN);
    const c = draw(11, 2, EN2);
    await drawn();
    await trOne(b, 10, EN);
    await trOne(c, 11, EN2);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0]).toEqual([expect.stringMatching(/Перевести\?\n\nСервис ИИ: local stand-in$/)]);
    expect([bubbleText(10), bubbleText(11)]).toEqual([`[ru] ${EN}`, `[ru] ${EN2}`]);
    // Storage is cleared before each case, so this mark comes from the consent just given.
    expect(localStorage.getItem("zuvo_tr_one_ok")).toBe("1");
  });
});

describe("sending in batches", () => {
  it("sends at most 10 pieces and 900 units a request, four at a time, each piece once", async () => {
    TR.chats.add(5);
    let release = () => {};
    // The executor runs at once, so release is the real resolver before anything is drawn; the
    // empty function only gives the variable a first value.
    hold = new Promise((r) => {
      release = r;
    });
    // Lengths run from 1 to 7 repeats of 21 units plus the index, so both limits come into play.
    // The first ten texts total 34 × 21 + 10 = 724 units and fit one request, while the next ten
    // would total 43 × 21 + 20 = 923, over 900. The index makes each text distinct, so a lost or
    // doubled one shows.
    const texts = Array.from({ length: 40 }, (_, i) => `${"Sentence number one. ".repeat((i % 7) + 1)}${i}`);
    for (const [i, t] of texts.entries()) draw(200 + i, 2, t);
    await drawn();
    scrollIn();
    await sleep(200);
    // four requests under way, the rest waits for them
    expect(requestsTo(requests, "POST /api/translate")).toHaveLength(4);
    release();
    await vi.waitFor(() => expect(TR.queue.size + TR.flying).toBe(0));
    const bodies = requestsTo(requests, "POST /api/translate").map(
      (r) => r.body.items as { id: number; text: string }[],
    );
    for (const items of bodies) {
      expect(items.length).toBeLessThanOrEqual(10);
      expect(items.reduce((n, i) => n + i.text.length, 0)).toBeLessThanOrEqual(900);
    }
    expect(bodies.flat().map((i) => i.text)).toEqual(texts);
    // A piece's id is the message id times 1000 plus the piece's index. These texts are one piece
    // each, so message 200 travels as 200000.
    expect(bodies.flat().map((i) => i.id)).toEqual(texts.map((_, i) => (200 + i) * 1000));
    expect(bubbleText(239)).toBe(`[ru] ${texts[39]}`);
  });

  it("routes a long message's pieces from several requests back in order", async () => {
    TR.chats.add(5);
    const text = Array.from({ length: 25 }, (_, i) => `Line ${String(i).padStart(2, "0")} of a long story told. `)
      .join("")
      .repeat(2);
    // Fifty sentences of 30 units pack 23 to a piece, 690 units, since a 24th would make 720. That
    // gives 690, 690 and 120, and the first two can't share a request of 900 units.
    const pieces = trSplit(text);
    expect(pieces.length).toBeGreaterThan(2);
    // answers come back in reverse order of their pieces
    let n = 0;
    fakeRoutes({
      "POST /api/translate": async (body: { items: { id: number; text: string }[] }) => {
        // The first request waits 100 ms and the next 70, so the later answer arrives first and
        // the message has to be put together by piece index.
        await sleep(100 - 30 * n++);
        return { items: body.items.map((i) => ({ id: i.id, t: `<${i.id % 1000}>`, same: false, miss: false })) };
      },
    });
    draw(300, 2, text);
    await drawn();
    scrollIn();
    const b = document.querySelector<HTMLElement>('.msg[data-id="300"]')!;
    await sleep(170);
    expect(b.querySelector(".tr-wait-label")?.textContent).toBe("переводится…");
    await vi.waitFor(() => expect(TR.parts.size).toBe(0));
    // The expected text is each piece's index in order, followed by that piece's own trailing
    // white space. The pattern also matches an empty end, so exec never gives null here.
    expect(bubbleText(300)).toBe(pieces.map((p, k) => `<${k}>${/\s*$/.exec(p)![0]}`).join(""));
    const badge = b.querySelector<HTMLButtonElement>(".tr-badge")!;
    expect([badge.classList.contains("orig"), badge.title]).toEqual([
      false,
      "Переведено — нажмите, чтобы показать оригинал",
    ]);
    badge.click();
    expect([bubbleText(300), badge.classList.contains("orig"), badge.title]).toEqual([
      text,
      true,
      "Показан оригинал — нажмите, чтобы показать перевод",
    ]);
  });

  it.each([
    ["marked missed", { items: [{ id: 10000, t: "", same: false, miss: true }] }],
    ["left out of the answer", { items: [] }],
    ["refused", refuse(500, "Сервис недоступен")],
  ])("a piece %s drops the waiting label, and the message is tried again when drawn again", async (_, answer) => {
    TR.chats.add(5);
    fakeRoutes({ "POST /api/translate": answer });
    const b = draw(10, 2, EN);
    await drawn();
    scrollIn();
    // The label is there right after the scroll, before the gathered text has left.
    expect(b.querySelector(".tr-wait-label")).not.toBeNull();
    await settle();
    expect([b.querySelector(".tr-wait-label"), b.classList.contains("tr-wait"), TR.parts.size]).toEqual([
      null,
      false,
      0,
    ]);
    expect(bubbleText(10)).toBe(EN);
    // A new list of requests starts here, so the single text found in it below is the second
    // attempt and shows that the failure was not stored as a result.
    requests = fakeRoutes({ "POST /api/translate": { items: [{ id: 10000, t: "Привет", same: false, miss: false }] } });
    feedPage();
    draw(10, 2, EN);
    await drawn();
    scrollIn();
    await settle();
    expect([sent(), bubbleText(10)]).toEqual([[EN], "Привет"]);
  });

  it("stores a text already in the language as `same`: no globe, never asked again", async () => {
    TR.chats.add(5);
    requests = fakeRoutes({ "POST /api/translate": { items: [{ id: 10000, t: "", same: true, miss: false }] } });
    draw(10, 2, EN);
    await drawn();
    scrollIn();
    await settle();
    feedPage();
    draw(10, 2, EN);
    await drawn();
    scrollIn();
    await settle();
    // The text left once over both drawings, and no bubble is watched after the second, so the
    // stored answer settled it before any scroll.
    expect([sent(), document.querySelector(".tr-badge"), watchedCount()]).toEqual([[EN], null, 0]);
  });
});

describe("one message", () => {
  it.each([
    [
      "a missed piece",
      { items: [{ id: 10000, t: "", same: false, miss: true }] },
      "Не получилось перевести, попробуйте ещё раз",
    ],
    ["no answer item", { items: [] }, "Не получилось перевести, попробуйте ещё раз"],
    [
      "a text in the language already",
      { items: [{ id: 10000, t: "", same: true, miss: false }] },
      "Сообщение уже на вашем языке",
    ],
    ["a refusal", refuse(403, "Перевод выключен администратором"), "Перевод выключен администратором"],
  ])("after %s says so and stores nothing", async (_, answer, said) => {
    // Each row pairs the server's answer with the toast expected for it; a refusal is shown in the
    // server's own words. TR.mem stays empty even for a text already in the language.
    fakeRoutes({ "POST /api/translate": answer });
    const b = draw(10, 2, EN);
    await drawn();
    await trOne(b, 10, EN);
    expect(document.querySelector(".toast")?.textContent).toBe(said);
    expect([TR.mem.size, b.classList.contains("tr-wait"), bubbleText(10)]).toEqual([0, false, EN]);
  });

  it("refuses a text that needs more than 1000 pieces without asking the server", async () => {
    // Without sentence marks the text is cut every 2000 units, so one unit past 1000 slices makes
    // piece 1001. Its index 1000 would give message 10 the id 11000, which is the first piece of
    // message 11.
    const huge = "x".repeat(2000 * 1000 + 1);
    const b = draw(10, 2, EN);
    await drawn();
    await trOne(b, 10, huge);
    expect(document.querySelector(".toast")?.textContent).toBe("Не получилось перевести, попробуйте ещё раз");
    expect(sent()).toEqual([]);
  });

  it("sends each piece in a request of its own and keeps the result through a redraw of a chat not translated", async () => {
    // The first line alone is 40 × 18 = 720 units, over 700, so the text needs more than one
    // piece.
    const text = `${"First part of it. ".repeat(40)}\n${"Second part here. ".repeat(30)}`;
    const b = draw(10, 2, text);
    await drawn();
    await trOne(b, 10, text);
    const bodies = requestsTo(requests, "POST /api/translate").map((r) => r.body.items);
    // As many requests as pieces, with one item in each, unlike the batches used when scrolling.
    expect(bodies.map((items) => items.length)).toEqual(trSplit(text).map(() => 1));
    feedPage();
    // The chat is still not translated and no scroll follows, so the translation now shown has to
    // come from the kept result.
    draw(10, 2, text);
    await drawn();
    expect(bubbleText(10)).toMatch(/^\[ru\] First part/);
    expect(document.querySelector(".tr-badge")).not.toBeNull();
  });
});
