// Benchmark: the wallpaper strip's first drawing in Chromium (all 18 patterns generated as swatches
// while the settings unit loads) as the settings unit's load with the strip, beside the same load
// with the strip taken out of the page, in a signed-in page. Run: npm run bench:walls
import type { Page } from "playwright-core";
import { registerInPage } from "../e2e/harness";
import { type BenchEnv, type Row, runAlone } from "./lib";

const RUNS = 9;

/** Serves the page without the strip when asked. */
async function servePage(page: Page, strip: boolean): Promise<void> {
  await page.unroute("**/*");
  await page.route("**/*", async (route) => {
    if (route.request().resourceType() !== "document") return route.continue();
    const res = await route.fetch();
    let html = await res.text();
    if (!strip) html = html.replace(/<div id="wallGrid"[^>]*><\/div>/, "");
    const headers = { ...res.headers() };
    delete headers["content-length"];
    delete headers["content-encoding"];
    delete headers.etag;
    await route.fulfill({ status: 200, headers, body: html });
  });
}

/** A signed-in page's load, timed between the settings unit's own marks. */
async function unitLoad(page: Page, url: string, strip: boolean): Promise<{ ms: number; swatches: number }> {
  await servePage(page, strip);
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName("settings-unit:end").length > 0);
  return page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0].startTime;
    return {
      ms: at("settings-unit:end") - at("settings-unit:start"),
      swatches: document.querySelectorAll("#wallGrid .wall-sw").length,
    };
  });
}

export async function wallsBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 760 } });
  // the functions handed to pages are compiled by tsx, which names them through this helper
  await ctx.addInitScript("globalThis.__name = (f) => f;");
  const page = await ctx.newPage();
  // the settings unit comes with the messenger, which loads for a session
  await registerInPage(page, srv, "walls");
  const withStrip: number[] = [];
  const without: number[] = [];
  let swatches = 0;
  for (let i = 0; i < RUNS; i++) {
    // each load generates the patterns anew: they are kept for a page's life only
    const a = await unitLoad(page, srv.url, true);
    const b = await unitLoad(page, srv.url, false);
    if (b.swatches !== 0) throw new Error("the strip was left in the page");
    withStrip.push(a.ms);
    without.push(b.ms);
    swatches = a.swatches;
  }
  await ctx.close();
  return [
    {
      bench: "walls",
      case: `settings unit's load with the strip (${swatches - 1} patterns)`,
      runs: withStrip,
      base: { label: "the same load without the strip", runs: without },
    },
  ];
}

await runAlone(import.meta.url, wallsBench);
