// Four people in a group with roles, a block in a direct chat, and a private name.
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { approveFrom, e2eEnv, openPage, pageDevice, registerInPage, signInPage } from "./harness";

/**
 * Plays one long scenario in which every stage builds on the one before: a group is made, grows,
 * gets an admin and loses a member, then anna signs in on a second device, blocks and unblocks
 * boris and gives him a private name. The helpers act through the pages as a person would, and
 * polling waits for changes to reach the other windows. Where a screen alone would prove too
 * little, the test also reads the server's database or calls its API with a page's own token.
 */
const env = e2eEnv();

/**
 * Goes through a DevTools session, which works in Chromium only. The setting belongs to one page,
 * so each new page needs its own call.
 */
async function focused(ctx: BrowserContext, page: Page): Promise<void> {
  // each person looks at their own window, as if each had the focus on their own computer
  await (await ctx.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
}

async function person(name: string): Promise<Page> {
  const ctx = await env.context({ locale: "ru-RU" });
  const { page } = await openPage(ctx, env.srv.url);
  await focused(ctx, page);
  await registerInPage(page, env.srv, name);
  // The status line going away is taken as the sign that the page is ready for use.
  await expect.poll(() => page.locator("#status").isHidden()).toBe(true);
  return page;
}

/**
 * Returns once Enter is pressed, without waiting for delivery; callers poll the receiving page.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill("#composer textarea", text);
  await page.press("#composer textarea", "Enter");
}

/**
 * Looks at messages alone: service lines carry another class and are skipped. In a chat without
 * messages it waits for one until the timeout.
 */
const lastText = (page: Page) => page.locator("#messages .msg .msg-text").last().textContent();

/**
 * The click waits for the row to appear, so this also checks that a new chat arrived live. The
 * name is matched whole and goes into the pattern unescaped, so it must contain no regular
 * expression characters.
 */
async function openChatRow(page: Page, name: string): Promise<void> {
  const named = page.locator(".chat-name", { hasText: new RegExp(`^${name}$`) });
  await page.locator("#chatList .chat-row").filter({ has: named }).click();
  await expect.poll(() => page.locator("#chatTitle").textContent()).toBe(name);
}

/**
 * Finds the person through search, so it works before the two have a chat. The username ("boris")
 * is what is searched, the name ("Boris") is what the title must show.
 */
async function openDirectWith(page: Page, username: string, name: string): Promise<void> {
  await page.fill("#search", username);
  await page.locator("#chatList .person", { hasText: `@${username}` }).click();
  await expect.poll(() => page.locator("#chatTitle").textContent()).toBe(name);
}

/** Types a name into a picker and chooses the person it finds. */
async function pick(page: Page, picker: "group" | "member", username: string): Promise<void> {
  await page.fill(`#${picker}Search`, username);
  await page.locator(`#${picker}Results .user-item`, { hasText: `@${username}` }).click();
}

/** The ids of the devices that hold a copy of a chat's newest message. */
const newestCopies = (chat: number) =>
  env.srv.db
    .prepare(
      `SELECT device_id FROM message_copies WHERE message_id = (SELECT MAX(id) FROM messages WHERE chat_id = ? AND kind IS NULL)`,
    )
    .pluck()
    .all(chat) as string[];

/**
 * The request runs inside the page with the token stored there, so the status is the one this
 * particular person gets.
 */
const status = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      fetch(p, { headers: { Authorization: `Bearer ${localStorage.getItem("zuvo_token")}` } }).then((r) => r.status),
    path,
  );

it("lets a group talk, grow and shrink by its roles, and keeps a blocked person out of a direct chat", async () => {
  const [anna, boris, vera, gleb] = [
    await person("anna"),
    await person("boris"),
    await person("vera"),
    await person("gleb"),
  ];
  // Looked up while each person has a single device; anna gets her second one further down.
  const ids = Object.fromEntries(["anna", "boris", "vera", "gleb"].map((n) => [n, pageDevice(env.srv, n)]));

  // anna makes the group with boris and vera in the dialog
  await anna.click("#menuBtn");
  await anna.click("#groupBtn");
  await anna.fill("#groupForm [name=title]", "Проект");
  await pick(anna, "group", "boris");
  await pick(anna, "group", "vera");
  expect(await anna.locator("#groupChips .chip").allTextContents()).toEqual(["Boris", "Vera"]);
  await anna.click("#groupForm button[type=submit]");
  await expect.poll(() => anna.locator("#chatTitle").textContent()).toBe("Проект");
  // The chat just created is the active row, and its id is needed for the database queries and API
  // paths below.
  const group = Number(await anna.locator("#chatList .chat-row.active").getAttribute("data-chat"));

  // the others get it live, and all three talk
  for (const p of [boris, vera]) await openChatRow(p, "Проект");
  await send(anna, "Всем привет");
  for (const p of [boris, vera]) await expect.poll(() => lastText(p)).toBe("Всем привет");
  await send(boris, "Привет от Бориса");
  await send(vera, "И от Веры");
  await expect.poll(() => lastText(anna)).toBe("И от Веры");

  // anna adds gleb: the group appears in his list with the service line and nothing older
  await anna.click("#whoBox");
  await pick(anna, "member", "gleb");
  // Four rows: anna, boris, vera and now gleb.
  await expect.poll(() => anna.locator("#memberList .member-row").count()).toBe(4);
  await openChatRow(gleb, "Проект");
  await expect.poll(() => gleb.locator("#messages .sys").last().textContent()).toBe("Anna добавил(а) вас");
  expect(await gleb.locator("#messages .msg").count()).toBe(0);
  // An empty screen could merely hide older messages, so the stored copies are counted for gleb's
  // device. Zero across the whole chat means that none of the three earlier messages was sealed
  // for him.
  const older = env.srv.db
    .prepare(
      `SELECT COUNT(*) FROM message_copies c JOIN messages m ON m.id = c.message_id WHERE m.chat_id = ? AND c.device_id = ?`,
    )
    .pluck()
    .get(group, ids.gleb.id);
  expect(older).toBe(0);
  await send(boris, "Глеб, добро пожаловать");
  await expect.poll(() => lastText(gleb)).toBe("Глеб, добро пожаловать");

  // anna makes boris an admin; boris may remove vera but not anna
  await anna.locator(`#memberList [data-user="${ids.boris.user_id}"] [data-act=admin]`).click();
  // anna's member list is still open from adding gleb, so the new role must show up in it without
  // reopening.
  await expect
    .poll(() => anna.locator(`#memberList [data-user="${ids.boris.user_id}"] .member-role`).textContent())
    .toBe("администратор");
  await anna.click("#membersDone");
  await boris.click("#whoBox");
  // Polling waits until boris's new role has reached his page. Only after that does the count of
  // zero on anna's row mean something; before it, the row would lack buttons anyway.
  await expect
    .poll(() => boris.locator(`#memberList [data-user="${ids.vera.user_id}"] [data-act]`).allTextContents())
    .toEqual(["Удалить"]);
  expect(await boris.locator(`#memberList [data-user="${ids.anna.user_id}"] [data-act]`).count()).toBe(0);
  expect(await boris.locator("#memberAdd").isVisible()).toBe(true);
  boris.once("dialog", (d) => void d.accept());
  await boris.locator(`#memberList [data-user="${ids.vera.user_id}"] [data-act=remove]`).click();
  // Four members less vera.
  await expect.poll(() => boris.locator("#memberList .member-row").count()).toBe(3);
  await boris.click("#membersDone");
  // vera's view closes to the empty pane, she gets no copy of what follows and can't read the chat
  await vera.locator("#noChat").waitFor();
  expect(await vera.locator("#chatHead").isHidden()).toBe(true);
  await send(anna, "Без Веры");
  await expect.poll(() => lastText(gleb)).toBe("Без Веры");
  // Read only after gleb has the text, so the newest message is "Без Веры" and not the one before
  // it. gleb's device among the copies shows that the query found real recipients, which gives
  // vera's absence its weight.
  const copies = newestCopies(group);
  expect(copies).toContain(ids.gleb.id);
  expect(copies).not.toContain(ids.vera.id);
  expect(await status(vera, `/api/chats/${group}/messages?limit=5`)).toBe(404);
  expect(await vera.locator("#chatList .chat-row", { hasText: "Проект" }).count()).toBe(0);

  // anna's second device
  const ctx2 = await env.context({ locale: "ru-RU" });
  // A fresh context shares no storage with the first, so this sign-in makes a new device, which
  // anna's first one then has to approve.
  const { page: anna2 } = await openPage(ctx2, env.srv.url);
  await focused(ctx2, anna2);
  await signInPage(anna2, "anna");
  await anna2.waitForSelector("#app:not([hidden])");
  await approveFrom(anna, anna2);

  // boris sees anna online in their direct chat, until she blocks him from the card
  await openDirectWith(anna, "boris", "Boris");
  await send(anna, "Это личное");
  // A numeric id is awaited before boris looks for the chat, so that the message is known to the
  // server by then.
  await expect.poll(() => anna.locator("#messages .msg.mine").last().getAttribute("data-id")).toMatch(/^\d+$/);
  await openChatRow(boris, "Anna");
  await expect.poll(() => boris.locator("#chatSub").textContent()).toBe("в сети");
  // The second device opens the same chat beforehand, so the block made on the first can be seen
  // arriving there.
  await openChatRow(anna2, "Boris");
  await anna.click("#whoBox");
  await anna.click("#pcBlock");
  await anna.click("#blockGo");
  await expect.poll(() => anna.locator("#pcBlock").textContent()).toBe("Разблокировать");
  expect(await anna.locator("#pcWrite").isHidden()).toBe(true);
  await anna.click("#pcClose");
  for (const p of [anna, anna2]) {
    await expect.poll(() => p.locator("#chatGateText").textContent()).toBe("Вы заблокировали этого человека");
    expect(await p.locator("#composer").isHidden()).toBe(true);
  }
  // The online mark gives way to the plain username, so boris no longer sees whether anna is
  // online.
  await expect.poll(() => boris.locator("#chatSub").textContent()).toBe("@anna");
  // Counts messages in every chat; the same number after the failed attempt shows that the server
  // stored nothing of it.
  const before = env.srv.db.prepare("SELECT COUNT(*) FROM messages").pluck().get();
  await send(boris, "Ты меня слышишь?");
  const failed = boris.locator("#messages .msg.failed");
  await failed.waitFor();
  // The failed message must not offer another try, as sending it again would meet the same block.
  expect(await failed.locator(".fail-bar button", { hasText: "Отправить ещё раз" }).count()).toBe(0);
  expect(env.srv.db.prepare("SELECT COUNT(*) FROM messages").pluck().get()).toBe(before);
  expect(await lastText(anna)).toBe("Это личное");

  // unblocking on the second device gives the composer back on both
  await anna2.click("#chatGateBtn");
  // Both composers must return although the button was pressed on one device, the reverse of the
  // way the block travelled.
  for (const p of [anna, anna2]) await p.locator("#composer").waitFor();
  expect(await anna.locator("#chatGate").isHidden()).toBe(true);
  await expect.poll(() => boris.locator("#chatSub").textContent()).toBe("в сети");

  // anna's own name for boris shows everywhere, on both her devices
  await anna.click("#whoBox");
  await anna.click("#pcRename");
  await anna.fill("#pcAlias", "Сосед");
  await anna.press("#pcAlias", "Enter");
  // The real name appearing on the card marks the rename as done, so the name next to it can be
  // read without polling.
  await expect.poll(() => anna.locator("#pcReal").textContent()).toBe("Настоящее имя: Boris");
  expect(await anna.locator("#pcName").textContent()).toBe("Сосед");
  await anna.click("#pcClose");
  for (const p of [anna, anna2]) {
    await expect.poll(() => p.locator("#chatTitle").textContent()).toBe("Сосед");
    await expect.poll(() => p.locator("#chatList .chat-row .chat-name").allTextContents()).toContain("Сосед");
  }
  // The private name must also reach places outside the direct chat: the author label on messages
  // boris sent to the group earlier, and his row in its member list.
  await openChatRow(anna, "Проект");
  await expect.poll(() => anna.locator("#messages .msg .who", { hasText: "Сосед" }).count()).toBeGreaterThan(0);
  await anna.click("#whoBox");
  await expect
    .poll(() => anna.locator(`#memberList [data-user="${ids.boris.user_id}"] .user-item-name`).textContent())
    .toBe("Сосед");
}, 240_000);
