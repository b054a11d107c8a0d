/*
 * Drives the account screens in Chromium against a local server: registering, signing in, logging
 * out, deleting the account, the password fields and start-up. A test acts through the page's own
 * forms and buttons, then compares what the page shows with what is left behind, read from the
 * server's database and, through kvPeek, from the page's key store. The steps inside a test build
 * on each other, since the keys and the kept device left by one log-out decide which device the
 * next sign-in gets. Each test opens its own browser context and takes its own usernames, so
 * device counts don't mix.
 */
import { describe, expect, it } from "vitest";
import { seedUser } from "../server/testing/seed";
import {
  e2eEnv,
  inviteCode,
  kvPeek,
  kvPut,
  openPage,
  openSettingsSection,
  pageDevice,
  registerInPage,
  signInPage,
} from "./harness";

const env = e2eEnv();

/**
 * Reads the table directly, revoked devices included. Ordering by rowid puts the oldest row first,
 * so index 0 stays the device made at registration even after a later sign-in adds another. An
 * unknown username gives an empty list.
 */
const devicesOf = (username: string) =>
  env.srv.db
    .prepare(
      "SELECT d.id, d.revoked FROM devices d JOIN users u ON u.id = d.user_id WHERE u.username = ? ORDER BY d.rowid",
    )
    .all(username) as { id: string; revoked: number }[];

describe("registering and signing in", () => {
  it("registers from an invitation link, reaches the main screen and stays signed in after a reload", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const code = inviteCode(env.srv);
    const { page, errors } = await openPage(ctx, `${env.srv.url}/invite/${code}`);
    await expect.poll(() => page.locator("#registerForm [name=invite]").inputValue()).toBe(code);
    // The wait starts before the click; begun afterwards, it could miss a request that had already
    // gone out.
    const sent = page.waitForRequest("**/api/auth/register");
    const form = page.locator("#registerForm");
    // The stray @, capital and spaces are deliberate: the request body below must carry "anna" and
    // "Анна", so the page has to tidy both names before sending.
    await form.locator("[name=username]").fill("@Anna ");
    await form.locator("[name=display_name]").fill("  Анна  ");
    await form.locator("[name=password]").fill("secret123");
    await form.locator("[name=password2]").fill("secret123");
    await form.locator("[name=terms]").check();
    await form.locator("button[type=submit]").click();
    const body = (await sent).postDataJSON();
    expect(body).toMatchObject({ invite: code, username: "anna", display_name: "Анна", terms: true });
    // 91 bytes are 26 of DER header plus the 65-byte uncompressed point: one marker byte and two
    // 32-byte coordinates.
    expect(Buffer.from(body.public_key, "base64").length).toBe(91); // P-256 SPKI
    await page.waitForSelector("#app:not([hidden])");
    // The invitation path has left the address, so the reload below starts from the root and must
    // find the session by itself.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await kvPeek(page, "keys")).toEqual({ pair: true, extractable: false });
    await page.reload();
    await page.waitForSelector("#app:not([hidden])");
    expect(await page.locator("#auth").isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("returns to the same device after a plain log-out, and to a new one after erasing", async () => {
    const ctx = await env.context();
    const { page } = await openPage(ctx, env.srv.url);
    await registerInPage(page, env.srv, "boris");
    const first = devicesOf("boris");
    expect(first).toHaveLength(1);

    await page.click("#menuBtn");
    await page.click("#logoutBtn");
    await page.click("#logoutKeep");
    await page.waitForSelector("#loginForm:not([hidden])");
    expect(await kvPeek(page, "keptDevice")).toEqual({ username: "boris", device_id: first[0].id });
    // Registered before signing in, because the sign-in itself sets off this request.
    const aliasesLoaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/aliases");
    // Spaces and capitals again: the name must still match the kept "boris", or the sign-in would
    // add a second device.
    await signInPage(page, " BORIS ");
    await page.waitForSelector("#app:not([hidden])");
    expect(devicesOf("boris").map((d) => d.id)).toEqual([first[0].id]);

    // the sign-in writes the server's aliases once; plant ours after that
    await aliasesLoaded;
    // The response arriving doesn't mean its result is stored yet. Waiting for the empty object
    // keeps that write from landing on top of the alias planted next.
    await expect.poll(() => kvPeek(page, "aliases")).toEqual({});
    await kvPut(page, "aliases", { 5: "Мама" });
    // Playwright dismisses a dialog nobody listens for, which would refuse the erasing, so the
    // handler has to be in place before the click.
    page.once("dialog", (d) => d.accept());
    await page.click("#menuBtn");
    await page.click("#logoutBtn");
    await page.click("#logoutWipe");
    await page.waitForSelector("#loginForm:not([hidden])");
    expect(await kvPeek(page, "keys")).toBeNull();
    expect(await kvPeek(page, "keptDevice")).toBeNull();
    expect(await kvPeek(page, "aliases")).toEqual({ 5: "Мама" });
    await signInPage(page, "boris");
    await page.waitForSelector("#app:not([hidden])");
    const after = devicesOf("boris");
    // With no kept device to return to, the same username gets a second row, and the first one,
    // the older by rowid, is revoked.
    expect(after).toHaveLength(2);
    expect(after[0].revoked).toBe(1);
  });

  it("shows the server's sentence in the interface language and keeps the stored keys after a failed sign-in", async () => {
    const ctx = await env.context({ locale: "en-US" });
    const { page } = await openPage(ctx, env.srv.url);
    await registerInPage(page, env.srv, "vera");
    await page.click("#menuBtn");
    await page.click("#logoutBtn");
    await page.click("#logoutKeep");
    await page.waitForSelector("#loginForm:not([hidden])");
    // The account exists, so the sign-in fails on its password and not on an unknown name.
    await seedUser(env.srv.db, "gleb", { password: "another12" });
    await signInPage(page, "gleb", "wrong-password");
    await expect.poll(() => page.locator("#loginError").textContent()).toBe("Wrong username or password");
    // the failed attempt under another name destroyed nothing
    expect(await kvPeek(page, "keys")).toEqual({ pair: true, extractable: false });
    expect(await kvPeek(page, "keptDevice")).toMatchObject({ username: "vera" });
    await signInPage(page, "vera");
    await page.waitForSelector("#app:not([hidden])");
    // Still one row: the sign-in went back to the kept device, which takes both the keys and the
    // record that survived the failed attempt.
    expect(devicesOf("vera")).toHaveLength(1);
  });

  it("sends nothing when the two passwords differ", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const { page } = await openPage(ctx, `${env.srv.url}/invite/${inviteCode(env.srv)}`);
    let sent = false;
    page.on("request", (r) => {
      if (r.url().includes("/api/auth/register")) sent = true;
    });
    const form = page.locator("#registerForm");
    await form.locator("[name=username]").fill("dina");
    await form.locator("[name=display_name]").fill("Dina");
    await form.locator("[name=password]").fill("secret123");
    await form.locator("[name=password2]").fill("secret124");
    await form.locator("[name=terms]").check();
    await form.locator("button[type=submit]").click();
    await expect.poll(() => page.locator("#registerError").textContent()).toBe("Пароли не совпадают");
    // Checked only after the error is on screen; read right after the click, the flag could be
    // false merely because the page had not reacted yet.
    expect(sent).toBe(false);
  });

  it("deletes the account, erasing the device's keys but keeping meeting keys, memes and aliases", async () => {
    const ctx = await env.context({ locale: "ru-RU" });
    const { page } = await openPage(ctx, env.srv.url);
    await registerInPage(page, env.srv, "kira");
    // Only the survival of these values is compared later, so simple markers will do.
    for (const [k, v] of [
      ["meetingKeys", { 3: "k" }],
      ["memes", [1]],
      ["aliases", { 2: "x" }],
    ] as const)
      await kvPut(page, k, v);
    await openSettingsSection(page, "security");
    await page.click("#deleteAccountBtn");
    // A wrong password first: the form must report it and stay usable, as the second attempt goes
    // through the same fields.
    await page.fill("#deleteAccountForm [name=password]", "wrong-one");
    await page.click("#deleteAccountGo");
    await expect
      .poll(() => page.locator("#deleteAccountError").textContent(), { timeout: 10_000 })
      .toBe("Пароль введён неверно");
    await page.fill("#deleteAccountForm [name=password]", "secret123");
    await page.click("#deleteAccountGo");
    await page.waitForSelector("#loginForm:not([hidden])");
    expect(await kvPeek(page, "keys")).toBeNull();
    expect(await kvPeek(page, "meetingKeys")).toEqual({ 3: "k" });
    expect(await kvPeek(page, "memes")).toEqual([1]);
    expect(await kvPeek(page, "aliases")).toEqual({ 2: "x" });
    // Deletion keeps the row and its username and sets a flag, so the query still finds it.
    const u = env.srv.db.prepare("SELECT deleted FROM users WHERE username = 'kira'").get() as { deleted: number };
    expect(u.deleted).toBe(1);
  });
});

describe("password fields", () => {
  it("warn of the Russian layout, show the password on the eye, and hide it again after a failed sign-in", async () => {
    await seedUser(env.srv.db, "layout_user", { password: "secret123" });
    const ctx = await env.context({ locale: "ru-RU" });
    const { page } = await openPage(ctx, env.srv.url);
    const form = page.locator("#loginForm");
    await form.locator("[name=username]").fill("layout_user");
    const field = form.locator("[name=password]");
    await field.focus();
    // a Russian layout's keys, as the keyboard sends them: the letter on the Latin key's place
    const cdp = await ctx.newCDPSession(page);
    for (const [key, code, vk] of [
      ["с", "KeyC", 67],
      ["е", "KeyT", 84],
      ["к", "KeyR", 82],
    ] as const) {
      // The text on keyDown is what puts the letter into the field; keyUp carries none, so each
      // letter is entered once.
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, code, text: key, windowsVirtualKeyCode: vk });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code, windowsVirtualKeyCode: vk });
    }
    expect(await field.inputValue()).toBe("сек");
    const badge = form.locator(".pw-layout");
    const hint = form.locator(".pw-hint");
    await expect.poll(() => badge.textContent()).toBe("RU");
    expect(await badge.isVisible()).toBe(true);
    expect(await hint.textContent()).toBe("⚠ Русская раскладка");
    // The field now holds "секx", yet the warning goes: badge and hint follow the last key
    // pressed, not the whole content.
    await page.keyboard.press("x");
    await expect.poll(() => badge.textContent()).toBe("EN");
    expect(await hint.textContent()).toBe("");

    await field.fill("wrong password");
    await form.locator(".pw-eye").click();
    expect(await field.getAttribute("type")).toBe("text");
    expect(await form.locator(".pw-eye").getAttribute("aria-label")).toBe("Скрыть пароль");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("password");
    await form.locator("button[type=submit]").click();
    await expect.poll(() => page.locator("#loginError").textContent()).toBe("Неверный логин или пароль");
    expect(await field.getAttribute("type")).toBe("password");
    expect(await form.locator(".pw-eye").getAttribute("aria-label")).toBe("Показать пароль");
    // The counts agree only if no password input on the page lies outside a .pw-box.
    expect(await page.locator("input[type=password]").count()).toBe(
      await page.locator(".pw-box input[type=password]").count(),
    );
  });
});

describe("start-up", () => {
  it("retries the user record about 1 s and 2 s apart while the server answers 503", async () => {
    const ctx = await env.context();
    const { page } = await openPage(ctx, env.srv.url);
    await registerInPage(page, env.srv, "egor");
    const times: number[] = [];
    // Routed after registering, so only the reload's requests are counted: two get 503 and the
    // third reaches the server.
    await page.route("**/api/me", (route) => {
      times.push(Date.now());
      if (times.length <= 2) return route.fulfill({ status: 503, json: { detail: [] } });
      return route.continue();
    });
    await page.reload();
    await page.waitForSelector("#app:not([hidden])");
    expect(times).toHaveLength(3);
    const [gap1, gap2] = [times[1] - times[0], times[2] - times[1]];
    // The lower bounds allow 100 ms below the nominal 1 s and 2 s; the upper ones leave 1.2 s and
    // 1.3 s for a slow machine.
    expect(gap1).toBeGreaterThan(900);
    expect(gap1).toBeLessThan(2200);
    expect(gap2).toBeGreaterThan(1900);
    expect(gap2).toBeLessThan(3300);
  });

  it("tells the desktop shell the interface is ready", async () => {
    const ctx = await env.context({
      userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36 ZuvoApp-Desktop/925",
    });
    await ctx.addInitScript(() => {
      const sent: unknown[] = [];
      Object.assign(window, { sentToShell: sent, zuvoDesktop: { send: (m: unknown) => sent.push(m), on: () => {} } });
    });
    const { page } = await openPage(ctx, env.srv.url);
    await registerInPage(page, env.srv, "fedor");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sentToShell: unknown[] }).sentToShell))
      .toContainEqual({ cmd: "ready", site: "2026.10.29-4" });
    // inside the shell the download links stay hidden
    await page.click("#menuBtn");
    await page.click("#logoutBtn");
    await page.click("#logoutKeep");
    await page.waitForSelector("#loginForm:not([hidden])");
    // Meaningful only once the login form is showing, since anything inside a hidden screen counts
    // as hidden too.
    expect(await page.locator("#authDownloads").isHidden()).toBe(true);
    expect(pageDevice(env.srv, "fedor").id).toBeTruthy();
  });
});
