// Benchmark: opening the emoji panel in Chromium with a chat open, the first opening of a page and
// a later one (from the click to the next frame), beside building all 935 emoji buttons at once in
// the same page. Run: npm run bench:emoji
import { registerInPage } from "../e2e/harness";
import { seedChat, seedPerson } from "../server/testing/seed";
import { type BenchEnv, type Row, runAlone } from "./lib";

const RUNS = 9;
/** The user the benchmark signs in as; its own, beside the other benchmarks' users. */
const USER = "emoji";

/** In the page: runs `act`, then waits for the next frame to be drawn; the time taken and the emoji buttons then. */
const untilNextFrame = `(act) => new Promise((resolve) => {
  const t = performance.now();
  act();
  requestAnimationFrame(() => setTimeout(() => resolve({
    ms: performance.now() - t,
    buttons: document.querySelectorAll("#emojiGrid button[data-e]").length,
  }), 0));
})`;

export async function emojiBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 760 } });
  const page = await ctx.newPage();
  await registerInPage(page, srv, USER);
  const me = srv.db.prepare("SELECT id FROM users WHERE username = ?").get(USER) as { id: number };
  const peer = await seedPerson(srv.db, `${USER}_peer`);
  const chat = seedChat(srv.db, "direct", [me.id, peer.user.id]);
  const first: number[] = [];
  const later: number[] = [];
  const allAtOnce: number[] = [];
  let shown = { first: 0, later: 0 };
  for (let i = 0; i < RUNS; i++) {
    // a fresh page each time, so that the panel is built anew
    await page.reload();
    await page.locator(`#chatList [data-chat="${chat}"]`).click();
    await page.locator("#composer").waitFor();
    await page.waitForTimeout(300);
    const open = `(${untilNextFrame})(() => document.getElementById("emojiBtn").click())`;
    const a = (await page.evaluate(open)) as { ms: number; buttons: number };
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    const b = (await page.evaluate(open)) as { ms: number; buttons: number };
    await page.keyboard.press("Escape");
    first.push(a.ms);
    later.push(b.ms);
    shown = { first: a.buttons, later: b.buttons };
    // a scroll of the grid fills every section: they are copied below, outside the timing
    await page.evaluate(() => document.getElementById("emojiGrid")?.dispatchEvent(new Event("scroll")));
    const c = (await page.evaluate(`(${untilNextFrame})(() => {
      const grid = document.createElement("div");
      grid.id = "benchGrid";
      grid.className = "emoji-panel";
      grid.style.cssText = "left: 8px; top: 8px; width: 352px; height: 330px; overflow: auto";
      const box = document.createElement("div");
      box.className = "ep-box";
      for (const e of document.querySelectorAll("#emojiGrid .ep-box[data-section]:not([data-section='0']) button")) {
        const b = document.createElement("button");
        b.type = "button";
        b.textContent = e.textContent;
        box.append(b);
      }
      grid.append(box);
      document.body.append(grid);
    })`)) as { ms: number };
    await page.evaluate(() => document.getElementById("benchGrid")?.remove());
    allAtOnce.push(c.ms);
  }
  const built = await page.evaluate(
    () => document.querySelectorAll("#emojiGrid .ep-box[data-section]:not([data-section='0']) button").length,
  );
  await ctx.close();
  const base = { label: `all ${built} buttons at once`, runs: allAtOnce };
  return [
    { bench: "emoji", case: `first opening, click to next frame (${shown.first} buttons)`, runs: first, base },
    { bench: "emoji", case: `later opening, click to next frame (${shown.later} buttons)`, runs: later, base },
  ];
}

await runAlone(import.meta.url, emojiBench);
