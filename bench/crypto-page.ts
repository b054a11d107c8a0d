// The crypto fixture page in Chromium for the benchmarks that time the message crypto.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { serveFixture } from "../e2e/fixture";
import { launchBrowser } from "../e2e/harness";

/** Runs `body` on the loaded fixture page, then closes the browser and the fixture server. */
export async function onCryptoPage(body: (page: Page) => Promise<void>): Promise<void> {
  const fixture = await serveFixture(join(import.meta.dirname, "../e2e/fixtures/crypto-page.ts"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction("window.fx");
    await body(page);
  } finally {
    await browser.close();
    await fixture.close();
  }
}
