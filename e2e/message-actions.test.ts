// The message menu between people in separate browsers: answering, editing, copying, deleting,
// the lifted menu and the swipe on a touch screen, forwarding an album, selecting several
// messages, and a chat's AI text style.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { expect, it } from "vitest";
import { blobPath } from "../server/files";
import { seedChat, seedMessage, seedPerson } from "../server/testing/seed";
import { e2eEnv, openDirectWith, openPage, pageDevice, registerInPage, sentFrames, uploadSealed } from "./harness";

/**
 * The five tests below share this one environment, so each of them registers user names that no
 * other test uses.
 */
const env = e2eEnv();

/**
 * One registered user with a browser context of their own. Both arrays are live: listeners keep
 * adding to them for as long as the page is open, so a test can read them at any later point.
 */
interface Person {
  name: string;
  page: Page;
  /** Every frame the page wrote on its socket. */
  frames: Record<string, unknown>[];
  /** The texts of the confirmation boxes it answered yes to. */
  asked: string[];
}

/**
 * Opens a page in a new context and registers the user there. `opts` is spread last, so a key it
 * names replaces the default as a whole: a phone-sized `viewport` drops the desktop one, while the
 * clipboard permissions stay unless they are named too. It returns once the page has hidden
 * `#status`.
 */
async function person(name: string, opts: BrowserContextOptions = {}): Promise<Person> {
  const ctx = await env.context({
    locale: "ru-RU",
    viewport: { width: 1100, height: 760 },
    permissions: ["clipboard-read", "clipboard-write"],
    ...opts,
  });
  const { page } = await openPage(ctx, env.srv.url);
  // each person looks at their own window
  await (await ctx.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
  const frames = sentFrames(page);
  const asked: string[] = [];
  // A dialog blocks the page until it is answered, and with a listener attached Playwright leaves
  // the answer to that listener. The text is stored before accepting, so `asked` already holds it
  // when the page's code resumes.
  page.on("dialog", (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await registerInPage(page, env.srv, name);
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  return { name, page, frames, asked };
}

/**
 * Does nothing unless ZUVO_SHOTS names a folder; the tests never depend on the pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.ZUVO_SHOTS) await page.screenshot({ path: join(process.env.ZUVO_SHOTS, `${name}.png`) });
}

/** Two people in a direct chat, the second having written to the first, who opens it. */
async function talk(reader: Person, writer: Person, texts: string[]): Promise<void> {
  await openDirectWith(writer.page, reader.name);
  for (const t of texts) await send(writer.page, t);
  await openDirectWith(reader.page, writer.name);
  // The count must equal the number of texts just sent, so the pair may have no earlier messages
  // in their chat.
  await expect.poll(() => bubbles(reader.page).count()).toBe(texts.length);
}

const bubbles = (p: Page) => p.locator("#messages .msg[data-id]");
/**
 * A locator is looked up again at each use, so a stored `lastBubble` means whichever message is
 * last at that moment, not the one that was last when it was created.
 */
const lastBubble = (p: Page) => bubbles(p).last();
/**
 * Every action has its element in the list whether offered or not, so the elements with `hidden`
 * set are filtered out before the labels are read.
 */
const visibleActions = (p: Page) =>
  p
    .locator("#ctxList [data-act]")
    .evaluateAll((l) => l.filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent));
/**
 * Reads the toasts present right now without waiting, which is why callers mostly wrap it in a
 * poll.
 */
const toasts = (p: Page) => p.locator(".toast").allTextContents();

/**
 * Sends through the button and waits until the last bubble shows the text. The text must differ
 * from that of the message before it, or the wait would end at once on the old bubble.
 */
async function send(p: Page, text: string): Promise<void> {
  await p.fill("#composer textarea", text);
  await p.locator("#composer .send").click();
  await expect.poll(() => lastBubble(p).locator(".msg-text").textContent()).toBe(text);
}

/**
 * The name is anchored at both ends, so a chat whose name merely contains it is not matched. It
 * goes into the pattern unescaped and must therefore hold no regular expression characters. The
 * title check is case-sensitive as well.
 */
async function openRow(p: Page, name: string): Promise<void> {
  const named = p.locator(".chat-name", { hasText: new RegExp(`^${name}$`) });
  await p.locator("#chatList .chat-row").filter({ has: named }).click();
  await expect.poll(() => p.locator("#chatTitle").textContent()).toBe(name);
}

async function menuOn(p: Page, bubble: ReturnType<typeof bubbles>, act: string): Promise<void> {
  await bubble.click({ button: "right" });
  await p.locator(`#ctxList [data-act="${act}"]`).click();
}

it("answers, jumps to the quoted message, edits, copies and deletes from the menu", async () => {
  const annaP = await person("anna");
  const borisP = await person("boris");
  await talk(annaP, borisP, ["Первое от Бориса", "Второе от Бориса"]);
  const [anna, boris] = [annaP.page, borisP.page];

  // another's message: no edit, no delete; the menu stands at the pointer
  const first = bubbles(anna).first();
  // The bubble is measured before the click, because the expected menu corner is computed from it:
  // a bubble at 100, 200 clicked at offset 20, 10 should put the menu at 120, 210. Both sides are
  // rounded since layout positions can be fractional.
  const box = (await first.boundingBox())!;
  await first.click({ button: "right", position: { x: 20, y: 10 } });
  const menu = (await anna.locator("#ctxMenu").boundingBox())!;
  expect([Math.round(menu.x), Math.round(menu.y)]).toEqual([Math.round(box.x + 20), Math.round(box.y + 10)]);
  const offered = await visibleActions(anna);
  expect(offered).toEqual(expect.arrayContaining(["Ответить", "Копировать", "Переслать", "Выбрать"]));
  expect(offered).not.toContain("Изменить");
  expect(offered).not.toContain("Удалить");
  await anna.locator('#ctxList [data-act="reply"]').click();
  await expect.poll(() => anna.locator("#replyName").textContent()).toBe("Ответ: Boris");
  await send(anna, "Отвечаю на первое");
  const quote = lastBubble(boris).locator(".reply-q");
  await expect.poll(() => quote.locator(".reply-text").textContent()).toBe("Первое от Бориса");
  // The id is taken from Boris's page so that the flash is looked for on the exact message that
  // was quoted, not just on some bubble.
  const firstId = await bubbles(boris).first().getAttribute("data-id");
  await quote.click();
  await expect
    .poll(() => boris.locator(`#messages .msg[data-id="${firstId}"]`).getAttribute("class"))
    .toContain("flash");

  // a quick reaction from the menu reaches the author
  await first.click({ button: "right" });
  await anna.locator("#ctxReacts .ctx-react", { hasText: "👍" }).click();
  await expect
    .poll(() => bubbles(boris).first().locator(".reacts .rc").allTextContents())
    .toEqual([expect.stringContaining("👍")]);

  // a double click beside a bubble, on its row, answers it
  const second = (await bubbles(anna).nth(1).boundingBox())!;
  const feed = (await anna.locator("#messages").boundingBox())!;
  // The point lies 40 px in from the feed's right edge, level with the middle of Boris's second
  // message, so the row gets the double click rather than the bubble.
  await anna.mouse.dblclick(feed.x + feed.width - 40, second.y + second.height / 2);
  await expect.poll(() => anna.locator("#replyText").textContent()).toBe("Второе от Бориса");
  await anna.locator("#cancelReply").click();

  // an own message: edit, copy, delete
  const mine = lastBubble(anna);
  await menuOn(anna, mine, "edit");
  await anna.fill("#composer textarea", "Отвечаю на первое, исправлено");
  await anna.press("#composer textarea", "Enter");
  await expect.poll(() => lastBubble(boris).locator(".msg-text").textContent()).toBe("Отвечаю на первое, исправлено");
  await menuOn(anna, mine, "copy");
  await expect.poll(() => anna.evaluate(() => navigator.clipboard.readText())).toBe("Отвечаю на первое, исправлено");
  // The id has to be read before the deletion: `mine` is a live locator and would afterwards
  // resolve to the message that became last.
  const mineId = Number(await mine.getAttribute("data-id"));
  await menuOn(anna, mine, "delete");
  // No polling is needed here, as the click cannot finish its work in the page until the
  // confirmation is answered. Comparing the whole array also proves that neither the edit nor the
  // copy asked anything.
  expect(annaP.asked).toEqual(["Удалить сообщение у всех?"]);
  // A text message has no attachments, hence the null `file_id` and the empty `file_ids`. The full
  // comparison also rules out a second delete frame.
  expect(annaP.frames.filter((f) => f.type === "delete")).toEqual([
    { type: "delete", message_id: mineId, file_id: null, file_ids: [] },
  ]);
  for (const p of [anna, boris]) await expect.poll(() => p.locator(`#messages [data-id="${mineId}"]`).count()).toBe(0);
});

/** A finger on the page, through the browser's own touch input. */
function finger(cdp: CDPSession) {
  const at = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  return {
    down: (x: number, y: number) => at("touchStart", x, y),
    move: (x: number, y: number) => at("touchMove", x, y),
    up: () => at("touchEnd", 0, 0),
  };
}

it("lifts a message on a long press, chooses by sliding, and answers by a swipe on a touch screen", async () => {
  const veraP = await person("vera", { hasTouch: true, isMobile: true, viewport: { width: 390, height: 760 } });
  await talk(veraP, await person("gleb"), ["Сообщение для копирования", "Ответь мне свайпом"]);
  const vera = veraP.page;
  await vera.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const f = finger(await vera.context().newCDPSession(vera));
  // Measures bubble `i` at the time of the call and gives its middle, plus `right`, a point 8 px
  // inside its right edge from which a leftward swipe has room to travel.
  const centre = async (i: number) => {
    const b = (await bubbles(vera).nth(i).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2, right: b.x + b.width - 8 };
  };

  // a long press: the copy above the list, the menu stays after a release without moving
  const c0 = await centre(0);
  // The finger stays still for 700 ms to count as a long press. The pause after the release gives
  // a menu that wrongly closes on release time to vanish before the visibility check.
  await f.down(c0.x, c0.y);
  await vera.waitForTimeout(700);
  await f.up();
  await vera.waitForTimeout(450);
  expect(await vera.locator("#ctxMenu.lift").isVisible()).toBe(true);
  const copy = (await vera.locator("#ctxMenu .ctx-bubble").boundingBox())!;
  const list = (await vera.locator("#ctxList").boundingBox())!;
  // The lower edge of the lifted copy may touch the upper edge of the list but not overlap it.
  expect(copy.y + copy.height).toBeLessThanOrEqual(list.y);
  expect(await vera.locator("#ctxMenu .ctx-bubble .msg-text").textContent()).toBe("Сообщение для копирования");
  await shot(vera, "lifted");
  await vera.locator("#ctxMenu .ctx-dim").click({ position: { x: 10, y: 10 } });
  await expect.poll(() => vera.locator("#ctxMenu").isHidden()).toBe(true);

  // press, slide onto "Копировать", release
  await f.down(c0.x, c0.y);
  await vera.waitForTimeout(700);
  // The target is measured while the finger is still down, because the menu this press opened is
  // what gives the action its position.
  const target = (await vera.locator('#ctxList [data-act="copy"]').boundingBox())!;
  const to = { x: target.x + 30, y: target.y + target.height / 2 };
  // Six even steps imitate a sliding finger: from x = 100 to x = 160 the moves land on 110, 120
  // and so on up to 160. The last step is exactly on the target, so the highlight can be checked
  // before the release chooses it.
  for (let i = 1; i <= 6; i++) await f.move(c0.x + ((to.x - c0.x) * i) / 6, c0.y + ((to.y - c0.y) * i) / 6);
  expect(await vera.locator('#ctxList [data-act="copy"]').getAttribute("class")).toContain("hot");
  await f.up();
  await expect.poll(() => vera.evaluate(() => navigator.clipboard.readText())).toBe("Сообщение для копирования");
  expect(await toasts(vera)).toContain("Скопировано");

  // a swipe to the left past 60 px answers
  await vera.waitForTimeout(400);
  const c1 = await centre(1);
  await f.down(c1.right, c1.y);
  // Eight moves of 12 px make 96 px in all; the fifth reaches 60 and the sixth, at 72, is past it.
  // The swipe must not open the menu too, which the last check covers.
  for (let i = 1; i <= 8; i++) await f.move(c1.right - i * 12, c1.y);
  await f.up();
  await expect.poll(() => vera.locator("#replyText").textContent()).toBe("Ответь мне свайпом");
  expect(await vera.locator("#ctxMenu").isHidden()).toBe(true);
});

// 2 by 2 PNGs in three colours
const PNGS = [
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAbHgEB1aKh2gAAAABJRU5ErkJggg==",
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGNgYPgPRAwMDAwMAB3+Av8CfOUnAAAAAElFTkSuQmCC",
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGNkYPjPwMDAwMDAAA0/AQGbcevvAAAAAElFTkSuQmCC",
].map((b) => Buffer.from(b, "base64"));

// Dima and Cora have real pages, while Fedor and the account "gone" exist only as seeded rows. The
// album is therefore sealed and stored by the test itself, and what Dima's page reads, uploads and
// sends is then recorded and compared with it.
it("forwards an album into a group as new uploads of the same bytes, encrypted afresh, and fails into a deleted account", async () => {
  const dima = await person("dima");
  const cora = await person("cora");
  const dimaDev = pageDevice(env.srv, "dima");
  const coraDev = pageDevice(env.srv, "cora");
  const fedor = await seedPerson(env.srv.db, "fedor");
  const gone = await seedPerson(env.srv.db, "gone");
  const direct = seedChat(env.srv.db, "direct", [dimaDev.user_id, fedor.user.id]);
  seedChat(env.srv.db, "direct", [dimaDev.user_id, gone.user.id]);
  const group = seedChat(env.srv.db, "group", [dimaDev.user_id, coraDev.user_id], { title: "Клуб" });
  const pics: (Awaited<ReturnType<typeof uploadSealed>> & { w: number; h: number })[] = [];
  // Uploads run one after another, so `pics` keeps the order of PNGS; the later comparisons go by
  // index.
  for (const [i, png] of PNGS.entries())
    pics.push({ ...(await uploadSealed(env.srv, fedor, direct, png, `p${i}.png`, "image/png")), w: 2, h: 2 });
  // The message is sealed for both ends of the chat, Dima's browser device and Fedor's seeded one,
  // and lists the three file ids besides the content that describes them.
  const source = await seedMessage(env.srv.db, {
    chat: direct,
    sender: fedor,
    content: { type: "file", file: pics[0], files: pics, text: "три фото" },
    to: [{ id: dimaDev.id, keys: { publicKey: dimaDev.public_key } }, fedor.device],
    file_ids: pics.map((p) => p.id),
  });
  // The stored ciphertexts of the original, kept to show later that the forward reuses none of
  // them.
  const sourceCopies = env.srv.db
    .prepare("SELECT ciphertext FROM message_copies WHERE message_id = ?")
    .pluck()
    .all(source) as string[];

  const reads: string[] = [];
  const uploads: { chat: string; body: Buffer }[] = [];
  // The listener is attached before the reload, so the reads that draw the album are recorded too.
  // Reads without an authorization header are left out of `reads`.
  dima.page.on("request", (r) => {
    const u = new URL(r.url());
    if (r.method() === "GET" && u.pathname.startsWith("/api/files/") && r.headers().authorization)
      reads.push(u.pathname);
    if (r.method() === "POST" && u.pathname === "/api/files")
      uploads.push({ chat: u.searchParams.get("chat_id") ?? "", body: r.postDataBuffer() ?? Buffer.alloc(0) });
  });
  await dima.page.reload();
  await openRow(dima.page, "fedor");
  await expect.poll(() => lastBubble(dima.page).locator(".album-img").count()).toBe(3);
  // Marks where the reads for showing the album end. If drawing it took three, `slice(3)` later
  // leaves just those made by the forward.
  const albumReads = reads.length;
  await menuOn(dima.page, lastBubble(dima.page), "forward");
  await dima.page.locator("#fwdList .fwd-row", { hasText: "Клуб" }).click();
  await expect.poll(() => toasts(dima.page)).toContain("Переслано: Клуб");

  // each file read raw once more and uploaded unchanged into the group
  expect(reads.slice(albumReads)).toEqual(pics.map((p) => `/api/files/${p.id}`));
  expect(uploads.map((u) => u.chat)).toEqual([String(group), String(group), String(group)]);
  // The uploaded body is compared with the encrypted blob on the server's disk, not with the PNG,
  // which shows that the file passed through without being decrypted and sealed again.
  for (const [i, p] of pics.entries())
    expect(uploads[i].body.equals(readFileSync(blobPath(env.srv.app.files, p.id)))).toBe(true);
  const sends = dima.frames.filter((f) => f.type === "send" && f.chat_id === group);
  expect(sends).toHaveLength(1);
  // The single send carries one payload for each device in the group, Dima's own included. Both id
  // lists are sorted because their order does not matter.
  const payloads = sends[0].payloads as { device_id: string; ciphertext: string }[];
  expect(payloads.map((p) => p.device_id).sort()).toEqual([dimaDev.id, coraDev.id].sort());
  for (const p of payloads) expect(sourceCopies).not.toContain(p.ciphertext);
  // The group message must point at the new uploads. Reusing even one id from the direct chat
  // fails the test.
  expect((sends[0].file_ids as string[]).some((id) => pics.some((p) => p.id === id))).toBe(false);

  await cora.page.reload();
  await openRow(cora.page, "Клуб");
  const fwd = lastBubble(cora.page);
  await expect.poll(() => fwd.locator(".fwd").textContent()).toBe("Переслано от fedor");
  await expect.poll(() => fwd.locator(".album-img").count(), { timeout: 15_000 }).toBe(3);
  // An image that failed to load or decode reports a natural width of 0, so the value 2 proves
  // that Cora's page could decrypt the files as well as list them.
  await expect
    .poll(() => fwd.locator(".album-img").evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([2, 2, 2]);
  await shot(cora.page, "forwarded-album");

  // the partner deleted the account meanwhile: the server refuses, the forward says so
  env.srv.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(gone.user.id);
  await menuOn(dima.page, lastBubble(dima.page), "forward");
  await dima.page.locator("#fwdList .fwd-row", { hasText: "gone" }).click();
  await expect.poll(() => toasts(dima.page)).toContain("Не удалось переслать: Собеседник удалил аккаунт");
});

it("selects a Shift range, forwards it in order and deletes only the user's own", async () => {
  const ira = await person("ira");
  const kim = await person("kim");
  await openDirectWith(kim.page, "ira");
  await openDirectWith(ira.page, "kim");
  for (const [who, text] of [
    [ira, "i1"],
    [kim, "k1"],
    [ira, "i2"],
    [kim, "k2"],
  ] as const) {
    await send(who.page, text);
    // Waiting until the other side shows the text before the next send fixes the order i1, k1, i2,
    // k2, on which the index checks below rely.
    await expect
      .poll(() =>
        lastBubble(who === ira ? kim.page : ira.page)
          .locator(".msg-text")
          .textContent(),
      )
      .toBe(text);
  }
  // Selects the first message from the menu, then Shift-clicks the fourth, index 3, which takes in
  // the two between. It works again after the forward because the new copies are added below and
  // the first four bubbles stay the same.
  const select = async () => {
    await menuOn(ira.page, bubbles(ira.page).first(), "select");
    await bubbles(ira.page)
      .nth(3)
      .click({ modifiers: ["Shift"] });
    await expect.poll(() => ira.page.locator("#selCount").textContent()).toBe("Выбрано: 4");
    await shot(ira.page, "selected");
  };
  await select();
  await ira.page.locator("#selForward").click();
  await ira.page.locator("#fwdList .fwd-row", { hasText: "kim" }).click();
  await expect.poll(() => toasts(ira.page)).toContain("Переслано сообщений: 4 → Kim");
  await expect.poll(() => bubbles(kim.page).count()).toBe(8);
  const texts = await kim.page.locator("#messages .msg[data-id] .msg-text").allTextContents();
  // The chat now holds four originals and four copies, so `slice(4)` is the forwarded part, in
  // chat order. The list of labels that follows has exactly four entries, which means the
  // originals carry none, and Ira's own messages are credited to her as well.
  expect(texts.slice(4)).toEqual(["i1", "k1", "i2", "k2"]);
  expect(await kim.page.locator("#messages .msg[data-id] .fwd").allTextContents()).toEqual([
    "Переслано от Ira",
    "Переслано от Kim",
    "Переслано от Ira",
    "Переслано от Kim",
  ]);

  await select();
  // The ids are read before deleting, while the first four bubbles are still the originals.
  // Indexes 0 and 2 are Ira's i1 and i2.
  const ids = await bubbles(ira.page).evaluateAll((l) =>
    l.slice(0, 4).map((b) => Number((b as HTMLElement).dataset.id)),
  );
  await ira.page.locator("#selDelete").click();
  // The box counts both groups, two own and two of the partner's. It is also the only one asked
  // during the test, so forwarding needed no confirmation.
  expect(ira.asked).toEqual([
    "Удалить у всех ваши сообщения: 2?\n\nЧужие сообщения (2) останутся: удалить можно только свои.",
  ]);
  expect(ira.frames.filter((f) => f.type === "delete").map((f) => f.message_id)).toEqual([ids[0], ids[2]]);
  // Eight minus the two own originals leaves six: the forwarded copies are messages in their own
  // right and stay.
  await expect.poll(() => bubbles(kim.page).count()).toBe(6);
  expect(await ira.page.locator("#selBar").isHidden()).toBe(true);
});

it("rewrites new texts in a chat's AI style, but never an edit", async () => {
  const lena = await person("lena");
  const max = await person("max");
  await openDirectWith(lena.page, "max");
  await lena.page.locator("#chatMoreBtn").click();
  await lena.page.locator("#mnuStyle").click();
  // The style is typed with extra spaces and a line break, and the placeholder checked below shows
  // them collapsed to single spaces.
  await lena.page.fill("#styleText", "официально  \n кратко");
  await lena.page.locator("#styleOn").click();
  expect(await lena.page.locator("#styleHead").isVisible()).toBe(true);
  expect(await lena.page.locator("#styleHead").textContent()).toBe("✨");
  expect(await lena.page.locator("#composer textarea").getAttribute("placeholder")).toBe("✨ официально кратко");
  await lena.page.fill("#composer textarea", "привет всем");
  await lena.page.press("#composer textarea", "Enter");
  await openDirectWith(max.page, "lena");
  // The received text is capitalised, ends with a full stop and carries the style in parentheses,
  // so both the typed text and the style went into the rewrite. Waiting for it on Max's side also
  // makes sure the message has arrived before it is edited.
  await expect
    .poll(() => lastBubble(max.page).locator(".msg-text").textContent())
    .toBe("Привет всем. (официально кратко)");

  // ArrowUp in the empty field opens the last own message for editing. The style is still on, yet
  // Max must see the new text exactly as typed, in lower case and without the parentheses.
  await lena.page.press("#composer textarea", "ArrowUp");
  await lena.page.fill("#composer textarea", "как есть");
  await lena.page.press("#composer textarea", "Enter");
  await expect.poll(() => lastBubble(max.page).locator(".msg-text").textContent()).toBe("как есть");
});
