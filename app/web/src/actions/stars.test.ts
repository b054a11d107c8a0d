/*
 * Tests stars, the starred panel, the retention period and clearing a chat through the page and
 * faked server routes. Each test fills `routes`, calls the action, then checks the requests made,
 * the toasts and the elements shown. Decryption, device lookup, file loading, chat loading and
 * `failToast` are mocked, so contents come from the test and failures are seen as calls. The page,
 * `state` and `chatIndex` are shared by the whole run, so tests set the parts they depend on.
 */
import type { ServerMessageRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, refuse } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";
import { chatIndex } from "./search";

/**
 * `vi.mock` calls are moved above the imports, so a mock that a factory uses has to be made in
 * `vi.hoisted` to exist by then.
 */
const decryptMsg = vi.hoisted(() => vi.fn());
vi.mock("../keys/sender", () => ({ decryptMsg }));
vi.mock("../keys/directory", () => ({ fetchDevices: async () => {} }));
const failToast = vi.hoisted(() => vi.fn(async () => {}));
// Only `failToast` is swapped; the rest of the module stays real, so requests still reach the
// faked routes.
vi.mock("../foundation/api", async (real) => ({ ...(await real<object>()), failToast }));
const loadChats = vi.hoisted(() => vi.fn(async () => {}));
vi.mock("../chats/loading", () => ({ loadChats }));
const fetchFile = vi.hoisted(() => vi.fn(async () => "blob:x"));
vi.mock("../chats/media", async (real) => ({ ...(await real<object>()), fetchFile }));

const { loadStars, openStars, renderRetention, saveRetention, toggleStar } = await import("./stars");
const { chatCleared, clearChat } = await import("./clear");

const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * `fakeRoutes` is given this object while it is empty, and tests add answers to it later. Assign
 * keys to it; a new object put here inside a test would not be the one it was given.
 */
let routes: Record<string, Route>;
let requests: FakeRequest[];

beforeAll(() => appPage());
beforeEach(() => {
  document.getElementById("toasts")?.replaceChildren();
  failToast.mockClear();
  // The reset drops contents an earlier test set by id; by default message 5 opens to the text
  // "m5".
  decryptMsg.mockReset().mockImplementation(async (m: ServerMessageRecord) => ({ text: `m${m.id}` }));
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  routes = {};
  requests = fakeRoutes(routes);
});
afterEach(() => vi.unstubAllGlobals());

/** Bubbles of the feed for the given ids. */
function feed(...ids: number[]) {
  const box = byId("messages");
  // Old bubbles are replaced, so a `starred` class from an earlier test can't be counted.
  box.replaceChildren(
    ...ids.map((id) => {
      const b = document.createElement("div");
      b.className = "msg";
      b.dataset.id = String(id);
      return b;
    }),
  );
}
/**
 * Read from the bubbles, not from `state.stars`, so a set that changed without a redraw would fail
 * the test.
 */
const starredIds = () =>
  [...document.querySelectorAll<HTMLElement>("#messages .msg.starred")].map((b) => Number(b.dataset.id));

describe("the star set", () => {
  it("loads the server's set and marks the bubbles; a failure keeps the old one", async () => {
    feed(1, 2, 3);
    routes["GET /api/stars"] = [{ message_id: 2 }, { message_id: 3 }];
    await loadStars();
    expect(starredIds()).toEqual([2, 3]);
    routes["GET /api/stars"] = refuse(500, "Сервер недоступен");
    await loadStars();
    expect([...state.stars].sort()).toEqual([2, 3]);
    // A later success replaces the set instead of adding to it: 2 and 3 lose their mark and only 1
    // has one.
    routes["GET /api/stars"] = [{ message_id: 1 }];
    await loadStars();
    expect(starredIds()).toEqual([1]);
  });

  it("toggles a star once the server took it, and changes nothing when it refused", async () => {
    feed(5);
    // The set outlives the test before; with 5 left in it the first toggle would ask for `on:
    // false`.
    state.stars.clear();
    routes["POST /api/messages/5/star"] = {};
    await toggleStar(5);
    expect(requests.at(-1)).toMatchObject({ method: "POST", body: { on: true } });
    expect([starredIds(), toasts().at(-1)]).toEqual([[5], "Добавлено в избранное"]);
    await toggleStar(5);
    expect(requests.at(-1)?.body).toEqual({ on: false });
    expect([starredIds(), toasts().at(-1)]).toEqual([[], "Убрано из избранного"]);
    // The star is off by now, so the refused request was to turn it on, and both the set and the
    // bubble must stay without it.
    routes["POST /api/messages/5/star"] = refuse(404, "Сообщение не найдено");
    await toggleStar(5);
    expect(failToast).toHaveBeenCalledWith("star", expect.any(Error), "Не удалось изменить избранное");
    expect([state.stars.has(5), starredIds()]).toEqual([false, []]);
  });
});

describe("the starred panel", () => {
  const chat = chatRecord({ id: 7, members: [member(1, "Я"), member(2, "Борис")] });
  // Padding to 32 characters keeps the ids distinct: `img(1)` gets 31 letters "a" and then "1".
  const img = (n: number) => ({
    id: `${n}`.padStart(32, "a"),
    name: `p${n}.jpg`,
    size: 1,
    mime: "image/jpeg",
    key: "k",
    iv: "i",
  });
  const video = { id: "b".repeat(32), name: "v.mp4", size: 1, mime: "video/mp4", key: "k", iv: "i" };
  const cards = () => [...document.querySelectorAll("#starsList .star-card")];

  it("lists the starred messages newest first, with their texts and at most three pictures", async () => {
    // The route answers oldest first, 11 to 14, and the cards must come out as 14, 13, 12, 11.
    // Card index 2 is therefore message 12, the user's own, and index 3 is message 11, whose
    // content is null.
    const page = [11, 12, 13, 14].map((id) => ({ ...messageRecord(id, id === 12 ? 1 : 2), chat_id: 7 }));
    routes["GET /api/chats/7/messages"] = page;
    const contents: Record<number, unknown> = {
      11: null,
      12: { text: "мой текст" },
      13: { type: "file", file: img(1), files: [1, 2, 3, 4, 5].map(img), text: "" },
      14: { type: "file", file: video, text: "" },
    };
    // Looked up by id, so the result doesn't depend on the order in which messages are decrypted.
    decryptMsg.mockImplementation(async (m: ServerMessageRecord) => contents[m.id]);
    openStars(chat);
    // `openStars` isn't awaited here; the cards appear only after the request and the decryption.
    await vi.waitFor(() => expect(cards()).toHaveLength(4));
    expect(requests.at(-1)?.path).toBe("/api/chats/7/messages?starred=1&limit=100");
    expect(byId("starsInfo").textContent).toBe("4");
    expect(cards().map((c) => c.querySelector(".hit-name")?.textContent)).toEqual(["Борис", "Борис", "Вы", "Борис"]);
    const texts = cards().map((c) => c.querySelector(".hit-text")?.textContent);
    expect(texts[2]).toBe("мой текст");
    expect(texts[3]).toBe("🔒 Зашифрованное сообщение");
    expect(texts[1]).toMatch(/^📎 /);
    // a video without a thumbnail shows none; five photos show three
    expect(cards().map((c) => c.querySelectorAll(".star-thumb").length)).toEqual([0, 3, 0, 0]);
  });

  it("unstarring the only card leaves the empty text; a failed list keeps what it showed", async () => {
    routes["GET /api/chats/7/messages"] = [{ ...messageRecord(20, 2), chat_id: 7 }];
    // From the star request on, the list route returns nothing, as a server would once its only
    // star is gone.
    routes["POST /api/messages/20/star"] = () => {
      routes["GET /api/chats/7/messages"] = [];
      return {};
    };
    // Put in beforehand, or the later check that 20 has left the set would prove nothing.
    state.stars.add(20);
    openStars(chat);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    cards()[0].querySelector<HTMLButtonElement>(".star-off")!.click();
    await vi.waitFor(() => expect(byId("starsList").textContent).toMatch(/^Здесь будут избранные сообщения/));
    expect(byId("starsInfo").textContent).toBe("");
    expect(state.stars.has(20)).toBe(false);
    routes["GET /api/chats/7/messages"] = refuse(500, "Сервер недоступен");
    openStars(chat);
    await vi.waitFor(() => expect(failToast).toHaveBeenCalledWith("stars_list", expect.any(Error)));
  });
});

describe("the retention period", () => {
  const select = () => byId<HTMLSelectElement>("keepDays");
  const files = () => byId<HTMLInputElement>("purgeFiles");
  const LONGER_GOES = "Сообщения старше выбранного срока удалятся сразу, вернуть их будет нельзя. Продолжить?";
  const FILES_GO = "Старые фото и файлы тоже начнут удаляться, вернуть их будет нельзя. Продолжить?";

  // A shorter period asks about messages, and turning on file deletion alone asks about files.
  // When both change, as in 30 to 7 days with files on, only the first question is asked. Keeping
  // more asks nothing, so the `false` answers in the last two rows are never used.
  it("asks before deleting more, puts the old values back when declined, and saves otherwise", async () => {
    // from, to, the answer, the question asked, whether it was saved
    const cases: [[number, boolean], [number, boolean], boolean, string | null, boolean][] = [
      [[365, false], [30, false], false, LONGER_GOES, false],
      [[365, false], [30, false], true, LONGER_GOES, true],
      [[30, false], [30, true], false, FILES_GO, false],
      [[30, false], [7, true], true, LONGER_GOES, true],
      [[30, false], [365, false], false, null, true],
      [[30, true], [30, false], false, null, true],
    ];
    for (const [from, to, answer, question, saved] of cases) {
      // Passed to each `expect` as its message, so a failure inside the loop tells which row it
      // came from.
      const name = `${from} → ${to}`;
      routes["GET /api/me/retention"] = { keep_days: from[0], purge_files: from[1] };
      // The save route echoes the body, so the server's answer equals what was sent.
      routes["PUT /api/me/retention"] = (b: unknown) => b;
      await renderRetention();
      expect([select().value, files().checked], name).toEqual([String(from[0]), from[1]]);
      const confirm = vi.fn((_q: string) => answer);
      vi.stubGlobal("confirm", confirm);
      // Cleared in place, as this is the array requests are recorded in; otherwise the PUT of an
      // earlier row would be counted again.
      requests.length = 0;
      // A select takes only a value it has an option for and otherwise becomes empty, so the day
      // counts in the table must be among the options of `keepDays`.
      select().value = String(to[0]);
      files().checked = to[1];
      await saveRetention();
      expect(
        confirm.mock.calls.map((c) => c[0]),
        name,
      ).toEqual(question ? [question] : []);
      const puts = requests.filter((r) => r.method === "PUT");
      expect(
        puts.map((r) => r.body),
        name,
      ).toEqual(saved ? [{ keep_days: to[0], purge_files: to[1] }] : []);
      // A declined question must also undo the controls, or they would show a period that was not
      // saved.
      const shown = saved ? to : from;
      expect([select().value, files().checked], name).toEqual([String(shown[0]), shown[1]]);
      if (saved) expect(toasts().at(-1)).toBe("Срок хранения сохранён");
    }
  });

  it("shows the server's values after a failed save", async () => {
    routes["GET /api/me/retention"] = { keep_days: 91, purge_files: false };
    routes["PUT /api/me/retention"] = refuse(422, "Такой срок выбрать нельзя");
    await renderRetention();
    // The change from 91 to 7 days shortens the period and so asks; a yes is needed for the
    // request to be sent and refused.
    vi.stubGlobal("confirm", () => true);
    select().value = "7";
    await saveRetention();
    expect(failToast).toHaveBeenCalledWith("retention", expect.any(Error), "Не удалось сохранить срок хранения");
    expect(select().value).toBe("91");
  });
});

describe("clearing a chat", () => {
  const me = member(1, "Я");
  // The wording depends on who else is in the chat: nobody or a bot gives the same question, a
  // person gives one saying that their copy remains.
  const cases: [string, ReturnType<typeof chatRecord>, string][] = [
    [
      "the notes chat",
      chatRecord({ id: 31, members: [me] }),
      "Стереть всю переписку в этом чате? Вернуть её будет нельзя.",
    ],
    [
      "a bot chat",
      chatRecord({ id: 32, members: [me, member(9, "Бот", { bot: true })] }),
      "Стереть всю переписку в этом чате? Вернуть её будет нельзя.",
    ],
    [
      "a chat with a person",
      chatRecord({ id: 33, members: [me, member(2, "Борис")] }),
      "Очистить переписку у себя? У собеседника она останется. Вернуть её будет нельзя.",
    ],
  ];

  it("asks the question that fits the chat and sends nothing when declined", async () => {
    for (const [name, chat, question] of cases) {
      const confirm = vi.fn((_q: string) => false);
      vi.stubGlobal("confirm", confirm);
      await clearChat(chat);
      // The nested array checks both that there was exactly one question and that it had this text
      // as its only argument.
      expect(confirm.mock.calls, name).toEqual([[question]]);
    }
    expect(requests).toEqual([]);
  });

  it("empties the open chat at once on success, without waiting for the event", async () => {
    const chat = cases[2][1];
    vi.stubGlobal("confirm", () => true);
    state.current = chat;
    state.loaded = [{ m: { ...messageRecord(1, 2), chat_id: 33 } as ServerMessageRecord, c: { text: "x" } }];
    // Stands for an index built by an earlier search; clearing must drop it, or a search would
    // still find the erased messages.
    chatIndex.set(33, { items: new Map(), complete: true, newest: 1 });
    routes["POST /api/chats/33/clear"] = refuse(404, "Чат не найден");
    await clearChat(chat);
    // The mocked `failToast` puts nothing on the page, so this toast, with the refusal's own text,
    // is shown some other way.
    expect(toasts().at(-1)).toBe("Чат не найден");
    expect([state.loaded.length, chatIndex.has(33)]).toEqual([1, true]);
    routes["POST /api/chats/33/clear"] = {};
    // Counts from here, so the single `loadChats` call belongs to the clearing that succeeded.
    loadChats.mockClear();
    await clearChat(chat);
    expect(toasts().at(-1)).toBe("Переписка очищена");
    // With `hasMore` false there is no older history to page in, and with the index gone the next
    // search starts a new record.
    expect([state.loaded.length, state.hasMore, chatIndex.has(33)]).toEqual([0, false, false]);
    expect(loadChats).toHaveBeenCalledTimes(1);
    // the event repeats it harmlessly
    await chatCleared(33);
    expect(state.loaded).toEqual([]);
  });
});
