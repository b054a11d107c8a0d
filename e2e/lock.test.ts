// The app lock in Chromium, on a host name: browsers refuse passkeys on an IP address.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  codeOf,
  e2eEnv,
  kvPeek,
  openPage,
  openSettingsSection,
  pageDevice,
  registerInPage,
  signInPage,
} from "./harness";

/**
 * The tests share this environment's server and database, so each one registers a user name of its
 * own.
 */
const env = e2eEnv();
const site = () => env.srv.url.replace("127.0.0.1", "localhost");

/** Whether the element at a point of the window belongs to the lock screen. */
const lockAt = (page: Page, x?: number, y?: number) =>
  page.evaluate(
    ([px, py]) => {
      // Asks the browser what is topmost at that point, so a lock screen that is open but covered
      // counts as absent. A missing coordinate falls back to the middle of the window on its own
      // axis.
      const el = document.elementFromPoint(px ?? innerWidth / 2, py ?? innerHeight / 2);
      // A point outside the window gives no element, and the answer is then false.
      return !!el?.closest("#lockView");
    },
    [x, y] as const,
  );

/**
 * Gives window coordinates, the same that elementFromPoint and the mouse take: a box at x 100 with
 * width 80 yields 140. The element must be rendered, since without a box this throws.
 */
async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * Returns once the switch is on the page, so callers can read or click the lock's rows right away.
 */
async function openLockRows(page: Page): Promise<void> {
  await openSettingsSection(page, "security");
  await page.waitForSelector("#lockSwitch");
}

/** Answers the PIN sheet's question with that title on its pad. */
async function answerSheet(page: Page, title: string, pin: string): Promise<void> {
  // The same pad serves both questions, so the title has to change first, or the digits would go
  // to the question before.
  await expect.poll(() => page.locator("#pinTitle").textContent()).toBe(title);
  // Filled dots left from the previous entry must be gone, or the new digits would be added to
  // them.
  await expect.poll(() => page.locator("#pinDots").textContent()).not.toContain("●");
  // No confirming key follows: the last digit completes the entry.
  for (const d of pin) await page.click(`#pinPad2 [data-key="${d}"]`);
}

/**
 * Finds its way by Russian titles, so the page's context needs the ru-RU locale. The closing
 * notice is awaited so that a caller may reload straight after.
 */
async function turnLockOn(page: Page, pin: string): Promise<void> {
  await openLockRows(page);
  await page.click("#lockSwitch");
  await answerSheet(page, "Придумайте код-пароль", pin);
  await answerSheet(page, "Повторите код-пароль", pin);
  await page.getByText("Код-пароль включён").waitFor();
}

/**
 * Opens the site itself, so a bare new page will do. Only the address is replaced in the copied
 * server object; the database stays the one the tests query.
 */
async function registerWithLock(page: Page, name: string, pin: string): Promise<void> {
  await page.goto(site());
  await registerInPage(page, { ...env.srv, url: site() }, name);
  await turnLockOn(page, pin);
}

/**
 * Gives the raw JSON text, or null when no lock is stored, which is how the logout test sees that
 * it was erased.
 */
const storedLock = (page: Page) => page.evaluate(() => localStorage.getItem("zuvo_lock"));
const lockError = (page: Page) => page.locator("#lockError").textContent();

describe("the app lock", () => {
  it("is set in the settings, covers the page from the start and opens with the right PIN", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const { page, errors } = await openPage(ctx, site());
    await registerInPage(page, { ...env.srv, url: site() }, "lena");
    await openLockRows(page);
    expect(await page.locator("#lockState").textContent()).toBe("Выключен");
    await page.click("#lockSwitch");
    await answerSheet(page, "Придумайте код-пароль", "7391");
    // Differs from the first entry in the last digit only. The mismatch leads back to the first
    // question, which is why the next answer waits for the first title again.
    await answerSheet(page, "Повторите код-пароль", "7390");
    await expect.poll(() => page.locator("#pinError").textContent()).toBe("Коды не совпали, попробуйте ещё раз");
    await answerSheet(page, "Придумайте код-пароль", "7391");
    await answerSheet(page, "Повторите код-пароль", "7391");
    await page.getByText("Код-пароль включён").waitFor();
    await expect
      .poll(() => page.locator("#lockState").textContent())
      .toBe("Спрашивается при запуске и через 5 минут после сворачивания");
    // This context has no authenticator, so turning the lock on must not lead to the biometrics
    // offer; the test with a virtual one expects it open.
    expect(await page.locator("#bioOffer").evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    await page.screenshot({ path: "/tmp/zuvo-lock-settings.png" });

    const raw = (await storedLock(page))!;
    expect(raw).not.toContain("7391");
    const cfg = JSON.parse(raw);
    // The exact list of fields, sorted so that their order does not matter: a field added to the
    // stored lock fails here until it is listed.
    expect(Object.keys(cfg).sort()).toEqual(["after", "bio", "hash", "len", "salt"]);
    // The delay is stored in seconds: 300 is the 5 minutes named in the settings row above.
    expect({ len: cfg.len, after: cfg.after, bio: cfg.bio }).toEqual({ len: 4, after: 300, bio: null });
    // Lengths are measured after decoding, as 32 bytes take 44 characters in base64 and 16 bytes
    // take 24.
    expect(Buffer.from(cfg.hash, "base64")).toHaveLength(32);
    expect(Buffer.from(cfg.salt, "base64")).toHaveLength(16);

    await page.reload();
    await page.waitForSelector("#lockView[open]");
    // Checked before the app is waited for and again after it has appeared, so the lock may
    // neither come late nor be covered by the start.
    expect(await lockAt(page)).toBe(true);
    // the start goes on behind the lock, and nothing of it can be reached
    await page.waitForSelector("#app:not([hidden])", { state: "attached" });
    expect(await lockAt(page)).toBe(true);
    // Letters must neither count as PIN digits nor reach the search field behind, which the empty
    // dots and the empty field confirm below.
    await page.keyboard.type("hello");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    // Pressed twice on purpose: Chromium may close a dialog on a repeated Escape even where the
    // page cancelled the first one.
    await page.keyboard.press("Escape");
    expect(await page.locator("#lockView").evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await page.locator("#search").inputValue()).toBe("");
    expect(await page.locator("#lockDots").textContent()).toBe("○○○○");
    await page.screenshot({ path: "/tmp/zuvo-lock-screen.png" });

    await page.keyboard.type("7391");
    // A closed dialog is not visible, so the default wait for visibility would time out; attached
    // is enough.
    await page.waitForSelector("#lockView:not([open])", { state: "attached" });
    expect(await lockAt(page)).toBe(false);
    expect(await page.locator("#app").isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("refuses keys for 30 s from the fifth wrong PIN, also after a reload", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    // Installed on the context before the page exists, so the page's timers and dates follow this
    // clock, also after a reload. It runs at normal speed until it is moved forward.
    await ctx.clock.install();
    const page = await ctx.newPage();
    await registerWithLock(page, "mira", "2580");
    await page.reload();
    await page.waitForSelector("#lockView[open]");
    // Each wrong PIN gives the same message. Blanking it after each round makes the next poll wait
    // for a fresh one instead of matching the old text.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.type("1111");
      await expect.poll(() => lockError(page)).toBe("Неверный код");
      await page.evaluate(() => {
        document.getElementById("lockError")!.textContent = "";
      });
    }
    await page.keyboard.type("1111");
    await expect.poll(() => lockError(page)).toBe("Слишком много попыток, подождите");
    await page.keyboard.press("2");
    // The clock keeps running, so a second may already have gone by when the text is read.
    await expect.poll(() => lockError(page)).toMatch(/^Подождите (30|29) с$/);

    await page.reload();
    await page.waitForSelector("#lockView[open]");
    // This is the right PIN, refused all the same: the wait has to outlive the page that started
    // it.
    await page.keyboard.type("2580");
    await expect.poll(() => lockError(page)).toMatch(/^Подождите \d+ с$/);
    expect(await page.locator("#lockView").evaluate((d: HTMLDialogElement) => d.open)).toBe(true);

    // Jumps by the full wait, which is enough however much of it the reload had used up.
    await page.clock.fastForward(30_000);
    await page.keyboard.type("2580");
    await page.waitForSelector("#lockView:not([open])", { state: "attached" });
  });

  it("stays above a dialog that the start opens behind it", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const page = await ctx.newPage();
    await registerWithLock(page, "nika", "2580");
    // Reset after the registration, so the next start finds the terms unaccepted and opens their
    // dialog while the lock is up.
    env.srv.db.prepare("UPDATE users SET terms_accepted = 0 WHERE username = ?").run("nika");
    await page.reload();
    await page.waitForSelector("#termsDialog[open]");
    const [x, y] = await centreOf(page, "#termsAccept");
    expect(await lockAt(page, x, y)).toBe(true);
    // A real mouse click at the button's place: the dialog staying open shows that the lock took
    // it.
    await page.mouse.click(x, y);
    expect(await page.locator("#termsDialog").evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await page.keyboard.type("2580");
    await page.waitForSelector("#lockView:not([open])", { state: "attached" });
    // The same point now hits the button itself, so the dialog was waiting underneath all along
    // and can be used.
    const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.id, [x, y] as const);
    expect(hit).toBe("termsAccept");
  });

  it("holds a second device's approval question until the unlock", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const page = await ctx.newPage();
    await registerWithLock(page, "pavla", "2580");
    await page.reload();
    await page.waitForSelector("#lockView[open]");
    // the start-up's own look for waiting devices, 1.5 s in, behind the lock
    await page.waitForRequest((r) => new URL(r.url()).pathname === "/api/devices");

    // Set up before the other device signs in and awaited afterwards, so a response that comes
    // while that page is still busy is not missed.
    const asked = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/devices");
    // A context of its own has its own storage, so the same account signs in here as another
    // device.
    const other = (await openPage(await env.context({ locale: "ru-RU" }), site())).page;
    await other.waitForSelector("#loginForm:not([hidden])");
    await signInPage(other, "pavla");
    await other.waitForSelector("#pendingView:not([hidden])");
    await asked;
    // Nothing can be polled for when the dialog must not appear, so the page gets a moment to open
    // it wrongly.
    await page.waitForTimeout(300);
    expect(await page.locator("#approveDialog").evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // where the question would stand, centred in the window
    expect(await lockAt(page)).toBe(true);

    await page.keyboard.type("2580");
    await page.waitForSelector("#approveDialog[open]");
    expect(await page.locator("#approveCode").textContent()).toBe(codeOf(pageDevice(env.srv, "pavla").public_key));
    const yes = await centreOf(page, "#approveYes");
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.id, yes)).toBe("approveYes");
  });

  it("unlocks with biometrics, and falls back to the PIN when they fail", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    // A built-in authenticator that verifies its user without a prompt. It is added before the
    // registration, so the page can offer biometrics once the lock is on; its id is kept to make
    // verification fail later.
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "internal", hasUserVerification: true, isUserVerified: true },
    });
    await page.goto(site());
    await registerInPage(page, { ...env.srv, url: site() }, "olga");
    await turnLockOn(page, "2580");
    await page.waitForSelector("#bioOffer[open]");
    expect(await page.locator("#bioOfferTitle").textContent()).toBe("Включить Биометрия или ключ доступа?");
    await page.screenshot({ path: "/tmp/zuvo-lock-bio-offer.png" });
    await page.click("#bioOfferYes");
    await page.getByText("Готово: Биометрия или ключ доступа включено").waitFor();
    // The field was null without biometrics; now it holds base64 text.
    await expect.poll(async () => JSON.parse((await storedLock(page))!).bio).toMatch(/^[A-Za-z0-9+/]+=*$/);
    await expect.poll(() => page.locator("#bioSwitch").isChecked()).toBe(true);

    // when the lock screen opens and closes, seen by the page itself
    await page.addInitScript(() => {
      const times: number[] = [];
      Object.assign(window, { lockTimes: times });
      // Each change of the lock's open attribute adds one time, so the first entry is the opening
      // and the second the closing. Init scripts run on later loads only, which makes the reload
      // below the first one measured.
      new MutationObserver((changes) => {
        if (changes.some((c) => (c.target as Element).id === "lockView")) times.push(performance.now());
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["open"] });
    });
    await page.reload();
    await page.waitForSelector("#lockView[open]");
    await page.waitForSelector("#lockView:not([open])", { state: "attached" });
    const [opened, closed] = await page.evaluate(() => (window as unknown as { lockTimes: number[] }).lockTimes);
    // Even with an authenticator that answers at once, the lock must stay up long enough to be
    // seen.
    expect(closed - opened).toBeGreaterThanOrEqual(390);

    // The authenticator stays but its verification now fails, so the reload's attempt ends in the
    // error and the PIN has to open the lock.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    await page.reload();
    await page.waitForSelector("#lockView[open]");
    await expect.poll(() => lockError(page)).toBe("Не удалось, введите код");
    expect(await page.locator("#lockBio").textContent()).toBe("Войти: Биометрия или ключ доступа");
    await page.keyboard.type("2580");
    await page.waitForSelector("#lockView:not([open])", { state: "attached" });
  });

  it("logs out erasing this device after «Забыли код?» is confirmed", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const { page } = await openPage(ctx, site());
    await registerWithLock(page, "rita", "2580");
    const device = pageDevice(env.srv, "rita");
    await page.reload();
    await page.waitForSelector("#lockView[open]");
    await page.waitForSelector("#app:not([hidden])", { state: "attached" });
    let asked = "";
    // Must be in place before the click: Playwright dismisses a native dialog nobody listens for,
    // and that would answer no.
    page.once("dialog", (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.click("#lockForgot");
    await page.waitForSelector("#loginForm:not([hidden])");
    expect(asked).toMatch(/^Забыли код\? Можно выйти из аккаунта/);
    expect(await page.locator("#lockView").evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // Both sides of the logout are checked: the lock and the keys are gone from the browser, and
    // the server has the device revoked.
    expect(await storedLock(page)).toBeNull();
    expect(await kvPeek(page, "keys")).toBeNull();
    const row = env.srv.db.prepare("SELECT revoked FROM devices WHERE id = ?").get(device.id) as { revoked: number };
    expect(row.revoked).toBe(1);
  });
});
