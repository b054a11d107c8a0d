// Benchmark: searching a chat of 10,000 messages on the device, in Chromium against the local
// server. The index is built once by opening the search panel (100 pages of history fetched and
// decrypted), beside the same 100 page requests alone. Then the search itself, as the typing pause
// starts it, for a common prefix (over 300 hits), a rare word and a miss, beside a plain
// toLowerCase().includes() scan of the same 10,000 texts in the same page.
// Run: npm run bench:search
import type { Page } from "playwright-core";
import { sealFor, seedRead, writeMessage } from "../server/testing/seed";
import { type BenchEnv, type Row, runAlone, signedInWithPeer } from "./lib";

const COUNT = 10_000;
const RUNS = 20;
const BUILD_RUNS = 3;
const USER = "searcher";
const WORDS = ["встреча", "договор", "вечером", "отпуск", "погода", "билеты", "ужин", "звонок", "фото", "счёт"];

/** The text of message i: the prefix "проект" in every 25th, the rare word once. */
function textOf(i: number): string {
  const a = WORDS[i % WORDS.length];
  const b = WORDS[(i * 7) % WORDS.length];
  const extra = i % 25 === 0 ? ` проекты номер ${i}` : i === 5_001 ? " жираф в зоопарке" : "";
  return `Сообщение ${i}: ${a}, потом ${b}${extra}`;
}

/** Runs the search the typing pause would start, timed from the pause's end to the list drawn. */
function timeSearch(page: Page, query: string): Promise<{ ms: number; info: string; base: number }> {
  return page.evaluate((query) => {
    const input = document.getElementById("chatSearchInput") as HTMLInputElement;
    // the typing pause hands over its callback instead of waiting 200 ms
    const real = window.setTimeout;
    let fire: (() => void) | null = null;
    window.setTimeout = ((fn: () => void, ms?: number) => {
      if (ms === 200) {
        fire = fn;
        return 0;
      }
      return real(fn, ms);
    }) as typeof window.setTimeout;
    input.value = query;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    window.setTimeout = real;
    const t0 = performance.now();
    (fire as (() => void) | null)?.();
    const ms = performance.now() - t0;
    // the same texts, scanned plainly
    const texts = (window as unknown as { benchTexts: string[] }).benchTexts;
    const q = query.trim().toLowerCase();
    const t1 = performance.now();
    let n = 0;
    for (const t of texts) if (t.toLowerCase().includes(q)) n++;
    const base = performance.now() - t1;
    const shown = (document.getElementById("searchInfo")?.textContent ?? "").split(" · ")[0];
    return { ms, info: `${shown}, the scan ${n}`, base };
  }, query);
}

export async function searchBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx = await browser.newContext({ locale: "ru-RU", viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  const { me, peer, chat, to } = await signedInWithPeer(page, srv, USER);
  const start = Date.now() - COUNT * 1000;
  const sealed = await Promise.all(
    Array.from({ length: COUNT }, (_, i) => sealFor(peer.device, { text: textOf(i) }, to)),
  );
  const ids = srv.db.transaction(() =>
    sealed.map((copies, i) =>
      writeMessage(srv.db, { chat, sender: peer, at: new Date(start + i * 1000).toISOString() }, copies),
    ),
  )();
  seedRead(srv.db, chat, me.user_id, ids[ids.length - 1]);

  const texts = Array.from({ length: COUNT }, (_, i) => textOf(i));
  const build: number[] = [];
  const pages: number[] = [];
  for (let r = 0; r < BUILD_RUNS; r++) {
    // a reload starts without an index
    await page.reload();
    await page.click(`#chatList [data-chat="${chat}"]`);
    await page.locator("#messages .msg").first().waitFor();
    build.push(
      await page.evaluate(
        (count) =>
          new Promise<number>((resolve) => {
            const line = document.getElementById("searchInfo")!;
            let full = false;
            const t0 = performance.now();
            // done when the progress has reached every message and the line is emptied
            new MutationObserver((_, watch) => {
              const text = line.textContent ?? "";
              if (text.includes(String(count))) full = true;
              else if (full && text === "") {
                watch.disconnect();
                resolve(performance.now() - t0);
              }
            }).observe(line, { childList: true, characterData: true, subtree: true });
            document.getElementById("chatSearchBtn")!.click();
          }),
        COUNT,
      ),
    );
    pages.push(
      await page.evaluate(async (chatId) => {
        const t = performance.now();
        let before = "";
        for (;;) {
          const r = await fetch(`/api/chats/${chatId}/messages?limit=100${before}`, {
            headers: { Authorization: `Bearer ${localStorage.zuvo_token}` },
          });
          const list = (await r.json()) as { id: number }[];
          if (list.length < 100) break;
          before = `&before=${list[0].id}`;
        }
        return performance.now() - t;
      }, chat),
    );
  }

  await page.evaluate((list) => {
    (window as unknown as { benchTexts: string[] }).benchTexts = list;
  }, texts);
  const rows: Row[] = [
    {
      bench: "search",
      case: `building the index of ${COUNT.toLocaleString("en")} messages`,
      runs: build,
      base: { label: "its 100 page requests alone", runs: pages },
    },
  ];
  const queries: [string, string][] = [
    ["a common prefix (400 hits)", "проект"],
    ["a rare word", "жираф"],
    ["a miss", "кенгуру"],
  ];
  for (const [name, q] of queries) {
    const runs: number[] = [];
    const base: number[] = [];
    let info = "";
    for (let i = 0; i < RUNS; i++) {
      const r = await timeSearch(page, q);
      runs.push(r.ms);
      base.push(r.base);
      info = r.info;
    }
    rows.push({
      bench: "search",
      case: `${name}: ${info}`,
      runs,
      base: { label: "toLowerCase().includes() scan", runs: base },
    });
  }
  await ctx.close();
  return rows;
}

await runAlone(import.meta.url, searchBench);
