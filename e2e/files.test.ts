// The files panel and the photo viewer between two people whose chat holds 12 photos, a PDF, a zip
// and a document whose bytes the server has dropped, older than the page of history a chat opens with.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileEntry } from "@protocol/content";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { seedChat, seedDevice, seedMessage, seedSession, type TargetDevice } from "../server/testing/seed";
import { startTestServer, type TestServer } from "../server/testing/server";
import { launchBrowser, openPage, pageDevice, registerInPage, uploadSealed } from "./harness";
import { picture } from "./pictures";

/**
 * Drives the built app in real Chromium against a test server, with anna and boris each in a
 * browser context of their own. The setup hook registers both through their pages, then writes the
 * chat's history straight to the server and reloads them. The tests share these pages and run in
 * order: the first leaves boris's files panel open, the second watches a tile vanish from it, the
 * next two work in it, and the last one closes it. Running a later test alone would therefore fail
 * for want of that panel. Expected counts and places follow from the seeded order of the files.
 */
let dir: string;
let srv: TestServer;
let browser: Browser;
/**
 * Filled as contexts are opened, so the teardown can close them even if the setup stopped halfway.
 */
const contexts: BrowserContext[] = [];
let anna: Page;
let boris: Page;
let chat: number;
const photos: FileEntry[] = [];
let pdf: FileEntry;
/**
 * The plain bytes from before sealing, kept to compare with what the browser saves.
 */
let pdfBytes: Buffer;
let zip: FileEntry;
let zipMsg: number;

/**
 * A separate context gives each person their own localStorage, and so their own session token. The
 * clipboard permission is needed by the copy test, which reads the image back, and it is granted
 * for the test server's origin alone, so the server must be running already.
 */
async function person(name: string): Promise<Page> {
  const ctx = await browser.newContext({ locale: "ru-RU", viewport: { width: 1100, height: 800 } });
  contexts.push(ctx);
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: srv.url });
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, name);
  return page;
}

/**
 * Does nothing unless ZUVO_SHOTS names a directory; "panel" then becomes files-panel.png there.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.ZUVO_SHOTS) await page.screenshot({ path: join(process.env.ZUVO_SHOTS, `files-${name}.png`) });
}

/**
 * Uses the shared chat id, so the chat must be seeded first. Width and height are added to the
 * returned entry only when given, as they are for the photos; the other files go without.
 */
async function upload(token: string, bytes: Buffer, name: string, mime: string, wh?: [number, number]) {
  const f: FileEntry = await uploadSealed(srv, { token }, chat, bytes, name, mime);
  return wh ? { ...f, w: wh[0], h: wh[1] } : f;
}

/**
 * The month counts from zero and the day starts at 3: at(8, 0) is 3 September 2026, 09:00 UTC, and
 * at(9, 13) is 16 October. No date comes near the edge of a month, so the month headings don't
 * depend on the machine's time zone.
 */
const at = (month: number, i: number) => new Date(Date.UTC(2026, month, 3 + i, 9)).toISOString();
const panel = (page: Page) => page.locator("#filesPanel");
const tiles = (page: Page) => page.locator("#filesList .media-tile, #filesList .file-tile");
/**
 * Matches nothing while the menu is hidden, so items left in a closed menu aren't counted.
 */
const menuItems = (page: Page) => page.locator("#lstMenu:not([hidden]) .menu-item");

/**
 * The footer's text serves as the sign that the list has loaded; callers can count tiles right
 * after this returns.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click("#chatFilesHeadBtn");
  await expect.poll(() => page.locator("#filesFoot").textContent()).toMatch(/^Фото: /);
}

async function openChat(page: Page): Promise<void> {
  await page.click(`#chatList [data-chat="${chat}"]`);
  await page.locator("#messages .msg").first().waitFor();
}

// The order matters: the pages must register before their devices can be looked up by name, and
// the chat and recipients must exist before files are uploaded and messages sealed.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-files-"));
  // The app and its service worker come from dist/, so the build has to run before these tests.
  srv = await startTestServer({
    filesDir: join(dir, "files"),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
  });
  browser = await launchBrowser();
  anna = await person("anna");
  boris = await person("boris");
  const a = pageDevice(srv, "anna");
  const b = pageDevice(srv, "boris");
  chat = seedChat(srv.db, "direct", [a.user_id, b.user_id]);
  // anna's phone sent the history: a device of hers whose keys the test holds
  const phone = await seedDevice(srv.db, a.user_id, { name: "Телефон" });
  const token = seedSession(srv.db, a.user_id, phone.id);
  // Both browsers' devices are recipients, because it is in these two pages that the history has
  // to open.
  const to: TargetDevice[] = [
    { id: a.id, keys: { publicKey: a.public_key } },
    { id: b.id, keys: { publicKey: b.public_key } },
  ];
  const sender = { user: { id: a.user_id }, device: phone };
  // The file entry travels inside the content, while the ids of the same files are handed over
  // separately; a caller has to pass both, or the message is seeded with no file ids.
  const send = (content: unknown, when: string, files: FileEntry[] = []) =>
    seedMessage(srv.db, { chat, sender, content, to, at: when, file_ids: files.map((f) => f.id) });

  // One 64×48 picture serves for all twelve photos, which differ in name. The copy test expects
  // these same dimensions back from the clipboard.
  const jpeg = await picture(anna, 64, 48);
  for (let i = 0; i < 12; i++) photos.push(await upload(token, jpeg, `фото-${i + 1}.jpg`, "image/jpeg", [64, 48]));
  pdfBytes = Buffer.from("%PDF-1.4\n% отчёт за квартал\n".repeat(40));
  pdf = await upload(token, pdfBytes, "отчёт.pdf", "application/pdf");
  zip = await upload(token, Buffer.from("PK\u0003\u0004 архив"), "архив.zip", "application/zip");
  const gone = await upload(token, Buffer.from("старое"), "старый.docx", "");

  // Photos 1–6 fall on 3–8 September and the document on the 11th; photos 7–11 fall on 9–13
  // October, followed by the PDF on the 15th and the zip on the 16th.
  for (let i = 0; i < 6; i++) await send({ type: "file", file: photos[i] }, at(8, i), [photos[i]]);
  await send({ type: "file", file: gone, text: "старый договор" }, at(8, 8), [gone]);
  for (let i = 6; i < 11; i++) await send({ type: "file", file: photos[i] }, at(9, i), [photos[i]]);
  await send({ type: "file", file: pdf }, at(9, 12), [pdf]);
  zipMsg = await send({ type: "file", file: zip }, at(9, 13), [zip]);
  // These 55 texts push the earlier files out of the first page of history. Photo 12 is sent after
  // them, a day later, so it stays near the end of the feed.
  for (let i = 0; i < 55; i++) await send({ text: `сообщение ${i}` }, at(10, 0));
  await send({ type: "file", file: photos[11], text: "последнее фото" }, at(10, 1), [photos[11]]);
  // the server has since dropped this one's bytes
  srv.db.prepare("DELETE FROM files WHERE id = ?").run(gone.id);
  // Without the force option this throws if no file is stored under that id, so the setup can't go
  // on with the bytes still in place.
  rmSync(join(dir, "files", gone.id));
  // The history was seeded behind the pages' backs; reloading makes both fetch it afresh.
  await Promise.all([anna.reload(), boris.reload()]);
  await Promise.all([openChat(anna), openChat(boris)]);
}, 120_000);

afterAll(async () => {
  // A context that fails to close must not keep the browser, the server and the temporary
  // directory from being cleaned up. The optional calls below cover a setup that failed before
  // assigning them.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("lists the chat's files by month with their badges and the footer, filters by name, and takes a new file at once", async () => {
  await openPanel(boris);
  const months = boris.locator("#filesList .files-month");
  // Newest month first: November holds photo 12 alone, October photos 7–11 with the PDF and the
  // zip, September the remaining six photos and the dropped document.
  expect(await months.allTextContents()).toEqual(["Ноябрь 2026 г.", "Октябрь 2026 г.", "Сентябрь 2026 г."]);
  expect(await boris.locator("#filesTitle").textContent()).toBe("Файлы: Anna");
  expect(await boris.locator("#filesList .media-tile").count()).toBe(12);
  expect(await boris.locator("#filesList .file-badge").allTextContents()).toEqual(["ZIP", "PDF", "DOCX"]);
  const foot = await boris.locator("#filesFoot").textContent();
  // The three files are the zip, the PDF and the dropped document, which still counts although its
  // bytes are gone.
  expect(foot).toMatch(/^Фото: 12 · видео: 0 · файлы: 3 · [\d.]+ (Б|КБ) на сервере$/);
  const gone = boris.locator("#filesList .file-tile.gone");
  expect(await gone.locator(".file-tile-size").textContent()).toBe("удалён");
  // Tiles are there at once, but their pictures arrive later, hence the polling.
  await expect.poll(() => boris.locator("#filesList .media-tile-img").count()).toBe(12);
  await shot(boris, "panel");

  await boris.fill("#filesSearch", "pdf");
  expect(await tiles(boris).count()).toBe(1);
  expect(await boris.locator("#filesList .file-tile-name").textContent()).toBe("отчёт.pdf");
  expect(await months.allTextContents()).toEqual(["Октябрь 2026 г."]);
  // The footer describes the whole chat, so filtering down to one tile must leave it unchanged.
  expect(await boris.locator("#filesFoot").textContent()).toBe(foot);
  // With "pdf" still in the field, the text file sent next would be filtered out of the list.
  await boris.fill("#filesSearch", "");

  await anna.setInputFiles("#fileInput", { name: "новый.txt", mimeType: "text/plain", buffer: Buffer.from("new") });
  // Enter is pressed only after the attachment tile is marked done, so the message goes out with
  // its upload finished.
  await expect.poll(() => anna.locator("#attachTray .att-tile.done").count(), { timeout: 20_000 }).toBe(1);
  await anna.press("#composer textarea", "Enter");
  // boris's panel has stayed open and isn't reloaded, so this shows a live update. The new file
  // comes first, and the file count goes from 3 to 4.
  await expect.poll(() => boris.locator("#filesList .file-tile-name").first().textContent()).toBe("новый.txt");
  expect(await boris.locator("#filesFoot").textContent()).toMatch(/^Фото: 12 · видео: 0 · файлы: 4 · /);
});

it("deletes a file's message for everyone from the tile menu; a dropped file offers only its message", async () => {
  await openPanel(anna);
  const zipTile = anna.locator("#filesList .file-tile", { hasText: "архив.zip" });
  await zipTile.click({ button: "right" });
  expect(await menuItems(anna).allTextContents()).toEqual(["Скачать", "Показать в чате", "Удалить"]);
  await shot(anna, "tile-menu");
  let asked = "";
  // The handler has to be in place before the click, since a confirm dialog blocks the page until
  // it is answered.
  anna.once("dialog", (d) => {
    asked = d.message();
    void d.accept();
  });
  await menuItems(anna).filter({ hasText: "Удалить" }).click();
  expect(asked).toBe("Удалить «архив.zip» у всех участников чата?");
  await expect.poll(() => zipTile.count()).toBe(0);
  // boris's panel is still open from the previous test, so the deletion must reach him without any
  // action of his.
  await expect.poll(() => boris.locator("#filesList .file-tile", { hasText: "архив.zip" }).count()).toBe(0);
  expect(srv.db.prepare("SELECT COUNT(*) FROM messages WHERE id = ?").pluck().get(zipMsg)).toBe(0);
  // The server is asked directly, with each page's own token: the listing as anna, the file itself
  // as boris. A tile removed from the screen alone would not pass.
  const listed = await fetch(`${srv.url}/api/chats/${chat}/files`, {
    headers: { Authorization: `Bearer ${await anna.evaluate(() => localStorage.getItem("zuvo_token"))}` },
  });
  expect(((await listed.json()) as { id: string }[]).map((f) => f.id)).not.toContain(zip.id);
  const read = await fetch(`${srv.url}/api/files/${zip.id}`, {
    headers: { Authorization: `Bearer ${await boris.evaluate(() => localStorage.getItem("zuvo_token"))}` },
  });
  expect(read.status).toBe(404);

  const gone = anna.locator("#filesList .file-tile.gone");
  await gone.click({ button: "right" });
  expect(await menuItems(anna).allTextContents()).toEqual(["Показать в чате"]);
  await anna.keyboard.press("Escape");
});

it("downloads a file once for two presses within 4 s, with its name and plain bytes", async () => {
  const downloads: { name: string; path: Promise<string | null> }[] = [];
  boris.on("download", (d) => downloads.push({ name: d.suggestedFilename(), path: d.path() }));
  const tile = boris.locator("#filesList .file-tile", { hasText: "отчёт.pdf" });
  for (let i = 0; i < 2; i++) {
    await tile.click({ button: "right" });
    await menuItems(boris).filter({ hasText: "Скачать" }).click();
  }
  await expect.poll(() => downloads.length).toBe(1);
  await boris.locator(".toast", { hasText: "Файл уже скачивается" }).waitFor();
  // The poll above is satisfied by the first download; this pause gives a second one time to show
  // up before the list is compared.
  await new Promise((r) => setTimeout(r, 500));
  expect(downloads.map((d) => d.name)).toEqual(["отчёт.pdf"]);
  // The upload was sealed, so equality with the plain bytes shows that the saved file was
  // decrypted.
  expect(readFileSync((await downloads[0].path)!).equals(pdfBytes)).toBe(true);
});

it("steps through the whole history's photos from the panel; Escape and back close only the viewer", async () => {
  // The panel runs newest first and the viewer counts oldest first: index 9 among twelve tiles is
  // photo 12 − 9 = 3, hence "3 из 12".
  const third = boris.locator("#filesList .media-tile").nth(9);
  await third.click();
  const count = boris.locator("#lbCount");
  await expect.poll(() => count.textContent()).toBe("3 из 12");
  await boris.locator("#lbMedia img.lb-photo").waitFor();
  expect(await boris.locator("#lbWho .lb-name").textContent()).toBe("Anna");
  // Anna sent this photo and boris is looking at it, so he is offered no delete button.
  expect(await boris.locator("#lbDelete").isHidden()).toBe(true);
  expect(await boris.locator("#lbJump").isVisible()).toBe(true);
  await shot(boris, "lightbox");
  await boris.keyboard.press("ArrowRight");
  await expect.poll(() => count.textContent()).toBe("4 из 12");
  await boris.click("#lbPrev");
  await expect.poll(() => count.textContent()).toBe("3 из 12");

  const copied = await boris.evaluate(async () => {
    // Either toast ends the wait, so a failed copy shows up in the result instead of using up the
    // whole 100 × 50 ms.
    const said = () =>
      [...document.querySelectorAll(".toast")]
        .map((t) => t.textContent)
        .find((t) => t === "Изображение скопировано" || t === "Не удалось скопировать");
    document.getElementById("lbCopy")!.click();
    for (let i = 0; i < 100 && !said(); i++) await new Promise((r) => setTimeout(r, 50));
    const [item] = await navigator.clipboard.read();
    // The source was a JPEG, but the clipboard must hold a PNG; decoding it proves that the image
    // is whole and gives its size.
    const bmp = await createImageBitmap(await item.getType("image/png"));
    return { types: item.types, w: bmp.width, h: bmp.height, toast: said() };
  });
  expect(copied).toEqual({ types: ["image/png"], w: 64, h: 48, toast: "Изображение скопировано" });

  await boris.keyboard.press("Escape");
  expect(await boris.locator("#lightbox").isHidden()).toBe(true);
  expect(await panel(boris).isVisible()).toBe(true);
  // Opened again because Escape and the browser's back button are separate ways out, and each must
  // leave the panel standing.
  await third.click();
  await expect.poll(() => count.textContent()).toBe("3 из 12");
  await boris.goBack();
  await expect.poll(() => boris.locator("#lightbox").isHidden()).toBe(true);
  expect(await panel(boris).isVisible()).toBe(true);
  expect(await boris.locator("#chatHead").isVisible()).toBe(true);
  // the viewer's own close took its step back: a second back leaves the chat page
  expect(await boris.evaluate(() => history.state?.lightbox ?? null)).toBe(null);
});

it("opens a photo already drawn in the feed in the first frame, without fetching it again", async () => {
  await boris.click("#filesBack");
  // the chat opened at its unread mark, its first message: the newest photo is drawn once the feed is down there
  await boris.locator("#messages").evaluate((f) => {
    f.scrollTop = f.scrollHeight;
  });
  const newest = boris.locator("#messages .msg", { hasText: "последнее фото" }).locator("img.media-img");
  // An image that failed to load also reports complete, so the natural width is checked too.
  await expect.poll(() => newest.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  // Recording starts once the photo is drawn; its first download is therefore not counted.
  const loads: string[] = [];
  boris.on("request", (r) => {
    if (r.url().includes("/api/files/")) loads.push(r.url());
  });
  const first = await boris.evaluate(
    () =>
      new Promise<{ placed: boolean; same: boolean; spinner: boolean }>((resolve) => {
        // The text file sent earlier is a newer message but has no picture, so the last image in
        // the feed is photo 12.
        const pic = [...document.querySelectorAll<HTMLImageElement>("#messages img.media-img")].at(-1)!;
        pic.click();
        // Clicking and looking happen inside one page call, with no round trip between them, so
        // the check sees the viewer as it stands at the very next frame.
        requestAnimationFrame(() => {
          const shown = document.querySelector<HTMLImageElement>("#lbMedia img.lb-photo");
          resolve({
            placed: !!shown,
            same: shown?.src === pic.src,
            spinner: !document.getElementById("lbSpin")!.hidden,
          });
        });
      }),
  );
  expect(first).toEqual({ placed: true, same: true, spinner: false });
  expect(await boris.locator("#lbCount").textContent()).toBe("12 из 12");
  expect(await boris.locator("#lbCaption").textContent()).toBe("");
  await shot(boris, "from-feed");
  // Requests for other photos are allowed; only the one already on screen must not be fetched
  // again.
  expect(loads.filter((u) => u.includes(photos[11].id))).toEqual([]);
  await boris.click("#lbClose");
  expect(await boris.locator("#lightbox").isHidden()).toBe(true);
  expect(await boris.locator("#chatHead").isVisible()).toBe(true);
});
