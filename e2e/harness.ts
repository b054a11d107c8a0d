// Helpers for end-to-end tests: the built client served by the local server, and Debian's
// Chromium driven through playwright-core.
import { createHash, webcrypto } from "node:crypto";
import { accessSync, constants, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { ROOT } from "../scripts/build";
import { createInvite, ONE_USE_INVITE, seedChat } from "../server/testing/seed";
import { startTestServer, type TestServer } from "../server/testing/server";

/** The built client on a test server; `opts` gives it, say, a database file of the test's own. */
export function startApp(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  return startTestServer({
    ...opts,
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
    media: { standInDir: join(ROOT, "dist/server/media") },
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
  /** A fake camera and microphone that the page must be granted, as a real browser asks. */
  fakeDevices?: boolean;
  /** Sound plays without a touch of the page first. */
  autoplay?: boolean;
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
      ...(opts.fakeMedia || opts.fakeDevices ? ["--use-fake-device-for-media-stream"] : []),
      ...(opts.fakeMedia ? ["--use-fake-ui-for-media-stream"] : []),
      ...(opts.autoplay ? ["--autoplay-policy=no-user-gesture-required"] : []),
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

/**
 * A retried test registers its people again under the same names: the earlier attempt's account
 * steps aside (renamed and marked deleted), so that the retry starts as the first attempt did.
 */
export function retireUsername(srv: TestServer, username: string): void {
  srv.db
    .prepare("UPDATE users SET username = 'retired_' || id, display_name = 'Retired', deleted = 1 WHERE username = ?")
    .run(username);
}

/** Registers a person through the page from an invitation link and waits for the main screen. */
export async function registerInPage(
  page: Page,
  srv: TestServer,
  username: string,
  password = "secret123",
): Promise<void> {
  retireUsername(srv, username);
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

/** Opens the settings from the side menu and goes into one section of it. */
export async function openSettingsSection(page: Page, section: string): Promise<void> {
  await page.click("#menuBtn");
  await page.click("#settingsBtn");
  await page.click(`#setMenu .set-nav[data-sec="${section}"]`);
  await page.locator(`#settings[data-page="${section}"]`).waitFor();
}

/** Types a text into the open chat's composer and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill("#composer textarea", text);
  await page.press("#composer textarea", "Enter");
}

/** The six-digit code two devices compare, worked out apart from the client. */
export function codeOf(publicKey: string): string {
  const n = createHash("sha256").update(Buffer.from(publicKey, "base64")).digest().readUInt32BE(0) % 1_000_000;
  const s = String(n).padStart(6, "0");
  return `${s.slice(0, 3)}-${s.slice(3)}`;
}

/** Approves a device that waits on its screen from an approved device of the same person. */
export async function approveFrom(approver: Page, waiting: Page): Promise<void> {
  await waiting.waitForSelector("#pendingView:not([hidden])");
  await approver.locator("#approveDialog[open]").waitFor();
  await approver.click("#approveYes");
  await waiting.locator("#pendingView").waitFor({ state: "hidden" });
}

/** Whether the database files in dir hold any of the byte strings, after a checkpoint into the main file. */
export function storedBytesHold(srv: TestServer, dir: string, needles: readonly Buffer[]): boolean {
  srv.db.pragma("wal_checkpoint(TRUNCATE)");
  for (const f of ["zuvo.db", "zuvo.db-wal"]) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(dir, f));
    } catch {
      continue;
    }
    if (needles.some((n) => bytes.includes(n))) return true;
  }
  return false;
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

/** Writes straight into the page's key-value store; undefined deletes the key. */
export function kvPut(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("zuvo", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("kv");
        req.onsuccess = () => {
          const tx = req.result.transaction("kv", "readwrite");
          if (v === undefined) tx.objectStore("kv").delete(k as string);
          else tx.objectStore("kv").put(v, k as string);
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
export function e2eEnv(
  server: () => Parameters<typeof startTestServer>[0] = () => ({}),
  launch: LaunchOptions = {},
): E2eEnv {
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
    [env.srv, env.browser] = await Promise.all([startApp(server()), launchBrowser(launch)]);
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

/** A person registered in a context of their own, looking at their own window. */
export async function focusedPerson(env: E2eEnv, name: string): Promise<Page> {
  const ctx = await env.context({ locale: "ru-RU" });
  const { page } = await openPage(ctx, env.srv.url);
  // as if each had the focus on their own computer
  await (await ctx.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await registerInPage(page, env.srv, name);
  await page.locator("#status").waitFor({ state: "hidden" });
  return page;
}

/** The chat list's row of a chat. */
export const chatRow = (page: Page, chatId: number) => page.locator(`#chatList .chat-row[data-chat="${chatId}"]`);

/** Opens a chat from its row and waits for its head. */
export async function openRow(page: Page, chatId: number, title: string): Promise<void> {
  await chatRow(page, chatId).click();
  await page.locator("#chatTitle", { hasText: title }).waitFor();
}

/** The frames a page writes on its socket from now on (a socket opened later included). */
export function sentFrames(page: Page): Record<string, unknown>[] {
  const frames: Record<string, unknown>[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      if (typeof f.payload === "string") frames.push(JSON.parse(f.payload));
    }),
  );
  return frames;
}

/** People registered in their own contexts, in a group of their own that each page has loaded. */
export async function groupOf(
  env: E2eEnv,
  names: readonly string[],
  title: string,
): Promise<{ pages: Page[]; ids: Record<string, number>; group: number }> {
  const pages: Page[] = [];
  for (const n of names) pages.push(await focusedPerson(env, n));
  const ids = Object.fromEntries(names.map((n) => [n, pageDevice(env.srv, n).user_id]));
  const group = seedChat(env.srv.db, "group", Object.values(ids), { title });
  for (const p of pages) {
    await p.reload();
    await chatRow(p, group).waitFor();
  }
  return { pages, ids, group };
}

/** Encrypts bytes as a client does and uploads them as a person with a session; the file's entry. */
export async function uploadSealed(
  srv: TestServer,
  who: { token: string },
  chat: number,
  bytes: Buffer,
  name: string,
  mime: string,
) {
  const key = await webcrypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const ct = Buffer.from(await webcrypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes));
  const r = await fetch(`${srv.url}/api/files?chat_id=${chat}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/octet-stream" },
    body: ct,
  });
  const { id } = (await r.json()) as { id: string };
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", key)).toString("base64");
  return { id, name, size: bytes.length, mime, key: raw, iv: Buffer.from(iv).toString("base64") };
}

/** What a phone app and its system give the page, as init scripts stand in for them. */
export interface PhoneStandIns {
  /** `ZUVO_APP`, the app's configuration object. */
  config?: Record<string, unknown>;
  /** The app's bridge: the iPhone's message handler or the Android interface object. */
  bridge?: "ios" | "android";
  /** An iPhone audio session with its type and state. */
  audioSession?: boolean;
  /** Labels of the audio inputs (on Android the sound routes), and of the outputs. */
  inputs?: string[];
  outputs?: string[];
}

/**
 * An init script for a phone page: the bridge records every command in `window.__app.cmds`, the
 * wake lock is granted (or refused while `__app.refuseWake`) and recorded, the device lists are the
 * given labels (`__setInputs(labels)` changes them and fires "devicechange"), a microphone asked for
 * by a listed id is captured from the fake device and reports that id, `setSinkId` is recorded, and
 * "intent:" links are recorded instead of followed. `__muteMic()` mutes the newest microphone as the
 * system does; while `__app.silent`, a restarted microphone stays muted.
 */
export function phoneStandIns(opts: PhoneStandIns): string {
  return `(${(
    (o: PhoneStandIns) => {
      type Rec = {
        cmds: unknown[];
        bad: unknown[];
        links: string[];
        wake: string[];
        locks: EventTarget[];
        sinks: string[];
        mics: MediaStreamTrack[];
        refuseWake: boolean;
        silent: boolean;
      };
      const rec: Rec = {
        cmds: [],
        bad: [],
        links: [],
        wake: [],
        locks: [],
        sinks: [],
        mics: [],
        refuseWake: false,
        silent: false,
      };
      const w = window as unknown as Record<string, unknown>;
      w.__app = rec;
      if (o.config) w.ZUVO_APP = o.config;
      if (o.bridge === "ios")
        w.webkit = { messageHandlers: { zuvoApp: { postMessage: (m: unknown) => rec.cmds.push(m) } } };
      if (o.bridge === "android")
        w.ZuvoAndroid = {
          postMessage: (t: unknown) => {
            if (typeof t === "string") rec.cmds.push(JSON.parse(t));
            else rec.bad.push(t);
          },
        };
      if (o.audioSession) {
        const s = Object.assign(new EventTarget(), { type: "auto", state: "active" });
        Object.defineProperty(navigator, "audioSession", { configurable: true, value: s });
      }
      Object.defineProperty(navigator, "wakeLock", {
        configurable: true,
        value: {
          request: async () => {
            rec.wake.push("ask");
            if (rec.refuseWake) throw new DOMException("refused", "NotAllowedError");
            const lock = Object.assign(new EventTarget(), {
              released: false,
              release: async () => {
                lock.released = true;
                rec.wake.push("release");
              },
            });
            rec.locks.push(lock);
            return lock;
          },
        },
      });
      let inputs = o.inputs ?? [];
      const outputs = o.outputs ?? [];
      const media = navigator.mediaDevices;
      const gum = media.getUserMedia.bind(media);
      const dev = (kind: string, label: string, i: number) => ({
        kind,
        label,
        // "Default" stands for the system's own choice
        deviceId: label === "Default" ? "default" : `${kind}-${label.replace(/\W/g, "")}-${i}`,
        groupId: "",
        toJSON() {
          return this;
        },
      });
      media.enumerateDevices = async () =>
        [
          ...inputs.map((l, i) => dev("audioinput", l, i)),
          ...outputs.map((l, i) => dev("audiooutput", l, i)),
        ] as unknown as MediaDeviceInfo[];
      w.__setInputs = (labels: string[]) => {
        inputs = labels;
        media.dispatchEvent(new Event("devicechange"));
      };
      media.getUserMedia = async (c?: MediaStreamConstraints) => {
        const audio = c?.audio;
        const asked = audio && typeof audio === "object" ? audio.deviceId : undefined;
        const id = typeof asked === "string" ? asked : (asked as { exact?: string } | undefined)?.exact;
        const stream = await gum(id ? { ...c, audio: true } : c);
        for (const t of stream.getAudioTracks()) {
          if (id) {
            const own = t.getSettings.bind(t);
            t.getSettings = () => ({ ...own(), deviceId: id });
          }
          rec.mics.push(t);
          // the system keeps a restarted microphone silent while another app holds it
          if (rec.silent) Object.defineProperty(t, "muted", { configurable: true, get: () => true });
        }
        return stream;
      };
      w.__muteMic = () => {
        const t = rec.mics.at(-1);
        if (!t) return;
        Object.defineProperty(t, "muted", { configurable: true, get: () => true });
        t.dispatchEvent(new Event("mute"));
      };
      (HTMLMediaElement.prototype as unknown as { setSinkId: (id: string) => Promise<void> }).setSinkId = async (
        id: string,
      ) => {
        rec.sinks.push(id);
      };
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith("intent:")) rec.links.push(this.href);
        else click.call(this);
      };
    }
  ).toString()})(${JSON.stringify(opts)})`;
}

/** An init script: every key a page gives the media library, in order (`__keys`); `__swapKeys` set by a test garbles them. */
export const RECORD_KEYS = `(() => {
  let lib;
  Object.defineProperty(window, "LivekitClient", {
    configurable: true,
    get: () => lib,
    set(v) {
      lib = v;
      const kp = v.ExternalE2EEKeyProvider.prototype;
      const setKey = kp.setKey;
      kp.setKey = function (key) {
        (window.__keys ??= []).push(key);
        return setKey.call(this, window.__swapKeys ? key.split("").reverse().join("") : key);
      };
    },
  });
})()`;

export const ANDROID_APP_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36 ZuvoApp-Android/15";
export const IPHONE_APP_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 ZuvoApp-iOS/123";

/** An init script: the page keeps in `__sent` a copy of every file message it encrypts, for the test to read. */
export function recordSentContents(): void {
  const w = window as unknown as { __sent: unknown[] };
  w.__sent = [];
  const encrypt = SubtleCrypto.prototype.encrypt;
  SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto["encrypt"]>) {
    const data = args[2] as ArrayBuffer | ArrayBufferView;
    if (data.byteLength < 200_000) {
      try {
        const c = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(data));
        if (c && c.type === "file") w.__sent.push(c);
      } catch {
        // a file's bytes, not a message
      }
    }
    return encrypt.apply(this, args);
  };
}
