// Meetings by link in real Chromium: a member creates one, another follows the link, a guest
// without an account knocks, is let in, joins the one encrypted call, is removed, and the meeting
// is deleted. The link key reaches no address, body, frame or database of the server.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEETING_CALL_LABEL } from "../protocol/crypto";
import { ROOT } from "../scripts/build";
import { openDb } from "../server/db";
import { mediaRooms, openRelay } from "../server/testing/media";
import { call as api, startTestServer, type TestServer } from "../server/testing/server";
import { approveFrom, kvPeek, launchBrowser, openPage, registerInPage, signInPage, storedBytesHold } from "./harness";

let dir: string;
let srv: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Every address, request body and socket frame any page sent. */
const sent: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-meetings-"));
  srv = await startTestServer({
    db: openDb(join(dir, "zuvo.db")),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
    media: { standInDir: join(ROOT, "dist/server/media") },
  });
  browser = await launchBrowser({ fakeMedia: true });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function context(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: "ru-RU", viewport: { width: 1000, height: 720 } });
  contexts.push(ctx);
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: srv.url });
  ctx.on("request", (r) => sent.push(r.url(), r.postData() ?? ""));
  ctx.on("page", (p) =>
    p.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(typeof f.payload === "string" ? f.payload : ""))),
  );
  return ctx;
}

async function person(name: string): Promise<Page> {
  const ctx = await context();
  const { page } = await openPage(ctx, srv.url);
  await registerInPage(page, srv, name);
  await page.locator("#status").waitFor({ state: "hidden" });
  return page;
}

async function guestPage(url: string): Promise<Page> {
  const ctx = await context();
  const { page } = await openPage(ctx, url);
  return page;
}

const stateText = (p: Page) => p.locator("#guestStateText").textContent();
const tiles = (p: Page) => p.locator("#callGrid > .tile").count();
const sha256hex = (s: string) => createHash("sha256").update(s).digest("hex");
const callKeyOf = (linkKey: string) =>
  createHash("sha256")
    .update(MEETING_CALL_LABEL + linkKey)
    .digest("base64");

describe("meetings by link", () => {
  it("creates, admits a guest into one encrypted call, removes it and deletes the meeting", async () => {
    const a = await person("anna");
    const b = await person("boris");
    const c = await person("clara");
    // A's second device, approved from the first
    const a2ctx = await context();
    const { page: a2 } = await openPage(a2ctx, srv.url);
    await signInPage(a2, "anna");
    await approveFrom(a, a2);
    await a2.locator("#status").waitFor({ state: "hidden" });

    // 1. A creates "Планёрка"; the copied link reads /m/<12>#<22>
    await a.click("#menuBtn");
    await a.click("#meetingBtn");
    await a.locator("#meetingDialog[open]").waitFor();
    await a.fill("#meetingForm [name=title]", "Планёрка");
    await a.click("#meetingForm button[type=submit]");
    await a.locator(".toast", { hasText: "Встреча создана, ссылка скопирована" }).waitFor();
    const link = await a.evaluate(() => navigator.clipboard.readText());
    const m = new RegExp(`^${srv.url}/m/([A-Za-z0-9]{12})#([A-Za-z0-9_-]{22})$`).exec(link);
    expect(m).not.toBeNull();
    const [, slug, key] = m as RegExpExecArray;
    const chatId = srv.db.prepare("SELECT chat_id FROM meetings WHERE slug = ?").pluck().get(slug) as number;
    expect(await a.locator("#meetBar").isVisible()).toBe(true);
    await a.screenshot({ path: join(dir, "..", "zuvo-meeting-bar.png") });
    // the second device got the key from the first, end to end
    await a2.locator(`#chatList .chat-row[data-chat="${chatId}"]`).click();
    await expect.poll(() => a2.locator("#meetLinkBtn").isVisible(), { timeout: 15_000 }).toBe(true);

    // 2. B follows the link: the address and the history forget the key, the chat is open
    const framesBefore = sent.length;
    await b.goto(link);
    await expect.poll(() => b.locator("#chatTitle").textContent(), { timeout: 15_000 }).toBe("Планёрка");
    expect(await b.evaluate(() => location.href)).toBe(`${srv.url}/`);
    await expect.poll(() => b.locator("#meetLinkBtn").isVisible()).toBe(true);
    // a second visit as a member sends no key message
    const sends = () => sent.slice(framesBefore).filter((s) => s.startsWith('{"type":"send"')).length;
    await expect.poll(sends).toBeGreaterThan(0);
    const afterFirst = sends();
    await b.goto(link);
    await expect.poll(() => b.locator("#chatTitle").textContent(), { timeout: 15_000 }).toBe("Планёрка");
    await b.waitForTimeout(2500);
    expect(sends()).toBe(afterFirst);

    // a signed-in person with a link without its key: a toast, and the server's 400
    const refused = c.waitForResponse((r) => r.url().includes(`/api/meetings/join/${slug}`));
    await c.goto(`${srv.url}/m/${slug}`);
    expect((await refused).status()).toBe(400);
    await c.locator(".toast", { hasText: "Ссылка на встречу неполная" }).waitFor();
    // a guest with it: the incomplete-link text
    const bare = await guestPage(`${srv.url}/m/${slug}`);
    await expect.poll(() => stateText(bare)).toContain("Ссылка неполная");

    // 3. the guest knocks as "Ира"; A sees the card
    const g = await guestPage(link);
    await g.locator("#guestForm").waitFor();
    expect(await g.locator("#guestTitle").textContent()).toBe("Планёрка");
    expect(await g.title()).toBe("Планёрка — Zuvo");
    await g.screenshot({ path: join(dir, "..", "zuvo-guest-form.png") });
    await g.fill("#guestForm [name=name]", "Ира");
    await g.click("#guestForm button[type=submit]");
    await expect.poll(() => stateText(g)).toBe("Вы — Гость-1. Ждём, когда кто-нибудь из участников вас пустит…");
    await expect
      .poll(() => a.locator("#lobbyWho").textContent(), { timeout: 10_000 })
      .toBe("Гость-1 · Ира хочет войти");
    await a.screenshot({ path: join(dir, "..", "zuvo-lobby.png") });
    const pass = (await g.evaluate((s) => localStorage.getItem(`zuvo_guest_${s}`), slug)) as string;
    expect((await api(srv, "POST", "/api/meetings/guest/token", { token: pass })).status).toBe(403);
    await a.click("#lobbyYes");
    await expect.poll(() => stateText(g), { timeout: 5000 }).toBe("Вы — Гость-1, вас пустили во встречу.");
    await a.locator("#lobbyBar").waitFor({ state: "hidden" });
    await g.screenshot({ path: join(dir, "..", "zuvo-guest-admitted.png") });
    await g.reload();
    await expect.poll(() => stateText(g)).toBe("Вы — Гость-1, вас пустили во встречу.");
    expect(await g.locator("#guestForm").isVisible()).toBe(false);

    // 4. A calls, B joins, the guest joins: three tiles under one key
    await a.click("#audioCallBtn");
    await expect.poll(() => mediaRooms(srv).length, { timeout: 15_000 }).toBe(1);
    // the start rings the members, as a group's call does
    await b.locator("#incomingView").waitFor({ timeout: 15_000 });
    await b.click("#acceptBtn");
    const guestToken = g.waitForResponse((r) => r.url().endsWith("/api/meetings/guest/token"));
    await g.click("#guestAudio");
    const mediaToken = (await (await guestToken).json()).token as string;
    for (const p of [a, b, g]) await expect.poll(() => tiles(p), { timeout: 20_000 }).toBe(3);
    await g.screenshot({ path: join(dir, "..", "zuvo-guest-call.png") });
    const room = mediaRooms(srv)[0];
    expect(room.participants.map((p) => p.key_hash)).toEqual(
      Array(3).fill(sha256hex(`chat-${chatId}${callKeyOf(key)}`)),
    );
    // a knock during a call shows the card over the call screen
    const late = await guestPage(link);
    await late.locator("#guestForm").waitFor();
    await late.click("#guestForm button[type=submit]");
    await expect.poll(() => a.locator("#lobbyWho").textContent(), { timeout: 10_000 }).toBe("Гость-2 хочет войти");
    // drawn above the call screen: its middle is the card's own
    expect(
      await a.evaluate(() => {
        const r = document.getElementById("lobbyBar")!.getBoundingClientRect();
        return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest("#lobbyBar");
      }),
    ).toBe(true);
    await a.screenshot({ path: join(dir, "..", "zuvo-lobby-call.png") });

    // 5. A removes the guest: its call ends, and its screen says why, without buttons
    await a.click("#hangBtn");
    await a.click("#hangLeave");
    await a.locator("#callView").waitFor({ state: "hidden" });
    await a.locator("#meetGuestsBtn").click();
    a.once("dialog", (d) => void d.accept());
    await a.locator("#meetLobby .meet-guest", { hasText: "Гость-1 · Ира" }).locator("button").click();
    await expect.poll(() => g.locator("#callView").isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => stateText(g), { timeout: 10_000 }).toBe("Вас удалили из встречи.");
    expect(await g.locator("#guestBtns").isVisible()).toBe(false);
    const relay = await openRelay(srv, { token: mediaToken, key_hash: null });
    expect(await relay.closed).toBe(4001);

    // 6. A deletes: B hears of it and drops the key; the waiting guest's pass goes
    a.once("dialog", (d) => void d.accept());
    await a.click("#meetDeleteBtn");
    await b.locator(".toast", { hasText: "Встреча «Планёрка» удалена" }).waitFor({ timeout: 10_000 });
    await expect.poll(async () => Object.keys((await kvPeek(b, "meetingKeys")) ?? {})).not.toContain(String(chatId));
    await expect.poll(() => stateText(late), { timeout: 10_000 }).toBe("Встреча закончилась.");
    expect(await late.evaluate((s) => localStorage.getItem(`zuvo_guest_${s}`), slug)).toBeNull();

    // the key reached no address, body or frame, nor the database
    expect(sent.filter((s) => s.includes(key))).toEqual([]);
    expect(storedBytesHold(srv, dir, [Buffer.from(key)])).toBe(false);
  }, 180_000);
});
