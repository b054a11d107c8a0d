// Two people in two browser contexts talk through the local server.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { openDb } from "../server/db";
import { seedIdentity, signDevice, withholdEchoes } from "../server/testing/seed";
import { startTestServer, type TestServer } from "../server/testing/server";
import { launchBrowser, openDirectWith, openPage, pageDevice, registerInPage, sendText as send } from "./harness";

let dir: string;
let srv: TestServer;
let browser: Browser;
/**
 * Filled by `person`, so that `afterAll` can close each context before the browser.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // a database file, so that its bytes can be searched for plaintext
  dir = mkdtempSync(join(tmpdir(), "zuvo-talk-"));
  srv = await startTestServer({
    db: openDb(join(dir, "zuvo.db")),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
  });
  browser = await launchBrowser();
});
// Closes from the outside in: pages, browser, server, and last the directory, whose database file
// the server has open until then. The `?.` covers a `beforeAll` that failed before the browser or
// server was set.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function person(name: string): Promise<Page> {
  const ctx = await browser.newContext({ locale: "ru-RU" });
  contexts.push(ctx);
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, name);
  return page;
}

// One conversation carried through all its stages, each building on the messages before it. The
// limit of 120 s leaves room for the wait of about 15 s until the unanswered message fails.
it("lets two people talk, end to end encrypted, with a retry after a lost echo and an edit", async () => {
  const anna = await person("anna");
  const boris = await person("boris");
  await openDirectWith(anna, "boris");

  await send(anna, "Привет, Борис! Секретная фраза 4711");
  const mine = anna.locator("#messages .msg.mine").last();
  // A numeric `data-id` marks a message the server has stored. The count of 1 below shows that the
  // pending bubble became the stored one instead of staying beside it.
  await expect.poll(() => mine.getAttribute("data-id")).toMatch(/^\d+$/);
  expect(await mine.getAttribute("class")).not.toContain("pending");
  expect(await anna.locator("#messages .msg.mine").count()).toBe(1);

  await boris.reload();
  const chatRow = boris.locator("#chatList .chat-row").first();
  await expect.poll(() => chatRow.locator(".chat-second").textContent()).toBe("Привет, Борис! Секретная фраза 4711");
  await chatRow.click();
  await expect
    .poll(() => boris.locator("#messages .msg .msg-text").last().textContent())
    .toBe("Привет, Борис! Секретная фраза 4711");

  // the server keeps only ciphertexts
  srv.db.pragma("wal_checkpoint(TRUNCATE)");
  // The checkpoint has moved the log into the main file and cut the log to nothing, so the text
  // would show up in `zuvo.db`. The `-wal` file may not exist, and then it is passed over.
  for (const f of ["zuvo.db", "zuvo.db-wal"]) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(dir, f));
    } catch {
      continue;
    }
    expect(bytes.includes(Buffer.from("Секретная фраза 4711"))).toBe(false);
    // The digits are searched for on their own because they are plain ASCII: they would look the
    // same if the Cyrillic around them were stored as JSON escapes.
    expect(bytes.includes(Buffer.from("4711"))).toBe(false);
  }

  // an echo that never comes: the bubble fails after about 15 s, and the retry keeps its client id
  const annaDevice = pageDevice(srv, "anna").id;
  // Only the echoes to anna's device are held back, until `restore` is called.
  const restore = withholdEchoes(srv.app.hub, annaDevice);
  await send(anna, "второе");
  const failed = anna.locator("#messages .msg.failed");
  await failed.waitFor({ timeout: 20_000 });
  // Read while the bubble still has the class `failed`: after the retry that locator may match
  // nothing, and the bubble is found by its client id instead.
  const clientId = await failed.getAttribute("data-client");
  // Must come before the click, or the echo of the retry would be withheld as well.
  restore();
  await failed.locator(".fail-bar button", { hasText: "Отправить ещё раз" }).click();
  await expect
    .poll(() => anna.locator(`#messages .msg[data-client="${clientId}"]`).getAttribute("data-id"))
    .toMatch(/^\d+$/);
  // The message was sent twice under one client id, and the table must still hold a single row for
  // it.
  const rows = srv.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE client_id = ?").get(clientId) as { n: number };
  expect(rows.n).toBe(1);
  await expect.poll(() => boris.locator("#messages .msg .msg-text").last().textContent()).toBe("второе");

  // an edit reaches the other side as edited
  await anna.press("#composer textarea", "ArrowUp");
  // Wait for the edit bar before filling the composer, so that Enter changes the old message and
  // doesn't send a new one.
  await anna.locator("#editBar").waitFor();
  await anna.fill("#composer textarea", "второе, исправлено");
  await anna.press("#composer textarea", "Enter");
  const last = boris.locator("#messages .msg").last();
  await expect.poll(() => last.locator(".msg-text").textContent()).toBe("второе, исправлено");
  expect(await last.locator(".meta .time").textContent()).toMatch(/^изм\. /);
}, 120_000);

// Gives gleb one identity, lets a message through, then replaces the identity and follows vera's
// page through the banner, the refused message and the acceptance.
it("holds messages back from a person whose identity key changed until the new key is trusted", async () => {
  const vera = await person("vera");
  const gleb = await person("gleb");
  const glebUser = pageDevice(srv, "gleb");
  const first = await seedIdentity(srv.db, glebUser.user_id);
  await signDevice(srv.db, glebUser.id, first);
  await openDirectWith(vera, "gleb");
  await send(vera, "до смены ключа");
  await expect.poll(() => vera.locator("#messages .msg.mine").last().getAttribute("data-id")).toMatch(/^\d+$/);
  // With the first identity there is no banner, so the one that appears later comes from the
  // change.
  expect(await vera.locator("#keyBanner").isHidden()).toBe(true);

  const second = await seedIdentity(srv.db, glebUser.user_id);
  await signDevice(srv.db, glebUser.id, second);
  // The new identity was written straight into the database, so vera's page is reloaded to read
  // it.
  await vera.reload();
  await vera.locator("#chatList .chat-row").first().click();
  await vera.locator("#keyBanner:not([hidden])").waitFor();
  expect(await vera.locator("#keyBannerText").textContent()).toContain("Gleb");
  await send(vera, "после смены ключа");
  await vera.locator("#messages .msg.failed").waitFor();
  // Counted once the message has failed, over the whole table, which also holds the rows of the
  // test above; only the difference matters. If accepting the key also sent the failed message,
  // `after` would be larger by 2, not 1.
  const before = srv.db.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number };

  await vera.click("#keyBannerOk");
  await vera.locator("#keyBanner").waitFor({ state: "hidden" });
  await send(vera, "новый ключ принят");
  await expect.poll(() => vera.locator("#messages .msg.mine").last().getAttribute("data-id")).toMatch(/^\d+$/);
  const after = srv.db.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number };
  expect(after.n).toBe(before.n + 1);
  await gleb.reload();
  await expect
    .poll(() => gleb.locator("#chatList .chat-row .chat-second").first().textContent())
    .toBe("новый ключ принят");
}, 60_000);
