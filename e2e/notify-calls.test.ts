// Opening a call from a notification's address: without a fresh record of a click the call only
// rings, with one (what the service worker writes before the page opens) it is answered.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedChat } from "../server/testing/seed";
import { chatRow, e2eEnv, openPage, openRow, pageDevice, registerInPage } from "./harness";

const env = e2eEnv(() => ({}), { fakeMedia: true });

async function person(name: string): Promise<Page> {
  const ctx = await env.context({ locale: "ru-RU", viewport: { width: 1000, height: 700 } });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, name);
  await page.locator("#status").waitFor({ state: "hidden" });
  return page;
}

const status = (page: Page) => page.locator("#callStatus").textContent();
const inCall = (page: Page) => expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^🔒 00:\d\d$/);

/** What the service worker leaves on a notification click, `ago` ms before now; written from a
 * document of the origin that doesn't start the app, as the closed page's worker would. */
const clickRecord = async (page: Page, url: string, ago = 0) => {
  await page.goto(`${env.srv.url}/static/icon-192.png`);
  await page.evaluate(
    async ([u, a]) => {
      const c = await caches.open("zuvo-prefs");
      await c.put("/__open", new Response(JSON.stringify({ url: u, at: Date.now() - a })));
    },
    [url, ago] as const,
  );
};

/** A calls B in their direct chat while B's page is closed; B's context keeps its session. */
async function callWhileAway(a: string, b: string): Promise<{ caller: Page; callee: Page; chat: number }> {
  const caller = await person(a);
  const callee = await person(b);
  const chat = seedChat(env.srv.db, "direct", [pageDevice(env.srv, a).user_id, pageDevice(env.srv, b).user_id]);
  await caller.reload();
  await chatRow(caller, chat).waitFor();
  await openRow(caller, chat, b.charAt(0).toUpperCase() + b.slice(1));
  await callee.goto("about:blank");
  await caller.click("#audioCallBtn");
  await expect.poll(() => caller.locator("#callView").isVisible()).toBe(true);
  // the server lists the call once the caller is in its room
  await expect.poll(() => env.srv.app.calls.of(chat).active, { timeout: 15_000 }).toBe(true);
  return { caller, callee, chat };
}

describe("openings of a call", () => {
  it("only rings on an answering address without a click record, or with a stale one", async () => {
    const { caller, callee, chat } = await callWhileAway("rita", "roma");
    await callee.goto(`${env.srv.url}/?call=${chat}&answer=1`);
    await callee.locator("#incomingView").waitFor({ timeout: 20_000 });
    expect(await callee.locator("#inName").textContent()).toBe("Rita");
    await callee.waitForTimeout(2000);
    expect(await callee.locator("#incomingView").isVisible()).toBe(true);
    expect(await callee.locator("#callView").isVisible()).toBe(false);
    expect(new URL(callee.url()).search).toBe("");

    await clickRecord(callee, `/?call=${chat}&answer=1`, 10 * 60_000);
    await callee.goto(`${env.srv.url}/?call=${chat}&answer=1`);
    await callee.locator("#incomingView").waitFor({ timeout: 20_000 });
    await callee.waitForTimeout(1500);
    expect(await callee.locator("#callView").isVisible()).toBe(false);
    await caller.click("#hangBtn");
  });

  it("answers when the worker recorded the click on that address just before", async () => {
    const { caller, callee, chat } = await callWhileAway("vera", "vova");
    await clickRecord(callee, `/?call=${chat}&answer=1`);
    await callee.goto(`${env.srv.url}/?call=${chat}&answer=1`);
    await inCall(callee);
    await inCall(caller);
    // the record is used up: a reload at the same address only rings, and not while in the call
    expect(await callee.evaluate(async () => !!(await (await caches.open("zuvo-prefs")).match("/__open")))).toBe(false);
    await caller.click("#hangBtn");
  });
});
