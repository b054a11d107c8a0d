// The call's extras in real Chromium between two people: translated subtitles, hands and
// reactions, a recording with its AI summary, and test bots. Translation runs on the server's
// stand-ins; each microphone plays a file of 2 s of tone and 1 s of quiet.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { openDb } from "../server/db";
import { mediaRooms, setSpeakers, soundBursts } from "../server/testing/media";
import { seedChat, seedDevice, seedMessage, seedUser } from "../server/testing/seed";
import { startTestServer, type TestServer } from "../server/testing/server";
import { chromiumPath, openPage, pageDevice, registerInPage } from "./harness";

let dir: string;
let srv: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Checked both ways: no stored file may begin with these bytes, and the decrypted download must.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.ZUVO_SHOTS) await page.screenshot({ path: join(process.env.ZUVO_SHOTS, `${name}.png`) });
}

/** 30 s of a 440 Hz tone, 2 s on and 1 s off, as Chromium's fake microphone plays it. */
function burstsWav(path: string): void {
  // 16,000 samples a second for 30 s make 480,000 samples of two bytes each, and a file of 44 +
  // 960,000 bytes.
  const rate = 16_000;
  const n = rate * 30;
  const wav = Buffer.alloc(44 + n * 2);
  wav.write("RIFF", 0, "ascii");
  // A RIFF size leaves out the first 8 bytes, the tag and the size itself: 44 - 8 = 36, plus the
  // samples.
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field sets one channel. The rates and sizes after
  // them must agree with that: 2 bytes a sample, 32,000 bytes a second.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    // A cycle is 48,000 samples, the first 32,000 of them tone. Sample 40,000 is therefore silent,
    // and 48,000 starts the next burst.
    const on = i % (rate * 3) < rate * 2;
    // A peak of 9000 stays well inside the 16-bit limit of 32,767, so the tone isn't clipped.
    wav.writeInt16LE(on ? Math.round(9000 * Math.sin((2 * Math.PI * 440 * i) / rate)) : 0, 44 + i * 2);
  }
  writeFileSync(path, wav);
}

/** Counts the page's live workers, so that a test can see every one ended. */
const COUNT_WORKERS = `(() => {
  const W = window.Worker;
  window.__workers = 0;
  window.Worker = class extends W {
    constructor(...a) { super(...a); window.__workers++; this.__live = true; }
    terminate() { if (this.__live) { this.__live = false; window.__workers--; } return super.terminate(); }
  };
})()`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-extras-"));
  // The sound file has to exist before the browser starts, since its path is one of the launch
  // flags.
  const wav = join(dir, "bursts.wav");
  burstsWav(wav);
  srv = await startTestServer({
    db: openDb(join(dir, "zuvo.db")),
    filesDir: join(dir, "files"),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
    media: { standInDir: join(ROOT, "dist/server/media") },
    translate: "voice",
  });
  // The fake-device flags replace the microphone with the file and grant access without a prompt,
  // so every page here "speaks" the same bursts. The autoplay flag lets call sound start without a
  // gesture.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test doesn't close
  // these contexts again.
  for (const c of contexts.splice(0)) await c.close();
  // Tests take the first room as their own, so a room left over from the last call would mislead
  // the next test.
  await expect.poll(() => mediaRooms(srv), { timeout: 10_000 }).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function person(username: string, shown: string): Promise<Page> {
  const ctx = await browser.newContext({
    locale: "ru-RU",
    viewport: { width: 1100, height: 760 },
    acceptDownloads: true,
  });
  contexts.push(ctx);
  // Added before the page opens, so that Worker is already replaced when the app's scripts create
  // their first one.
  await ctx.addInitScript(COUNT_WORKERS);
  const { page } = await openPage(ctx, srv.url);
  // Accepts whatever the page asks, such as the notice before subtitles; without a listener
  // Playwright would dismiss it.
  page.on("dialog", (d) => void d.accept());
  await registerInPage(page, srv, username);
  // The name is changed in the database after registration, so open pages learn of it on the
  // reload that callers do. identityOf looks people up by this name.
  srv.db.prepare("UPDATE users SET display_name = ? WHERE username = ?").run(shown, username);
  return page;
}

const status = (page: Page) => page.locator("#callStatus").textContent();
/**
 * Connected means the lock followed by a running timer, such as "🔒 00:03"; any other status keeps
 * the poll waiting.
 */
const inCall = (page: Page) => expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^🔒 \d\d:\d\d$/);
/**
 * Looks only in the first room, so it relies on one call at a time. It gives an empty string when
 * there is no such person, and callers therefore wait until both have joined.
 */
const identityOf = (name: string) => mediaRooms(srv)[0]?.participants.find((p) => p.name === name)?.identity ?? "";

/** Leaves the call; a group's owner with others in it is asked first, and only leaves. */
async function hang(page: Page): Promise<void> {
  // with a menu open, the first click outside only closes it
  for (let i = 0; i < 3 && (await page.locator("#callView").isVisible()); i++) {
    // Tried up to three times, with a pause for the view to close. If the click opens the owner's
    // menu, leaving is chosen there, which keeps the call going for the others.
    await page.click("#hangBtn");
    if (await page.locator("#hangMenu").isVisible()) await page.click("#hangLeave");
    await page.waitForTimeout(300);
  }
  await expect.poll(() => page.locator("#callView").isVisible()).toBe(false);
}

async function openChat(page: Page, title: string): Promise<void> {
  await page.locator("#chatList .chat-row", { hasText: title }).first().click();
  await expect.poll(() => page.locator("#chatTitle").textContent()).toBe(title);
}

/** A and B in a call in a new group of theirs. */
async function callOf(tag: string, title: string) {
  // The tag keeps usernames apart, for example "acc" and "bcc", because all tests register on one
  // server.
  const a = await person(`a${tag}`, "A");
  const b = await person(`b${tag}`, "B");
  const ids = [`a${tag}`, `b${tag}`].map((n) => pageDevice(srv, n).user_id);
  const group = seedChat(srv.db, "group", ids, { title, owner: ids[0] });
  // The group and the display names were written past the pages, which only show them after a
  // reload.
  for (const p of [a, b]) await p.reload();
  await openChat(a, title);
  await a.click("#audioCallBtn");
  // the group rings: B answers on the incoming-call screen
  await b.locator("#acceptBtn").click({ timeout: 20_000 });
  await inCall(b);
  await inCall(a);
  // Both pages show a running call by now, but the tests also use the media server's own list, so
  // that has to hold both people as well.
  await expect.poll(() => mediaRooms(srv)[0]?.participants.length).toBe(2);
  return { a, b, group, ids };
}

describe("call extras", () => {
  it("shows translated subtitles of the other side within seconds, kept through off and on, gone after the call", async () => {
    const { a, b } = await callOf("cc", "Субтитры");
    // Uses the same 2 s of sound and 1 s of quiet as the microphone file, with the identities the
    // media server gave A and B.
    soundBursts(srv, identityOf("A"), identityOf("B"), 2000, 1000);
    await a.click("#ccBtn");
    await a.click("#ccSubs");
    await expect.poll(() => a.locator("#ccBox").isVisible()).toBe(true);
    const lines = a.locator("#ccList .cc-line");
    await expect.poll(() => lines.count(), { timeout: 7000 }).toBeGreaterThan(0);
    expect(await lines.first().locator(".cc-who").textContent()).toBe("B");
    expect(await lines.first().locator(".cc-text").textContent()).toMatch(/^Фраза [1-6] с · [0-9a-f]{8}$/);
    await shot(a, "call-subtitles");
    const before = await lines.count();
    // off and on: the earlier lines stay, and the notice isn't asked again
    let asked = 0;
    // A second listener beside the accepting one from person; it only counts, and starts after the
    // first notice was answered.
    a.on("dialog", () => asked++);
    // The menu may still be open from before, and then another click on its button could close it.
    if (!(await a.locator("#ccMenu").isVisible())) await a.click("#ccBtn");
    await a.click("#ccSubs");
    await expect.poll(() => a.locator("#ccBox").isVisible()).toBe(false);
    await a.click("#ccSubs");
    // At least as many, because new phrases may arrive while the old ones are being counted.
    expect(await lines.count()).toBeGreaterThanOrEqual(before);
    expect(asked).toBe(0);
    await hang(a);
    await hang(b);
    await expect.poll(() => a.locator("#ccList .cc-line").count()).toBe(0);
  });

  it("shows a raised hand, a clap's items and the talk ranking", async () => {
    const { a, b, group } = await callOf("rx", "Реакции");
    await b.click("#reactBtn");
    await b.click("#handBtn");
    // Exactly one toast: a repeated announcement of the same hand would fail here.
    await expect.poll(() => a.locator(".toast", { hasText: "✋ B поднимает руку" }).count()).toBe(1);
    await expect.poll(() => a.locator("#callGrid .tile.hand-up").count()).toBe(1);
    await b.click("#reactBtn");
    await b.click('#reactGrid [data-react="clap"]');
    // One clap is drawn as one big item and five small ones, and the big one carries the sender's
    // name.
    await expect.poll(() => a.locator("#reactLayer .react-fly.big").count()).toBe(1);
    await expect.poll(() => a.locator("#reactLayer .react-fly.small").count()).toBe(5);
    expect(await a.locator("#reactLayer .react-fly.big .react-name").textContent()).toBe("B");

    // Names B as the speaker on the media server, as both microphones play the same sound and
    // can't decide the ranking. The null at the end lifts the setting.
    setSpeakers(srv, group, [identityOf("B")]);
    await a.click("#talkBtn");
    await expect
      .poll(() => a.locator("#talkList .talk-row .talk-name").first().textContent(), { timeout: 6000 })
      .toBe("B");
    await shot(a, "call-reactions");
    setSpeakers(srv, group, null);
  });

  it("records the call into the chat, encrypted, and sums it up on request", async () => {
    const { a, b } = await callOf("rec", "Запись");
    soundBursts(srv, identityOf("A"), identityOf("B"), 2000, 1000);
    // a stop within 3 s saves nothing
    await a.click("#recBtn");
    // The other side is told who records, while the recorder's own banner says "вы". Waiting for
    // it also shows that the recording began before it is stopped.
    await expect.poll(() => b.locator("#recText").textContent()).toBe("Идёт запись: A");
    await a.click("#recBtn");
    await expect.poll(() => a.locator(".toast", { hasText: "Запись слишком короткая — не сохранена" }).count()).toBe(1);

    await a.click("#recBtn");
    await expect.poll(() => a.locator("#recText").textContent()).toBe("Идёт запись: вы");
    // Comfortably past the 3 s below which a recording is dropped.
    await a.waitForTimeout(8500);
    await a.click("#recBtn");
    await expect
      .poll(() => a.locator(".toast", { hasText: "Запись звонка — в чате" }).count(), { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => b.locator("#recBanner").isVisible()).toBe(false);
    // stored as ciphertext only
    const stored = readdirSync(join(dir, "files")).map((f) => readFileSync(join(dir, "files", f)));
    // Keeps the loop below from passing on an empty directory, where no file would be checked.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    for (const s of stored) expect(s.subarray(0, 4).equals(WEBM)).toBe(false);
    await hang(b);
    await hang(a);

    // B downloads it: WebM once decrypted
    await openChat(b, "Запись");
    // an audio file draws as a player: the bubble with a file
    const bubble = b.locator("#messages .msg", { has: b.locator(".files-body") }).last();
    await bubble.waitFor({ timeout: 15_000 });
    await shot(b, "call-recording");
    await bubble.click({ button: "right" });
    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed. Its path is given only once the file is complete.
    const download = b.waitForEvent("download");
    await b.click('#ctxMenu [data-act="download"]');
    const saved = await (await download).path();
    expect(readFileSync(saved).subarray(0, 4).equals(WEBM)).toBe(true);

    await bubble.click({ button: "right" });
    await b.click('#ctxMenu [data-act="summary"]');
    const reply = b.locator("#messages .msg", { hasText: "📝 Выжимка звонка" }).last();
    await reply.waitFor({ timeout: 20_000 });
    const text = (await reply.textContent()) ?? "";
    // Who is named first depends on whose phrase came first, so both orders pass. The transcript
    // comes with the same reply as a file.
    expect(text).toMatch(/Выжимка-заглушка: реплик \d+, говорили: (A, B|B, A)\./);
    expect(text).toContain("Расшифровка звонка.txt");
    await shot(b, "call-summary");
  });

  it("runs test bots in a test group's call, up to eight, gone with the hang-up", async () => {
    // "TESTCONF" in the title is what sets this group apart; the chat-bot test spells it in lower
    // case.
    const { a, b, group } = await callOf("bot", "Тест_TESTCONF");
    await a.click("#botBtn");
    await a.click("#botAddVideo");
    const botTile = b.locator("#callGrid .tile", { hasText: "Бот-1" });
    await expect.poll(() => botTile.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => botTile.getAttribute("class"), { timeout: 10_000 }).toContain("has-video");
    // Looks the room up anew on each call and by its chat, so it gives undefined once the room is
    // gone; the last count of bots then falls back to 0.
    const room = () => mediaRooms(srv).find((r) => r.room === `chat-${group}`);
    const hashOf = (prefix: string) => room()?.participants.find((p) => p.identity.startsWith(prefix))?.key_hash;
    // The bot has to report the same key hash as A, or the others in the call would hold a
    // different key from it.
    expect(hashOf("bot1-")).toBe(room()?.participants.find((p) => p.name === "A")?.key_hash);
    for (let i = 0; i < 7; i++) {
      await a.click("#botBtn");
      await a.click("#botAdd");
      // One bot is there already, so the total is i + 2: 2 after the first pass and 8 after the
      // last. Waiting each time keeps the clicks from overtaking the joins.
      await expect.poll(() => room()?.participants.filter((p) => p.identity.startsWith("bot")).length).toBe(i + 2);
    }
    await a.click("#botBtn");
    await a.click("#botAdd");
    await expect.poll(() => a.locator(".toast", { hasText: "В звонке уже 8 ботов" }).count()).toBe(1);
    await shot(a, "call-bots");
    // A leaves first while B stays on, so the bots have to go because of A's hang-up and not
    // because the room emptied.
    await hang(a);
    await expect.poll(() => room()?.participants.filter((p) => p.identity.startsWith("bot")).length ?? 0).toBe(0);
    // The bots' tiles being gone isn't enough: each worker the page started must also have been
    // terminated.
    await expect.poll(() => a.evaluate("window.__workers")).toBe(0);
    await hang(b);
  });

  it("lets chat bots write 20 messages in a test group; elsewhere a bot mark is its sender's", async () => {
    const a = await person("achat", "A");
    const b = await person("bchat", "B");
    const ids = ["achat", "bchat"].map((n) => pageDevice(srv, n).user_id);
    seedChat(srv.db, "group", ids, { title: "Чат_testconf", owner: ids[0] });
    const danUser = await seedUser(srv.db, "dchat", { displayName: "Dan" });
    // Dan has a device but no page, which is enough to send a message encrypted to the others.
    const dan = { user: danUser, device: await seedDevice(srv.db, danUser.id) };
    const plain = seedChat(srv.db, "group", [...ids, danUser.id], { title: "Обычная", owner: ids[0] });
    const to = ["achat", "bchat"]
      .map((n) => pageDevice(srv, n))
      .map((d) => ({ id: d.id, keys: { publicKey: d.public_key } }));
    // An ordinary user puts a bot's name into the encrypted content. The server can't read it, so
    // it is up to the receiving page to ignore the mark.
    await seedMessage(srv.db, {
      chat: plain,
      sender: dan,
      content: { text: "я не бот", bot: "Бот-1" },
      to: [...to, dan.device],
    });
    for (const p of [a, b]) await p.reload();

    await openChat(b, "Обычная");
    const seeded = b.locator("#messages .msg", { hasText: "я не бот" });
    await seeded.waitFor();
    // The message is signed with its real sender's name and not with "Бот-1".
    expect(await seeded.locator(".who").textContent()).toBe("Dan");

    await openChat(a, "Чат_testconf");
    await openChat(b, "Чат_testconf");
    await a.click("#chatMoreBtn");
    await a.click("#mnuBots");
    // Goes by the sender recorded on the message, which begins with "bot:", and not by the name
    // shown.
    const fromBots = b.locator('#messages .msg[data-sender^="bot:"]');
    // The bots take their time, hence the 85 s here within the test's own limit of 120 s. One
    // message more or less than 20 fails.
    await expect.poll(() => fromBots.count(), { timeout: 85_000 }).toBe(20);
    for (const t of await b.locator("#messages .msg .who.bot").allTextContents()) expect(t).toMatch(/^🤖 Бот-[1-3]/);
    await expect.poll(() => a.locator(".toast", { hasText: "Боты перестали писать" }).count()).toBe(1);
  }, 120_000);
});
