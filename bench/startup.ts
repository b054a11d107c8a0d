// Benchmark: cold start of the client to an interactive list of 200 chats of 3 members, median
// of 5 runs, beside the time of GET /api/chats alone. Run: npm run bench:startup

import { launchBrowser, pageDevice, registerInPage, startApp } from "../e2e/harness";
import { build } from "../scripts/build";
import { type SeedDevice, seedManyChats } from "../server/testing/seed";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await build();
const srv = await startApp();
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await registerInPage(page, srv, "bench");
  const dev = pageDevice(srv, "bench");
  const me = {
    user: { id: dev.user_id, username: "bench" },
    device: { id: dev.id, keys: { publicKey: dev.public_key } } as SeedDevice,
  };
  await seedManyChats(srv.db, me, { count: 200, size: 3 });
  const token = await page.evaluate(() => localStorage.getItem("zuvo_token"));

  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = Date.now();
    await page.goto(srv.url);
    await page.waitForFunction(() => document.querySelectorAll("#chatList .chat-row").length === 200);
    await page.waitForFunction(() => !document.querySelector("#chatList .chat-second")?.textContent?.startsWith("🔒"));
    starts.push(Date.now() - t);
  }
  const lists: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const r = await fetch(`${srv.url}/api/chats`, { headers: { Authorization: `Bearer ${token}` } });
    await r.json();
    lists.push(performance.now() - t);
  }
  console.log(
    `cold start to an interactive list of 200 chats: median ${median(starts)} ms (runs: ${starts.join(", ")})`,
  );
  console.log(`GET /api/chats alone: median ${median(lists).toFixed(1)} ms`);
} finally {
  await browser.close();
  await srv.close();
}
