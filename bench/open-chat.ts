// Benchmark: opening a chat by a click inside the page, to the frame that shows it settled, with
// 200 and with 1,000 chats in the list: a chat of 50 messages, a chat of 1,000, and a chat of
// 1,000 unread from its 400th-newest message. Each run reloads the page with no chat to reopen,
// waits for the list's previews, then clicks. Beside: GET of the chat's newest page from the same
// page. Run: npm run bench:open-chat
import type { Page } from "playwright-core";
import {
  type SeedPerson,
  sealFor,
  seedChat,
  seedIdentity,
  seedManyChats,
  seedPerson,
  seedRead,
  signDevice,
  type TargetDevice,
  writeMessage,
} from "../server/testing/seed";
import { asTarget, type BenchEnv, benchContext, handKeys, listReady, type Row, returningUser, runAlone } from "./lib";

const RUNS = 5;
/** Messages in a page of history. */
const PAGE = 50;
/** Older pages that opening an unread chat may load to reach its mark. */
const UNREAD_PAGES = 6;

async function signedPerson(env: BenchEnv, name: string): Promise<SeedPerson> {
  const p = await seedPerson(env.srv.db, name);
  await signDevice(env.srv.db, p.device.id, await seedIdentity(env.srv.db, p.user.id));
  return p;
}

/** A group chat of n messages from two signed peers, one minute apart; their ids, oldest first. */
async function chatOf(
  env: BenchEnv,
  me: TargetDevice & { user: number },
  peers: SeedPerson[],
  n: number,
  title: string,
) {
  const chat = seedChat(env.srv.db, "group", [me.user, ...peers.map((p) => p.user.id)], { title });
  const to = [me, ...peers.map((p) => p.device)];
  const start = Date.now() - n * 60_000;
  const sealed = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      sealFor(
        peers[i % peers.length].device,
        { text: `Сообщение ${i + 1} из ${n}, **с разметкой** и ссылкой https://example.org/${i}` },
        to,
      ),
    ),
  );
  const ids = env.srv.db.transaction(() =>
    sealed.map((copies, i) =>
      writeMessage(
        env.srv.db,
        { chat, sender: peers[i % peers.length], at: new Date(start + i * 60_000).toISOString() },
        copies,
      ),
    ),
  )();
  return { chat, ids };
}

interface Target {
  name: string;
  chat: number;
  /** Bubbles on screen once it has settled. */
  shown: number;
  /** The read mark to put back before each run. */
  readTo: number;
  /** The figure to reach with 1,000 chats in the list. */
  target?: string;
}

async function openOnce(page: Page, t: Target): Promise<{ open: number; base: number }> {
  return page.evaluate(
    async ({ chat, shown }) => {
      const row = document.querySelector<HTMLElement>(`#chatList [data-chat="${chat}"]`)!;
      const b = (window as unknown as { __bench: { settled(c: () => boolean, s: () => string): Promise<number> } })
        .__bench;
      const feed = document.getElementById("messages")!;
      const bubbles = () => feed.querySelectorAll(".msg").length;
      const t0 = performance.now();
      row.click();
      // settled: the bubbles are there, and neither they nor the scroll position change any more
      const open =
        (await b.settled(
          () => bubbles() >= shown,
          () => `${bubbles()}|${feed.scrollTop}|${feed.scrollHeight}`,
        )) - t0;
      const t1 = performance.now();
      const r = await fetch(`/api/chats/${chat}/messages?limit=50`, {
        headers: { Authorization: `Bearer ${localStorage.zuvo_token}` },
      });
      await r.json();
      return { open, base: performance.now() - t1 };
    },
    { chat: t.chat, shown: t.shown },
  );
}

async function withList(env: BenchEnv, count: number): Promise<Row[]> {
  const u = await returningUser(env.srv, `open${count}`);
  await seedManyChats(env.srv.db, { user: u.user, device: u.device }, { count, size: 3 });
  const peers = [await signedPerson(env, `open${count}_a`), await signedPerson(env, `open${count}_b`)];
  const me = { ...asTarget(u), user: u.user.id };
  const small = await chatOf(env, me, peers, 50, "Полсотни");
  const big = await chatOf(env, me, peers, 1000, "Тысяча");
  const unread = await chatOf(env, me, peers, 1000, "Непрочитанная тысяча");
  const targets: Target[] = [
    { name: "a chat of 50", chat: small.chat, shown: 50, readTo: small.ids[49], target: "≤ 30 ms" },
    { name: "a chat of 1,000", chat: big.chat, shown: PAGE, readTo: big.ids[999] },
    {
      name: "1,000, unread from the 400th-newest",
      chat: unread.chat,
      shown: PAGE * (1 + UNREAD_PAGES),
      readTo: unread.ids[1000 - 400 - 1],
      target: "≤ 150 ms",
    },
  ];
  const ctx = await benchContext(env.browser);
  const rows: Row[] = [];
  try {
    const page = await ctx.newPage();
    await handKeys(page, env.srv, u);
    const lines = count + 3;
    for (const t of targets) {
      const runs: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        for (const x of targets) seedRead(env.srv.db, x.chat, u.user.id, x.readTo);
        // from a page that isn't the client, which would remember its open chat as it goes
        await page.goto(`${env.srv.url}/api/bench-blank`);
        await page.evaluate(() => localStorage.removeItem("zuvo_open_chat"));
        await page.goto(env.srv.url);
        await page.evaluate(`__bench.painted(${listReady(lines, "Сообщение")})`);
        // the socket's "ready" and the receipts that follow the list settle first
        await page.waitForTimeout(400);
        const r = await openOnce(page, t);
        runs.push(r.open);
        base.push(r.base);
      }
      rows.push({
        bench: "open-chat",
        case: `${count} chats: ${t.name}`,
        runs,
        base: { label: "GET its newest page", runs: base },
        target: count === 1000 ? t.target : undefined,
      });
    }
  } finally {
    await ctx.close();
  }
  return rows;
}

export async function openChatBench(env: BenchEnv): Promise<Row[]> {
  return [...(await withList(env, 200)), ...(await withList(env, 1000))];
}

await runAlone(import.meta.url, openChatBench);
