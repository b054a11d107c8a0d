/*
 * Checks when an open page reloads itself for a new build, with the answer of `/api/version`
 * replaced by one the test controls. Each test shares a `build` object with the route: changing
 * `build.now` changes what the next check is told, and `checkAgain` triggers that check. The route
 * has to be set before the page opens, and `countLoads` attached after, so that the first load
 * isn't counted.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../app/web/src/foundation/version";
import { e2eEnv, openPage, registerInPage } from "./harness";

const env = e2eEnv();
const NEW = "2099.01.01-1";

/** Answers the version check with a build of our choosing; counts the page's loads. */
async function announcing(ctx: BrowserContext, build: { now: string }) {
  // The body is built at each request, so it carries the value `build.now` has at that moment. Set
  // on the context, the route also holds after a reload.
  await ctx.route("**/api/version", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ build: build.now }) }),
  );
}

function countLoads(page: Page): { n: number } {
  const loads = { n: 0 };
  page.on("load", () => loads.n++);
  return loads;
}

/** One more check, as the page makes one when it becomes visible. */
const checkAgain = (page: Page) =>
  page
    .evaluate(() => document.dispatchEvent(new Event("visibilitychange")))
    // the reload this check starts may win the race with the answer
    .catch((e: Error) => {
      // A reload destroys the context `evaluate` runs in, and that error is expected; others are
      // passed on.
      if (!/context was destroyed|navigat/i.test(e.message)) throw e;
    });

describe("the client version check", () => {
  it("reloads once for a new build, and not at the checks after it", async () => {
    const build = { now: APP_VERSION };
    const ctx = await env.context();
    await announcing(ctx, build);
    const { page } = await openPage(ctx, env.srv.url);
    await registerInPage(page, env.srv, "reloader");
    const loads = countLoads(page);
    build.now = NEW;
    // Set up before the check, because the load may already be over when `checkAgain` returns.
    const reloaded = page.waitForEvent("load");
    await checkAgain(page);
    await reloaded;
    await page.waitForSelector("#app:not([hidden])");
    // The version reloaded for is kept in sessionStorage, which outlives the reload; the three
    // checks that follow still get `NEW` and must not load the page again.
    expect(await page.evaluate(() => sessionStorage.getItem("zuvo_reloaded_for"))).toBe(NEW);
    for (let i = 0; i < 3; i++) await checkAgain(page);
    await page.waitForTimeout(500);
    expect(loads.n).toBe(1);
    // the old client again: the guard goes, so that a later build reloads once more
    build.now = APP_VERSION;
    await checkAgain(page);
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem("zuvo_reloaded_for"))).toBeNull();
  });

  it("doesn't reload while a dialog is open, and does once it is closed", async () => {
    const build = { now: APP_VERSION };
    const ctx = await env.context({ locale: "ru-RU" });
    await announcing(ctx, build);
    const { page } = await openPage(ctx, env.srv.url);
    await registerInPage(page, env.srv, "writer");
    await page.click("#menuBtn");
    await page.click("#inviteBtn");
    await page.fill("#invNote", "не потерять");
    const loads = countLoads(page);
    build.now = NEW;
    // This check finds the new build while the dialog is open. The typed note must still be there
    // half a second later.
    await checkAgain(page);
    await page.waitForTimeout(500);
    expect(loads.n).toBe(0);
    expect(await page.locator("#invNote").inputValue()).toBe("не потерять");
    await page.click("#closeInvite");
    const reloaded = page.waitForEvent("load");
    await checkAgain(page);
    await reloaded;
    expect(loads.n).toBe(1);
  });

  it("never reloads inside the desktop shell", async () => {
    const build = { now: NEW };
    // A throwaway page supplies the browser's real user agent, so the shell's marker is the only
    // difference.
    const probe = await env.browser.newPage();
    const agent = await probe.evaluate(() => navigator.userAgent);
    await probe.close();
    const ctx = await env.context({ userAgent: `${agent} ZuvoApp-Desktop/925` });
    await announcing(ctx, build);
    const { page } = await openPage(ctx, env.srv.url);
    const loads = countLoads(page);
    await page.waitForSelector("#loginForm:not([hidden])");
    for (let i = 0; i < 3; i++) await checkAgain(page);
    await page.waitForTimeout(500);
    expect(loads.n).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem("zuvo_reloaded_for"))).toBeNull();
  });
});
