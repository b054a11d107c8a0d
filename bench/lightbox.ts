// Benchmark: the photo viewer in Chromium against the local server, with 4000 × 3000 JPEGs. From the
// press to the photo decoded in place: a photo the feed has drawn (in the decrypted-file cache), a
// step to the neighbour the viewer fetched ahead, and a step to a photo fetched only then (download,
// decryption and decoding after the press). Median and spread of each, and the cached/cold ratio.
// Run: npm run bench:lightbox
import type { Page } from "playwright-core";
import { uploadSealed } from "../e2e/harness";
import { picture } from "../e2e/pictures";
import { seedMessage, seedRead } from "../server/testing/seed";
import { type BenchEnv, type Row, runAlone, signedInWithPeer } from "./lib";

const RUNS = 7;
/** The user the benchmark signs in as; its own, beside the other benchmarks' users. */
const USER = "viewer";

export async function lightboxBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  const { me, peer, chat, to } = await signedInWithPeer(page, srv, USER);

  const jpeg = await picture(page, 4000, 3000, "image/jpeg", { grain: true });
  const upload = async (name: string) => ({
    ...(await uploadSealed(srv, peer, chat, jpeg, name, "image/jpeg")),
    w: 4000,
    h: 3000,
  });
  // far apart in the loaded history, so that the feed draws only the newest
  const [far, near, last] = [await upload("a.jpg"), await upload("b.jpg"), await upload("c.jpg")];
  const filler = "строка текста\n".repeat(8);
  let newest = 0;
  for (const f of [far, near, last]) {
    newest = await seedMessage(srv.db, {
      chat,
      sender: peer,
      content: { type: "file", file: f },
      to,
      file_ids: [f.id],
    });
    if (f !== last)
      for (let i = 0; i < 12; i++) await seedMessage(srv.db, { chat, sender: peer, content: { text: filler }, to });
  }
  // read: the chat opens at its newest message
  seedRead(srv.db, chat, me.user_id, newest);

  /** Presses, then waits for a new photo in the viewer and its decoding; ms from the press. */
  const pressToDecoded = (p: Page, press: "feed" | "left") =>
    p.evaluate(async (how) => {
      const before = document.querySelector("#lbMedia img.lb-photo");
      const t0 = performance.now();
      if (how === "feed") [...document.querySelectorAll<HTMLImageElement>("#messages img.media-img")].at(-1)!.click();
      else document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
      let img: HTMLImageElement | null = null;
      while (!img || img === before) {
        img = document.querySelector<HTMLImageElement>("#lbMedia img.lb-photo");
        if (!img || img === before) await new Promise((r) => setTimeout(r, 1));
      }
      await img.decode();
      return performance.now() - t0;
    }, press);

  const cached: number[] = [];
  const ahead: number[] = [];
  const cold: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const loads = new Set<string>();
    const onRequest = (r: { url(): string }) => {
      for (const f of [far, near, last]) if (r.url().endsWith(f.id)) loads.add(f.id);
    };
    page.on("request", onRequest);
    // the far photo's load waits until its step is pressed: it is fetched only then
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**/api/files/${far.id}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.click(`#chatList [data-chat="${chat}"]`);
    await page.waitForFunction(() => {
      const img = [...document.querySelectorAll<HTMLImageElement>("#messages img.media-img")].at(-1);
      return !!img?.complete && img.naturalWidth > 0;
    });
    if (loads.has(near.id) || loads.has(far.id)) throw new Error("the feed loaded more than the newest photo");
    const nearLoaded = page.waitForResponse((r) => r.url().endsWith(near.id));
    cached.push(await pressToDecoded(page, "feed"));
    await nearLoaded;
    // the decrypted copy lands just after the response
    await page.waitForTimeout(300);
    ahead.push(await pressToDecoded(page, "left"));
    const step = pressToDecoded(page, "left");
    release();
    cold.push(await step);
    await page.keyboard.press("Escape");
    await page.unroute(`**/api/files/${far.id}`);
    page.off("request", onRequest);
  }
  await ctx.close();
  const cold4k = { label: "a photo fetched cold", runs: cold };
  return [
    { bench: "lightbox", case: "4000 × 3000 JPEG drawn in the feed, press to decoded", runs: cached, base: cold4k },
    { bench: "lightbox", case: "step to the neighbour fetched ahead, press to decoded", runs: ahead, base: cold4k },
    { bench: "lightbox", case: "step to a photo fetched cold (download, decryption, decoding)", runs: cold },
  ];
}

await runAlone(import.meta.url, lightboxBench);
