/*
 * Runs the built page in a real browser against one app server and checks which language it picks,
 * which scripts it asks for, and how it copes when some of them fail to arrive. The server and the
 * browser are started once and shared by all tests, while each test that needs a page makes its
 * own context, so stored data and locale do not leak between them. Pages are read after the
 * sign-in or chat elements have appeared, since the text and scripts settle by then. The last test
 * opens no page: it compares the served HTML with the files in the build folder, so that folder
 * must hold the build being served.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEB_OUT } from "../scripts/build";
import type { TestServer } from "../server/testing/server";
import { launchBrowser, openPage, registerInPage, startApp } from "./harness";

let srv: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The assignment happens after both have resolved, so a failure of either leaves both variables
  // undefined.
  [srv, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  // The browser goes first, so no page is left talking to a closing server. The `?.` covers a
  // failed start.
  await browser?.close();
  await srv?.close();
});

describe("the built page", () => {
  it.each([
    ["ru-RU", "ru", "Как в браузере", "Настройки"],
    ["en-US", "en", "Browser default", "Settings"],
    ["es-ES", "es", "Como en el navegador", "Ajustes"],
  ])("loads cleanly in %s", async (locale, lang, auto, title) => {
    const ctx = await browser.newContext({ locale });
    const { page, errors } = await openPage(ctx, `${srv.url}/`);
    await page.waitForSelector("#auth:not([hidden])");
    // One evaluate gives one consistent snapshot. textContent is readable whether or not the
    // element is shown, and an undefined custom property reads as an empty string, so "1" needs a
    // style that sets it.
    const seen = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      auto: document.querySelector('#langSelect option[value="auto"]')?.textContent,
      title: document.querySelector("#settings h2")?.textContent,
      english: document.querySelector('#langSelect option[value="en"]')?.textContent,
      marker: getComputedStyle(document.documentElement).getPropertyValue("--css-ok").trim(),
      version: (window as unknown as { APP_VERSION: string }).APP_VERSION,
      appHidden: (document.getElementById("app") as HTMLElement).hidden,
    }));
    expect(seen).toEqual({
      lang,
      auto,
      title,
      english: "English",
      marker: "1",
      version: "2026.10.29-4",
      appHidden: true,
    });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("keeps a stored language over the browser's and publishes it to the service worker's cache", async () => {
    const ctx = await browser.newContext({ locale: "en-US" });
    // Init scripts run before the page's own scripts, so the stored language is already there at
    // the first read.
    await ctx.addInitScript(() => localStorage.setItem("zuvo_lang", "es"));
    const { page } = await openPage(ctx, `${srv.url}/invite/123456`);
    await page.waitForSelector("#auth:not([hidden])");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("es");
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Opening a cache that does not exist creates it empty, so an early poll yields null and
          // is tried again.
          const r = await (await caches.open("zuvo-prefs")).match("/__lang");
          return r ? r.text() : null;
        }),
      )
      .toBe("es");
    await ctx.close();
  });

  it.each([
    ["ru-RU", []],
    ["en-GB", ["/static/js/i18n-en.js"]],
    ["es-ES", ["/static/js/i18n-es.js"]],
  ])("loads in %s only its own language's dictionary", async (locale, dictionaries) => {
    const ctx = await browser.newContext({ locale });
    const page = await ctx.newPage();
    const asked: string[] = [];
    // Attached before goto so that the first requests are caught; openPage would already have
    // loaded the page.
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${srv.url}/`);
    await page.waitForSelector("#auth:not([hidden])");
    // The list is compared whole, so asking twice for the same dictionary fails too.
    expect(asked.filter((p) => p.includes("i18n-"))).toEqual(dictionaries);
    // the units' chunks are asked for with the page, not after each unit
    const preloads = await page.evaluate(() => document.querySelectorAll("link[rel=modulepreload]").length);
    expect(preloads).toBeGreaterThan(0);
    await ctx.close();
  });

  it("fetches none of the messenger for a visitor, all of it for a session, and reloads once when it fails to arrive", async () => {
    const ctx = await browser.newContext({ locale: "ru-RU" });
    const { page } = await openPage(ctx, `${srv.url}/`);
    const asked: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/static/js/")) asked.push(path);
    });
    // The listener came after the first load, so a second one is needed to record a visitor's full
    // set.
    await page.reload();
    await page.waitForSelector("#loginForm:not([hidden])");
    // Without the idle wait, a late visitor request would be counted as part of the messenger.
    await page.waitForLoadState("networkidle");
    const visitor = [...asked];
    await registerInPage(page, srv, "loader");
    await page.locator("#chatList").waitFor();
    const messenger = [...new Set(asked.filter((p) => !visitor.includes(p)))];
    // Checked first because `every` is true for an empty list.
    expect(messenger.length).toBeGreaterThan(0);
    expect(messenger.every((p) => /^\/static\/js\/chunk-\w+\.js$/.test(p))).toBe(true);

    // with a session stored, the messenger doesn't arrive: one reload, then a notice instead of a loop
    await page.route(
      (u) => messenger.includes(u.pathname),
      (r) => r.abort(),
    );
    // The test's own reload counts as one load and the page's retry as the second; a third would
    // be a loop.
    let loads = 0;
    page.on("load", () => loads++);
    await page.reload();
    await page.locator(".toast", { hasText: "Zuvo загрузился не полностью" }).waitFor({ timeout: 15_000 });
    expect(loads).toBe(2);
    await ctx.close();
  });

  it("lists every unit that has code, in order, and serves every script of the page as JavaScript", async () => {
    const html = await (await fetch(`${srv.url}/`)).text();
    // script elements of the page itself, not the text the boot script writes
    const srcs = [...html.matchAll(/^<script[^>]*\ssrc="([^"]+)"/gm)].map((m) => m[1]);
    const js = join(WEB_OUT, "static/js");
    // Names start with two digits, so sorting them as text gives numeric order. Empty files are
    // left out, as the page should not list them.
    const units = readdirSync(js)
      .filter((f) => /^\d\d-.*\.js$/.test(f) && statSync(join(js, f)).size > 0)
      .sort()
      .map((f) => `/static/js/${f}`);
    // the sign-in page's own units; the messenger's come in chunks once there is a session
    expect(units).toEqual(["/static/js/01-i18n.js", "/static/js/02-core.js"]);
    expect(srcs).toEqual(units);
    // The dictionaries are added by hand because the page's HTML does not list them. The second
    // argument of expect names the URL that failed.
    for (const src of [...srcs, "/static/js/i18n-en.js", "/static/js/i18n-es.js"]) {
      const r = await fetch(srv.url + src);
      expect(r.status, src).toBe(200);
      expect(r.headers.get("content-type"), src).toBe("application/javascript; charset=utf-8");
    }
  });
});
