// The crypto fixture page in Chromium for the benchmarks that time the message crypto.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { serveFixture } from "../e2e/fixture";
import { benchContext } from "./lib";

/** Runs `body` on the loaded fixture page, then closes its context and the fixture server. */
export async function onCryptoPage<T>(browser: Browser, body: (page: Page) => Promise<T>): Promise<T> {
  const fixture = await serveFixture(join(import.meta.dirname, "../e2e/fixtures/crypto-page.ts"));
  const ctx = await benchContext(browser);
  try {
    const page = await ctx.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction("window.fx");
    return await body(page);
  } finally {
    await ctx.close();
    await fixture.close();
  }
}
