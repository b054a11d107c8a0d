/*
 * Checks the export from single messages up to the saved file. Rows, the HTML document and the
 * file name are tested as plain functions of their input, then exportChat runs whole against fake
 * routes. Decryption is mocked to parse JSON, so a record's content can be written directly in a
 * test. The last group also replaces the object URL and the link's click, which lets it capture
 * the file instead of downloading it.
 */
import type { FileEntry } from "@protocol/content";
import type { ServerMessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A message's "ciphertext" here is its content as JSON; an empty one can't be opened.
vi.mock("../keys/sender", () => ({
  decryptMsg: vi.fn(async (m: { ciphertext: string }) => (m.ciphertext ? JSON.parse(m.ciphertext) : null)),
}));

const { state } = await import("../foundation/state");
const { fakeRoutes, refuse, requestsTo } = await import("../testing/api");
const { appPage } = await import("../testing/page");
const { chatRecord, member, messageRecord } = await import("../testing/records");
const { exportChat, exportHtml, exportName, exportRow } = await import("./export");

/**
 * `extra` is spread last, so a case can override a field, such as a size of 300 or an id that
 * isn't valid.
 */
const file = (n: number, extra: Partial<FileEntry> = {}): FileEntry => ({
  id: String(n).repeat(32),
  name: `p${n}.pdf`,
  size: 2048 * n,
  mime: "application/pdf",
  key: `key${n}`,
  iv: `iv${n}`,
  ...extra,
});
const CHAT = chatRecord({ id: 5, type: "group", title: "Семья", members: [member(1, "Я"), member(2, "Анна")] });
/**
 * Null content becomes an empty ciphertext, which the mocked decryptMsg turns back into null, the
 * mark of a message that can't be opened.
 */
const rec = (id: number, sender: number, content: unknown, at = "2026-10-29T10:00:00.000Z"): ServerMessageRecord =>
  messageRecord(id, sender, {
    chat_id: 5,
    created_at: at,
    ciphertext: content === null ? "" : JSON.stringify(content),
  });

beforeEach(() => {
  appPage();
  // The name differs from the "Я" in the member list, so the rows show that the user's own
  // messages take their author from state.me.
  state.me = { id: 1, username: "me", display_name: "Мария", avatar: null };
  state.token = "tok";
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the rows", () => {
  // A null row means the message leaves no line in the file. The other rows name just the fields
  // that matter to the case. Sizes go through humanSize, so 2048 bytes read "2 КБ" and 300 read
  // "300 Б"; the forward mark goes before the text and the edit mark after it.
  it.each([
    ["my text", 1, { text: "Привет" }, { author: "Мария", text: "Привет" }],
    ["a member's text", 2, { text: "Да" }, { author: "Анна", text: "Да" }],
    ["someone who left", 7, { text: "Пока" }, { author: "Участник", text: "Пока" }],
    ["the start of a video call", 2, { type: "call", action: "start", video: true }, { text: "[видеозвонок]" }],
    ["the start of a call", 2, { type: "call", action: "start" }, { text: "[звонок]" }],
    ["the end of a call", 2, { type: "call", action: "end" }, null],
    ["an invitation into a call", 2, { type: "call", action: "start", invite: [3] }, null],
    ["a reaction", 2, { type: "reaction", target: 3, emoji: "👍" }, null],
    [
      "files with a caption",
      2,
      { type: "file", file: file(1), files: [file(1), file(2, { size: 300 })], text: "смотри" },
      { text: "[файл: p1.pdf, 2 КБ] [файл: p2.pdf, 300 Б] смотри" },
    ],
    ["a file entry that isn't one", 2, { type: "file", file: file(1, { id: "../x" }) }, { text: "" }],
    [
      "forwarded and edited",
      2,
      { text: "мысль", fwd: { name: "Борис" }, edited: 1 },
      { text: "[переслано от Борис] мысль [изменено]" },
    ],
    ["undecryptable", 2, null, { text: "[не удалось расшифровать]" }],
    ["an effect without text", 2, { type: "effect", effect: "confetti" }, { author: "Анна", text: "" }],
  ])("%s", (_, sender, content, row) => {
    // exportRow takes the text from the content argument and only the sender and the time from the
    // record.
    const got = exportRow(rec(1, sender, content), content, CHAT);
    if (row === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ time: "2026-10-29T10:00:00.000Z", ...row });
  });
});

describe("the file", () => {
  // The third value already looks escaped: its "&" has to be escaped again, or the reader would
  // see "&" where the chat had "&amp;".
  const HOSTILE = [
    "<script>window.__x=1</script>",
    "<img src=x onerror=window.__x=1>",
    "&amp; \"quoted\" 'single'",
    "</title><b>bold</b>",
  ];

  it("keeps every value from the chat as text: only its own elements and attributes", () => {
    // Each row falls on its own day, 20 to 23 October, and its text holds one line break.
    const rows = HOSTILE.map((h, i) => ({
      time: `2026-10-${20 + i}T12:0${i}:00.000Z`,
      author: h,
      text: `${h}\n${h}`,
    }));
    const html = exportHtml(HOSTILE.join(" "), rows, new Date("2026-11-01T09:00:00Z"));
    expect(html.startsWith("<!doctype html>")).toBe(true);
    // Parsing the result as a browser would turns a value that wasn't escaped into elements or
    // attributes, which the lists below would then show.
    const doc = new DOMParser().parseFromString(html, "text/html");
    const tags = new Set([...doc.querySelectorAll("*")].map((e) => e.tagName.toLowerCase()));
    expect([...tags].sort()).toEqual([
      "b",
      "body",
      "br",
      "h1",
      "h3",
      "head",
      "html",
      "meta",
      "p",
      "span",
      "style",
      "title",
    ]);
    // Pairs of name and value, so both an added attribute and a changed policy would fail.
    const attrs = [...doc.querySelectorAll("*")].flatMap((e) => [...e.attributes].map((a) => `${a.name}=${a.value}`));
    expect([...new Set(attrs)].sort()).toEqual([
      "charset=utf-8",
      "class=t",
      "content=default-src 'none'; style-src 'unsafe-inline'",
      "http-equiv=Content-Security-Policy",
    ]);
    // the CSP comes right after the character set
    expect([...doc.head.children].map((e) => e.tagName.toLowerCase()).slice(0, 3)).toEqual(["meta", "meta", "title"]);
    // "b" is among the file's own elements, so a "<b>" let through from a value wouldn't show in
    // the tag list; comparing the full title text covers it.
    const title = `Переписка: ${HOSTILE.join(" ")}`;
    expect([doc.title, doc.querySelector("h1")?.textContent]).toEqual([title, title]);
    // The first paragraph is the count line, not a message.
    const paras = [...doc.querySelectorAll("p")].slice(1);
    expect(paras.map((p) => p.querySelector("b")?.textContent)).toEqual(HOSTILE);
    expect(paras.map((p) => p.querySelectorAll("br").length)).toEqual([1, 1, 1, 1]);
    // A <br> adds nothing to textContent, so the two copies of the text meet without a gap. The
    // time is matched by shape because it is written in the local zone.
    expect(paras[2].textContent).toMatch(
      /^\d\d:\d\d &amp; "quoted" 'single': &amp; "quoted" 'single'&amp; "quoted" 'single'$/,
    );
    expect(doc.querySelectorAll("h3")).toHaveLength(4);
  });

  it("writes an empty chat's heading and a count of 0", () => {
    const doc = new DOMParser().parseFromString(exportHtml("Пусто", [], new Date()), "text/html");
    expect(doc.querySelector("h1")?.textContent).toBe("Переписка: Пусто");
    expect(doc.querySelectorAll("p")).toHaveLength(1);
    expect(doc.querySelector("p")?.textContent).toMatch(/^Выгружено .+, сообщений: 0$/);
    // Day headings are written only while going through rows, so no rows means no heading.
    expect(doc.querySelector("h3")).toBeNull();
  });

  // Each run of other characters becomes one "_", also at the ends: ".__" in the third name gives
  // a single one, and ")!" leaves one before the date. Letters of any script stay.
  it.each([
    ["Семья", "zuvo-Семья-2026-11-01.html"],
    ["Work: team #2 (new)!", "zuvo-Work_team_2_new_-2026-11-01.html"],
    ["<img src=x onerror=window.__x=1>", "zuvo-_img_src_x_onerror_window_x_1_-2026-11-01.html"],
    ["日本語 チャット", "zuvo-日本語_チャット-2026-11-01.html"],
  ])("names the file of %j %j", (name, fileName) => {
    // late in the evening west of Greenwich it is already the next day in UTC
    expect(exportName(name, new Date("2026-11-01T01:30:00Z"))).toBe(fileName);
  });
});

describe("exporting", () => {
  let saved: { name: string; type: string; html: string }[];
  beforeEach(() => {
    saved = [];
    // The blob is kept when its URL is made, since the click sees only the link.
    let blob: Blob | null = null;
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      blob = b as Blob;
      return "blob:x";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // A function and not an arrow, because `this` must be the clicked link, whose `download` holds
    // the file name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      const b = blob!;
      const name = this.download;
      // Reading the blob is asynchronous, so `saved` may fill after exportChat has resolved; the
      // test that needs it waits.
      void b.text().then((html) => saved.push({ name, type: b.type, html }));
    });
  });
  const notice = () => document.querySelector(".toast.progress")?.textContent;

  it("pages back through 250 messages in three requests and saves them in order", async () => {
    // Ids run from 1 to 250 with senders 1 and 2 in turn; every hundred messages start a new day,
    // giving 1, 2 and 3 October.
    const all = Array.from({ length: 250 }, (_, i) =>
      rec(
        i + 1,
        i % 2 ? 2 : 1,
        { text: `сообщение ${i + 1}` },
        new Date(Date.UTC(2026, 9, 1 + Math.floor(i / 100), 9, i % 60)).toISOString(),
      ),
    );
    const requests = fakeRoutes({
      "GET /api/chats/5/messages": (_: unknown, r: { path: string }) => {
        const q = new URLSearchParams(r.path.split("?")[1]);
        const before = Number(q.get("before") ?? Infinity);
        // Gives the newest `limit` messages below `before`, in ascending order. The first page is
        // 151 to 250, so the next asks before 151 and gets 51 to 150; the last holds 50, and a
        // page shorter than 100 ends the loop.
        return all.filter((m) => m.id < before).slice(-Number(q.get("limit")));
      },
    });
    await exportChat(CHAT);
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(requestsTo(requests, "GET /api/chats/5/messages").map((r) => r.path.split("?")[1])).toEqual([
      "limit=100",
      "limit=100&before=151",
      "limit=100&before=51",
    ]);
    expect(notice()).toBe("Файл сохранён: 250 сообщ.");
    const doc = new DOMParser().parseFromString(saved[0].html, "text/html");
    expect(saved[0].type).toBe("text/html");
    expect(saved[0].name).toMatch(/^zuvo-Семья-\d{4}-\d\d-\d\d\.html$/);
    const rows = [...doc.querySelectorAll("p")].slice(1).map((p) => p.textContent!.replace(/^\d\d:\d\d /, ""));
    // Pages arrive newest first and each is put in front of the rows so far, so the oldest message
    // has to come out first.
    expect(rows[0]).toBe("Мария: сообщение 1");
    expect(rows[249]).toBe("Анна: сообщение 250");
    expect(rows).toHaveLength(250);
    // Days are split by local time, and a zone whose midnight falls between 9 and 10 UTC gets more
    // than three headings.
    expect(doc.querySelectorAll("h3").length).toBeGreaterThanOrEqual(3);
    expect(doc.querySelector("p")?.textContent).toMatch(/, сообщений: 250$/);
  });

  it("counts the rows in its notice as pages arrive", async () => {
    const seen: string[] = [];
    let n = 0;
    fakeRoutes({
      "GET /api/chats/5/messages": () => {
        // The notice is read as each request arrives, so it shows the count after the page before
        // it.
        if (notice()) seen.push(notice()!);
        n++;
        // A full page of 100 can't tell that the history has ended, so a second request follows
        // and its empty answer stops the loop. The ids descend here; the next `before` is the
        // page's lowest id, whatever its order.
        return n === 1 ? Array.from({ length: 100 }, (_, i) => rec(300 - i, 2, { text: "x" })) : [];
      },
    });
    await exportChat(CHAT);
    expect(seen).toEqual(["Готовим файл…", "Готовим файл: 100 сообщ."]);
  });

  it("ends with the reason when a page can't be had", async () => {
    // The refusal leaves the loop before any file is built, and its message ends the notice.
    fakeRoutes({ "GET /api/chats/5/messages": refuse(403, "Нет доступа к чату") });
    await exportChat(CHAT);
    expect(notice()).toBe("Не удалось выгрузить: Нет доступа к чату");
    expect(saved).toEqual([]);
  });
});
