// Receipts, unread counts, typing and presence between two people.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { e2eEnv, openPage, registerInPage } from "./harness";

const env = e2eEnv();

/**
 * Registers a user in a context of its own, so the people in a test share no storage, and returns
 * once `#status` is hidden. With `desktop` set, the page gets both a user agent ending in the
 * shell's marker and a stub of the shell's bridge.
 */
async function person(name: string, opts: { desktop?: boolean } = {}): Promise<Page> {
  const ctx = await env.context({
    locale: "ru-RU",
    ...(opts.desktop
      ? { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36 ZuvoApp-Desktop/925" }
      : {}),
  });
  if (opts.desktop) {
    // An init script runs before the page's own scripts, so the bridge is already there when they
    // start. It runs again on each load, and `sentToShell` then starts empty.
    await ctx.addInitScript(() => {
      const sent: unknown[] = [];
      Object.assign(window, { sentToShell: sent, zuvoDesktop: { send: (m: unknown) => sent.push(m), on: () => {} } });
    });
  }
  const { page } = await openPage(ctx, env.srv.url);
  // each person looks at their own window, as if each had the focus on their own computer
  await (await ctx.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await registerInPage(page, env.srv, name);
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  return page;
}

async function openDirectWith(page: Page, username: string): Promise<void> {
  await page.fill("#search", username);
  await page.locator("#chatList .person", { hasText: `@${username}` }).click();
  await page.locator("#chatHead").waitFor();
}

it("turns a tick from sent to delivered to read, counts unread in the title, and shows typing", async () => {
  const anna = await person("anna");
  const boris = await person("boris");
  await openDirectWith(anna, "boris");
  // boris stays on the list: another chat is "open" for nobody
  await anna.fill("#composer textarea", "Ты здесь?");
  await anna.press("#composer textarea", "Enter");
  // The locator is looked up anew at each poll, so it follows the bubble even if the page draws it
  // again.
  const tick = anna.locator("#messages .msg.mine .tick").last();
  // boris's page is connected, so the message is delivered at once
  await expect.poll(() => tick.getAttribute("class")).toBe("tick delivered");
  await expect.poll(() => boris.title()).toBe("(1) Zuvo");
  await boris.locator("#chatList .chat-row").first().click();
  await expect.poll(() => tick.getAttribute("class")).toBe("tick read");
  await expect.poll(() => boris.title()).toBe("Zuvo");

  // Typed key by key, because `fill` would set the whole value at once; nothing is sent, so only
  // the typing signal reaches anna.
  await boris.locator("#composer textarea").pressSequentially("пиш", { delay: 30 });
  const sub = anna.locator("#chatSub");
  await expect.poll(() => sub.textContent()).toContain("печатает");
  // The clock starts when the poll first sees the label and stops when a poll finds it gone. The
  // label has to go by itself, after more than 4 s but within the 10 s timeout.
  const since = Date.now();
  await expect.poll(() => sub.textContent(), { timeout: 10_000 }).not.toContain("печатает");
  expect(Date.now() - since).toBeGreaterThan(4000);
});

it("sends the desktop shell the badge with every drawing of the list", async () => {
  const vera = await person("vera", { desktop: true });
  const gleb = await person("gleb");
  await openDirectWith(gleb, "vera");
  await gleb.fill("#composer textarea", "привет");
  await gleb.press("#composer textarea", "Enter");
  await expect
    .poll(() => vera.evaluate(() => (window as unknown as { sentToShell: { cmd: string; n?: number }[] }).sentToShell))
    .toContainEqual({ cmd: "badge", n: 1 });
  // Read after the badge with n = 1 has arrived. The filter takes badges with whatever number, so
  // more than one means that the shell was told at other drawings too.
  const badges = await vera.evaluate(
    () => (window as unknown as { sentToShell: { cmd: string }[] }).sentToShell.filter((m) => m.cmd === "badge").length,
  );
  expect(badges).toBeGreaterThan(1);
});

it("shows no last-seen line of someone who hides being online", async () => {
  const dina = await person("dina");
  const egor = await person("egor");
  await openDirectWith(dina, "egor");
  // presence is loaded on "ready": the new chat partner counts from the next start
  await dina.reload();
  await dina.locator("#chatList .chat-row").first().click();
  await expect.poll(() => dina.locator("#chatSub").textContent()).toBe("в сети");
  // Runs inside egor's page, because his token lies in that page's localStorage.
  await egor.evaluate(() =>
    fetch("/api/me/privacy", {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${localStorage.getItem("zuvo_token")}` },
      body: JSON.stringify({ show_online: false }),
    }),
  );
  // dina's page isn't reloaded here, so the change has to reach it while the chat is open; the
  // line then falls back to the username.
  await expect.poll(() => dina.locator("#chatSub").textContent()).toBe("@egor");
});
