// Calls between people in real Chromium, through the local server's stand-in media server: its
// camera and microphone are Chromium's own test devices.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { openDb } from "../server/db";
import { holdJoins, mediaRooms, serverMute } from "../server/testing/media";
import { seedChat, seedDevice, seedMessage, withholdEchoes } from "../server/testing/seed";
import { startTestServer, type TestServer } from "../server/testing/server";
import { FAKE_MEDIA, launchBrowser, openPage, pageDevice, registerInPage } from "./harness";

let dir: string;
let srv: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** Every key a page gives the media library, in order; a page may swap them all. */
const RECORD_KEYS = `(() => {
  let lib;
  Object.defineProperty(window, "LivekitClient", {
    configurable: true,
    get: () => lib,
    set(v) {
      lib = v;
      const kp = v.ExternalE2EEKeyProvider.prototype;
      const setKey = kp.setKey;
      kp.setKey = function (key) {
        (window.__keys ??= []).push(key);
        return setKey.call(this, window.__swapKeys ? key.split("").reverse().join("") : key);
      };
    },
  });
})()`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-calls-"));
  srv = await startTestServer({
    db: openDb(join(dir, "zuvo.db")),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
    media: { standInDir: join(ROOT, "dist/server/media") },
  });
  browser = await launchBrowser(FAKE_MEDIA);
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function person(name: string): Promise<Page> {
  const ctx = await browser.newContext({ locale: "ru-RU", viewport: { width: 1000, height: 700 } });
  contexts.push(ctx);
  await ctx.addInitScript(RECORD_KEYS);
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, name);
  return page;
}

async function openDirectWith(page: Page, username: string): Promise<void> {
  await page.fill("#search", username);
  await page.locator("#chatList .person", { hasText: `@${username}` }).click();
  await page.locator("#chatHead").waitFor();
  await expect.poll(() => page.locator("#chatTitle").textContent()).not.toBe("");
}

async function openChatRow(page: Page, title: string): Promise<void> {
  await page.locator("#chatList .chat-row", { hasText: title }).first().click();
  await expect.poll(() => page.locator("#chatTitle").textContent()).toBe(title);
}

const status = (page: Page) => page.locator("#callStatus").textContent();
const tiles = (page: Page) => page.locator("#callGrid > .tile").count();
const inCall = async (page: Page) => {
  await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^🔒 00:0\d$/);
};

describe("calls", () => {
  it("rings nobody, joins from the card, counts time on both sides, and ends for both when one hangs up", async () => {
    const anna = await person("anna");
    const boris = await person("boris");
    await openDirectWith(anna, "boris");
    await anna.click("#audioCallBtn");
    await expect.poll(() => anna.locator("#callView").isVisible()).toBe(true);
    expect(await status(anna)).toBe("🔒\u00a0Зашифровано");
    expect(await anna.locator("#callWaitText").textContent()).toBe("Вызов…");

    await openChatRow(boris, "Anna");
    const card = boris.locator("#messages .callmsg.redial").last();
    await card.waitFor();
    await expect
      .poll(() => boris.locator("#audioCallBtn").getAttribute("class"), { timeout: 20_000 })
      .toContain("live");
    await card.click();
    const dlg = boris.locator("#callAgainDialog");
    await expect.poll(() => dlg.locator("#callAgainTitle").textContent()).toBe("Присоединиться к звонку?");
    await dlg.locator("#callAgainOk", { hasText: "Присоединиться" }).click();

    await inCall(boris);
    await inCall(anna);
    await expect.poll(() => tiles(anna)).toBe(2);
    await expect.poll(() => tiles(boris)).toBe(2);
    const room = mediaRooms(srv)[0];
    expect(room.participants).toHaveLength(2);
    expect(new Set(room.participants.map((p) => p.key_hash)).size).toBe(1);
    await anna.screenshot({ path: join(dir, "..", "zuvo-call-anna.png") });

    // the call's key never reached the server in clear
    const [key] = (await anna.evaluate("window.__keys")) as string[];
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    srv.db.pragma("wal_checkpoint(TRUNCATE)");
    for (const f of ["zuvo.db", "zuvo.db-wal"]) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(dir, f));
      } catch {
        continue;
      }
      expect(bytes.includes(Buffer.from(key))).toBe(false);
      expect(bytes.includes(Buffer.from(key, "base64"))).toBe(false);
    }

    await anna.click("#hangBtn");
    await expect.poll(() => boris.locator(".toast", { hasText: "Звонок завершён" }).count()).toBe(1);
    for (const page of [anna, boris]) await expect.poll(() => page.locator("#callView").isVisible()).toBe(false);
    await expect
      .poll(() => srv.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'silent'").get())
      .toEqual({ n: 2 });
    await expect.poll(() => mediaRooms(srv)).toEqual([]);
  });
});
