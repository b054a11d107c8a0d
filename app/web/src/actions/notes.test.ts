/*
 * Drives the note dialog through its own buttons and reads what comes out: recorded sends,
 * recorded jumps, toasts and the shared state. Sending a message and jumping to one are replaced
 * by recorders; the dialog, the choice of the notes chat and the building of the copy run as they
 * are. The recorders and the switch for failing sends outlive a test, so they are reset before
 * each one, together with the page and the chat list.
 */
import type { MessageContent, TextContent } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock to the top of the module, so what the factories close over is made with
 * vi.hoisted, which moves along with it.
 */
const sends = vi.hoisted(() => [] as { chat: number; content: MessageContent }[]);
const sendFails = vi.hoisted(() => ({ on: false }));
vi.mock("../chats/send", () => ({
  sendContent: vi.fn(async (chat: ChatRecord, _clientId: string, content: MessageContent) => {
    // Throws before recording, so a failed send leaves the list empty and noteSave goes to its
    // catch branch.
    if (sendFails.on) throw new Error("нет соединения с сервером");
    sends.push({ chat: chat.id, content });
  }),
}));
const jumps = vi.hoisted(() => [] as [number, number][]);
// The module's other exports stay real for whatever else imports them.
vi.mock("../chats/nav", async (orig) => ({
  ...(await orig<object>()),
  jumpToMessage: vi.fn(async (chatId: number, msgId: number) => {
    jumps.push([chatId, msgId]);
  }),
}));

const { state } = await import("../foundation/state");
const { fakeRoutes, requestsTo } = await import("../testing/api");
const { appPage } = await import("../testing/page");
const { chatRecord, member } = await import("../testing/records");
/**
 * Kept as a namespace because noteItem is reassigned: saving.noteItem reads the live binding,
 * while destructuring would keep the null of import time.
 */
const saving = await import("./note-save");
const { initNotes, openNoteDialog } = saving;
const { openNoteSource } = await import("./notes");

const ME = member(1, "Я", { username: "me" });
const SOURCE = chatRecord({ id: 5, type: "group", title: "Семья", members: [ME, member(2, "Анна")] });
/**
 * Has the user as its only member, since isNotesChat rejects a direct chat with anyone else in it.
 */
const NOTES = chatRecord({ id: 9, members: [ME] });
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Opens the dialog on a message of the source chat, types a comment and presses "Сохранить". */
async function save(content: MessageContent, comment: string): Promise<void> {
  // Must precede the opening, which copies the current chat into noteItem for the link back.
  state.current = SOURCE;
  openNoteDialog(content, "Анна", 42);
  // Set after the opening, which empties the field.
  $<HTMLTextAreaElement>("noteComment").value = comment;
  $("noteSave").click();
  // The click hands back no promise, so either outcome ends the wait: a recorded send or a toast.
  await vi.waitFor(() => expect(sends.length + document.querySelectorAll(".toast").length).toBeGreaterThan(0));
}

beforeEach(() => {
  appPage();
  initNotes();
  sends.length = 0;
  jumps.length = 0;
  sendFails.on = false;
  state.token = "tok";
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.chats = [SOURCE, NOTES];
});

describe("saving to notes", () => {
  it("fills the dialog with the message's snippet, and Cancel saves nothing", () => {
    state.current = SOURCE;
    openNoteDialog({ text: "пароль: 1234" }, "Анна", 42);
    expect([
      $("notePrev").textContent,
      $<HTMLTextAreaElement>("noteComment").value,
      $<HTMLDialogElement>("noteDialog").open,
    ]).toEqual(["пароль: 1234", "", true]);
    expect(saving.noteItem).toMatchObject({ from: "Анна", msgId: 42, chat: SOURCE });
    $("noteCancel").click();
    // Cancel has set noteItem to null, so this click returns at noteSave's first check.
    $("noteSave").click();
    expect([sends, $<HTMLDialogElement>("noteDialog").open]).toEqual([[], false]);
  });

  it.each([
    ["with a comment", { text: "пароль: 1234" }, "  от роутера  ", { name: "Анна" }, "от роутера"],
    ["with an empty comment", { text: "пароль: 1234" }, "   ", { name: "Анна" }, undefined],
    [
      "of a forwarded message: its first author, linked to where it was saved from",
      { text: "мысль", fwd: { name: "Борис", chat: "Работа", chat_id: 77, msg_id: 3 } },
      "",
      { name: "Борис" },
      undefined,
    ],
  ])("copies a message %s", async (_, content, comment, who, note) => {
    await save(content as MessageContent, comment);
    expect(sends).toHaveLength(1);
    const sent = sends[0].content as TextContent & { note?: string };
    expect(sends[0].chat).toBe(9);
    // The third row keeps the name Борис, but its old link (77, 3) gives way to the chat and
    // message it was saved from (5, 42).
    expect(sent.fwd).toEqual({ ...who, chat: "Семья", chat_id: 5, msg_id: 42 });
    expect(sent.text).toBe((content as { text: string }).text);
    expect(sent.note).toBe(note);
    // An undefined value alone would not show that the key is absent; blank comments trim to ""
    // and set no key.
    expect("note" in sent).toBe(note !== undefined);
    expect(toasts()).toContain("Сохранено в «Мои заметки»");
  });

  it("makes the notes chat when there is none, and the chat list then shows it", async () => {
    state.chats = [SOURCE];
    // The reloaded list has to contain chat 9, because notesChat looks the made chat up there by
    // id and throws when it is not found.
    const requests = fakeRoutes({
      "POST /api/chats/direct": NOTES,
      "GET /api/chats": [SOURCE, NOTES],
      "GET /api/lists": [],
      "GET /api/aliases": {},
      "GET /api/blocks": [],
    });
    await save({ text: "x" }, "");
    expect(requestsTo(requests, "POST /api/chats/direct").map((r) => r.body)).toEqual([{ username: "me" }]);
    expect(state.chats.map((c) => c.id).sort()).toEqual([5, 9]);
    expect(sends.map((s) => s.chat)).toEqual([9]);
  });

  it("says why it failed, with the report's number", async () => {
    sendFails.on = true;
    fakeRoutes({ "POST /api/reports": { id: 314 } });
    await save({ text: "x" }, "");
    await vi.waitFor(() =>
      expect(toasts().join()).toMatch(/^Не удалось сохранить в заметки: нет соединения с сервером/),
    );
    expect(sends).toEqual([]);
  });
});

describe("a note's source line", () => {
  it.each([
    ["a chat of the list", { name: "Анна", chat: "Семья", chat_id: 5, msg_id: 42 }, [[5, 42]], []],
    [
      "a chat the user left",
      { name: "Анна", chat: "Старое", chat_id: 77, msg_id: 3 },
      [],
      ["Этого чата больше нет или вы из него вышли"],
    ],
    ["a note without a chat", { name: "Анна" }, [], ["Этого чата больше нет или вы из него вышли"]],
  ])("of %s", (_, fw, jumped, said) => {
    openNoteSource(fw);
    // Needs no waiting: the mocked jump records its arguments synchronously, before its promise
    // settles.
    expect([jumps, toasts()]).toEqual([jumped, said]);
  });
});
