import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing/server";
import { launchBrowser, openPage, startApp } from "./harness";

let srv: TestServer;
let browser: Browser;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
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
    await ctx.addInitScript(() => localStorage.setItem("zuvo_lang", "es"));
    const { page } = await openPage(ctx, `${srv.url}/invite/123456`);
    await page.waitForSelector("#auth:not([hidden])");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("es");
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const r = await (await caches.open("zuvo-prefs")).match("/__lang");
          return r ? r.text() : null;
        }),
      )
      .toBe("es");
    await ctx.close();
  });

  it("serves every script of the page as JavaScript", async () => {
    const html = await (await fetch(`${srv.url}/`)).text();
    const srcs = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    expect(srcs).toHaveLength(11);
    for (const src of srcs) {
      const r = await fetch(srv.url + src);
      expect(r.status, src).toBe(200);
      expect(r.headers.get("content-type"), src).toBe("application/javascript; charset=utf-8");
    }
  });
});
