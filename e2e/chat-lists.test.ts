/*
 * Drives the chat list in the browser: custom lists, the unread filter, the row menu with mute and
 * pins, and the help page. Most chats are seeded straight into the server's database, and a page
 * learns of them only by reloading, so seeding is followed by a reload before any row is looked
 * for. All tests share one server, so each registers its own username. Results are read from the
 * drawn rows, and in places also from the requests the page sends.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type SeedPerson, seedChat, seedPerson, writeMessage } from "../server/testing/seed";
import {
  approveFrom,
  chatRow,
  e2eEnv,
  openDirectWith,
  openPage,
  pageDevice,
  registerInPage,
  sendText,
  signInPage,
} from "./harness";

const env = e2eEnv();

/** Groups of a page's user with one other person, as the server holds them. */
let peers = 0;
/**
 * Set anew by each groupsFor call, so it is the other member of the groups made last. The mute
 * test uses it as a sender.
 */
let lastPeer: SeedPerson;
/**
 * The username has to be registered already, since the user's id comes from their device. Each
 * call makes a fresh peer (peer1, peer2 and so on), so names never clash. The ids come back in the
 * order of the titles, and callers pick them by position.
 */
async function groupsFor(username: string, titles: readonly string[]): Promise<number[]> {
  const me = pageDevice(env.srv, username).user_id;
  lastPeer = await seedPerson(env.srv.db, `peer${++peers}`);
  return titles.map((title) => seedChat(env.srv.db, "group", [me, lastPeer.user.id], { title }));
}

const rows = (page: Page) => page.locator("#chatList .chat-row .chat-name").allTextContents();
/**
 * Records from the moment it is called, and the returned array keeps filling as requests go out.
 * Call it just before the clicks to be counted, or earlier ones get in.
 */
const listPosts = (page: Page) => {
  const out: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && /\/api\/lists\/\d+\/chats\/\d+$/.test(r.url())) out.push(r.url());
  });
  return out;
};

/**
 * Returns once the dialog has closed, so the next click can't land on it. The new list ends up
 * selected, which callers have to allow for.
 */
async function newList(page: Page, name: string, tick: readonly string[] = []): Promise<void> {
  await page.click("#fNewList");
  await page.locator("#lstDialog[open]").waitFor();
  await page.fill("#lstName", name);
  for (const t of tick) await page.locator("#lstChats .lst-pick", { hasText: t }).locator("input").check();
  await page.click("#lstSave");
  await page.locator("#lstDialog").waitFor({ state: "hidden" });
}

it("makes a list that its tab shows at once and the other device follows; ticks lists in a row; deletes it", async () => {
  const ctx = await env.context({ locale: "ru-RU" });
  const { page, errors } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "anna");
  const [budget, dacha] = await groupsFor("anna", ["Бюджет", "Дача", "Кино"]);
  // A second device of the same user. It stays out of the app until the first one approves it, so
  // the order is sign in, approve, then wait for the app.
  const other = await (await env.context({ locale: "ru-RU" })).newPage();
  await other.goto(env.srv.url);
  await signInPage(other, "anna");
  await approveFrom(page, other);
  await other.waitForSelector("#app:not([hidden])");
  await page.reload();
  await page.waitForSelector("#app:not([hidden])");
  await expect.poll(() => rows(page)).toHaveLength(3);

  await newList(page, "Работа", ["Бюджет", "Дача"]);
  const tab = page.locator('#fLists .f-list[title="Работа"]');
  await expect.poll(() => tab.getAttribute("aria-pressed")).toBe("true");
  // Later chats stand first, so Дача, made second, comes above Бюджет. Кино wasn't ticked and is
  // left out.
  await expect.poll(() => rows(page)).toEqual(["Дача", "Бюджет"]);
  await expect.poll(() => other.locator('#fLists .f-list[title="Работа"]').count()).toBe(1);

  // back to all chats, two more lists, then one chat into all three from its context menu
  await tab.click();
  await expect.poll(() => rows(page)).toHaveLength(3);
  await newList(page, "Дом");
  await newList(page, "Спорт");
  // Спорт was made last and so is already selected; clicking it again clears the selection, and
  // all the chats are back.
  await page.locator('#fLists .f-list[title="Спорт"]').click();
  await expect.poll(() => page.locator("#fLists .f-list.on").count()).toBe(0);
  // Starts after the lists are made, so that only the three clicks in the menu are counted.
  const posts = listPosts(page);
  await chatRow(page, budget).click({ button: "right" });
  await page.click("#listCtxList");
  const menu = page.locator("#lstMenu");
  await menu.waitFor();
  for (const name of ["Работа", "Дом", "Спорт"]) {
    await menu.locator(".menu-item", { hasText: name }).click();
    // The chat was put into Работа when that list was made, so its click takes the tick away,
    // while the other two gain one. Waiting for each mark before the next click also shows that
    // the menu stays open.
    await expect
      .poll(() => menu.locator(".menu-item", { hasText: name }).locator(".lst-tick").textContent())
      .toBe(name === "Работа" ? "" : "✓");
  }
  // One request for each click, the removal included.
  expect(posts).toHaveLength(3);
  // Screenshots are taken only when SHOT_DIR is set; no check depends on them.
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/lists.png` });
  expect(await menu.isVisible()).toBe(true);
  await page.keyboard.press("Escape");

  // deleting the selected list shows every chat
  await page.locator('#fLists .f-list[title="Работа"]').click();
  await expect.poll(() => rows(page)).toEqual(["Дача"]);
  // Registered before the click that opens the dialog. With no listener Playwright dismisses
  // dialogs, and the list would stay.
  page.once("dialog", (d) => {
    expect(d.message()).toBe("Удалить список «Работа»? Чаты останутся, удалится только подборка.");
    void d.accept();
  });
  await page.locator('#fLists .f-list[title="Работа"]').click({ button: "right" });
  await page.locator("#lstMenu .menu-item", { hasText: "Удалить список" }).click();
  await expect.poll(() => rows(page)).toHaveLength(3);
  expect(await page.locator('#fLists .f-list[title="Работа"]').count()).toBe(0);
  expect(dacha).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

it("fills the unread tab with a peer's messages and keeps the open chat there until another opens", async () => {
  const actx = await env.context({ locale: "ru-RU" });
  const { page: anna } = await openPage(actx, env.srv.url);
  await registerInPage(anna, env.srv, "vera");
  const bctx = await env.context({ locale: "ru-RU" });
  const { page: boris } = await openPage(bctx, env.srv.url);
  await registerInPage(boris, env.srv, "gleb");
  await groupsFor("vera", ["Тихий чат"]);
  await openDirectWith(boris, "vera");
  await sendText(boris, "привет");
  await sendText(boris, "ты тут?");
  await anna.reload();
  await anna.waitForSelector("#app:not([hidden])");
  // Two messages came, but from one chat: the number counts chats with something unread, not
  // messages.
  await expect.poll(() => anna.locator("#fcUnread").textContent()).toBe("1");

  await anna.click('#fSeg [data-filter="unread"]');
  await expect.poll(() => rows(anna)).toEqual(["Gleb"]);
  await anna.locator("#chatList .chat-row").first().click();
  await anna.locator("#chatTitle", { hasText: "Gleb" }).waitFor();
  await expect.poll(() => anna.locator("#fcUnread").isHidden()).toBe(true);
  // read, and still listed while it is open
  expect(await rows(anna)).toEqual(["Gleb"]);
  // another chat opens from all chats: the read one leaves the unread tab
  await anna.click('#fSeg [data-filter="unread"]');
  // The click above turned the filter off, so both chats are listed: Gleb and the quiet one.
  await expect.poll(() => rows(anna)).toHaveLength(2);
  await anna.locator("#chatList .chat-row", { hasText: "Тихий чат" }).click();
  await anna.click('#fSeg [data-filter="unread"]');
  await expect
    .poll(() => anna.locator("#chatList .list-empty").textContent())
    .toBe("Непрочитанных нет — всё прочитано");
  // a second click clears the filter
  await anna.click('#fSeg [data-filter="unread"]');
  await expect.poll(() => rows(anna)).toHaveLength(2);
  expect(await anna.evaluate(() => localStorage.getItem("zuvo_chat_filter"))).toBe("all");
});

it("opens the row menu by right click and by a held touch; mutes for 8 hours", async () => {
  const ctx = await env.context({ locale: "ru-RU", hasTouch: true });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "dina");
  const [loud] = await groupsFor("dina", ["Шумный чат", "Второй"]);
  // The message only has to count as unread; its text isn't checked here.
  const copy = { device_id: pageDevice(env.srv, "dina").id, ciphertext: "Y2lwaGVy", iv: "AAAAAAAAAAAAAAAA" };
  writeMessage(env.srv.db, { chat: loud, sender: lastPeer }, [copy]);
  await page.reload();
  await page.waitForSelector("#app:not([hidden])");
  const row = chatRow(page, loud);
  await row.waitFor();

  await row.click({ button: "right" });
  await page.locator("#listCtx").waitFor();
  await page.keyboard.press("Escape");
  await page.locator("#listCtx").waitFor({ state: "hidden" });

  // a held touch: the menu opens and the chat doesn't
  const box = (await row.boundingBox())!;
  // A hold needs the touch's start and end sent apart, with time between them, so the raw events
  // go through the DevTools protocol.
  const cdp = await ctx.newCDPSession(page);
  const point = { x: Math.round(box.x + 60), y: Math.round(box.y + box.height / 2) };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(650);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.locator("#listCtx").waitFor();
  // Leaves time for a click that might follow the release. If one opened the chat, its header
  // would show in the check below.
  await page.waitForTimeout(200);
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/ctx.png` });
  expect(await page.locator("#chatHead").isVisible()).toBe(false);

  const mutes: unknown[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith(`/api/chats/${loud}/mute`)) mutes.push(r.postDataJSON());
  });
  // The unread message has to be in the title before muting; otherwise the plain title at the end
  // would prove nothing.
  await expect.poll(() => page.title()).toBe("(1) Zuvo");
  await page.click("#listCtxMute");
  await page.locator("#muteMenu .menu-item", { hasText: "На 8 часов" }).click();
  await page.locator(".toast", { hasText: "Без звука до " }).waitFor();
  expect(mutes).toEqual([{ hours: 8 }]);
  expect(await page.locator(".toast", { hasText: "Без звука до " }).textContent()).toMatch(/Без звука до \d/);
  await expect.poll(() => row.locator(".chat-meta [title='Без звука']").count()).toBe(1);
  // Muting keeps the unread badge on the row and only changes its look.
  expect(await row.locator(".badge.muted").count()).toBe(1);
  // the window title's count leaves the muted chat out
  await expect.poll(() => page.title()).toBe("Zuvo");
});

it("pins three chats on a page an hour behind the server, each to the top, and reorders them to stay", async () => {
  const ctx = await env.context({ locale: "ru-RU" });
  // Runs before the page's scripts, so they see only this clock. Only the current time moves back,
  // by 3,600,000 ms, one hour; a Date built from given arguments, such as a server's timestamp,
  // stays exact.
  await ctx.addInitScript(() => {
    const Real = Date;
    const off = -3_600_000;
    class Behind extends Real {
      constructor(...a: ConstructorParameters<typeof Date>) {
        if (a.length) super(...a);
        else super(Real.now() + off);
      }
      /**
       * Without this override Date.now would be inherited and give the true time, out of step with
       * new Date().
       */
      static override now() {
        return Real.now() + off;
      }
    }
    globalThis.Date = Behind as DateConstructor;
  });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "egor");
  const chats = await groupsFor("egor", ["Первый", "Второй", "Третий", "Четвёртый"]);
  await page.reload();
  await page.waitForSelector("#app:not([hidden])");
  await expect.poll(() => rows(page)).toHaveLength(4);
  const pinnedNames = async () => page.locator("#chatList .chat-row.pinned .chat-name").allTextContents();
  for (const [i, name] of ["Первый", "Второй", "Третий"].entries()) {
    await chatRow(page, chats[i]).click({ button: "right" });
    await page.click("#listCtxPin");
    // If the server pins the first chat at 12:00, this page's clock reads 11:00. Ordered by that
    // clock alone, the second pin would land below the first instead of on top.
    await expect.poll(() => pinnedNames().then((p) => p[0])).toBe(name);
    // the list now holds the server's time of the first pin: the next pins must still go above it
    if (i === 0) {
      await page.reload();
      await page.waitForSelector("#app:not([hidden])");
      await expect.poll(pinnedNames).toEqual(["Первый"]);
    }
  }
  expect(await pinnedNames()).toEqual(["Третий", "Второй", "Первый"]);
  await chatRow(page, chats[0]).click({ button: "right" });
  // Первый is the lowest pin, so it has nowhere further down to go. In the same way the top one,
  // below, has no way up.
  expect(await page.locator("#listCtxDown").count()).toBe(0);
  await page.click("#listCtxUp");
  await expect.poll(pinnedNames).toEqual(["Третий", "Первый", "Второй"]);
  await chatRow(page, chats[2]).click({ button: "right" });
  expect(await page.locator("#listCtxUp").count()).toBe(0);
  await page.click("#listCtxDown");
  await expect.poll(pinnedNames).toEqual(["Первый", "Третий", "Второй"]);
  // The reload drops what the page held in memory, so the order seen afterwards is the stored one.
  await page.reload();
  await page.waitForSelector("#app:not([hidden])");
  await expect.poll(pinnedNames).toEqual(["Первый", "Третий", "Второй"]);
});

it("opens the help page from the main menu and finds an English word in the English interface", async () => {
  const ctx = await env.context({ locale: "en-GB" });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "fedor");
  // The language is stored after registration and takes effect with the reload.
  await page.evaluate(() => localStorage.setItem("zuvo_lang", "en"));
  await page.reload();
  await page.waitForSelector("#app:not([hidden])");
  await page.click("#menuBtn");
  await page.click("#helpMenuBtn");
  await page.locator("#helpDialog[open]").waitFor();
  expect(await page.locator("#helpDialog h3").textContent()).toBe("Zuvo features");
  await page.fill("#helpFind", "magnifier");
  await expect.poll(() => page.locator("#helpList .help-item").count()).toBe(1);
  // Groups with no matching entry lose their heading too, so a single one is left.
  expect(await page.locator("#helpList .help-group").allTextContents()).toEqual(["Files and search"]);
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/help.png` });
});
