import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { sealFor, seedChat, seedPerson } from "../server/testing/seed";
import { openSocket } from "../server/testing/socket";
import { e2eEnv, openPage, pageDevice, registerInPage } from "./harness";

const env = e2eEnv();

it("reconnects about a second after the server drops the socket, and only the second ready reloads the list", async () => {
  const ctx = await env.context();
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "anna");
  // the main screen shows before its socket opens: that socket must not be counted below
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  let lists = 0;
  let sockets = 0;
  // counted from the reload on, so that the start-up's own requests are all seen
  page.on("request", (r) => {
    if (r.url().endsWith("/api/chats")) lists++;
  });
  page.on("websocket", () => sockets++);
  await page.reload();
  await page.waitForSelector("#app:not([hidden])");
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  expect(lists).toBe(1); // the start-up's own load; the first ready adds none
  const dropped = Date.now();
  env.srv.app.hub.drop(pageDevice(env.srv, "anna").id);
  await expect.poll(() => sockets, { timeout: 8000 }).toBe(2);
  // the first back-off step is 1 s; a loaded machine may add a little
  expect(Date.now() - dropped).toBeLessThan(4000);
  await expect.poll(() => lists).toBe(2);
});

it("logs out keeping the device when the socket's auth fails", async () => {
  const ctx = await env.context();
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "boris");
  const device = pageDevice(env.srv, "boris");
  env.srv.db.prepare("DELETE FROM sessions WHERE device_id = ?").run(device.id);
  env.srv.app.hub.drop(device.id);
  await page.waitForSelector("#loginForm:not([hidden])", { timeout: 10_000 });
  const revoked = env.srv.db.prepare("SELECT revoked FROM devices WHERE id = ?").get(device.id) as { revoked: number };
  expect(revoked.revoked).toBe(0);
});

it("shows a peer's message in the list's preview and unread count", async () => {
  const ctx = await env.context({ locale: "ru-RU" });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "vera");
  const peer = await seedPerson(env.srv.db, "gleb");
  const me = pageDevice(env.srv, "vera");
  const chat = seedChat(env.srv.db, "direct", [me.user_id, peer.user.id]);
  await page.reload();
  await page.waitForSelector(`#chatList [data-chat="${chat}"]`);
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  const ws = await openSocket(env.srv, peer.token);
  const payloads = await sealFor(peer.device, { text: "Привет, Вера!" }, [
    { id: me.id, keys: { publicKey: me.public_key } },
    peer.device,
  ]);
  ws.send({ type: "send", chat_id: chat, client_id: randomUUID(), payloads });
  const row = page.locator(`#chatList [data-chat="${chat}"]`);
  await expect.poll(() => row.locator(".chat-second").textContent()).toBe("Привет, Вера!");
  expect(await row.locator(".badge").textContent()).toBe("1");
  ws.close();
});

it("replaces at once a socket that went quiet while the page was hidden", async () => {
  const ctx = await env.context();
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
  await registerInPage(page, env.srv, "dina");
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  expect(sockets).toBe(1);
  const setVisibility = (v: string) =>
    page.evaluate((state) => {
      (window as unknown as { fakeVisibility?: string }).fakeVisibility = state;
      document.dispatchEvent(new Event("visibilitychange"));
    }, v);
  await setVisibility("hidden");
  mute = true;
  // a computer's page counts 90 s of silence as a dead socket, a phone's 30 s
  await page.clock.fastForward(91_000);
  expect(sockets).toBe(1); // the watchdog leaves a hidden page alone
  mute = false;
  await setVisibility("visible");
  // at once: well before the watchdog's next tick would have done it
  await expect.poll(() => sockets, { timeout: 3000 }).toBe(2);
});
