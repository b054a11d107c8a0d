// Anna loses every device and comes back with her recovery key or the keys on the server; the
// settings list her devices and disconnect one; a device that lost the account key fixes it.
// Cora writes to her throughout.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../server/db";
import {
  approveFrom,
  e2eEnv,
  kvPeek,
  kvPut,
  openDirectWith,
  openPage,
  openSettingsSection,
  pageDevice,
  registerInPage,
  sendText,
  signInPage,
} from "./harness";

/**
 * The database is a real file here, so that a test can search its bytes for the recovery code.
 */
const dataDir = mkdtempSync(join(tmpdir(), "zuvo-recovery-"));
const env = e2eEnv(() => ({ db: openDb(join(dataDir, "zuvo.db")) }));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Gives the text of the toasts on show run together, so callers look for a part of it with
 * toContain.
 */
const toasts = (page: Page) => page.locator("#toasts").textContent();
const feedTexts = (page: Page) => page.locator("#messages .msg .msg-text").allTextContents();

/**
 * Each call makes a new browser context with its own storage, which to the server is another
 * device.
 */
async function fresh(): Promise<Page> {
  return (await openPage(await env.context({ locale: "ru-RU" }), env.srv.url)).page;
}

async function signIn(name: string): Promise<Page> {
  const page = await fresh();
  await page.waitForSelector("#loginForm:not([hidden])");
  await signInPage(page, name);
  return page;
}

const openSettings = (page: Page) => openSettingsSection(page, "security");

/** Creates a recovery key from the settings and gives the code the dialog shows, leaving it open. */
async function createKey(page: Page): Promise<string> {
  await openSettings(page);
  await page.click("#recoveryBtn");
  await page.locator("#recoveryDialog[open]").waitFor();
  // Eight groups of four make the 32 characters that the recovery form later asks for. Polled,
  // since the dialog may be open before the code is in it.
  await expect.poll(() => page.locator("#recoveryCode").textContent()).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){7}$/);
  return (await page.locator("#recoveryCode").textContent())!;
}

async function closeKey(page: Page): Promise<void> {
  // The closing button stays disabled until this box is ticked.
  await page.check("#recoverySaved");
  await page.click("#recoveryDone");
  await page.locator("#recoveryDialog").waitFor({ state: "hidden" });
}

async function enterRecovery(page: Page, code: string): Promise<void> {
  await page.fill("#recoverInput", code);
  await page.click("#recoverForm button[type=submit]");
}

/** Everything the page keeps: both web storages and every entry of the key-value store, as text. */
function pageStorage(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Runs inside the page, because IndexedDB can be read only from its own origin. An error
        // at either step rejects, so a failed read can't pass for an empty store.
        const req = indexedDB.open("zuvo", 1);
        req.onsuccess = () => {
          const all = req.result.transaction("kv").objectStore("kv").getAll();
          all.onsuccess = () => {
            req.result.close();
            // JSON leaves strings readable, so a code kept as text in any of the three places
            // would turn up in a search.
            resolve(JSON.stringify([{ ...localStorage }, { ...sessionStorage }, all.result]));
          };
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

/** The database's files as they are on disk, the write-ahead log included. */
const databaseBytes = () =>
  Buffer.concat(readdirSync(dataDir).map((f) => readFileSync(join(dataDir, f)))).toString("latin1");

const copiesFor = (deviceId: string) =>
  env.srv.db.prepare("SELECT COUNT(*) FROM message_copies WHERE device_id = ?").pluck().get(deviceId) as number;

/** Anna and Cora, with a direct chat in which each said something. */
async function annaAndCora(anna: string, cora: string): Promise<{ a: Page; c: Page }> {
  const a = await fresh();
  await registerInPage(a, env.srv, anna);
  const c = await fresh();
  await registerInPage(c, env.srv, cora);
  await openDirectWith(a, cora);
  await sendText(a, "Старое от Анны");
  // Waits for the server's number, which shows the message is stored, before Cora's page reloads
  // and looks for the chat in her list.
  await expect.poll(() => a.locator("#messages .msg.mine").last().getAttribute("data-id")).toMatch(/^\d+$/);
  await c.reload();
  await c.locator("#chatList .chat-row").first().click();
  await expect.poll(() => feedTexts(c)).toEqual(["Старое от Анны"]);
  await sendText(c, "Старое от Коры");
  await expect.poll(() => feedTexts(a)).toEqual(["Старое от Анны", "Старое от Коры"]);
  return { a, c };
}

describe("the recovery key", () => {
  it("brings the account and its whole history back on a new device after every device is gone", async () => {
    const { a, c } = await annaAndCora("anna", "cora");

    // 1. the key is shown once, in a dialog that only «Готово» closes
    const code = await createKey(a);
    // Chromium may close a modal dialog on a repeated Escape even when the page cancelled the
    // first, so a single press would prove too little.
    for (let i = 0; i < 3; i++) {
      await a.keyboard.press("Escape");
      await a.waitForTimeout(100);
    }
    // A point near the corner lies on the backdrop, outside the dialog's box.
    await a.mouse.click(8, 8);
    // Adding a history entry and going back fires popstate, as the browser's back button would,
    // without leaving the page.
    await a.evaluate(() => {
      history.pushState({ probe: 1 }, "");
      history.back();
    });
    // The dialog must stay open, which can't be polled for, so the page gets time to close it
    // wrongly.
    await a.waitForTimeout(300);
    expect(await a.locator("#recoveryDialog").evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await a.locator("#recoveryCode").textContent()).toBe(code);
    expect(await a.locator("#recoveryDone").isDisabled()).toBe(true);
    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([a.waitForEvent("download"), a.click("#recoveryDownload")]);
    expect(download.suggestedFilename()).toBe("zuvo-recovery-key.txt");
    const file = readFileSync((await download.path())!, "utf8");
    const head = `Ключ восстановления Zuvo для @anna\n\n${code}\n\nХраните его в надёжном месте. С ним можно вернуть переписку на новом устройстве.\nСоздан: `;
    expect(file.slice(0, head.length)).toBe(head);
    // The creation time differs from run to run, so its shape alone is checked. The anchors also
    // rule out any text after the final line break.
    expect(file.slice(head.length)).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}\n$/);
    await closeKey(a);
    // Closing the dialog has to take the code out of the page as well as out of sight.
    expect(await a.locator("#recoveryCode").textContent()).toBe("");
    await expect.poll(() => toasts(a), { timeout: 15_000 }).toContain("Сохраняем историю в архив: готово, 2 сообщ.");
    await expect.poll(() => a.locator("#recoveryState").textContent()).toBe("✓ Создан. Храните код в надёжном месте");

    // 2. Cora writes on; the archive gets its own copy
    await sendText(c, "Позже от Коры");
    await expect.poll(() => feedTexts(a)).toContain("Позже от Коры");

    // 3. every device of Anna's is gone; a new one signs in and waits
    await a.context().close();
    const a2 = await signIn("anna");
    await a2.waitForSelector("#pendingView:not([hidden])");
    await a2.click("#pendingMore");
    await a2.click("#pendingRecover");
    let asked = 0;
    // Counts the requests that carry a recovery attempt, which tells a refusal by the page from
    // one by the server.
    a2.on("request", (r) => {
      if (r.url().endsWith("/api/recovery")) asked++;
    });
    // With 19 of 32 characters the page can tell by itself that the key is incomplete, so the
    // counter stays at 0 and the field is emptied.
    await enterRecovery(a2, code.replaceAll("-", "").slice(0, 19));
    await expect.poll(() => a2.locator("#recoverError").textContent()).toBe("Проверьте ключ: в нём 32 знака");
    expect(asked).toBe(0);
    expect(await a2.locator("#recoverInput").inputValue()).toBe("");
    // Changes the first character and nothing else: a code starting with 7 now starts with Z, and
    // one starting with Z gets Y. The length stays 32, so the page's own check passes and the key
    // fails on its content.
    const wrong = `${code[0] === "Z" ? "Y" : "Z"}${code.slice(1)}`;
    await enterRecovery(a2, wrong);
    await expect.poll(() => a2.locator("#recoverError").textContent()).toBe("Ключ не подходит");
    expect(asked).toBe(1);
    // The right code as a person might type it: small letters, spaces for dashes, the letter O for
    // zero, blanks at both ends. "A0B1-" becomes "aOb1 ". Lowering comes first, or the O would be
    // lowered too.
    await enterRecovery(a2, ` ${code.toLowerCase().replaceAll("-", " ").replaceAll("0", "O")} `);
    await a2.locator("#pendingView").waitFor({ state: "hidden" });
    await expect.poll(() => toasts(a2)).toContain("Устройство подтверждено ключом восстановления");
    // Three: the two messages archived when the key was made, and Cora's later one, which went
    // into the archive while Anna's first device was still there.
    await expect.poll(() => toasts(a2), { timeout: 15_000 }).toContain("История восстановлена: 3 сообщ.");

    // 4. the old, the archived and the later messages all read, none of them with a warning
    await a2.locator("#chatList .chat-row").first().click();
    await expect
      .poll(() => feedTexts(a2), { timeout: 10_000 })
      .toEqual(["Старое от Анны", "Старое от Коры", "Позже от Коры"]);
    expect(await a2.locator("#messages .unverified").count()).toBe(0);
    // Shows that the recovered device also gets new messages, and not just the restored history.
    await sendText(c, "Вижу тебя снова");
    await expect.poll(() => feedTexts(a2)).toContain("Вижу тебя снова");

    // 5. the code was never kept: not by the page, not by the server
    for (const form of [code, code.replaceAll("-", "")]) {
      expect(await pageStorage(a2)).not.toContain(form);
      expect(databaseBytes()).not.toContain(form);
    }
  }, 180_000);
});

describe("the keys on the server", () => {
  it("open a new device without waiting while they are there, and not once they are gone", async () => {
    const { a } = await annaAndCora("elsa", "cleo");
    await openSettings(a);
    // The switch asks first with a native dialog. The handler is set before the click, because
    // Playwright dismisses a dialog that nobody listens for.
    a.once("dialog", (d) => void d.accept());
    await a.click("#escrowSwitch");
    await expect.poll(() => toasts(a)).toContain("Ключ хранится на сервере");
    expect(await a.locator("#escrowSwitch").isChecked()).toBe(true);
    await expect.poll(() => toasts(a), { timeout: 15_000 }).toContain("Сохраняем историю в архив: готово, 2 сообщ.");

    const e2 = await signIn("elsa");
    await expect.poll(() => toasts(e2)).toContain("Устройство подтверждено ключом с сервера");
    expect(await e2.locator("#pendingView").isHidden()).toBe(true);
    await expect.poll(() => toasts(e2), { timeout: 15_000 }).toContain("История восстановлена: 2 сообщ.");
    await e2.locator("#chatList .chat-row").first().click();
    await expect.poll(() => feedTexts(e2)).toEqual(["Старое от Анны", "Старое от Коры"]);

    // off: the one request, and no question
    const sent: string[] = [];
    // Matches any path under /api/recovery, so the comparison below also proves that switching off
    // makes no second request there.
    a.on("request", (r) => {
      if (r.url().includes("/api/recovery")) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    // The earlier handler was spent on one dialog. From here on a question is an error that fails
    // the run.
    a.on("dialog", (d) => {
      throw new Error(`asked: ${d.message()}`);
    });
    await a.click("#escrowSwitch");
    await expect.poll(() => toasts(a)).toContain("Ключ удалён с сервера");
    expect(sent).toEqual(["DELETE /api/recovery/escrow"]);
    expect(await a.locator("#escrowSwitch").isChecked()).toBe(false);
    // The same sign-in that was let through a moment ago now has to wait for approval.
    const e3 = await signIn("elsa");
    await e3.waitForSelector("#pendingView:not([hidden])");
  }, 120_000);
});

describe("the devices list", () => {
  it("lists the devices without the archive and disconnects one at once", async () => {
    const { a, c } = await annaAndCora("rita", "remy");
    const r2 = await signIn("rita");
    await approveFrom(a, r2);
    const r2Device = pageDevice(env.srv, "rita");
    // Taken now because the page signs out when it is disconnected. The test later presents this
    // token to see that the server itself refuses it.
    const r2Token = await r2.evaluate(() => localStorage.getItem("zuvo_token"));
    // Creating the key gives the account an archive, which the server keeps among its devices. The
    // list must still count two.
    await createKey(a);
    await closeKey(a);
    await a.click("#closeSettings");
    await a.click('#setMenu .set-nav[data-sec="devices"]');
    const rows = () => a.locator("#deviceList .device-row");
    await expect.poll(() => rows().count()).toBe(2);
    expect(await rows().nth(0).locator(".device-state").textContent()).toBe("Это устройство");
    await expect.poll(() => rows().nth(1).locator(".device-state").textContent()).toBe("В сети");
    expect(env.srv.app.devices.archive(r2Device.user_id)).toBeDefined();

    a.once("dialog", (d) => void d.accept());
    await rows().nth(1).locator("button", { hasText: "Отключить" }).click();
    await expect.poll(() => toasts(r2), { timeout: 20_000 }).toContain("Это устройство отключено");
    await r2.waitForSelector("#loginForm:not([hidden])", { timeout: 10_000 });
    // Being disconnected also wipes the message keys kept on that device, not just its session.
    expect(await kvPeek(r2, "keys")).toBeNull();
    await expect.poll(() => rows().count()).toBe(1);
    const me = await fetch(`${env.srv.url}/api/me`, { headers: { Authorization: `Bearer ${r2Token}` } });
    expect(me.status).toBe(401);
    // The count is taken before Cora writes and compared once Anna's page has the message. By then
    // the server has handled it, so an equal count means no copy was made for the disconnected
    // device.
    const before = copiesFor(r2Device.id);
    await sendText(c, "После отключения");
    await expect.poll(() => feedTexts(a)).toContain("После отключения");
    expect(copiesFor(r2Device.id)).toBe(before);

    // a device that waits may only disconnect, and not an approved one
    const r3 = await signIn("rita");
    await r3.waitForSelector("#pendingView:not([hidden])");
    // Clicked from inside the page: an element's click() works even when the waiting view covers
    // the button, where Playwright's click would hold out for a clear target.
    await r3.evaluate(() => document.getElementById("settingsBtn")!.click());
    // Two again: the disconnected device has left the list, and this waiting one has joined it.
    await expect.poll(() => r3.locator("#deviceList .device-row").count()).toBe(2);
    const actions = await r3.locator("#deviceList .device-row").nth(0).locator("button").allTextContents();
    expect(actions).toEqual(["Отключить"]);
    expect(await r3.locator("#identityState").textContent()).toBe("Устройство ещё не подтверждено");
    expect(await r3.locator("#recoveryBtn").isDisabled()).toBe(true);
    expect(await r3.locator("#escrowSwitch").isDisabled()).toBe(true);
    r3.once("dialog", (d) => void d.accept());
    // Dispatched directly for the same reason as the settings click, without Playwright's checks
    // for visibility and cover.
    await r3.locator("#deviceList .device-row").nth(0).locator("button").dispatchEvent("click");
    await expect.poll(() => toasts(r3)).toContain("Это устройство ещё не подтверждено");
  }, 150_000);
});

describe("a device without the account key", () => {
  it("gets it back with the recovery key, or makes a new one", async () => {
    const f = await fresh();
    await registerInPage(f, env.srv, "fiona");
    const account = pageDevice(env.srv, "fiona").user_id;
    // A function and not a value, because the account key on the server changes when a new
    // identity is made below.
    const accountKey = () =>
      env.srv.db.prepare("SELECT identity_key FROM users WHERE id = ?").pluck().get(account) as string;
    const code = await createKey(f);
    await closeKey(f);

    // Takes the account key out of the page's store and reloads, so that the page starts without
    // it. Ends with the repair dialog open, which both halves of the test continue from.
    const lose = async () => {
      await kvPut(f, "identity", undefined);
      await f.reload();
      await f.waitForSelector("#app:not([hidden])");
      await openSettings(f);
      await expect
        .poll(() => f.locator("#identityState").textContent())
        .toBe("Нет на этом устройстве — нажмите «Исправить»");
      expect(await f.locator("#recoveryBtn").isDisabled()).toBe(true);
      await f.click("#identityFix");
      await f.locator("#fixIdentity[open]").waitFor();
    };

    await lose();
    // The field for a recovery key is offered here because the account has one, made above.
    expect(await f.locator("#fixRecoveryBox").isVisible()).toBe(true);
    await f.fill("#fixRecoveryInput", code);
    await f.click("#fixRecoveryForm button[type=submit]");
    await f.locator("#fixIdentity").waitFor({ state: "hidden" });
    await expect
      .poll(() => f.locator("#identityState").textContent())
      .toBe("✓ Ключ есть на этом устройстве, отсюда можно подтверждать новые входы.");
    // The key brought back must be the one the server already publishes for the account, so its
    // public half is compared with the database.
    expect(await kvPeek(f, "identity")).toMatchObject({ pub: accountKey() });

    await lose();
    f.once("dialog", (d) => void d.accept());
    await f.click("#fixNewIdentity");
    await f.locator("#fixIdentity").waitFor({ state: "hidden" });
    await expect.poll(() => toasts(f)).toContain("Новый ключ аккаунта создан. Теперь создайте ключ восстановления");
    // A new account key cancels the old recovery key: the state returns to not created, and the
    // user is told to make another.
    expect(await f.locator("#recoveryState").textContent()).toBe(
      "Не создан — если потеряете все устройства, переписку не вернуть",
    );
    expect(await f.locator("#escrowSwitch").isChecked()).toBe(false);
    expect(await f.locator("#identityState").textContent()).toMatch(/^✓ Ключ есть на этом устройстве/);
    // This time the server's key has changed, and the page must hold the new one.
    expect(await kvPeek(f, "identity")).toMatchObject({ pub: accountKey() });
    // The archive's key belonged to the old setup and must not stay on the device.
    expect(await kvPeek(f, "backupKey")).toBeNull();
  }, 120_000);
});
