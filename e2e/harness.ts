// Helpers for end-to-end tests: the built client served by the local server, and Debian's
// Chromium driven through playwright-core.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { ROOT } from "../scripts/build";
import { createInvite, ONE_USE_INVITE } from "../server/testing/seed";
import { startTestServer, type TestServer } from "../server/testing/server";

export function startApp(): Promise<TestServer> {
  return startTestServer({
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
  });
}

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  /** A fake camera and microphone, granted without asking. */
  fakeMedia?: boolean;
}

export function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(opts.fakeMedia ? ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] : []),
    ],
  });
}

export interface WatchedPage {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export async function openPage(ctx: BrowserContext, url: string): Promise<WatchedPage> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  return { page, errors };
}

/** A one-use invitation code. */
export function inviteCode(srv: TestServer): string {
  return createInvite(srv.db, ONE_USE_INVITE).code;
}

/** Registers a person through the page from an invitation link and waits for the main screen. */
export async function registerInPage(
  page: Page,
  srv: TestServer,
  username: string,
  password = "secret123",
): Promise<void> {
  await page.goto(`${srv.url}/invite/${inviteCode(srv)}`);
  await submitRegistration(page, username, username.charAt(0).toUpperCase() + username.slice(1), password);
  await page.waitForSelector("#app:not([hidden])");
}

/** Fills the shown registration form (its code as it stands) and submits it. */
export async function submitRegistration(
  page: Page,
  username: string,
  displayName: string,
  password = "secret123",
): Promise<void> {
  const form = page.locator("#registerForm");
  await form.locator("[name=username]").fill(username);
  await form.locator("[name=display_name]").fill(displayName);
  await form.locator("[name=password]").fill(password);
  await form.locator("[name=password2]").fill(password);
  await form.locator("[name=terms]").check();
  await form.locator("button[type=submit]").click();
}

/** Opens the direct chat with a person found by the chat-list search, and waits for its head. */
export async function openDirectWith(page: Page, username: string): Promise<void> {
  await page.fill("#search", username);
  await page.locator("#chatList .person", { hasText: `@${username}` }).click();
  await page.locator("#chatHead").waitFor();
  await expect.poll(() => page.locator("#chatTitle").textContent()).not.toBe("");
}

/** Signs in through the page's form (the page must show it). */
export async function signInPage(page: Page, username: string, password = "secret123"): Promise<void> {
  const form = page.locator("#loginForm");
  await form.locator("[name=username]").fill(username);
  await form.locator("[name=password]").fill(password);
  await form.locator("button[type=submit]").click();
}

/** The user's newest device that isn't revoked: the one the page registered. */
export function pageDevice(srv: TestServer, username: string): { id: string; public_key: string; user_id: number } {
  return srv.db
    .prepare(
      `SELECT d.id, d.public_key, d.user_id FROM devices d JOIN users u ON u.id = d.user_id
       WHERE u.username = ? AND d.revoked = 0 ORDER BY d.created_at DESC, d.rowid DESC LIMIT 1`,
    )
    .get(username) as { id: string; public_key: string; user_id: number };
}

/** A raw read of the page's key-value store, to look at what the client stored. */
export function kvPeek(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open("zuvo", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("kv");
        req.onsuccess = () => {
          const g = req.result.transaction("kv").objectStore("kv").get(k);
          g.onsuccess = () => {
            const v = g.result;
            req.result.close();
            // key objects don't cross into the test: describe them instead
            if (v && typeof v === "object" && "publicKey" in v)
              resolve({ pair: true, extractable: v.privateKey.extractable });
            else resolve(v ?? null);
          };
          g.onerror = () => reject(g.error);
        };
        req.onerror = () => reject(req.error);
      }),
    key,
  );
}

/** Writes straight into the page's key-value store. */
export function kvPut(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("zuvo", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("kv");
        req.onsuccess = () => {
          const tx = req.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(v, k as string);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

export interface E2eEnv {
  srv: TestServer;
  browser: Browser;
  /** A browser context closed after the test. */
  context(options?: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext>;
}

/** The local server and a browser for a test file, with every context closed after its test. */
export function e2eEnv(): E2eEnv {
  const contexts: BrowserContext[] = [];
  const env: E2eEnv = {
    srv: undefined as unknown as TestServer,
    browser: undefined as unknown as Browser,
    async context(options) {
      const c = await env.browser.newContext(options);
      contexts.push(c);
      return c;
    },
  };
  beforeAll(async () => {
    [env.srv, env.browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.srv?.close();
  });
  return env;
}
