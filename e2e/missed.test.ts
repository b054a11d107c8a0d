// What a person must not miss: messages sent while their socket was down, and a partner's account
// deleted while their chat is open.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { sealFor, seedChat, seedPerson } from "../server/testing/seed";
import { call } from "../server/testing/server";
import { openSocket } from "../server/testing/socket";
import { e2eEnv, openPage, pageDevice, registerInPage } from "./harness";

const env = e2eEnv();

/** Reloads the page and opens the chat from the list, once the socket is ready. */
async function openFromList(page: Page, chat: number): Promise<void> {
  // The chat was seeded straight into the database after the page had loaded, so the reload is
  // what brings it into the list; without it the click below would find no row.
  await page.reload();
  await page.locator(`#chatList [data-chat="${chat}"]`).click();
  await page.locator("#chatHead:not([hidden])").waitFor();
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
}

/**
 * Texts come back in document order, so comparing the whole array checks order, gaps and repeats
 * in one go.
 */
const feedTexts = (page: Page) => page.locator("#messages .msg .msg-text").allTextContents();

it("shows the messages sent while the socket was down in the open chat and its row, in order, once", async () => {
  const ctx = await env.context({ locale: "ru-RU" });
  // The route handler reads this flag when a socket is being opened, so flipping it touches later
  // connections only; the one already open has to be dropped from the server's side.
  let offline = false;
  // while "offline", the server drops the socket and every new one is refused
  await ctx.routeWebSocket(/\/ws$/, (ws) => {
    if (offline) ws.close();
    else ws.connectToServer();
  });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "bella");
  const me = pageDevice(env.srv, "bella");
  const peer = await seedPerson(env.srv.db, "artem");
  const chat = seedChat(env.srv.db, "direct", [me.user_id, peer.user.id]);
  await openFromList(page, chat);

  const ws = await openSocket(env.srv, peer.token);
  await ws.next("ready");
  // Each text is sealed for both members' devices, the sender's own included.
  const to = [{ id: me.id, keys: { publicKey: me.public_key } }, peer.device];
  const send = async (text: string) => {
    ws.send({
      type: "send",
      chat_id: chat,
      client_id: randomUUID(),
      payloads: await sealFor(peer.device, { text }, to),
    });
    // Waiting for the server's event before returning keeps the sends strictly one after another,
    // which fixes the order expected below.
    await ws.next("message");
  };
  await send("до обрыва");
  await expect.poll(() => feedTexts(page)).toEqual(["до обрыва"]);

  // Set before the drop: the other way round, a quick reconnect could still get through and the
  // texts would arrive live.
  offline = true;
  env.srv.app.hub.drop(me.id);
  // The page must have noticed the loss before anything is sent, or the test would not prove that
  // missed messages are fetched.
  await page.locator("#status:not([hidden])").waitFor();
  for (const text of ["раз", "два", "три"]) await send(text);
  offline = false;

  // the back-off brings the socket back within a few seconds
  await expect.poll(() => feedTexts(page), { timeout: 20_000 }).toEqual(["до обрыва", "раз", "два", "три"]);
  const row = page.locator(`#chatList [data-chat="${chat}"]`);
  await expect.poll(() => row.locator(".chat-second").textContent()).toBe("три");
  // One text received live plus three missed ones make four; a message drawn both from the socket
  // and from the catch-up would make it five.
  expect(await page.locator("#messages .msg[data-id]").count()).toBe(4);
  ws.close();
}, 60_000);

it("shows a partner's deleted account in the open chat and its row at once, with the composer closed", async () => {
  const ctx = await env.context({ locale: "ru-RU" });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "alla");
  const me = pageDevice(env.srv, "alla");
  const password = "пароль 123";
  const peer = await seedPerson(env.srv.db, "cyril", { password });
  const chat = seedChat(env.srv.db, "direct", [me.user_id, peer.user.id]);
  await openFromList(page, chat);
  expect(await page.locator("#chatTitle").textContent()).toBe("cyril");
  expect(await page.locator("#composer").isVisible()).toBe(true);

  // There is no reload after this call, so all that follows has to reach the page while the chat
  // stays open.
  expect((await call(env.srv, "POST", "/api/me/delete", { token: peer.token, body: { password } })).status).toBe(200);

  await expect.poll(() => page.locator("#chatTitle").textContent()).toBe("Удалённый аккаунт");
  // Read once without polling, because the wait for the new title has already let the change
  // arrive.
  expect(await page.locator("#composer").isHidden()).toBe(true);
  expect(await page.locator("#chatGateText").textContent()).toBe("Аккаунт удалён — написать нельзя");
  expect(await page.locator(`#chatList [data-chat="${chat}"] .chat-name`).textContent()).toBe("Удалённый аккаунт");
});
