import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { sealFor, seedChat, seedPerson } from "../server/seed";
import type { TestServer } from "../server/testing";
import { launchBrowser, openPage, pageDevice, registerInPage, startApp } from "./harness";

let srv: TestServer;
let browser: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});
afterEach(async () => {
  await ctx?.close();
});

/** A peer's socket, authenticated. */
async function peerSocket(token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${srv.url.replace("http", "ws")}/ws`);
  await new Promise((r) => ws.once("open", r));
  const ready = new Promise((r) => ws.once("message", r));
  ws.send(JSON.stringify({ type: "auth", token }));
  await ready;
  return ws;
}

it("reconnects about a second after the server drops the socket, and only the second ready reloads the list", async () => {
  ctx = await browser.newContext();
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, "anna");
  await page.reload();
  let lists = 0;
  let sockets = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/chats")) lists++;
  });
  page.on("websocket", () => sockets++);
  await page.waitForSelector("#app:not([hidden])");
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  expect(lists).toBe(1); // the start-up's own load; the first ready adds none
  const dropped = Date.now();
  srv.app.hub.drop(pageDevice(srv, "anna").id);
  await expect.poll(() => sockets, { timeout: 5000 }).toBe(2);
  expect(Date.now() - dropped).toBeLessThan(2500);
  await expect.poll(() => lists).toBe(2);
});

it("logs out keeping the device when the socket's auth fails", async () => {
  ctx = await browser.newContext();
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, "boris");
  const device = pageDevice(srv, "boris");
  srv.db.prepare("DELETE FROM sessions WHERE device_id = ?").run(device.id);
  srv.app.hub.drop(device.id);
  await page.waitForSelector("#loginForm:not([hidden])", { timeout: 10_000 });
  const revoked = srv.db.prepare("SELECT revoked FROM devices WHERE id = ?").get(device.id) as { revoked: number };
  expect(revoked.revoked).toBe(0);
});

it("shows a peer's message in the list's preview and unread count", async () => {
  ctx = await browser.newContext({ locale: "ru-RU" });
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, "vera");
  const peer = await seedPerson(srv.db, "gleb");
  const me = pageDevice(srv, "vera");
  const chat = seedChat(srv.db, "direct", [me.user_id, peer.user.id]);
  await page.reload();
  await page.waitForSelector(`#chatList [data-chat="${chat}"]`);
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  const ws = await peerSocket(peer.token);
  const payloads = await sealFor(peer.device, { text: "Привет, Вера!" }, [
    { id: me.id, keys: { publicKey: me.public_key } },
    peer.device,
  ]);
  ws.send(JSON.stringify({ type: "send", chat_id: chat, client_id: randomUUID(), payloads }));
  const row = page.locator(`#chatList [data-chat="${chat}"]`);
  await expect.poll(() => row.locator(".chat-second").textContent()).toBe("Привет, Вера!");
  expect(await row.locator(".badge").textContent()).toBe("1");
  ws.close();
});

it("replaces at once a socket that went quiet while the page was hidden", async () => {
  ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.clock.install();
  let sockets = 0;
  let mute = false;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    sockets++;
    const server = ws.connectToServer();
    server.onMessage((m) => {
      if (!mute) ws.send(m);
    });
  });
  await page.addInitScript(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (window as unknown as { fakeVisibility?: string }).fakeVisibility ?? "visible",
    });
  });
  await registerInPage(page, srv, "dina");
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  expect(sockets).toBe(1);
  const setVisibility = (v: string) =>
    page.evaluate((state) => {
      (window as unknown as { fakeVisibility?: string }).fakeVisibility = state;
      document.dispatchEvent(new Event("visibilitychange"));
    }, v);
  await setVisibility("hidden");
  mute = true;
  await page.clock.fastForward(61_000);
  expect(sockets).toBe(1); // the watchdog leaves a hidden page alone
  mute = false;
  await setVisibility("visible");
  await expect.poll(() => sockets, { timeout: 2000 }).toBe(2);
});
