/*
 * Checks how a message's content is copied for another chat and how the forward dialog's items are
 * sent there one by one. The send and upload modules and `fetch` are replaced by recorders, while
 * the outbox, the dialog and the toasts run for real. A file passes from the `fetch` stub (`gets`)
 * through the upload stub (`uploads`) into the copy, which the send stub stores in `sends` before
 * answering through the outbox. The recorders and the page are shared by the tests, so
 * `beforeEach` empties the recorders, the toasts and the server's answers.
 */
import type { FileEntry, MessageContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` calls are moved to the top of the file, so whatever their factories close over is
 * created with `vi.hoisted` to exist by then.
 */
const sends = vi.hoisted(() => [] as { chat: number; clientId: string; content: MessageContent }[]);
/** What the server does with each send: echo it, refuse it, or stay silent. */
const server = vi.hoisted(() => ({ answer: [] as ("echo" | "blocked" | "deleted" | "silent")[], socket: true }));
vi.mock("../chats/send", () => ({
  sendContent: vi.fn(async (chat: ChatRecord, clientId: string, content: MessageContent) => {
    // Throwing before the push leaves `sends` empty and rejects the call itself, which is a
    // different path from a refusal that arrives later.
    if (!server.socket) throw new Error("нет соединения с сервером, попробуйте через пару секунд");
    sends.push({ chat: chat.id, clientId, content });
    // Each send takes one answer from the front of the queue; an empty queue means an echo, so
    // plain tests set nothing.
    const answer = server.answer.shift() ?? "echo";
    const { echoArrived, sendRefused } = await import("../chats/outbox");
    // The answer comes after `sendContent` has resolved, so `doForward` is already waiting on the
    // echo and not on the send.
    setTimeout(() => {
      if (answer === "echo") echoArrived(clientId);
      else if (answer !== "silent") sendRefused(clientId, false, answer);
    }, 5);
  }),
}));
const uploads = vi.hoisted(() => [] as { chat: number; bytes: string }[]);
vi.mock("../media/upload", () => ({
  uploadEncrypted: vi.fn(async (chatId: number, body: ArrayBuffer) => {
    uploads.push({ chat: chatId, bytes: new TextDecoder().decode(body) });
    // The id is the upload's number padded to 32 characters, so emptying `uploads` restarts the
    // numbering at 1.
    return { id: String(uploads.length).padStart(32, "f"), size: body.byteLength };
  }),
}));

const { state } = await import("../foundation/state");
const { appPage } = await import("../testing/page");
const { chatRecord, member } = await import("../testing/records");
const { SEND_WATCH_MS } = await import("../chats/composer");
const fw = await import("./forward");

const target = chatRecord({ id: 30, type: "group", title: "Семья", members: [member(1, "Я"), member(3, "Вера")] });
/**
 * The id repeats one digit 32 times, so the last four characters of the URL tell the files apart:
 * file 2 is served as "bytes of 2222", and file 4 is the one answered with 404.
 */
const file = (n: number, extra: Partial<FileEntry> = {}): FileEntry => ({
  id: String(n).repeat(32),
  name: `p${n}.jpg`,
  size: 100 + n,
  mime: "image/jpeg",
  key: `key${n}`,
  iv: `iv${n}`,
  w: 640,
  h: 480,
  thumb: "data:image/jpeg;base64,AAAA",
  ...extra,
});
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const gets: string[] = [];

beforeAll(() => appPage());
beforeEach(() => {
  // The mocks hold these very arrays, so they are emptied in place; a new array would not be seen
  // by them.
  sends.length = 0;
  uploads.length = 0;
  gets.length = 0;
  server.answer = [];
  server.socket = true;
  document.getElementById("toasts")?.remove();
  state.token = "tok";
  state.chats = [target, chatRecord({ id: 31, members: [member(1, "Я"), member(2, "Анна")] })];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      gets.push(`${url} ${(init.headers as Record<string, string>).Authorization}`);
      if (url.includes("4444")) return new Response("gone", { status: 404 });
      return new Response(`bytes of ${url.slice(-4)}`);
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the copy of a content", () => {
  const me = { name: "Анна" };

  it("keeps the text and the first author's mark, and leaves every other mark behind", async () => {
    // `reply`, `edited`, `bot`, `api` and `note` must all vanish, because the copy is built from
    // the text and the `fwd` mark alone.
    const src = {
      text: "привет",
      reply: { id: 1, sender: 2, name: "Б", text: "q" },
      edited: 5,
      bot: "Бот",
      api: { name: "x" },
      note: "n",
    };
    expect(await fw.forwardedContent(target, src, me)).toEqual({ text: "привет", fwd: me });
    // An existing `fwd` object wins over `me` and is passed on whole, so a second forwarding still
    // names the first author.
    const again = { text: "дальше", fwd: { name: "Первый", chat: "Работа", chat_id: 4, msg_id: 9 } };
    expect(await fw.forwardedContent(target, again, me)).toEqual(again);
    // `extra` is spread last: its `fwd` replaces the one just chosen, and its `note` gets in
    // although a note in the source would be dropped.
    expect(await fw.forwardedContent(target, { text: "x" }, me, { fwd: { name: "Заметка" }, note: "мой" })).toEqual({
      text: "x",
      fwd: { name: "Заметка" },
      note: "мой",
    });
  });

  it("copies an album's bytes unchanged into the target chat, only the ids new, with files for two or more", async () => {
    const album = {
      type: "file" as const,
      file: file(1),
      files: [file(1), file(2), file(3, { voice: true, wave: [1, 2] })],
      text: "фото",
      callrec: undefined,
      edited: 3,
    };
    const copy = (await fw.forwardedContent(target, album, me)) as Extract<MessageContent, { type: "file" }>;
    // File 1 stands in both `file` and `files` but is fetched once, so there are three requests,
    // in album order and with the session's token.
    expect(gets).toEqual([1, 2, 3].map((n) => `/api/files/${String(n).repeat(32)} Bearer tok`));
    expect(uploads).toEqual([1, 2, 3].map((n) => ({ chat: 30, bytes: `bytes of ${String(n).repeat(4)}` })));
    expect(copy.files!.map((f) => f.id)).toEqual(["f".repeat(31) + "1", "f".repeat(31) + "2", "f".repeat(31) + "3"]);
    // The bytes are not encrypted again, so `key` and `iv` must travel unchanged with each entry
    // or the copy could not be opened.
    expect(copy.files!.map(({ id: _, ...rest }) => rest)).toEqual(album.files.map(({ id: _, ...rest }) => rest));
    expect(copy).toMatchObject({ type: "file", file: copy.files![0], text: "фото", fwd: me });
    // `toMatchObject` tolerates extra properties, so the absence of `edited` needs its own check.
    expect(copy).not.toHaveProperty("edited");

    uploads.length = 0;
    const one = await fw.forwardedContent(target, { type: "file", file: file(2) }, me);
    expect(one).toEqual({ type: "file", file: { ...file(2), id: "f".repeat(31) + "1" }, fwd: me });
  });

  it("fails when the server no longer has a file", async () => {
    // File 1 is fetched and uploaded before file 4 fails; the whole copy is rejected even so,
    // never shortened to the files that worked.
    const src = { type: "file" as const, file: file(1), files: [file(1), file(4)] };
    await expect(fw.forwardedContent(target, src, me)).rejects.toThrow("файл больше недоступен");
  });
});

describe("forwarding", () => {
  const items = (...texts: string[]) => texts.map((t) => ({ content: { text: t }, from: "Анна" }));

  it("sends the items in order, each after the server's copy of the one before", async () => {
    fw.openForwardMany(items("раз", "два", "три"));
    expect((document.getElementById("forwardDialog") as HTMLDialogElement).open).toBe(true);
    await fw.doForward(target);
    expect(sends.map((s) => [s.chat, (s.content as { text: string }).text])).toEqual([
      [30, "раз"],
      [30, "два"],
      [30, "три"],
    ]);
    // The outbox matches an echo to its send by `clientId`, so each item needs its own.
    expect(new Set(sends.map((s) => s.clientId)).size).toBe(3);
    expect((document.getElementById("forwardDialog") as HTMLDialogElement).open).toBe(false);
    expect(toasts()).toEqual(["Переслано сообщений: 3 → Семья"]);
  });

  it.each([
    ["blocked", "Не удалось переслать: Не удалось отправить сообщение"],
    ["deleted", "Не удалось переслать: Собеседник удалил аккаунт"],
  ] as const)("stops at a send refused as %s, counting only what the server took", async (why, text) => {
    // The first item is echoed and the second refused, which ends the loop: two sends are recorded
    // and the third item is never tried. The error toast comes first, then the summary with a
    // count of 1.
    server.answer = ["echo", why];
    fw.openForwardMany(items("раз", "два", "три"));
    await fw.doForward(target);
    expect(sends).toHaveLength(2);
    expect(toasts()).toEqual([text, "Переслано сообщений: 1 → Семья"]);
  });

  it("ends without a copy from the server in time as not connected, and says nothing went", async () => {
    vi.useFakeTimers();
    server.answer = ["silent"];
    fw.openForward({ text: "раз" }, "Анна");
    // The promise is kept and not awaited here, since its time limit runs on the fake clock and
    // would never pass until the next line moves it.
    const done = fw.doForward(target);
    await vi.advanceTimersByTimeAsync(SEND_WATCH_MS);
    await done;
    // With nothing sent, `doForward` returns before the summary, so the error is the only toast.
    expect(toasts()).toEqual(["Не удалось переслать: Нет соединения с сервером"]);
  });

  it("reports a send that never went out", async () => {
    server.socket = false;
    fw.openForward({ text: "раз" }, "Анна");
    await fw.doForward(target);
    expect(toasts()).toEqual(["Не удалось переслать: нет соединения с сервером, попробуйте через пару секунд"]);
  });

  it("lists the chats whose name holds the search", () => {
    fw.openForwardMany(items("x"));
    const names = () => [...document.querySelectorAll("#fwdList .fwd-name")].map((e) => e.textContent);
    expect(names()).toEqual(["Семья", "Анна"]);
    const search = document.getElementById("fwdSearch") as HTMLInputElement;
    // The query is trimmed and lowercased, so this becomes "сем" and is found inside "семья".
    // Setting `value` from code fires no `input` event, hence the direct call to `renderFwd`.
    search.value = "  сем ";
    fw.renderFwd();
    expect(names()).toEqual(["Семья"]);
    (document.getElementById("forwardDialog") as HTMLDialogElement).close();
  });
});
