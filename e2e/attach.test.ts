// Files and photos between two people: picked, dropped, pasted and photographed, encrypted before
// they leave the page, and drawn as albums on the other side.
import { webcrypto } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileEntry } from "@protocol/content";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { startTestServer, type TestServer } from "../server/testing/server";
import { launchBrowser, openDirectWith, openPage, recordSentContents, registerInPage } from "./harness";
import { picture } from "./pictures";

/**
 * Root of everything the suite writes to disk. The server puts uploaded blobs in its "files"
 * subfolder, which storedBlobs and the ciphertext checks read directly, without asking the server.
 */
let dir: string;
let srv: TestServer;
let browser: Browser;
/**
 * Contexts opened by person, whichever browser they belong to, so that afterAll can close them
 * all.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-attach-"));
  // The pages and the service worker come from dist, so the app has to be built before these tests
  // run; a change in the sources alone isn't seen here.
  srv = await startTestServer({
    filesDir: join(dir, "files"),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // a context of a browser closed already is closed with it
  for (const c of contexts) await c.close().catch(() => undefined);
  // Optional because beforeAll may have failed halfway: a server that didn't start leaves both of
  // these undefined, and the temporary directory still has to be removed.
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The browser is a parameter because the camera test brings its own. The fixed locale keeps dates
 * and labels independent of the machine the tests run on.
 */
async function person(b: Browser, name: string): Promise<Page> {
  const ctx = await b.newContext({ locale: "ru-RU", viewport: { width: 1100, height: 800 } });
  contexts.push(ctx);
  // Has to come before openPage: an init script runs only in documents created after it is added,
  // ahead of the page's own scripts. sentContents later reads what it gathered in window.__sent.
  await ctx.addInitScript(recordSentContents);
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, name);
  return page;
}

/** Fires a file drag and drop, or a paste, in the page with the given files. */
async function inPage(page: Page, how: "drop" | "paste", files: { name: string; type: string; bytes: Buffer }[]) {
  // Arguments of evaluate are serialized on their way into the page, so file bytes travel as
  // base64 and the File objects are rebuilt there, where DataTransfer exists.
  await page.evaluate(
    ([how, list]) => {
      const dt = new DataTransfer();
      for (const f of list) {
        // atob returns a string with one character per byte, so the character codes are the
        // original bytes. Encoding the string as UTF-8 instead would turn each byte above 127 into
        // two.
        const bytes = Uint8Array.from(atob(f.b64), (ch) => ch.charCodeAt(0));
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      if (how === "paste") {
        const box = document.querySelector("#composer textarea")!;
        box.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: dt }));
        return;
      }
      const area = document.getElementById("chatArea")!;
      // The three events go out in the order of a real drag and share one DataTransfer.
      // dispatchEvent is synchronous, so the listeners have run by the time evaluate returns,
      // though work they started may still be going on.
      for (const t of ["dragenter", "dragover", "drop"])
        area.dispatchEvent(new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    [how, files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString("base64") }))] as const,
  );
}

/**
 * Sorted, like fileRows, because neither a directory listing nor a SELECT without ORDER BY
 * promises an order, and the snapshots are compared as whole arrays.
 */
const storedBlobs = () => readdirSync(join(dir, "files")).sort();
const fileRows = () => (srv.db.prepare("SELECT id FROM files").pluck().all() as string[]).sort();
const messageCount = () => (srv.db.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number }).n;

/**
 * AES-GCM authenticates as well as decrypts: with a wrong key, a wrong IV or a changed byte the
 * call rejects, so getting a result already shows that entry and blob belong together.
 */
async function decrypt(entry: FileEntry, blob: Buffer): Promise<Buffer> {
  const key = await webcrypto.subtle.importKey("raw", Buffer.from(entry.key, "base64"), "AES-GCM", false, ["decrypt"]);
  const plain = await webcrypto.subtle.decrypt({ name: "AES-GCM", iv: Buffer.from(entry.iv, "base64") }, key, blob);
  return Buffer.from(plain);
}

/**
 * Contents as they were before encryption, oldest first. A message with one attachment has just
 * "file"; one with several also lists them in "files".
 */
const sentContents = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent) as Promise<
    { file: FileEntry; files?: FileEntry[]; text?: string }[]
  >;

/**
 * Counts finished tiles only and wants the exact number, so one still uploading keeps it waiting.
 * Callers pass the total in the tray, not the number just added.
 */
async function waitTray(page: Page, done: number): Promise<void> {
  await expect.poll(() => page.locator("#attachTray .att-tile.done").count(), { timeout: 20_000 }).toBe(done);
}

/**
 * Does nothing unless ZUVO_SHOTS names a directory, so ordinary runs write no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.ZUVO_SHOTS) await page.screenshot({ path: join(process.env.ZUVO_SHOTS, `${name}.png`) });
}

it("sends a picked photo, a dropped PDF and a pasted picture as one encrypted message that shows as an album", async () => {
  const anna = await person(browser, "anna");
  const boris = await person(browser, "boris");
  const ownLoads: string[] = [];
  // Attached before anything is sent, so that no download slips by unseen. Only GET counts, as the
  // uploads go to the same API.
  anna.on("request", (r) => {
    if (r.method() === "GET" && r.url().includes("/api/files/")) ownLoads.push(r.url());
  });
  await openDirectWith(anna, "boris");

  const photo = await picture(anna, 800, 600);
  await anna.setInputFiles("#fileInput", { name: "море.jpg", mimeType: "image/jpeg", buffer: photo });
  // The 33-character text repeated 200 times gives 6600 bytes. Its marker is looked for in the
  // stored blob at the end of this part, where finding it would mean plaintext had reached the
  // disk.
  const pdf = Buffer.from("%PDF-1.4\n% MARKER-PDF-2718281828 ".repeat(200));
  // A lone dragenter with no drop after it holds the page in the middle of a drag, so the drop
  // zone and its hint can be examined. The full drop that follows has to hide them again.
  await anna.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(["x"], "x.pdf"));
    document.getElementById("chatArea")!.dispatchEvent(new DragEvent("dragenter", { bubbles: true, dataTransfer: dt }));
  });
  expect(await anna.locator("#dropZone").isVisible()).toBe(true);
  expect(await anna.locator("#dropHint").textContent()).toContain("«Boris»");
  await inPage(anna, "drop", [{ name: "отчёт.pdf", type: "application/pdf", bytes: pdf }]);
  expect(await anna.locator("#dropZone").isHidden()).toBe(true);
  const pasted = await picture(anna, 300, 200, "image/png");
  await inPage(anna, "paste", [{ name: "image.png", type: "image/png", bytes: pasted }]);
  await waitTray(anna, 3);
  // The picture was pasted as "image.png", but its tile carries a name built from the date and
  // time. The dropped and picked files keep their own names.
  expect(await anna.locator("#attachTray .att-tile").last().getAttribute("title")).toMatch(
    /^Снимок \d\d\.\d\d\.\d{4} \d\d-\d\d-\d\d\.png · /,
  );
  await shot(anna, "tray");

  await anna.fill("#composer textarea", "Смотри, что *нашёл*");
  await anna.press("#composer textarea", "Enter");
  expect(await anna.locator("#composer textarea").inputValue()).toBe("");
  const mine = anna.locator("#messages .msg.mine").last();
  // An id made only of digits shows that the message has been stored; until then the poll keeps
  // waiting.
  await expect.poll(() => mine.getAttribute("data-id")).toMatch(/^\d+$/);
  // Two, not three: the PDF is drawn as a document row and has no album picture.
  await expect.poll(() => mine.locator(".album-img").count()).toBe(2);
  expect(await anna.locator("#attachTray").isHidden()).toBe(true);

  // The reload discards what the page had in memory, so what Boris sees next comes from the
  // server.
  await boris.reload();
  await boris.locator("#chatList .chat-row").first().click();
  const msg = boris.locator("#messages .msg").last();
  await expect.poll(() => msg.locator(".album .album-img").count(), { timeout: 15_000 }).toBe(2);
  for (const src of await msg.locator(".album-img").evaluateAll((l) => l.map((i) => (i as HTMLImageElement).src)))
    expect(src).toMatch(/^blob:/);
  // Natural widths are those of the decoded files, not of the tiles. 800 and 300 show that neither
  // picture was shrunk, and that their order survives with the PDF between them.
  expect(
    await msg.locator(".album-img").evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth)),
  ).toEqual([800, 300]);
  expect(await msg.locator(".file-doc .file-name").textContent()).toBe("отчёт.pdf");
  // The asterisks typed around the last word are markup: they disappear from the text, and the
  // word turns up in an em element.
  expect(await msg.locator(".file-caption").textContent()).toBe("Смотри, что нашёл");
  expect(await msg.locator(".file-caption em").textContent()).toBe("нашёл");
  await shot(boris, "album");

  // the sender showed its own files from what it uploaded: nothing came back down
  expect(ownLoads).toEqual([]);

  // the server holds only ciphertexts, each opened by its entry's key
  const [content] = await sentContents(anna);
  // The order is that of attaching: picked, dropped, pasted. The loop below relies on it to pair
  // each entry with its plaintext by index.
  expect(content.files?.map((f) => f.name)).toEqual(["море.jpg", "отчёт.pdf", expect.stringMatching(/^Снимок /)]);
  const plains = [photo, pdf, pasted];
  for (const [i, entry] of content.files!.entries()) {
    const blob = readFileSync(join(dir, "files", entry.id));
    // GCM ciphertext is as long as its plaintext plus a 16-byte tag, so the 6600-byte PDF is
    // stored as 6616 bytes. The IV isn't in the blob; it travels in the entry.
    expect(blob.length).toBe(plains[i].length + 16);
    expect(blob.includes(plains[i].subarray(0, 48))).toBe(false);
    expect((await decrypt(entry, blob)).equals(plains[i])).toBe(true);
  }
  expect(readFileSync(join(dir, "files", content.files![1].id)).includes("MARKER-PDF")).toBe(false);

  // three photos: one wide tile over two
  const three = await Promise.all([0, 1, 2].map((i) => picture(anna, 400 + i * 10, 300)));
  await anna.setInputFiles(
    "#fileInput",
    three.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: "image/jpeg", buffer })),
  );
  // Three again and not six, because sending the first message emptied the tray.
  await waitTray(anna, 3);
  await anna.press("#composer textarea", "Enter");
  // Boris isn't reloaded this time, so the message has to arrive live. The locator is resolved
  // anew on each poll and moves on to the new message once it appears.
  const album = boris.locator("#messages .msg").last().locator(".album-3");
  await expect.poll(() => album.locator(".album-img").count(), { timeout: 15_000 }).toBe(3);
  const boxes = await album.locator(".album-tile").evaluateAll((l) => l.map((t) => t.getBoundingClientRect().toJSON()));
  // The wide tile spans two narrow ones. The factor 1.9 leaves some slack: with narrow tiles of
  // 100 px, anything over 190 px passes.
  expect(boxes[0].width).toBeGreaterThan(boxes[1].width * 1.9);
  expect(boxes[0].bottom).toBeLessThanOrEqual(boxes[1].top + 1);
  expect(boxes[1].top).toBe(boxes[2].top);
  await shot(boris, "album-3");
}, 120_000);

it("refuses a file over the limit without a request, and a removed upload leaves nothing behind", async () => {
  const vera = await person(browser, "vera");
  await person(browser, "gleb");
  await openDirectWith(vera, "gleb");
  const posts: string[] = [];
  // Matches every method and has no slash after "files", so the request that would start an upload
  // is recorded too.
  vera.on("request", (r) => {
    if (r.url().includes("/api/files")) posts.push(`${r.method()} ${r.url()}`);
  });

  // This is 1023 bytes short of 50 × 1024 × 1024, yet it has to be refused: the limit lies just
  // under the round figure named in the toast.
  await vera.setInputFiles("#fileInput", {
    name: "big.bin",
    mimeType: "application/octet-stream",
    buffer: Buffer.alloc(52_427_777),
  });
  await expect.poll(() => vera.locator(".toast").last().textContent()).toBe("Больше 50 МБ, не прикреплено: 1");
  expect(await vera.locator("#attachTray").isHidden()).toBe(true);
  expect(posts).toEqual([]);

  // Snapshots to compare with afterwards. Absolute numbers wouldn't do, since the server is shared
  // and keeps the files of earlier tests.
  const rows = fileRows();
  const blobs = storedBlobs();
  const messages = messageCount();
  const cdp = await vera.context().newCDPSession(vera);
  await cdp.send("Network.enable");
  // At 256 KiB a second the 5 MiB file below needs about 20 s, so the removal is sure to catch it
  // midway. A throughput of -1 means no limit.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  });
  await vera.setInputFiles("#fileInput", {
    name: "slow.bin",
    mimeType: "application/octet-stream",
    buffer: Buffer.alloc(5 * 1024 * 1024, 7),
  });
  const tile = vera.locator("#attachTray .att-tile");
  await tile.and(vera.locator(".uploading")).waitFor();
  // Waits for progress to show, so that the click on remove interrupts an upload under way and not
  // one that has yet to begin.
  await expect
    .poll(() => tile.locator(".att-ring").evaluate((r) => Number(getComputedStyle(r).getPropertyValue("--p"))))
    .toBeGreaterThan(4);
  await shot(vera, "uploading");
  await tile.locator(".att-remove").click();
  expect(await vera.locator("#attachTray").isHidden()).toBe(true);
  // the throttle stays: lifting it at once would let the held bytes out before the abort lands
  await new Promise((r) => setTimeout(r, 1000));
  // No DELETE means the upload was cut off, not completed and then cleaned up. The unchanged rows
  // and blobs show that the part already sent left no trace.
  expect(posts.filter((p) => p.startsWith("DELETE"))).toEqual([]);
  expect(fileRows()).toEqual(rows);
  expect(storedBlobs()).toEqual(blobs);
  expect(messageCount()).toBe(messages);
}, 90_000);

it("switches a compressed photo to its original: the compressed upload goes, the receiver gets full size", async () => {
  const dina = await person(browser, "dina");
  const egor = await person(browser, "egor");
  await openDirectWith(dina, "egor");
  const big = await picture(dina, 4000, 3000, "image/jpeg", { grain: true });
  await dina.setInputFiles("#fileInput", { name: "big.jpg", mimeType: "image/jpeg", buffer: big });
  const earlier = fileRows();
  await waitTray(dina, 1);
  const label = dina.locator("#attachTray .att-quality");
  expect(await label.textContent()).toBe("Сжато ▾");
  expect(await dina.locator(".toast", { hasText: "Фото сжато: " }).count()).toBe(1);
  const before = fileRows();
  // The file table also holds other tests' uploads, so the compressed one is found as the id that
  // has appeared since the first snapshot.
  const [compressedId] = before.filter((id) => !earlier.includes(id));
  await label.click();
  const entries = dina.locator("#lstMenu:not([hidden]) .menu-item");
  // The tick marks the version in use. The compressed size may be in either unit, while the
  // original has to be in megabytes.
  expect(await entries.allTextContents()).toEqual([
    expect.stringMatching(/^Сжатое · [\d.]+ (КБ|МБ) ✓$/),
    expect.stringMatching(/^Оригинал · [\d.]+ МБ$/),
  ]);
  await shot(dina, "quality-menu");
  await entries.nth(1).click();
  await expect.poll(() => dina.locator("#attachTray .att-quality").textContent()).toBe("Оригинал ▾");
  await waitTray(dina, 1);
  // Polled, because the compressed upload is deleted separately from the tile's change of state.
  // The equal row count after it means one file went and one came.
  await expect.poll(() => fileRows().includes(compressedId)).toBe(false);
  expect(fileRows().length).toBe(before.length);
  await dina.press("#composer textarea", "Enter");
  await expect.poll(() => dina.locator("#messages .msg.mine").last().getAttribute("data-id")).toMatch(/^\d+$/);
  const [content] = await sentContents(dina);
  // The size equals the byte length of the picked file and the dimensions are the full ones, so
  // the original went out without being encoded again.
  expect(content.file).toMatchObject({ name: "big.jpg", size: big.length, w: 4000, h: 3000 });
  expect(content.files).toBeUndefined();

  await egor.reload();
  await egor.locator("#chatList .chat-row").first().click();
  const img = egor.locator("#messages .msg").last().locator(".media-img");
  await img.waitFor({ timeout: 20_000 });
  expect(await img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(4000);
}, 120_000);

it("takes a photo with the camera window into the tray", async () => {
  // Fake media is chosen when a browser is launched, so the shared one can't be used. Closing it
  // in finally keeps a failed check from leaving the process running.
  const camBrowser = await launchBrowser({ fakeMedia: true });
  try {
    // Needed only as someone to open a chat with, so her page isn't kept.
    await person(browser, "zhanna");
    const ilya = await person(camBrowser, "ilya");
    await openDirectWith(ilya, "zhanna");
    await ilya.click("#photoBtn");
    await ilya.locator("#camDialog[open]").waitFor();
    await ilya.locator("#camShot:not([disabled])").waitFor({ timeout: 15_000 });
    // the shutter does nothing until the preview knows its picture size
    await ilya.waitForFunction(() => document.querySelector<HTMLVideoElement>("#camVideo")!.videoWidth > 0);
    expect(await ilya.locator("#camSwitch").isHidden()).toBe(true);
    await shot(ilya, "camera");
    await ilya.click("#camShot");
    // Checked without polling: the window has to be closed as soon as the click is done, while the
    // tile is allowed to appear later.
    expect(await ilya.locator("#camDialog[open]").count()).toBe(0);
    const tile = ilya.locator("#attachTray .att-tile");
    await tile.waitFor();
    expect(await tile.getAttribute("title")).toMatch(/^photo-\d{8}-\d{6}\.jpg · /);
    expect(await tile.locator(".att-pic").count()).toBe(1);
  } finally {
    await camBrowser.close();
  }
}, 60_000);
