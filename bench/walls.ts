// Benchmark: the wallpaper strip's first drawing in Chromium (all 18 patterns generated as swatches
// while the settings unit loads) as the settings unit's load with the strip, beside the same load
// with the strip taken out of the page. Run: npm run bench:walls
import type { Page } from "playwright-core";
import { type BenchEnv, type Row, runAlone } from "./lib";

const RUNS = 9;
const UNIT = '<script type="module" src="/static/js/07-settings.js"></script>';

/**
 * Serves the page with a time mark before and after the settings unit (inline modules run in
 * document order with the units), and without the strip when asked. The marks are inline, so the
 * measured page goes without its content security policy.
 */
async function markedPage(page: Page, strip: boolean): Promise<void> {
  await page.unroute("**/*");
  await page.route("**/*", async (route) => {
    if (route.request().resourceType() !== "document") return route.continue();
    const res = await route.fetch();
    let html = await res.text();
    if (!html.includes(UNIT)) throw new Error("the settings unit's script tag moved");
    const mark = (name: string) => `<script type="module">window.${name} = performance.now();</script>`;
    html = html.replace(UNIT, `${mark("__before")}${UNIT}${mark("__after")}`);
    if (!strip) html = html.replace(/<div id="wallGrid"[^>]*><\/div>/, "");
    const headers = { ...res.headers() };
    delete headers["content-security-policy"];
    delete headers["content-length"];
    delete headers["content-encoding"];
    delete headers.etag;
    await route.fulfill({ status: 200, headers, body: html });
  });
}

async function unitLoad(page: Page, url: string, strip: boolean): Promise<{ ms: number; swatches: number }> {
  await markedPage(page, strip);
  await page.goto(url);
  await page.waitForFunction(() => (window as never as { __after?: number }).__after !== undefined);
  return page.evaluate(() => {
    const w = window as never as { __before: number; __after: number };
    return { ms: w.__after - w.__before, swatches: document.querySelectorAll("#wallGrid .wall-sw").length };
  });
}

export async function wallsBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 760 } });
  const page = await ctx.newPage();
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
