import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatRecord, member } from "../testing/records";
import { FakeXhr } from "../testing/xhr";

// encryption is faked: each attempt's key and IV are numbered, the body is the file itself
const keys = vi.hoisted(() => ({ n: 0 }));
vi.mock("./upload", async (actual) => ({
  ...(await actual<typeof import("./upload")>()),
  newFileKey: vi.fn(async () => ({ key: { n: ++keys.n }, iv: new Uint8Array([keys.n]) })),
  encryptFile: vi.fn(async (file: Blob) => file),
  fileKeyFields: vi.fn(async (fk: { key: { n: number } }) => ({ key: `key${fk.key.n}`, iv: `iv${fk.key.n}` })),
}));
const compress = vi.hoisted(() => ({ run: async (_item: unknown) => {}, quality: "" }));
vi.mock("./compress", () => ({
  prepareMedia: vi.fn(async () => {}),
  compressImage: vi.fn((item: unknown) => compress.run(item)),
  sendQuality: () => compress.quality,
}));
const api = vi.hoisted(() => vi.fn(async (_path: string, _opts?: unknown) => ({})));
const failToast = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => {}));
vi.mock("../foundation/api", () => ({ api, failToast }));
const sendContent = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => {}));
vi.mock("../chats/send", () => ({ sendContent }));
const watchSend = vi.hoisted(() => vi.fn());
vi.mock("../chats/composer", () => ({ watchSend }));
vi.mock("../chats/mentions", () => ({ mentionExtra: () => ({ mentions: [] }) }));
// the feed: one element per client id, replaced by a later drawing
vi.mock("../chats/feed", () => ({
  renderMsg: (m: { client_id: string }, c: { uploading?: string; type?: string }) => {
    const feed = document.getElementById("messages")!;
    const e = document.createElement("div");
    e.className = "msg pending";
    e.dataset.client = m.client_id;
    e.textContent = c.uploading ? `📎 ${c.uploading}: загрузка…` : String(c.type);
    const old = feed.querySelector(`[data-client="${m.client_id}"]`);
    if (old) old.replaceWith(e);
    else feed.append(e);
  },
}));
const keepOwnFile = vi.hoisted(() => vi.fn());
vi.mock("../chats/media", async (actual) => ({ ...(await actual<typeof import("../chats/media")>()), keepOwnFile }));

const { state } = await import("../foundation/state");
const { attachments, chatAttachments, renderAttachments, sendWithAttachments } = await import("./state");
const { addAttachments, buildEntries, MAX_FILE, initTray, removeAttachment, toggleOriginal } = await import("./tray");
const { newFileKey } = await import("./upload");
const { draftPreview } = await import("../chats/drafts");
const { compressImage, prepareMedia } = await import("./compress");

type Item = ReturnType<typeof chatAttachments>[number];

const ids = Array.from({ length: 40 }, (_, i) => i.toString(16).padStart(32, "0"));
let nextId = 0;

/** A file whose size is given without holding its bytes. */
function fakeFile(name: string, size = 100, type = "application/pdf"): File {
  const f = new File([name], name, { type });
  Object.defineProperty(f, "size", { value: size });
  return f;
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const statuses = (chatId = chat.id) => chatAttachments(chatId).map((i) => i.status);
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
const answer = (x: FakeXhr) => x.respond(200, JSON.stringify({ id: ids[nextId++], size: 1 }));
const deletes = () => api.mock.calls.filter((c) => (c[1] as { method?: string })?.method === "DELETE").map((c) => c[0]);

let chat: ChatRecord;

function page(): void {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML(
    "beforeend",
    `<div id="messages"></div><div id="attachTray" hidden></div>
     <form id="composer"><textarea name="text"></textarea></form>
     <div id="replyBar" hidden><div id="replyName"></div><div id="replyText"></div></div>
     <div id="editBar" hidden></div><div id="lstMenu" hidden></div>`,
  );
}

beforeEach(() => {
  page();
  FakeXhr.sent = [];
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
  attachments.clear();
  nextId = 0;
  keys.n = 0;
  compress.run = async () => {};
  compress.quality = "";
  for (const m of [api, failToast, sendContent, watchSend, keepOwnFile, vi.mocked(newFileKey)]) m.mockClear();
  vi.mocked(compressImage).mockClear();
  vi.mocked(prepareMedia).mockClear();
  sendContent.mockImplementation(async () => {});
  chat = chatRecord({ id: 5, members: [member(1, "Me"), member(2, "Anna")] });
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null };
  state.current = chat;
  state.chats = [chat];
  state.replyTo = null;
  state.editing = null;
  state.token = "t";
  initTray();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("adding files", () => {
  it("takes a file of exactly the limit, refuses one byte more, and skips empty ones silently", async () => {
    addAttachments([
      fakeFile("exact.bin", MAX_FILE),
      fakeFile("over.bin", MAX_FILE + 1),
      fakeFile("empty.txt", 0),
      null,
    ]);
    expect(chatAttachments(chat.id).map((i) => i.file.name)).toEqual(["exact.bin"]);
    expect(toasts()).toEqual(["Больше 50 МБ, не прикреплено: 1"]);
    expect(document.getElementById("attachTray")!.hidden).toBe(false);
  });

  it("keeps ten files of twelve with one toast; files too big never take a place", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => fakeFile(`f${i}.pdf`));
    twelve.splice(3, 0, fakeFile("huge.bin", MAX_FILE + 5));
    addAttachments(twelve);
    expect(chatAttachments(chat.id).map((i) => i.file.name)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.pdf`));
    expect(toasts()).toEqual(["Больше 50 МБ, не прикреплено: 1", "В одном сообщении — не больше 10 файлов"]);
  });

  it("compresses photos unless the quality is the original; every photo and video gets its preview prepared", async () => {
    addAttachments([fakeFile("a.jpg", 10, "image/jpeg"), fakeFile("b.mp4", 10, "video/mp4"), fakeFile("c.pdf")]);
    expect(statuses()).toEqual(["compress", "encrypting", "encrypting"]);
    expect(vi.mocked(compressImage)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(prepareMedia)).toHaveBeenCalledTimes(3);
    await flush();
    expect(statuses()).toEqual(["uploading", "uploading", "uploading"]);
    compress.quality = "original";
    addAttachments([fakeFile("d.jpg", 10, "image/jpeg")]);
    // no compression: it waits for a place at once
    expect(statuses().at(-1)).toBe("wait");
    expect(vi.mocked(compressImage)).toHaveBeenCalledTimes(1);
  });

  it("refuses without an open chat and while the chat's tray is being sent", () => {
    state.current = null;
    addAttachments([fakeFile("a.pdf")]);
    expect(toasts()).toEqual(["Сначала откройте чат"]);
    state.current = chat;
    chatAttachments(chat.id).sending = true;
    addAttachments([fakeFile("a.pdf")]);
    expect(toasts().at(-1)).toBe("Подождите: ещё отправляются прошлые файлы");
    expect(chatAttachments(chat.id)).toHaveLength(0);
  });
});

describe("the upload queue", () => {
  it("runs three uploads over all chats; removing a running one starts the next, removing a finished one deletes it", async () => {
    addAttachments([1, 2, 3, 4, 5].map((i) => fakeFile(`doc${i}.pdf`)));
    await flush();
    expect(statuses()).toEqual(["uploading", "uploading", "uploading", "wait", "wait"]);
    expect(FakeXhr.running().map((x) => x.url)).toEqual(Array(3).fill("/api/files?chat_id=5"));

    // another chat's tray waits for the same three places
    const other = chatRecord({ id: 9, members: [member(1, "Me")] });
    state.current = other;
    addAttachments([fakeFile("elsewhere.pdf")]);
    await flush();
    expect(statuses(9)).toEqual(["wait"]);
    state.current = chat;

    const [first, second] = FakeXhr.running();
    removeAttachment(chatAttachments(chat.id)[1]);
    expect(second.aborted).toBe(true);
    await flush();
    expect(statuses()).toEqual(["uploading", "uploading", "uploading", "wait"]);

    answer(first);
    await flush();
    expect(statuses()).toEqual(["done", "uploading", "uploading", "uploading"]);
    const done = chatAttachments(chat.id)[0];
    expect(done.info).toEqual({
      id: ids[0],
      name: "doc1.pdf",
      size: 100,
      mime: "application/pdf",
      key: "key1",
      iv: "iv1",
    });
    expect(deletes()).toEqual([]);
    removeAttachment(done);
    expect(deletes()).toEqual([`/api/files/${ids[0]}`]);
    await flush();
    expect(statuses(9)).toEqual(["wait"]);
    answer(FakeXhr.running()[0]);
    await flush();
    expect(statuses(9)).toEqual(["uploading"]);
  });

  it("puts a failed upload in error with its message on the tile, and ↻ uploads it again under a new key", async () => {
    addAttachments([fakeFile("a.pdf")]);
    await flush();
    FakeXhr.running()[0].respond(500, "");
    await flush();
    const tile = document.querySelector<HTMLElement>("#attachTray .att-tile")!;
    expect(tile.title).toBe("a.pdf · 100 Б · ошибка загрузки");
    tile.querySelector<HTMLButtonElement>(".att-retry")!.click();
    await flush();
    answer(FakeXhr.running()[0]);
    await flush();
    expect(chatAttachments(chat.id)[0]).toMatchObject({ status: "done", info: { key: "key2", iv: "iv2" } });
  });

  it("uploads a photo again under a new key when its copy is switched during and after the upload", async () => {
    const orig = fakeFile("big.png", 5_000_000, "image/png");
    const small = fakeFile("big.jpg", 400_000, "image/jpeg");
    compress.run = async (it) => {
      const item = it as Item;
      item.packed = { orig, small, origMeta: { w: 4000, h: 3000 }, meta: { w: 1920, h: 1440 } };
      item.file = small;
      item.meta = { w: 1920, h: 1440 };
    };
    addAttachments([orig]);
    await flush();
    const item = chatAttachments(chat.id)[0];
    expect(item.status).toBe("uploading");
    const firstTry = FakeXhr.running()[0];
    expect(firstTry.body).toBe(small);

    toggleOriginal(item);
    expect(firstTry.aborted).toBe(true);
    await flush();
    const secondTry = FakeXhr.running()[0];
    expect(secondTry.body).toBe(orig);
    expect(item.meta).toEqual({ w: 4000, h: 3000 });
    answer(secondTry);
    await flush();
    expect(item).toMatchObject({ status: "done", info: { id: ids[0], name: "big.png", key: "key2", iv: "iv2" } });

    toggleOriginal(item);
    expect(deletes()).toEqual([`/api/files/${ids[0]}`]);
    await flush();
    expect(FakeXhr.running()[0].body).toBe(small);
    answer(FakeXhr.running()[0]);
    await flush();
    expect(item.info).toMatchObject({ id: ids[1], name: "big.jpg", size: 400_000, key: "key3", iv: "iv3" });
    expect(vi.mocked(newFileKey)).toHaveBeenCalledTimes(3);
  });

  it("throws away an upload whose item was removed before its answer came", async () => {
    addAttachments([fakeFile("a.pdf")]);
    await flush();
    const item = chatAttachments(chat.id)[0];
    const x = FakeXhr.running()[0];
    // the answer is in, its handling not yet
    item.upload = null;
    removeAttachment(item);
    answer(x);
    await flush();
    expect(deletes()).toEqual([`/api/files/${ids[0]}`]);
    expect(chatAttachments(chat.id)).toHaveLength(0);
  });
});

describe("sending the tray", () => {
  const reply = { chatId: 5, id: 77, sender: 2, name: "Anna", text: "вопрос", bot: false };

  async function uploaded(names: string[]): Promise<void> {
    addAttachments(names.map((n) => fakeFile(n)));
    await flush();
    for (const x of FakeXhr.running()) answer(x);
    await flush();
  }

  it("refuses while a tile shows ↻, leaving the caption in the field", async () => {
    addAttachments([fakeFile("a.pdf")]);
    await flush();
    FakeXhr.running()[0].respond(500, "");
    await flush();
    field().value = "подпись";
    await sendWithAttachments(chat, "подпись");
    expect(toasts()).toEqual(["Не все файлы загрузились: повторите или уберите их"]);
    expect(field().value).toBe("подпись");
    expect(sendContent).not.toHaveBeenCalled();
    expect(document.querySelector("#messages .msg")).toBeNull();
  });

  it("shows its bubble at once, waits for the uploads, then sends one message and watches its echo", async () => {
    const photo = fakeFile("sea.jpg", 2000, "image/jpeg");
    addAttachments([photo, fakeFile("report.pdf")]);
    const item = chatAttachments(chat.id)[0];
    item.preview = "blob:preview";
    item.meta = { w: 800, h: 600 };
    state.replyTo = reply;
    field().value = "смотри";
    const sending = sendWithAttachments(chat, "смотри");
    expect(field().value).toBe("");
    expect(document.querySelector("#messages .msg")?.textContent).toBe("📎 Файлов: 2: загрузка…");
    expect(document.getElementById("attachTray")!.classList.contains("sending")).toBe(true);
    expect(document.getElementById("replyBar")!.hidden).toBe(true);
    await flush();
    expect(sendContent).not.toHaveBeenCalled();
    for (const x of FakeXhr.running()) answer(x);
    await sending;

    expect(sendContent).toHaveBeenCalledTimes(1);
    const [to, clientId, content, extra] = sendContent.mock.calls[0];
    expect(to).toBe(chat);
    // the photo went through compression first, so the document's upload started first
    const sea = { id: ids[1], name: "sea.jpg", size: 2000, mime: "image/jpeg", key: "key2", iv: "iv2", w: 800, h: 600 };
    expect(content).toEqual({
      type: "file",
      file: sea,
      files: [sea, { id: ids[0], name: "report.pdf", size: 100, mime: "application/pdf", key: "key1", iv: "iv1" }],
      text: "смотри",
      reply: { id: 77, sender: 2, name: "Anna", text: "вопрос" },
    });
    expect(extra).toEqual({ mentions: [] });
    expect(watchSend).toHaveBeenCalledWith(chat, clientId, content, extra);
    // the photo's uploaded bytes, typed as a download, counted with their size
    expect(keepOwnFile).toHaveBeenCalledTimes(1);
    expect(keepOwnFile.mock.calls[0][0]).toBe(ids[1]);
    expect(keepOwnFile.mock.calls[0][2]).toBe(2000);
    expect(chatAttachments(chat.id)).toHaveLength(0);
    expect(document.getElementById("attachTray")!.hidden).toBe(true);
    expect(document.querySelector("#messages .msg")?.textContent).toBe("file");
  });

  it("sends a single file without files or text", async () => {
    await uploaded(["one.pdf"]);
    await sendWithAttachments(chat, "");
    const content = sendContent.mock.calls[0][2] as Record<string, unknown>;
    expect(Object.keys(content).sort()).toEqual(["file", "type"]);
  });

  it("gives the caption and the answer back when an upload fails during the wait", async () => {
    addAttachments([fakeFile("a.pdf"), fakeFile("b.pdf")]);
    await flush();
    state.replyTo = reply;
    const sending = sendWithAttachments(chat, "подпись");
    expect(state.replyTo).toBeNull();
    const [a, b] = FakeXhr.running();
    answer(a);
    b.fail();
    await sending;
    expect(sendContent).not.toHaveBeenCalled();
    expect(document.querySelector("#messages .msg")).toBeNull();
    expect(field().value).toBe("подпись");
    expect(state.replyTo).toEqual(reply);
    expect(document.getElementById("replyBar")!.hidden).toBe(false);
    expect(toasts()).toEqual(["Не все файлы загрузились: повторите или уберите их"]);
    expect(document.querySelector(".att-tile.error .att-retry")).not.toBeNull();
    expect(chatAttachments(chat.id).sending).toBe(false);
  });

  it("keeps the caption of another chat's field out, and no answer comes back once another is begun", async () => {
    addAttachments([fakeFile("a.pdf")]);
    await flush();
    state.replyTo = reply;
    const sending = sendWithAttachments(chat, "подпись");
    const other = { ...reply, id: 88 };
    state.replyTo = other;
    FakeXhr.running()[0].fail();
    await sending;
    expect(state.replyTo).toBe(other);
    state.current = chatRecord({ id: 6 });
    addAttachments([fakeFile("b.pdf")]);
    await flush();
    const later = sendWithAttachments(state.current, "другое");
    state.current = chat;
    field().value = "";
    FakeXhr.running()[0].fail();
    await later;
    expect(field().value).toBe("");
  });

  it("keeps the uploads of a failed send for the next one, which reuses them", async () => {
    await uploaded(["a.pdf", "b.pdf"]);
    sendContent.mockRejectedValueOnce(new Error("нет соединения с сервером, попробуйте через пару секунд"));
    state.replyTo = reply;
    await sendWithAttachments(chat, "подпись");
    expect(failToast).toHaveBeenCalledWith("send", expect.any(Error), "Не удалось отправить");
    expect(document.querySelector("#messages .msg")).toBeNull();
    expect(field().value).toBe("подпись");
    expect(state.replyTo).toEqual(reply);
    expect(statuses()).toEqual(["done", "done"]);
    expect(watchSend).not.toHaveBeenCalled();

    await sendWithAttachments(chat, "подпись");
    expect(FakeXhr.sent).toHaveLength(2);
    const again = sendContent.mock.calls[1][2] as { files: { id: string }[] };
    expect(again.files.map((f) => f.id)).toEqual([ids[0], ids[1]]);
    expect(watchSend).toHaveBeenCalledTimes(1);
  });

  it("ends when a stalled upload is given up after a minute, the tray answering again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    addAttachments([fakeFile("a.pdf")]);
    await vi.advanceTimersByTimeAsync(0);
    const sending = sendWithAttachments(chat, "подпись");
    await vi.advanceTimersByTimeAsync(60_000);
    await sending;
    expect(chatAttachments(chat.id)[0]).toMatchObject({ status: "error", error: "ошибка сети при загрузке" });
    expect(field().value).toBe("подпись");
    expect(chatAttachments(chat.id).sending).toBe(false);
    expect(document.getElementById("attachTray")!.classList.contains("sending")).toBe(false);
  });

  it("does nothing while the tray is already being sent", async () => {
    addAttachments([fakeFile("a.pdf")]);
    await flush();
    const first = sendWithAttachments(chat, "");
    await sendWithAttachments(chat, "");
    expect(document.querySelectorAll("#messages .msg")).toHaveLength(1);
    answer(FakeXhr.running()[0]);
    await first;
    expect(sendContent).toHaveBeenCalledTimes(1);
  });
});

describe("the message's entries", () => {
  it("carry thumbnails while the 50,000-character budget lasts, a later smaller one still fitting", () => {
    const item = (n: number, len: number) =>
      ({
        info: { id: ids[n], name: `v${n}.mp4`, size: 1, mime: "video/mp4", key: "k", iv: "i" },
        meta: { w: 240, h: 135, duration: 3 },
        thumb: "x".repeat(len),
      }) as unknown as Item;
    const entries = buildEntries([item(0, 30_000), item(1, 30_000), item(2, 15_000)]);
    expect(entries.map((e) => e.thumb?.length)).toEqual([30_000, undefined, 15_000]);
    expect(entries[1]).toEqual({
      id: ids[1],
      name: "v1.mp4",
      size: 1,
      mime: "video/mp4",
      key: "k",
      iv: "i",
      w: 240,
      h: 135,
      duration: 3,
    });
  });
});

describe("the tray", () => {
  it("is counted by the chat list's preview of unsent input while no draft text is written", () => {
    expect(draftPreview(chat.id)).toBeNull();
    addAttachments([fakeFile("a.pdf"), fakeFile("b.pdf")]);
    expect(draftPreview(chat.id)).toBe("📎 Файлов: 2");
  });

  it("shows the open chat's own tray, hidden when empty", async () => {
    addAttachments([fakeFile("a.pdf")]);
    state.current = chatRecord({ id: 6 });
    renderAttachments();
    expect(document.getElementById("attachTray")!.hidden).toBe(true);
    state.current = chat;
    renderAttachments();
    expect(document.querySelectorAll("#attachTray .att-tile")).toHaveLength(1);
    expect(document.querySelector("#attachTray .att-remove")?.getAttribute("aria-label")).toBe("Убрать из сообщения");
  });
});
