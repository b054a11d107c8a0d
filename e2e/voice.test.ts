// Voice messages between two people with Chromium's fake microphone, their text through the
// server's stand-in, and the Russian spelling hints in the composer.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { FileEntry } from "@protocol/content";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { startTestServer, type TestServer } from "../server/testing/server";
import { kvPeek, launchBrowser, openDirectWith, openPage, recordSentContents, registerInPage } from "./harness";

/**
 * Shared by both suites: `dir`, `srv` and `browser` are set once in `beforeAll`, so accounts,
 * stored files and messages from one test are still on the server in the next.
 */
let dir: string;
let srv: TestServer;
let browser: Browser;
/**
 * The contexts opened by the running test; `person` adds to the list and `afterEach` closes and
 * empties it, so no page stays open into the next test.
 */
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A temporary folder of this run's own. The first test looks inside its `files` folder to
  // compare a stored upload with the recording that was sent.
  dir = mkdtempSync(join(tmpdir(), "zuvo-voice-"));
  srv = await startTestServer({
    filesDir: join(dir, "files"),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
    translate: true,
  });
  browser = await launchBrowser({ fakeMedia: true, autoplay: true });
});
afterEach(async () => {
  // A context that fails to close is passed over, so the remaining ones are still closed and the
  // list is still emptied.
  for (const c of contexts) await c.close().catch(() => undefined);
  contexts = [];
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or server was set. The
  // folder goes last, once the server that stores files in it has closed.
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the names across the whole run, because the server outlives each test and usernames have
 * to differ: the first test gets anna1 and boris2, the second anna3, boris4 and vera5.
 */
let seq = 0;
async function person(name: string, locale = "ru-RU"): Promise<{ page: Page; ctx: BrowserContext; name: string }> {
  const ctx = await browser.newContext({ locale, viewport: { width: 1100, height: 800 } });
  contexts.push(ctx);
  // Has to be added before `openPage`: an init script runs only in documents loaded after it was
  // added, and `sent` reads the list it leaves on `window`.
  await ctx.addInitScript(recordSentContents);
  const { page } = await openPage(ctx, srv.url);
  const username = `${name}${++seq}`;
  await registerInPage(page, srv, username);
  return { page, ctx, name: username };
}

const sendBtn = (p: Page) => p.locator("#composer .send");
/** The file messages the page sealed, once each (a message is sealed once per device). */
const sent = (p: Page) =>
  p.evaluate(() => {
    // Keeps the first entry for each file id: ids a, a, b leave the entries at 0 and 2. It reads
    // `file.id` on each entry, so it suits pages that have sent nothing but file messages.
    const all = (window as unknown as { __sent: { file: FileEntry }[] }).__sent;
    return all.filter((c, i) => all.findIndex((d) => d.file.id === c.file.id) === i);
  }) as Promise<{ file: FileEntry }[]>;
const toasts = (p: Page) => p.locator("#toasts .toast").allTextContents();

/** Records for about `ms` with the send button, and sends by pressing it again. */
async function record(p: Page, ms: number): Promise<void> {
  // The same button sends text, so the click waits for the class that shows it will record.
  await expect.poll(() => sendBtn(p).getAttribute("class")).toContain("mic");
  await sendBtn(p).click();
  // Waiting for the recording state first means `ms` is counted from a recording that is under
  // way, not from the click.
  await p.locator("#composer.recording").waitFor();
  await p.waitForTimeout(ms);
  // the button pulses with the voice, so it is never still long enough for a normal click
  await sendBtn(p).click({ force: true });
}

describe("voice messages", () => {
  it("go as an encrypted recording whose wave and length the other side sees before playing", async () => {
    const anna = await person("anna");
    const boris = await person("boris");
    const uploads: string[] = [];
    anna.page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/api/files")) uploads.push(r.url());
    });
    await openDirectWith(anna.page, boris.name);
    // Enter on an empty field records nothing
    await anna.page.press("#composer textarea", "Enter");
    expect(await anna.page.locator("#composer.recording").count()).toBe(0);
    await record(anna.page, 2300);
    // The long timeout leaves room for closing the recording, encrypting it, uploading it and
    // sealing the message.
    await expect.poll(() => sent(anna.page).then((s) => s.length), { timeout: 15_000 }).toBe(1);
    const [{ file }] = await sent(anna.page);
    // Asks the browser itself for the first type it can record, so the test doesn't depend on the
    // build's codecs. With "audio/webm;codecs=opus" the message must say "audio/webm" and the name
    // must end in .webm; an mp4 type gives .m4a.
    const supported = await anna.page.evaluate(() =>
      ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/webm"].find(
        (t) => MediaRecorder.isTypeSupported(t),
      ),
    );
    // 2300 ms comes out as 2 whole seconds and leaves some slack for a slow stop.
    expect(file).toMatchObject({ voice: true, duration: 2 });
    expect(file.mime).toBe(supported?.split(";")[0]);
    expect(file.name).toMatch(
      new RegExp(`^voice-\\d{4}-\\d\\d-\\d\\d-\\d\\d-\\d\\d-\\d\\d\\.${file.mime?.includes("mp4") ? "m4a" : "webm"}$`),
    );
    expect(file.wave).toHaveLength(48);
    // The loudest of the 48 bars must reach exactly 31, so a quiet or flat wave fails even when
    // its length is right.
    expect(Math.max(...(file.wave as number[]))).toBe(31);
    expect(uploads).toHaveLength(1);
    // the server holds the ciphertext: the recording's size plus the 16-byte tag
    const stored = readdirSync(join(dir, "files")).find((f) => f.startsWith(file.id));
    expect(stored).toBeDefined();
    expect(statSync(join(dir, "files", stored!)).size).toBe(Number(file.size) + 16);
    // the sender's own bubble plays without a download
    await anna.page.locator(`.voice[data-file="${file.id}"]`).waitFor();

    await openDirectWith(boris.page, anna.name);
    const player = boris.page.locator(`.voice[data-file="${file.id}"]`);
    await player.waitFor();
    expect(await player.locator(".vwave i").count()).toBe(48);
    expect(await player.locator(".vtime").textContent()).toBe("0:02");
    // Listening starts after the wave and length were checked and before play is pressed, so the
    // single GET expected below is the download that playing causes.
    const gets: string[] = [];
    boris.page.on("request", (r) => {
      if (r.method() === "GET" && r.url().includes("/api/files/")) gets.push(r.url());
    });
    await player.locator(".vrate").click();
    expect(await player.locator(".vrate").textContent()).toBe("1.5×");
    await player.locator(".vplay").click();
    await expect.poll(() => player.getAttribute("class")).toContain("playing");
    // Playback has begun by now, yet the document holds no audio element: the sound is not tied to
    // a node in the chat.
    expect(await boris.page.evaluate(() => [...document.querySelectorAll("audio")].length)).toBe(0);
    expect(gets).toHaveLength(1);
    // Waits for the recording to end by itself; about 2 seconds at 1.5× take some 1.3 seconds,
    // well inside the limit.
    await expect.poll(() => player.getAttribute("class"), { timeout: 10_000 }).not.toContain("playing");
    // The chosen speed has to survive a reload, so it can't live in the page's memory alone.
    await boris.page.reload();
    await openDirectWith(boris.page, anna.name);
    await boris.page.locator(`.voice[data-file="${file.id}"] .vrate`).waitFor();
    expect(await boris.page.locator(`.voice[data-file="${file.id}"] .vrate`).textContent()).toBe("1.5×");
  });

  it("refuses a short one, and is discarded by another chat; Escape with a panel open closes the panel only", async () => {
    const anna = await person("anna");
    const boris = await person("boris");
    const vera = await person("vera");
    const uploads: string[] = [];
    anna.page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/api/files")) uploads.push(r.url());
    });
    await openDirectWith(anna.page, boris.name);
    // 600 ms must be refused, while the 1500 ms of the next test must be accepted; the shortest
    // allowed length lies between them.
    await record(anna.page, 600);
    await expect.poll(() => toasts(anna.page)).toContain("Слишком короткое голосовое");
    expect(await anna.page.locator("#composer.recording").count()).toBe(0);

    // Started by hand rather than through `record`, which would also send it; this recording has
    // to be still running when the chat changes.
    await sendBtn(anna.page).click();
    await anna.page.locator("#composer.recording").waitFor();
    await anna.page.click("#emojiBtn");
    await anna.page.locator("#emojiPanel:not([hidden])").waitFor();
    await anna.page.keyboard.press("Escape");
    expect(await anna.page.locator("#emojiPanel").isHidden()).toBe(true);
    expect(await anna.page.locator("#composer.recording").count()).toBe(1);

    await openDirectWith(anna.page, vera.name);
    // The title shows that the switch to the other chat has happened, so the check after it looks
    // at the new chat's composer.
    await expect.poll(() => anna.page.locator("#chatTitle").textContent()).toMatch(new RegExp(vera.name, "i"));
    expect(await anna.page.locator("#composer.recording").count()).toBe(0);
    // Something that must not happen can't be polled for, so a late upload gets 300 ms to show up.
    // The empty lists then cover both the short recording and the discarded one.
    await anna.page.waitForTimeout(300);
    expect(uploads).toEqual([]);
    expect(await sent(anna.page)).toEqual([]);
  });

  it("show their text once asked, kept sealed on the device and shown again without a request", async () => {
    const anna = await person("anna");
    const boris = await person("boris");
    await openDirectWith(anna.page, boris.name);
    await record(anna.page, 1500);
    await expect.poll(() => sent(anna.page).then((s) => s.length), { timeout: 15_000 }).toBe(1);
    const [{ file }] = await sent(anna.page);

    await openDirectWith(boris.page, anna.name);
    // A locator is looked up anew at each use, so this one still finds the message after the
    // reload below.
    const wrap = boris.page.locator(".voice-wrap", { has: boris.page.locator(`.voice[data-file="${file.id}"]`) });
    await wrap.locator(".vtxt").waitFor();
    expect(await wrap.locator(".vtxt").textContent()).toBe("Показать текстом");
    const asks: string[] = [];
    // Set before the click that raises the question. Once a listener exists, Playwright leaves the
    // dialog to it, and the page would stay blocked without `accept`.
    boris.page.on("dialog", (d) => {
      asks.push(d.message());
      void d.accept();
    });
    const posts: { type: string }[] = [];
    boris.page.on("request", (r) => {
      // Cuts the header at the semicolon, since a multipart type also carries a boundary that
      // differs per request.
      if (r.url().endsWith("/api/translate/voice"))
        posts.push({ type: String(r.headers()["content-type"] ?? "").split(";")[0] });
    });
    await wrap.locator(".vtxt").click();
    await wrap.locator(".vtext").waitFor();
    // Built from the file's own duration, so the 1500 ms recording passes whichever whole second
    // it was given, and the text is tied to this file.
    expect(await wrap.locator(".vtext").textContent()).toBe(`Расшифровка-заглушка: ${file.duration} с`);
    expect(asks).toHaveLength(1);
    expect(asks[0]).toContain("Сервис ИИ: local stand-in");
    expect(posts).toEqual([{ type: "multipart/form-data" }]);
    expect(await wrap.locator(".vtxt").count()).toBe(0);

    // The key joins the language and the file id, with "v" before the id; the value holds an IV
    // and a ciphertext and no readable field beside them.
    const stored = (await kvPeek(boris.page, `tr:ru:v${file.id}`)) as { iv: unknown; ct: unknown } | null;
    expect(stored).not.toBeNull();
    expect(Object.keys(stored!).sort()).toEqual(["ct", "iv"]);
    const bytes = Buffer.from(stored!.ct as Uint8Array);
    // Two checks on the raw bytes: they don't parse as JSON, and the transcript's first word
    // doesn't appear in them.
    expect(() => JSON.parse(bytes.toString("utf8"))).toThrow();
    expect(bytes.toString("utf8")).not.toContain("Расшифровка");

    await boris.page.reload();
    await openDirectWith(boris.page, anna.name);
    await wrap.locator(".vtext").waitFor();
    expect(await wrap.locator(".vtext").textContent()).toBe(`Расшифровка-заглушка: ${file.duration} с`);
    // The listener belongs to the page and outlives the reload, so a count still at 1 shows the
    // text came from the device's store.
    expect(posts).toHaveLength(1);
  });
});

/** The built dictionary when the build had its package, else a tiny one in the same format. */
const BUILT_DICT = existsSync(join(ROOT, "dist/app/web/static/spell/ru.bin"));
/**
 * Knows the correct words the tests type and lacks "ошипка" and "Зуво", which must be marked. It
 * is served gzipped but without a Content-Encoding, so the browser hands the page the compressed
 * bytes as they are.
 */
const DICT = gzipSync(Buffer.from("A\t\tи\t.\nB\tа\tу\tа\n--\nпривет/A\nошибка/B\nмир\n", "utf8"));

/** Counts the dictionary's downloads, each with its Content-Encoding (there must be none). */
async function serveDictionary(p: Page): Promise<(string | undefined)[]> {
  const loads: (string | undefined)[] = [];
  // With a built dictionary the real response is only watched; otherwise the request is answered
  // here. Either way one load adds one entry, and it has to be set up before the page asks for the
  // file.
  if (BUILT_DICT) {
    p.on("response", (r) => {
      if (r.url().endsWith("/static/spell/ru.bin")) loads.push(r.headers()["content-encoding"]);
    });
    return loads;
  }
  await p.route("**/static/spell/ru.bin", (route) => {
    loads.push(undefined);
    void route.fulfill({ status: 200, contentType: "application/octet-stream", body: DICT });
  });
  return loads;
}

describe("spelling hints", () => {
  it("mark a Russian typo, offer the fix, apply it with Tab and learn a word for good", async () => {
    const anna = await person("anna");
    const boris = await person("boris");
    const loads = await serveDictionary(anna.page);
    await openDirectWith(anna.page, boris.name);
    const field = anna.page.locator("#composer textarea");
    await field.click();
    // The closing space finishes the last word, so it isn't still being typed when it is checked.
    await anna.page.keyboard.type("привет, ошипка ");
    await anna.page.locator("#spellHl mark").waitFor();
    expect(await anna.page.locator("#spellHl mark").allTextContents()).toEqual(["ошипка"]);
    expect(await anna.page.locator("#spellCount").textContent()).toBe("✎ 1");
    // One entry means one download, and `undefined` means it had no Content-Encoding.
    expect(loads).toEqual([undefined]);
    // The browser's own check is off while these hints work, and must be on again where they
    // don't, as the next test expects.
    expect(await field.evaluate((f: HTMLTextAreaElement) => f.spellcheck)).toBe(false);
    await anna.page.locator("#spellCount").click();
    await anna.page.locator("#spellBar:not([hidden])").waitFor();
    expect(await anna.page.locator("#spellBar .sp-list button").first().textContent()).toContain("ошибка");
    await anna.page.keyboard.press("Tab");
    // The whole value is compared: only the typo changes, while the comma and the closing space
    // stay.
    await expect.poll(() => field.inputValue()).toBe("привет, ошибка ");
    await expect.poll(() => anna.page.locator("#spellHl mark").count()).toBe(0);

    await field.fill("");
    await field.click();
    await anna.page.keyboard.type("Зуво мир ");
    await anna.page.locator("#spellHl mark").waitFor();
    await anna.page.locator("#spellCount").click();
    await anna.page.locator("#spellBar button", { hasText: "В словарь" }).click();
    await expect.poll(() => anna.page.locator("#spellHl mark").count()).toBe(0);

    await anna.page.reload();
    await openDirectWith(anna.page, boris.name);
    await field.click();
    await anna.page.keyboard.type("зуво ошипка ");
    // The word was learned as "Зуво" and is accepted as "зуво", so case doesn't matter. The typo
    // beside it must be marked, which proves the check was running after the reload.
    await expect.poll(() => anna.page.locator("#spellHl mark").allTextContents()).toEqual(["ошипка"]);
  });

  it("stay out of an English interface and of a switched-off check", async () => {
    const eve = await person("eve", "en-US");
    const boris = await person("boris");
    const loads = await serveDictionary(eve.page);
    await openDirectWith(eve.page, boris.name);
    const field = eve.page.locator("#composer textarea");
    await field.click();
    await eve.page.keyboard.type("привет, ошипка ");
    // Nothing is expected to appear, so a fixed pause gives a download or a mark the time to show
    // up.
    await eve.page.waitForTimeout(400);
    expect(loads).toEqual([]);
    expect(await eve.page.locator("#spellHl mark").count()).toBe(0);
    expect(await field.evaluate((f: HTMLTextAreaElement) => f.spellcheck)).toBe(true);
    expect(await eve.page.locator("#spellRow").isHidden()).toBe(true);

    const ira = await person("ira");
    await ira.page.evaluate(() => localStorage.setItem("zuvo_spell", "0"));
    // The page starts again with the stored "0" in place, and the next line waits until the
    // account is open.
    await ira.page.reload();
    await ira.page.locator("#app:not([hidden])").waitFor();
    const off = await serveDictionary(ira.page);
    await openDirectWith(ira.page, boris.name);
    await ira.page.locator("#composer textarea").click();
    await ira.page.keyboard.type("привет, ошипка ");
    await ira.page.waitForTimeout(400);
    expect(off).toEqual([]);
    expect(await ira.page.locator("#composer textarea").evaluate((f: HTMLTextAreaElement) => f.spellcheck)).toBe(true);
    // The switch in the settings has to agree with the stored value, not just the composer.
    expect(await ira.page.locator("#spellToggle").isChecked()).toBe(false);
  });
});
