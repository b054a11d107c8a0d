// Benchmark: opening the emoji panel in Chromium with a chat open, the first opening of a page and
// a later one (from the click to the next frame), beside building all 935 emoji buttons at once in
// the same page. Run: npm run bench:emoji
import { launchBrowser, registerInPage, startApp } from "../e2e/harness";
import { build } from "../scripts/build";
import { seedChat, seedPerson } from "../server/testing/seed";

const RUNS = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
const row = (label: string, xs: number[], extra = "") =>
  console.log(`${label}: median ${median(xs).toFixed(1)} ms (spread ${spread(xs)} ms)${extra}`);

/** In the page: runs `act`, then waits for the next frame to be drawn; the time taken and the emoji buttons then. */
const untilNextFrame = `(act) => new Promise((resolve) => {
  const t = performance.now();
  act();
  requestAnimationFrame(() => setTimeout(() => resolve({
    ms: performance.now() - t,
    buttons: document.querySelectorAll("#emojiGrid button[data-e]").length,
  }), 0));
})`;

await build();
const srv = await startApp();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1000, height: 760 } })).newPage();
  await registerInPage(page, srv, "bench");
  const me = srv.db.prepare("SELECT id FROM users WHERE username = 'bench'").get() as { id: number };
  const peer = await seedPerson(srv.db, "peer");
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
  row("emoji panel, first opening (click to next frame)", first, `; ${shown.first} emoji buttons then`);
  row("emoji panel, later opening (click to next frame)", later, `; ${shown.later} emoji buttons then`);
  row(`all ${built} emoji buttons built at once, same page`, allAtOnce);
  const ratio = (xs: number[]) => (median(xs) / median(allAtOnce)).toFixed(2);
  console.log(`ratio to building all at once: first opening ${ratio(first)}, later opening ${ratio(later)}`);
} finally {
  await browser.close();
  await srv.close();
}
