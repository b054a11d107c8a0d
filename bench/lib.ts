// What every benchmark shares: runs and their statistics, the one table, the built client
// against the local server in Chromium, and returning users whose keys a new browser context
// can be given, so that a cold start needs neither a sign-in nor a warm cache.
import { webcrypto } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, pageDevice, registerInPage, startApp } from "../e2e/harness";
import { build } from "../scripts/build";
import {
  type SeedDevice,
  type SeedUser,
  seedChat,
  seedDevice,
  seedIdentity,
  seedPerson,
  seedSession,
  seedUser,
  signDevice,
} from "../server/testing/seed";
import type { TestServer } from "../server/testing/server";

/** One line of the table: a measured figure over several runs, beside its baseline from the same runs. */
export interface Row {
  bench: string;
  case: string;
  unit?: "ms" | "KB";
  runs: number[];
  base?: { label: string; runs: number[] };
  /** The figure to reach, as text ("≤ 250 ms", "≤ 1.5×"). */
  target?: string;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const fmt = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));

/** The table of all rows, one benchmark after another. */
export function table(rows: readonly Row[]): string {
  const head = ["bench", "case", "runs", "median", "spread", "baseline", "its median", "ratio", "target"];
  const lines = rows.map((r) => {
    const unit = r.unit ?? "ms";
    const m = median(r.runs);
    const base = r.base ? median(r.base.runs) : undefined;
    return [
      r.bench,
      r.case,
      String(r.runs.length),
      `${fmt(m)} ${unit}`,
      `${fmt(Math.min(...r.runs))}–${fmt(Math.max(...r.runs))}`,
      r.base?.label ?? "",
      base === undefined ? "" : `${fmt(base)} ${unit}`,
      base ? `${(m / base).toFixed(2)}×` : "",
      r.target ?? "",
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...lines.map(line)].join("\n");
}

/** The built client served by a local server, and a browser. */
export interface BenchEnv {
  srv: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function benchEnv(): Promise<BenchEnv> {
  await build();
  const [srv, browser] = await Promise.all([startApp(), launchBrowser()]);
  return {
    srv,
    browser,
    async close() {
      await browser.close();
      await srv.close();
    },
  };
}

/** A user who has used this device before: a signed device, a session and the keys to hand a page. */
export interface ReturningUser {
  user: SeedUser;
  device: SeedDevice;
  token: string;
  /** The device key pair and the identity key as a page stores them, in transferable form. */
  stored: { devicePkcs8: string; devicePub: string; identityPkcs8: string; identityPub: string };
}

const b64 = (buf: ArrayBuffer) => Buffer.from(buf).toString("base64");

export async function returningUser(srv: TestServer, username: string): Promise<ReturningUser> {
  const user = await seedUser(srv.db, username, { displayName: "Замер" });
  const identity = await seedIdentity(srv.db, user.id);
  const device = await seedDevice(srv.db, user.id, { name: "Chromium" });
  await signDevice(srv.db, device.id, identity);
  const token = seedSession(srv.db, user.id, device.id);
  return {
    user,
    device,
    token,
    stored: {
      devicePkcs8: b64(await webcrypto.subtle.exportKey("pkcs8", device.keys.privateKey)),
      devicePub: device.keys.publicKey,
      identityPkcs8: b64(await webcrypto.subtle.exportKey("pkcs8", identity.priv)),
      identityPub: identity.pub,
    },
  };
}

/** Seeded messages are encrypted for these: the user's device among them. */
export const asTarget = (u: ReturningUser) => ({ id: u.device.id, keys: { publicKey: u.device.keys.publicKey } });

/**
 * Gives a page of the server's origin the user's session and keys, as a page that signed in before
 * keeps them. It visits an address that isn't the client, so that nothing of the client is cached.
 */
export async function handKeys(page: Page, srv: TestServer, u: ReturningUser): Promise<void> {
  await page.goto(`${srv.url}/api/bench-blank`);
  await page.evaluate(
    async ({ s, token }) => {
      const unb64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
      const ecdh = { name: "ECDH", namedCurve: "P-256" };
      const keys = {
        privateKey: await crypto.subtle.importKey("pkcs8", unb64(s.devicePkcs8), ecdh, false, ["deriveBits"]),
        publicKey: await crypto.subtle.importKey("spki", unb64(s.devicePub), ecdh, true, []),
      };
      const ecdsa = { name: "ECDSA", namedCurve: "P-256" };
      const identity = {
        priv: await crypto.subtle.importKey("pkcs8", unb64(s.identityPkcs8), ecdsa, true, ["sign"]),
        pub: s.identityPub,
      };
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("zuvo", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("kv");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(keys, "keys");
          tx.objectStore("kv").put(identity, "identity");
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      localStorage.setItem("zuvo_token", token);
    },
    { s: u.stored, token: u.token },
  );
}

/**
 * Installed in every page of a context before its own scripts: `__bench.painted(cond)` resolves
 * with the time of the frame that first shows cond true, once that frame has been drawn.
 */
function installProbe(): void {
  let dirty = true;
  const watch = () =>
    new MutationObserver(() => (dirty = true)).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  if (document.documentElement) watch();
  else document.addEventListener("readystatechange", watch, { once: true });
  const sent: { at: number; data: string }[] = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === "string") sent.push({ at: performance.now(), data });
    return send.call(this, data);
  };
  /** After the frame that is drawn: a task posted from a frame runs after its style, layout and paint. */
  const afterPaint = () =>
    new Promise<number>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
  // the first frame where cond holds; with sig, the last frame that changed it before it stood still for 300 ms
  const settle = (cond: () => boolean, sig: (() => string) | null, timeout: number) => {
    const until = performance.now() + timeout;
    dirty = true;
    return new Promise<number>((resolve, reject) => {
      let last: { sig: string; at: Promise<number>; seen: number } | null = null;
      const frame = () => {
        const now = performance.now();
        if (last && sig) {
          const s = sig();
          if (s !== last.sig) last = { sig: s, at: afterPaint(), seen: now };
          else if (now - last.seen > 300) return void last.at.then(resolve);
        } else if (dirty) {
          dirty = false;
          if (cond()) {
            if (!sig) return void afterPaint().then(resolve);
            last = { sig: sig(), at: afterPaint(), seen: now };
          }
        }
        if (now > until) reject(new Error("the awaited screen never came"));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
  Object.assign(window, {
    __bench: {
      sent,
      painted(cond: () => boolean, timeout = 20_000): Promise<number> {
        return settle(cond, null, timeout);
      },
      settled(cond: () => boolean, sig: () => string, timeout = 20_000): Promise<number> {
        return settle(cond, sig, timeout);
      },
    },
  });
}

/** A new browser context with the probe, in a language. */
export async function benchContext(browser: Browser, locale = "ru-RU"): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
  // the functions handed to pages are compiled by tsx, which names them through this helper
  await ctx.addInitScript("globalThis.__name = (f) => f;");
  await ctx.addInitScript(installProbe);
  return ctx;
}

/**
 * A user registered in the page, a seeded peer (`<name>_peer`) and their direct chat, with the two
 * devices a message in it is sealed for.
 */
export async function signedInWithPeer(page: Page, srv: TestServer, username: string) {
  await registerInPage(page, srv, username);
  const me = pageDevice(srv, username);
  const peer = await seedPerson(srv.db, `${username}_peer`);
  const chat = seedChat(srv.db, "direct", [me.user_id, peer.user.id]);
  const to = [{ id: me.id, keys: { publicKey: me.public_key } }, peer.device];
  return { me, peer, chat, to };
}

/** The list shows n rows, each with its decrypted preview. */
export function listReady(n: number, text: string): string {
  return `() => {
    const rows = document.querySelectorAll("#chatList .chat-row");
    if (rows.length !== ${n}) return false;
    for (const r of rows) if (!r.querySelector(".chat-second")?.textContent?.includes(${JSON.stringify(text)})) return false;
    return true;
  }`;
}

/** Runs a benchmark on its own when its file is the one started, printing its table. */
export async function runAlone(url: string, bench: (env: BenchEnv) => Promise<Row[]>): Promise<void> {
  if (!process.argv[1] || url !== pathToFileURL(process.argv[1]).href) return;
  const env = await benchEnv();
  try {
    console.log(table(await bench(env)));
  } finally {
    await env.close();
  }
}
