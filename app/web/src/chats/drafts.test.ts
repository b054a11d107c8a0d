import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReplyDraft } from "../foundation/state";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";

vi.mock("../foundation/kv", async (real) => {
  const kv = await real<typeof import("../foundation/kv")>();
  return { ...kv, kvSet: vi.fn(kv.kvSet) };
});
vi.mock("./send", () => ({ sendContent: vi.fn(async () => {}), encryptForChat: vi.fn() }));

const { kvDel, kvGet, kvSet } = await import("../foundation/kv");
const { state } = await import("../foundation/state");
const { attachments, newAttachment } = await import("../media/state");
const { initEditReply, startEdit } = await import("../actions/edit");
const { submitComposer } = await import("./composer");
const drafts = await import("./drafts");
const { draftPreview, loadDrafts, resetDrafts, restoreDraft, saveDraft, storeDrafts, whenDraftsWritten } = drafts;

const chat = chatRecord({ members: [member(1, "Я", { username: "me" }), member(2, "Анна", { username: "anna" })] });
const other = chatRecord({ id: 8 });
const reply = (chatId = 7): ReplyDraft => ({ chatId, id: 40, sender: 2, name: "Анна", text: "вопрос", bot: false });

let field: HTMLTextAreaElement;
const writes = () => vi.mocked(kvSet).mock.calls.filter(([k]) => k === "drafts").length;
/** Lets the timers run for ms, then waits for the writes they began. */
async function settle(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await whenDraftsWritten();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  resetDrafts();
  await kvDel("drafts");
  await kvDel("draftsKey");
  vi.mocked(kvSet).mockClear();
  attachments.clear();
  appPage();
  initEditReply();
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.current = chat;
  state.chats = [chat, other];
  state.editing = null;
  state.replyTo = null;
  field = document.querySelector("#composer textarea")!;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("saveDraft", () => {
  const saved = (text: string, r: ReplyDraft | null) => {
    field.value = text;
    state.replyTo = r;
    saveDraft();
  };
  const same = reply();
  it.each<
    [string, () => void, string, ReplyDraft | null, { text: string; reply: ReplyDraft | null } | undefined, boolean]
  >([
    ["keeps a text as typed", () => {}, "  привет ", null, { text: "  привет ", reply: null }, true],
    ["keeps no text of spaces only", () => {}, " \n ", null, undefined, false],
    ["keeps a reply without text", () => {}, "", same, { text: "", reply: same }, true],
    ["takes no reply of another chat", () => {}, "", reply(8), undefined, false],
    [
      "changes nothing for the same text with the very same reply",
      () => saved("да", same),
      "да",
      same,
      { text: "да", reply: same },
      false,
    ],
    [
      "takes an equal reply that is another object",
      () => saved("да", same),
      "да",
      reply(),
      { text: "да", reply: reply() },
      true,
    ],
    ["removes a draft emptied", () => saved("да", null), "  ", null, undefined, true],
    [
      "leaves the draft alone while editing",
      () => {
        saved("да", null);
        state.editing = { id: 3, content: { text: "x" } };
      },
      "x",
      null,
      { text: "да", reply: null },
      false,
    ],
  ])("%s", async (_, setup, text, r, want, writesAgain) => {
    setup();
    await settle(1000);
    const n = writes();
    field.value = text;
    state.replyTo = r;
    saveDraft();
    expect(drafts.drafts.get(7)).toEqual(want);
    await settle(1000);
    expect(writes() - n).toBe(writesAgain ? 1 : 0);
  });

  it("writes 700 ms after the last change, each change pushing it back", async () => {
    field.value = "раз";
    saveDraft();
    await settle(500);
    field.value = "раз два";
    saveDraft();
    await settle(699);
    expect(writes()).toBe(0);
    await settle(1);
    expect(writes()).toBe(1);
  });

  it("writes the open chat's text at once as it is typed, the keys of one moment in one write", async () => {
    drafts.initDrafts();
    for (const text of ["п", "пр", "при"]) {
      field.value = text;
      field.dispatchEvent(new Event("input"));
    }
    await settle(0);
    expect(writes()).toBe(1);
    resetDrafts();
    await loadDrafts();
    expect(drafts.drafts.get(7)?.text).toBe("при");
  });

  it("takes the open chat's text and writes at once when the page is hidden, and not while editing", async () => {
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    drafts.initDrafts();
    field.value = "не потерять";
    document.dispatchEvent(new Event("visibilitychange"));
    await settle(0);
    expect(writes()).toBe(1);
    resetDrafts();
    await loadDrafts();
    expect(drafts.drafts.get(7)?.text).toBe("не потерять");
    startEdit(5, { text: "правка" });
    document.dispatchEvent(new Event("visibilitychange"));
    await settle(0);
    expect(writes()).toBe(1);
    hidden.mockRestore();
  });
});

describe("the stored drafts", () => {
  async function stored(): Promise<void> {
    field.value = "секрет черновика";
    state.replyTo = reply();
    saveDraft();
    await storeDrafts();
  }

  it("come back after a reload, sealed as bytes under a key that can't be exported", async () => {
    await stored();
    const box = await kvGet("drafts");
    expect(box?.iv).toBeInstanceOf(Uint8Array);
    expect(box?.iv.length).toBe(12);
    expect(box?.ct).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(box?.ct)).not.toContain("секрет");
    expect((await kvGet("draftsKey"))?.extractable).toBe(false);
    resetDrafts();
    await loadDrafts();
    expect(drafts.drafts.get(7)).toEqual({ text: "секрет черновика", reply: reply() });
  });

  it.each<[string, () => Promise<void>]>([
    [
      "a damaged box",
      async () => {
        const box = (await kvGet("drafts"))!;
        box.ct[3] ^= 1;
        await kvSet("drafts", box);
      },
    ],
    ["a missing key", () => kvDel("draftsKey")],
    ["a box that isn't one", () => kvSet("drafts", "text" as never)],
  ])("start empty after %s, silently; the next write replaces the box", async (_, damage) => {
    await stored();
    await damage();
    resetDrafts();
    await expect(loadDrafts()).resolves.toBeUndefined();
    expect(drafts.drafts.size).toBe(0);
    field.value = "заново";
    state.replyTo = null;
    saveDraft();
    await storeDrafts();
    resetDrafts();
    await loadDrafts();
    expect([...drafts.drafts]).toEqual([[7, { text: "заново", reply: null }]]);
  });

  it("enter only pairs with a text, the chat id as a number", async () => {
    const { sealLocal } = await import("../foundation/crypto");
    const key = await drafts.draftsKey();
    const pairs = [
      ["9", { text: "девять" }],
      [10, { reply: reply(10) }],
      [11, { text: 5 }],
      "x",
      [12, { text: "", reply: reply(12) }],
    ];
    await kvSet("drafts", await sealLocal(key, pairs));
    await loadDrafts();
    expect([...drafts.drafts]).toEqual([
      [9, { text: "девять", reply: null }],
      [12, { text: "", reply: reply(12) }],
    ]);
  });

  it("stay in memory when a write fails, which is reported, and the next change tries again", async () => {
    const reports: { kind: string }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        reports.push(JSON.parse(String(init.body)));
        return Response.json({ id: 1 });
      }),
    );
    vi.mocked(kvSet).mockRejectedValueOnce(new Error("disk full"));
    field.value = "раз";
    saveDraft();
    await settle(700);
    expect(reports.map((r) => r.kind)).toEqual(["drafts_save"]);
    expect(drafts.drafts.get(7)?.text).toBe("раз");
    field.value = "раз два";
    saveDraft();
    await settle(700);
    resetDrafts();
    await loadDrafts();
    expect(drafts.drafts.get(7)?.text).toBe("раз два");
  });
});

describe("a draft in the composer and the list", () => {
  it("comes back with its reply bar, and an empty field without a draft", () => {
    field.value = "текст";
    state.replyTo = { ...reply(), bot: true };
    saveDraft();
    state.replyTo = null;
    field.value = "";
    restoreDraft(chat);
    expect(field.value).toBe("текст");
    expect(document.getElementById("replyBar")!.hidden).toBe(false);
    expect(document.getElementById("replyName")!.textContent).toBe("Ответ: 🤖 Анна");
    expect(document.getElementById("replyText")!.textContent).toBe("вопрос");
    restoreDraft(other);
    expect([field.value, state.replyTo, document.getElementById("replyBar")!.hidden]).toEqual(["", null, true]);
  });

  it.each<[string, string, number, string | null]>([
    ["the text on one line", "  два\n\n слова  ", 0, "два слова"],
    ["waiting files without a text", "   ", 2, "📎 Файлов: 2"],
    ["the text before the files", "подпись", 2, "подпись"],
    ["nothing", "", 0, null],
  ])("previews %s", (_, text, files, want) => {
    field.value = text;
    state.replyTo = text ? null : reply();
    saveDraft();
    if (files)
      attachments.set(
        7,
        Array.from({ length: files }, (_, i) => newAttachment(i, 7, new File(["x"], "a.pdf"), null)),
      );
    expect(draftPreview(7)).toBe(want);
  });

  it("goes when its message is sent, on disk too", async () => {
    field.value = "отправлю";
    saveDraft();
    await storeDrafts();
    await submitComposer(false);
    expect(drafts.drafts.has(7)).toBe(false);
    await settle(700);
    resetDrafts();
    await loadDrafts();
    expect(drafts.drafts.size).toBe(0);
  });
});
