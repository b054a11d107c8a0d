// Benchmark: a returning user's cold start, in a new browser context each run (nothing cached),
// from the navigation to the frame that shows every chat with its decrypted preview, at 200 and
// at 1,000 chats; beside GET /api/chats from the same page. Run: npm run bench:startup
import { seedManyChats } from "../server/testing/seed";
import { type BenchEnv, benchContext, handKeys, listReady, type Row, returningUser, runAlone } from "./lib";

const RUNS = 5;
const TARGETS: Record<number, string> = { 200: "≤ 250 ms", 1000: "≤ 500 ms" };

async function coldStarts(env: BenchEnv, count: number): Promise<Row> {
  const u = await returningUser(env.srv, `start${count}`);
  await seedManyChats(env.srv.db, { user: u.user, device: u.device }, { count, size: 3 });
  const runs: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await benchContext(env.browser);
    try {
      const page = await ctx.newPage();
      await handKeys(page, env.srv, u);
      await page.goto(env.srv.url);
      runs.push(await page.evaluate(`__bench.painted(${listReady(count, "Сообщение")})`));
      base.push(
        await page.evaluate(async () => {
          const t = performance.now();
          const r = await fetch("/api/chats", { headers: { Authorization: `Bearer ${localStorage.zuvo_token}` } });
          await r.json();
          return performance.now() - t;
        }),
      );
    } finally {
      await ctx.close();
    }
  }
  return {
    bench: "startup",
    case: `cold, ${count} chats, to every preview`,
    runs,
    base: { label: "GET /api/chats", runs: base },
    target: TARGETS[count],
  };
}

export async function startupBench(env: BenchEnv): Promise<Row[]> {
  return [await coldStarts(env, 200), await coldStarts(env, 1000)];
}

await runAlone(import.meta.url, startupBench);
