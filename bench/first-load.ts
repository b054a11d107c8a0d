// Benchmark: the JavaScript a first visit loads, in a new browser context per language: the
// scripts' bodies gzipped (level 9), and how many there are; beside the bytes as they travelled.
// Run: npm run bench:first-load
import { gzipSync } from "node:zlib";
import { type BenchEnv, benchContext, type Row, runAlone } from "./lib";

const LANGS = [
  { locale: "ru-RU", name: "Russian", target: "≤ 60 KB" },
  { locale: "en-GB", name: "English", target: "≤ 100 KB" },
  { locale: "es-ES", name: "Spanish", target: "≤ 100 KB" },
];

export async function firstLoadBench(env: BenchEnv): Promise<Row[]> {
  const rows: Row[] = [];
  for (const lang of LANGS) {
    const ctx = await benchContext(env.browser, lang.locale);
    try {
      const page = await ctx.newPage();
      const bodies: Promise<{ gz: number; wire: number }>[] = [];
      page.on("response", (r) => {
        if (!new URL(r.url()).pathname.endsWith(".js")) return;
        bodies.push(
          (async () => {
            const body = await r.body();
            const sizes = await r.request().sizes();
            return { gz: gzipSync(body, { level: 9 }).length, wire: sizes.responseBodySize };
          })(),
        );
      });
      await page.goto(env.srv.url);
      await page.locator("#loginForm").waitFor();
      const all = await Promise.all(bodies);
      const kb = (n: number) => n / 1024;
      rows.push({
        bench: "first-load",
        case: `${lang.name} page: its ${all.length} scripts, gzip`,
        unit: "KB",
        runs: [kb(all.reduce((s, x) => s + x.gz, 0))],
        base: { label: "as sent", runs: [kb(all.reduce((s, x) => s + x.wire, 0))] },
        target: lang.target,
      });
    } finally {
      await ctx.close();
    }
  }
  return rows;
}

await runAlone(import.meta.url, firstLoadBench);
