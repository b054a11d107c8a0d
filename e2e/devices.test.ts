// A new device of Anna waits until her first device approves it by its code, then gets her keys and
// the history; a sign-in that wasn't hers is disconnected. Cora writes to her throughout.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { deviceSignatureValid } from "../server/keys";
import {
  identityBundle,
  makeIdentity,
  plantTransfer,
  type SeedDevice,
  sealTransfer,
  seedDevice,
} from "../server/testing/seed";
import {
  codeOf,
  e2eEnv,
  kvPeek,
  openDirectWith,
  openPage,
  pageDevice,
  registerInPage,
  sendText,
  signInPage,
} from "./harness";

const env = e2eEnv();

/**
 * The cast hides that a missing row gives undefined, so an unknown id fails at the first field
 * read.
 */
const deviceRow = (id: string) =>
  env.srv.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as {
    id: string;
    user_id: number;
    public_key: string;
    signature: string | null;
    verified: number;
    revoked: number;
  };
const accountKey = (userId: number) =>
  env.srv.db.prepare("SELECT identity_key FROM users WHERE id = ?").pluck().get(userId) as string;
/**
 * Counts the message copies addressed to one device; zero shows that senders left it out.
 */
const copiesFor = (deviceId: string) =>
  env.srv.db.prepare("SELECT COUNT(*) FROM message_copies WHERE device_id = ?").pluck().get(deviceId) as number;
const toasts = (page: Page) => page.locator("#toasts").textContent();
/**
 * Texts in the order of the page, so toEqual on them checks the order of the messages as well.
 */
const feedTexts = (page: Page) => page.locator("#messages .msg .msg-text").allTextContents();

/**
 * Stops at the waiting screen and leaves the approval or refusal to the test. Each call makes a
 * context of its own, and so a new device.
 */
async function signIn(name: string): Promise<Page> {
  const ctx = await env.context({ locale: "ru-RU" });
  const { page } = await openPage(ctx, env.srv.url);
  await page.waitForSelector("#loginForm:not([hidden])");
  await signInPage(page, name);
  await page.waitForSelector("#pendingView:not([hidden])");
  return page;
}

describe("approving a new device", () => {
  // The steps build on one another: the devices, messages and keys of one are used by the next, so
  // they can't be reordered or run alone.
  it("moves the keys and the history to an approved device and disconnects one that wasn't hers", async () => {
    // 1. Anna registers: her first device makes the account key and signs itself
    const a1 = (await openPage(await env.context({ locale: "ru-RU" }), env.srv.url)).page;
    await registerInPage(a1, env.srv, "anna");
    const cora = (await openPage(await env.context({ locale: "ru-RU" }), env.srv.url)).page;
    await registerInPage(cora, env.srv, "cora");
    // Kept now, because the same call with the same name has to give the newer device after each
    // later sign-in.
    const a1Device = pageDevice(env.srv, "anna");
    const anna = a1Device.user_id;
    await expect.poll(() => accountKey(anna)).toBeTruthy();
    expect(await a1.locator("#pendingView").isHidden()).toBe(true);
    expect(await kvPeek(a1, "identity")).toMatchObject({ pub: accountKey(anna) });
    const signed = deviceRow(a1Device.id);
    expect(signed.verified).toBe(1);
    // The verified flag is just a column on the server; this checks that the account key really
    // signed this device.
    expect(deviceSignatureValid(accountKey(anna), signed, signed.signature)).toBe(true);

    await openDirectWith(a1, "cora");
    await sendText(a1, "Привет, это Анна");
    // A numeric id means that the server has stored the message, so Cora's reload below will find
    // it.
    await expect.poll(() => a1.locator("#messages .msg.mine").last().getAttribute("data-id")).toMatch(/^\d+$/);
    await cora.reload();
    await cora.locator("#chatList .chat-row").first().click();
    await expect.poll(() => feedTexts(cora)).toEqual(["Привет, это Анна"]);
    await sendText(cora, "Привет, Анна");
    await expect.poll(() => feedTexts(a1)).toEqual(["Привет, это Анна", "Привет, Анна"]);

    // 2. a second device waits with its code, can't send, and gets no copies
    const a2 = await signIn("anna");
    const a2Device = pageDevice(env.srv, "anna");
    // Worked out from the public key the server holds. Both the waiting and the approving screen
    // must show this same code, which is what lets a person compare them.
    const code = codeOf(a2Device.public_key);
    expect(await a2.locator("#pendingView h2").textContent()).toBe("Остался один шаг");
    expect(await a2.locator("#pendingCode").textContent()).toBe(code);
    // A dispatched event reaches the row without Playwright's wait for it to be visible and
    // uncovered, which the waiting screen would prevent.
    await a2.locator("#chatList .chat-row").first().dispatchEvent("click");
    await a2.locator("#composer").waitFor({ state: "attached" });
    await a2.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>("#composer")!;
      form.querySelector("textarea")!.value = "не должно уйти";
      // requestSubmit fires the submit event, so the page's own handler runs and can refuse;
      // submit() would bypass it.
      form.requestSubmit();
    });
    await expect.poll(() => toasts(a2)).toContain("сначала подтвердите это устройство");
    await sendText(cora, "Пока ты ждёшь");
    // Waits until the approved device has the message. Before that, a count of zero for the
    // waiting one would prove nothing.
    await expect.poll(() => feedTexts(a1)).toContain("Пока ты ждёшь");
    expect(copiesFor(a2Device.id)).toBe(0);
    await a1.locator("#approveDialog[open]").waitFor();
    expect(await a1.locator("#approveDialog h3").textContent()).toBe("Новый вход в аккаунт");
    expect(await a1.locator("#approveCode").textContent()).toBe(code);

    // 3. approved: the keys and the readable history move, and everyone reads everyone without a warning
    await a1.click("#approveYes");
    await expect.poll(() => toasts(a2)).toContain("Устройство подтверждено. История переносится с другого устройства");
    // Three messages: two from step 1 and the one Cora sent during the wait. The last had no copy
    // for this device, so it can reach it only with the history.
    await expect.poll(() => toasts(a1), { timeout: 15_000 }).toContain(": готово, 3 сообщ.");
    expect(await kvPeek(a2, "identity")).toMatchObject({ pub: accountKey(anna) });
    await a2.locator("#chatList .chat-row").first().click();
    await expect
      .poll(() => feedTexts(a2), { timeout: 10_000 })
      .toEqual(["Привет, это Анна", "Привет, Анна", "Пока ты ждёшь"]);
    expect(await a2.locator("#messages .unverified").count()).toBe(0);
    await sendText(a2, "Пишу с нового устройства");
    await expect.poll(() => feedTexts(cora)).toContain("Пишу с нового устройства");
    expect(await cora.locator("#messages .unverified").count()).toBe(0);
    await sendText(cora, "Вижу");
    await expect.poll(() => feedTexts(a2)).toContain("Вижу");

    // 4. a sign-in that wasn't hers: disconnected, erased, its token dead, and skipped by senders
    const a3 = await signIn("anna");
    const a3Device = pageDevice(env.srv, "anna");
    // Read while the page is still signed in, so that the token can be tried from Node after the
    // refusal, apart from anything the page does.
    const a3Token = await a3.evaluate(() => localStorage.getItem("zuvo_token"));
    await a1.locator("#approveDialog[open]").waitFor();
    expect(await a1.locator("#approveCode").textContent()).toBe(codeOf(a3Device.public_key));
    await a1.click("#approveNo");
    await expect.poll(() => toasts(a3)).toContain("Это устройство отключено");
    await a3.waitForSelector("#loginForm:not([hidden])", { timeout: 10_000 });
    expect(await kvPeek(a3, "keys")).toBeNull();
    const me = await fetch(`${env.srv.url}/api/me`, { headers: { Authorization: `Bearer ${a3Token}` } });
    expect(me.status).toBe(401);
    await sendText(cora, "После отключения");
    await expect.poll(() => feedTexts(a2)).toContain("После отключения");
    expect(copiesFor(a3Device.id)).toBe(0);
    expect(deviceRow(a3Device.id).revoked).toBe(1);

    // 5. transfers that no own approved, signed device sent are refused
    const coraUser = pageDevice(env.srv, "cora").user_id;
    const strangers: SeedDevice[] = [
      await seedDevice(env.srv.db, coraUser, { name: "Cora's other" }),
      await seedDevice(env.srv.db, anna, { name: "unsigned" }),
    ];
    for (const from of strangers) {
      // A fresh identity, different from Anna's, so accepting it would change the stored public
      // key. It is sealed to the real key of the second device, so the sender is what should get
      // it refused.
      const bundle = await identityBundle(await makeIdentity());
      plantTransfer(env.srv.db, a2Device.id, from.id, await sealTransfer(from, a2Device.public_key, bundle));
      // Waiting starts before the push, or a quick request could pass unnoticed. The pause after
      // it gives the page time to handle the answer before the key is checked.
      const asked = a2.waitForRequest("**/api/devices/me/transfer");
      env.srv.app.hub.toDevice(a2Device.id, { type: "keys_updated" });
      await asked;
      await a2.waitForTimeout(500);
      expect(await kvPeek(a2, "identity")).toMatchObject({ pub: accountKey(anna) });
      const waiting = env.srv.db.prepare("SELECT COUNT(*) FROM transfers WHERE device_id = ?").pluck().get(a2Device.id);
      // The refused transfer is still on the server. The second round expects 1 as well, not 2, so
      // the one planted first no longer counts by then.
      expect(waiting).toBe(1);
    }
  }, 150_000);
});
