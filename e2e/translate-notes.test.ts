// AI translation of a chat and of one message against the server's stand-in, the choices of one
// account on a shared browser, saving a message to the notes with its way back, and a chat saved
// to a file that runs nothing.

import { webcrypto } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openCopy, seedChat, seedMessage, seedPerson, seedUser, type TargetDevice } from "../server/testing/seed";
import { chatRow, e2eEnv, openPage, pageDevice, registerInPage, signInPage } from "./harness";

const env = e2eEnv(() => ({ translate: true }));

interface Reader {
  page: Page;
  /** The bodies of every POST /api/translate the page made. */
  posts: { target: string; items: { id: number; text: string }[] }[];
  /** The texts of the confirmation boxes, each answered by `answer`. */
  asked: string[];
  /**
   * An object and not a plain boolean: the dialog listener reads `yes` at each dialog, so a test
   * can change the reply after `reader` has returned.
   */
  answer: { yes: boolean };
  /** The device key pairs the page made, private halves as PKCS #8 in Base64. */
  made: () => Promise<string[]>;
}

/** A browser of its own, in Russian, that keeps a copy of each key pair it makes for the test to read. */
async function reader(viewport = { width: 1100, height: 900 }): Promise<Reader> {
  const ctx = await env.context({ locale: "ru-RU", viewport, acceptDownloads: true });
  await ctx.addInitScript(() => {
    // The original is taken and bound before it is replaced: Web Crypto methods need their own
    // `this`, and without the saved reference the wrapper would call itself.
    const subtle = crypto.subtle;
    const gen = subtle.generateKey.bind(subtle);
    // kept through reloads of the tab
    const keep = (b64: string) =>
      sessionStorage.setItem(
        "e2e_ecdh",
        JSON.stringify([...JSON.parse(sessionStorage.getItem("e2e_ecdh") ?? "[]"), b64]),
      );
    subtle.generateKey = (async (alg: AlgorithmIdentifier & { name: string }, ext: boolean, uses: KeyUsage[]) => {
      // Keys of other algorithms go through untouched; only ECDH pairs are recorded.
      if (alg.name !== "ECDH") return gen(alg, ext, uses);
      // Made extractable whatever the page asked for, since the private half can't be exported
      // otherwise.
      const pair = (await gen(alg, true, uses)) as CryptoKeyPair;
      const raw = await subtle.exportKey("pkcs8", pair.privateKey);
      keep(btoa(String.fromCharCode(...new Uint8Array(raw))));
      // A page that asked for a key it can't export gets one: the private half is imported again
      // with `extractable` false, so the page's own code sees the key it requested.
      if (ext) return pair;
      return { publicKey: pair.publicKey, privateKey: await subtle.importKey("pkcs8", raw, alg, false, uses) };
    }) as typeof subtle.generateKey;
  });
  const { page } = await openPage(ctx, env.srv.url);
  await (await ctx.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
  const posts: Reader["posts"] = [];
  // The event fires when the page issues the request, so a post counts here even while a route
  // handler still holds it back.
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/translate") posts.push(r.postDataJSON());
  });
  const asked: string[] = [];
  const answer = { yes: true };
  // Once a dialog listener is set, Playwright no longer closes dialogs by itself, so each one has
  // to be accepted or dismissed here, or the page would hang.
  page.on("dialog", (d) => {
    asked.push(d.message());
    void (answer.yes ? d.accept() : d.dismiss());
  });
  const made = () => page.evaluate(() => JSON.parse(sessionStorage.getItem("e2e_ecdh") ?? "[]") as string[]);
  return { page, posts, asked, answer, made };
}

const bubbles = (p: Page) => p.locator("#messages .msg[data-id]");
const bubbleOf = (p: Page, id: number) => p.locator(`#messages .msg[data-id="${id}"]`);
const textOf = (p: Page, id: number) => bubbleOf(p, id).locator(".msg-text").textContent();
const sentTexts = (r: Reader) => r.posts.flatMap((b) => b.items.map((i) => i.text));
/**
 * Times one hour apart, starting at 08:00 UTC: index 15 is 23:00 and index 16 is midnight of the
 * next day. The number of day headings in the export test depends on this.
 */
const at = (i: number) => new Date(Date.UTC(2026, 9, 20, 8) + i * 3_600_000).toISOString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openChat(p: Page, chat: number, title: string): Promise<void> {
  await chatRow(p, chat).click();
  await expect.poll(() => p.locator("#chatTitle").textContent()).toBe(title);
}

async function shot(page: Page, name: string): Promise<void> {
  // Pictures are taken only when `ZUVO_SHOTS` names a directory; otherwise this does nothing.
  if (process.env.ZUVO_SHOTS) await page.screenshot({ path: join(process.env.ZUVO_SHOTS, `${name}.png`) });
}

/** Opens a bubble's menu once the feed is still: a scroll closes the menu. */
async function openMenu(p: Page, id: number): Promise<void> {
  // A click would itself scroll a hidden bubble into view. Scrolling first and waiting means that
  // nothing moves once the menu is open.
  await bubbleOf(p, id).scrollIntoViewIfNeeded();
  await sleep(300);
  await bubbleOf(p, id).click({ button: "right" });
  await p.locator("#ctxMenu:not([hidden])").waitFor();
}

async function menuOn(p: Page, id: number, act: string): Promise<void> {
  await openMenu(p, id);
  await p.locator(`#ctxList [data-act="${act}"]`).click();
}

async function chatMenu(p: Page, entry: string): Promise<void> {
  await p.click("#chatMoreBtn");
  await p.locator(`#${entry}`).click();
}

/** The registered reader, a seeded writer and their group, with `texts` from the writer in it. */
async function scene(r: Reader, name: string, title: string, texts: string[], others: number[] = []) {
  // Registration comes first, because the messages are sealed with the public key of the device it
  // creates.
  await registerInPage(r.page, env.srv, name);
  const me = pageDevice(env.srv, name);
  const writer = await seedPerson(env.srv.db, `${name}_b`);
  const chat = seedChat(env.srv.db, "group", [me.user_id, writer.user.id, ...others], { title });
  // Copies are made for the reader's and the writer's devices only. Members passed in `others`
  // join the chat but get no copy of these messages.
  const to: TargetDevice[] = [{ id: me.id, keys: { publicKey: me.public_key } }, writer.device];
  const ids: number[] = [];
  // Seeded one after another, so that `ids[i]` belongs to `texts[i]` and the ids rise with the
  // times. The tests rely on both.
  for (const [i, text] of texts.entries())
    ids.push(await seedMessage(env.srv.db, { chat, sender: writer, content: { text }, to, at: at(i) }));
  // The rows were written straight into the database, so the open page is reloaded to show the
  // chat.
  await r.page.reload();
  await chatRow(r.page, chat).waitFor();
  return { me, writer, chat, to, ids };
}

describe("translation", () => {
  it("translates only another member's foreign texts, in small batches, and keeps them on the device", async () => {
    const a = await reader();
    const english = Array.from({ length: 14 }, (_, i) => `Hello there, this is message number ${i} from me`);
    // 16 texts: indices 0 to 6 are English, 7 is Russian, 8 to 14 are English again, and 15 is the
    // one the translator leaves out. So `ids[14]` shows `english[13]`.
    const texts = [
      ...english.slice(0, 7),
      "Привет, это сообщение на русском",
      ...english.slice(7),
      "Hello [miss] friend",
    ];
    const s = await scene(a, "tra", "Переводы", texts);
    await openChat(a.page, s.chat, "Переводы");
    await expect.poll(() => bubbles(a.page).count()).toBe(texts.length);
    await sleep(500);
    // The chat was open for half a second with foreign texts in view, and nothing was sent before
    // translation was turned on.
    expect(a.posts).toEqual([]);

    await chatMenu(a.page, "mnuTr");
    expect(a.asked).toHaveLength(1);
    expect(a.asked[0]).toMatch(
      /^Перевод работает через сервис ИИ: .*\n\nВключить перевод в этом чате\?\n\nСервис ИИ: local stand-in$/s,
    );
    await expect.poll(() => textOf(a.page, s.ids[0])).toBe(`[ru] ${english[0]}`);
    await expect.poll(() => textOf(a.page, s.ids[texts.length - 2])).toBe(`[ru] ${english[13]}`);
    // Waits until no bubble is still waiting, so that `posts` holds all the batches when it is
    // checked.
    await expect.poll(() => a.page.locator(".tr-wait-label").count()).toBe(0);
    // Sorted, because the order of the batches doesn't matter. The lists must have equal length,
    // so a text sent twice or the Russian one sent at all would fail here.
    expect(sentTexts(a).sort()).toEqual([...english, "Hello [miss] friend"].sort());
    for (const b of a.posts) {
      expect(b.target).toBe("ru");
      // The 15 texts have 45 or 46 characters each, and the last one 19, 653 in all. They would
      // fit into 900 characters, so here it is the limit of 10 items that forces a second request.
      expect(b.items.length).toBeLessThanOrEqual(10);
      expect(b.items.reduce((n, i) => n + i.text.length, 0)).toBeLessThanOrEqual(900);
    }
    expect(await textOf(a.page, s.ids[7])).toBe("Привет, это сообщение на русском");
    // the missed one is left as written, without its waiting label
    expect(await textOf(a.page, s.ids[texts.length - 1])).toBe("Hello [miss] friend");
    await expect.poll(() => a.page.locator("#trHead").isVisible()).toBe(true);
    await a.page.click("#chatMoreBtn");
    await shot(a.page, "translated-chat");
    await a.page.keyboard.press("Escape");
    await a.page.mouse.click(600, 400);

    // the globe flips to the original and back
    const globe = bubbleOf(a.page, s.ids[0]).locator(".tr-badge");
    expect(await globe.getAttribute("title")).toBe("Переведено — нажмите, чтобы показать оригинал");
    await globe.click();
    await expect.poll(() => textOf(a.page, s.ids[0])).toBe(english[0]);
    expect(await globe.getAttribute("class")).toContain("orig");
    await globe.click();
    await expect.poll(() => textOf(a.page, s.ids[0])).toBe(`[ru] ${english[0]}`);

    // after a reload the device has them: only the missed one is asked for again
    const before = a.posts.length;
    await a.page.reload();
    await openChat(a.page, s.chat, "Переводы");
    await expect.poll(() => textOf(a.page, s.ids[3])).toBe(`[ru] ${english[3]}`);
    // Leaves time for requests that shouldn't come. The texts are then compared as a set, so
    // repeats of the missed one don't count.
    await sleep(600);
    // (each drawing of the feed tries the missed one again)
    expect([...new Set(a.posts.slice(before).flatMap((b) => b.items.map((i) => i.text)))]).toEqual([
      "Hello [miss] friend",
    ]);
  });

  it("sends nothing from a chat not translated; one message is asked once and translated alone; turning off stops what waits", async () => {
    const a = await reader({ width: 1100, height: 760 });
    // 24 sentences of 39 or 40 characters with spaces between them make 973 characters, more than
    // the 900 that the test above allows in one request.
    const long = (i: number) =>
      `${Array.from({ length: 24 }, (_, k) => `Sentence ${k} of the long story number ${i}.`).join(" ")}`;
    // Indices 0 to 54 are short lines and 55 to 59 the long ones, so `ids[54]` and `ids[53]` below
    // are the last two short messages.
    const texts = Array.from({ length: 60 }, (_, i) =>
      i < 55 ? `Plain English line number ${i}, nothing more` : long(i),
    );
    const s = await scene(a, "trb", "Не переводим", texts);
    await openChat(a.page, s.chat, "Не переводим");
    await expect.poll(() => bubbles(a.page).count()).toBeGreaterThan(50);
    // scroll through the whole history and back
    for (let i = 0; i < 8; i++) {
      // Each jump to the top gives the feed a chance to load older messages; the pause lets them
      // arrive before the next jump.
      await a.page.locator("#messages").evaluate((f) => {
        f.scrollTop = 0;
      });
      await sleep(250);
    }
    await a.page.locator("#messages").evaluate((f) => {
      f.scrollTop = f.scrollHeight;
    });
    await sleep(500);
    expect(a.posts).toEqual([]);

    // "Перевести" on two messages: one consent, one request each, nothing else
    for (const id of [s.ids[54], s.ids[53]]) {
      await menuOn(a.page, id, "trone");
      await expect.poll(() => textOf(a.page, id)).toMatch(/^\[ru\] Plain English/);
    }
    expect(a.asked).toHaveLength(1);
    expect(a.asked[0]).toMatch(/Перевести\?\n\nСервис ИИ: local stand-in$/);
    // Compared unsorted: two texts in the order of the clicks, with no neighbouring message sent
    // along.
    expect(sentTexts(a)).toEqual([texts[54], texts[53]]);
    await openMenu(a.page, s.ids[54]);
    expect(await a.page.locator('#ctxList [data-act="tr"]').textContent()).toBe("Показать оригинал");
    await a.page.keyboard.press("Escape");

    // the answers are held; the chat is turned off meanwhile
    const held: (() => Promise<void>)[] = [];
    // Each request is kept as a function that lets it continue, so the test decides when the
    // answers come.
    await a.page.route("**/api/translate", (route) => {
      held.push(() => route.continue());
    });
    const already = a.posts.length;
    await chatMenu(a.page, "mnuTr");
    // Four requests are out and unanswered. The pause after this gives a fifth the time to appear;
    // the count of 4 further down would show it.
    await expect.poll(() => held.length).toBe(4);
    await sleep(300);
    // The same menu entry works as a switch: the first use turned translation on, this one turns
    // it off while the answers are still held.
    await chatMenu(a.page, "mnuTr");
    await expect.poll(() => a.page.locator("#mnuTrText").textContent()).toBe("Переводить чат");
    // `splice(0)` empties the array before the held requests go on. The route is still in place,
    // so a request sent in reply to these answers would land in `held` again and fail the check
    // that it is empty.
    for (const go of held.splice(0)) await go();
    await sleep(800);
    expect(a.posts.length - already).toBe(4);
    expect(held).toEqual([]);
    expect(await a.page.locator(".tr-wait-label").count()).toBe(0);
  });

  it("drops the translated chats of the account that logged out before the next one on this browser", async () => {
    const a = await reader();
    const carl = await seedUser(env.srv.db, "trc_carl", { password: "secret123" });
    // carl is a member of the group from the start but has no device yet, so he has no copy of
    // this first message.
    const s = await scene(a, "trc", "Общий", ["Hello everybody, how are you doing?"], [carl.id]);
    await openChat(a.page, s.chat, "Общий");
    await chatMenu(a.page, "mnuTr");
    await expect.poll(() => textOf(a.page, s.ids[0])).toMatch(/^\[ru\] /);

    await a.page.click("#menuBtn");
    await a.page.click("#logoutBtn");
    await a.page.click("#logoutKeep");
    await a.page.waitForSelector("#loginForm:not([hidden])");
    const before = a.posts.length;
    await signInPage(a.page, "trc_carl");
    await a.page.waitForSelector("#app:not([hidden])");
    // Signing in has given carl a device. Only now is there a public key to seal a message for,
    // which is why it is seeded at this point.
    const dev = pageDevice(env.srv, "trc_carl");
    const id = await seedMessage(env.srv.db, {
      chat: s.chat,
      sender: s.writer,
      content: { text: "Good morning, Carl, nice to see you here" },
      to: [{ id: dev.id, keys: { publicKey: dev.public_key } }],
    });
    await a.page.reload();
    await openChat(a.page, s.chat, "Общий");
    // The text is English in a chat the account before had translated, so it would be sent and
    // changed if that choice had outlived the logout.
    await expect.poll(() => textOf(a.page, id)).toBe("Good morning, Carl, nice to see you here");
    await sleep(800);
    expect(a.posts.length).toBe(before);
    expect(await a.page.locator("#trHead").isVisible()).toBe(false);
    // The stored list of translated chats is gone, and the stored owner is now carl.
    expect(
      await a.page.evaluate(() => [localStorage.getItem("zuvo_tr_chats"), localStorage.getItem("zuvo_tr_owner")]),
    ).toEqual([null, String(carl.id)]);
  });
});

describe("notes and export", () => {
  /** A content the reader sealed for itself, opened with the key pair the page made. */
  async function ownCopy(r: Reader, deviceId: string, publicKey: string, messageId: number): Promise<unknown> {
    // Each device has its own ciphertext of a message, so the row is picked by message and device
    // together.
    const copy = env.srv.db
      .prepare("SELECT ciphertext, iv FROM message_copies WHERE message_id = ? AND device_id = ?")
      .get(messageId, deviceId) as { ciphertext: string; iv: string };
    // The page may have made more than one pair, and nothing recorded says which one belongs to
    // the device, so they are tried in turn.
    for (const pkcs8 of await r.made()) {
      const priv = await webcrypto.subtle.importKey(
        "pkcs8",
        Buffer.from(pkcs8, "base64"),
        { name: "ECDH", namedCurve: "P-256" },
        false,
        ["deriveBits"],
      );
      try {
        // The `await` is needed: without it a rejected promise would leave the function past this
        // `catch`, and the next pair would never be tried.
        return await openCopy(priv, publicKey, copy);
      } catch {
        // another pair of the page
      }
    }
    throw new Error("no key of the page opens the copy");
  }

  it("saves a message with a comment and without, and the source line leads back to it", async () => {
    const a = await reader();
    const texts = Array.from({ length: 80 }, (_, i) => `Сообщение ${i}`);
    const s = await scene(a, "trd", "Источник", texts);
    await openChat(a.page, s.chat, "Источник");
    await expect.poll(() => bubbles(a.page).count()).toBeGreaterThan(0);
    const last = s.ids[79];
    // Saves one message through its menu. The preview is checked against the text that was seeded
    // under the same index as the id.
    const save = async (id: number, comment: string) => {
      await menuOn(a.page, id, "note");
      await a.page.locator("#noteDialog[open]").waitFor();
      expect(await a.page.locator("#notePrev").textContent()).toBe(texts[s.ids.indexOf(id)]);
      await a.page.fill("#noteComment", comment);
      await shot(a.page, "note-dialog");
      await a.page.click("#noteSave");
      // At least one toast and not exactly one, since the toast of an earlier save may still be
      // showing.
      await expect
        .poll(() => a.page.locator(".toast", { hasText: "Сохранено в «Мои заметки»" }).count())
        .toBeGreaterThan(0);
    };
    // The spaces around the comment must be gone from the stored note. The second save has only
    // spaces, and its content must have no `note` at all.
    await save(last, "  важное  ");
    // Anchored at both ends, so a chat whose name merely contains these words isn't counted.
    const notesRow = a.page.locator("#chatList .chat-row", {
      has: a.page.locator(".chat-name", { hasText: /^Мои заметки$/ }),
    });
    await expect.poll(() => notesRow.count()).toBe(1);
    await save(s.ids[78], "   ");

    // The notes are a chat of type `direct` in which the reader is the sender. The source messages
    // are left out, being the writer's and in a group. Ordered by id, the note with the comment
    // comes first.
    const notes = env.srv.db
      .prepare(
        `SELECT m.id FROM messages m JOIN chats c ON c.id = m.chat_id
         WHERE c.type = 'direct' AND m.sender_id = ? ORDER BY m.id`,
      )
      .all(s.me.user_id) as { id: number }[];
    expect(notes).toHaveLength(2);
    const [withComment, without] = [
      await ownCopy(a, s.me.id, s.me.public_key, notes[0].id),
      await ownCopy(a, s.me.id, s.me.public_key, notes[1].id),
    ];
    // The way back kept inside the sealed content: the writer's name, the chat's title, and the
    // ids of the chat and the message.
    const fwd = (id: number) => ({ name: "trd_b", chat: "Источник", chat_id: s.chat, msg_id: id });
    expect(withComment).toEqual({ text: texts[79], fwd: fwd(last), note: "важное" });
    expect(without).toEqual({ text: texts[78], fwd: fwd(s.ids[78]) });

    // from the notes back to the message, flashed
    await notesRow.click();
    await expect.poll(() => a.page.locator("#chatTitle").textContent()).toBe("Мои заметки");
    const card = a.page.locator("#messages .msg.note-card").first();
    await expect.poll(() => card.locator(".note-c").textContent()).toBe("важное");
    await shot(a.page, "notes-chat");
    // The first card is the first save, so its source line must lead to `last`, the message at
    // index 79.
    await a.page.locator("#messages .msg.note-card").first().getByTitle("Открыть в чате").click();
    await expect.poll(() => a.page.locator("#chatTitle").textContent()).toBe("Источник");
    await expect.poll(() => bubbleOf(a.page, last).getAttribute("class")).toContain("flash");
  });

  it("exports 250 messages in three pages into a file that shows a hostile title as text and runs nothing", async () => {
    const a = await reader();
    const payload = "<img src=x onerror=window.__x=1>";
    // The payload is used twice, as the chat's title and as the text of message 120, so both
    // places in the file are tested.
    const texts = Array.from({ length: 250 }, (_, i) => (i === 120 ? payload : `Строка ${i}`));
    const s = await scene(a, "tre", payload, texts);
    await openChat(a.page, s.chat, payload);
    // the unread history is loaded back to its mark first
    await expect.poll(() => bubbles(a.page).count()).toBe(250);
    // Lets the feed finish its own loading before the listener below is attached, so that `pages`
    // holds only what the export asks for.
    await sleep(300);
    const pages: string[] = [];
    a.page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === `/api/chats/${s.chat}/messages` && u.searchParams.get("limit") === "100") pages.push(u.search);
    });
    // The wait is set up before the click, so that a quick download can't be missed.
    const download = a.page.waitForEvent("download");
    await chatMenu(a.page, "exportChatBtn");
    const file = await download;
    await expect.poll(() => a.page.locator(".toast", { hasText: "Файл сохранён: 250 сообщ." }).count()).toBe(1);
    // Read from the newest backwards: the first page holds indices 249 to 150, the second 149 to
    // 50, the third 49 to 0. With only 50 messages the third isn't full, and no fourth request
    // follows.
    expect(pages).toEqual(["?limit=100", `?limit=100&before=${s.ids[150]}`, `?limit=100&before=${s.ids[50]}`]);
    const today = new Date().toISOString().slice(0, 10);
    // Each run of characters other than letters and digits becomes one underscore: `<` gives `_`,
    // and the three characters of `.__` before `x` also give just one.
    expect(file.suggestedFilename()).toBe(`zuvo-_img_src_x_onerror_window_x_1_-${today}.html`);
    const path = join(mkdtempSync(join(tmpdir(), "zuvo-export-")), file.suggestedFilename());
    await file.saveAs(path);
    const html = readFileSync(path, "utf8");
    expect(html).not.toContain("<img");

    // Opened in a new context straight from the disk, without the app around it.
    const view = await (await env.context()).newPage();
    await view.goto(`file://${path}`);
    expect(await view.title()).toBe(`Переписка: ${payload}`);
    expect(await view.locator("h1").textContent()).toBe(`Переписка: ${payload}`);
    expect(await view.locator("body > p").first().textContent()).toMatch(/^Выгружено .+, сообщений: 250$/);
    // One heading a day. Counted in UTC, the first day has the 16 messages from 08:00 to 23:00;
    // the other 234 fill nine days of 24 and a last one of 18, which makes 11.
    expect(await view.locator("h3").count()).toBe(11);
    expect(await view.locator("p", { hasText: payload }).count()).toBe(1);
    expect(await view.locator("img").count()).toBe(0);
    // Gives a broken image time to fail and run its `onerror`, which would set `__x` to 1.
    await sleep(300);
    expect(await view.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
  });
});
