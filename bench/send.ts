// Benchmark: sending a text in a group whose members have 20 devices, signed by their owners'
// identity keys, with warm keys (one message sent before): from Enter in the composer to the send
// frame handed to the socket, timed inside the page; beside 20 bare AES-GCM encryptions of the
// same content. Run: npm run bench:send
import type { Page } from "playwright-core";
import { seedChat, seedIdentity, seedPerson, signDevice } from "../server/testing/seed";
import { type BenchEnv, benchContext, handKeys, listReady, type Row, returningUser, runAlone } from "./lib";

const RUNS = 9;
const TEXT = "Сообщение средней длины для замера, с эмодзи 🙂 и разметкой **жирным**.";

/** Enter in the composer; the time until the send frame went out, and the bare encryption's. */
async function sendOnce(page: Page): Promise<[number, number]> {
  return page.evaluate(async (text) => {
    const b = (
      window as unknown as {
        __bench: { sent: { at: number; data: string }[]; settled(c: () => boolean, s: () => string): Promise<number> };
      }
    ).__bench;
    const f = document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
    f.focus();
    f.value = text;
    f.dispatchEvent(new Event("input", { bubbles: true }));
    const before = b.sent.length;
    const t0 = performance.now();
    f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    const frame = await new Promise<{ at: number }>((resolve, reject) => {
      const until = t0 + 20_000;
      const look = () => {
        const hit = b.sent.slice(before).find((x) => x.data.includes('"type":"send"'));
        if (hit) resolve(hit);
        else if (performance.now() > until) reject(new Error("no send frame"));
        else setTimeout(look, 1);
      };
      look();
    });
    // the server's copy replaces the pending bubble before the next run
    await new Promise<void>((resolve) => {
      const done = () => (document.querySelector("#messages .msg.pending") ? setTimeout(done, 5) : resolve());
      done();
    });
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const bytes = new TextEncoder().encode(JSON.stringify({ text }));
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: 20 }, () =>
        crypto.subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, key, bytes),
      ),
    );
    return [frame.at - t0, performance.now() - t1] as [number, number];
  }, TEXT);
}

export async function sendBench(env: BenchEnv): Promise<Row[]> {
  const u = await returningUser(env.srv, "sender");
  const peers = [];
  for (let i = 0; i < 19; i++) {
    const p = await seedPerson(env.srv.db, `recipient_${i}`);
    await signDevice(env.srv.db, p.device.id, await seedIdentity(env.srv.db, p.user.id));
    peers.push(p);
  }
  const chat = seedChat(env.srv.db, "group", [u.user.id, ...peers.map((p) => p.user.id)], { title: "Двадцать" });
  const ctx = await benchContext(env.browser);
  try {
    const page = await ctx.newPage();
    await handKeys(page, env.srv, u);
    await page.goto(env.srv.url);
    await page.evaluate(`__bench.painted(${listReady(1, "участн.")})`);
    await page.locator(`#chatList [data-chat="${chat}"]`).click();
    await page.locator("#composer textarea").waitFor();
    await sendOnce(page); // derives the keys and pins the members' identity keys
    const runs: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [m, b] = await sendOnce(page);
      runs.push(m);
      base.push(b);
    }
    return [
      {
        bench: "send",
        case: "Enter to the send frame, 20 devices, warm keys",
        runs,
        base: { label: "20 bare AES-GCM encryptions", runs: base },
        target: "≤ 5 ms",
      },
    ];
  } finally {
    await ctx.close();
  }
}

await runAlone(import.meta.url, sendBench);
