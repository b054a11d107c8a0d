// The bot catalogue, the helper's echo, the service bot's console with its sheets and cards, and a
// group's API key used from outside.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { seedChat, setBotAccess } from "../server/testing/seed";
import { chatRow, e2eEnv, focusedPerson, pageDevice, sendText } from "./harness";

const env = e2eEnv(() => ({ bots: true }));

/**
 * Waiting for the first row matters: the dialog opens before its list is known to be filled, and
 * callers go straight for a bot's button.
 */
async function openCatalogue(page: Page): Promise<void> {
  await page.click("#menuBtn");
  await page.click("#botsCatalogBtn");
  await page.locator("#botsList .bot-row").first().waitFor();
}

/**
 * The button's label doubles as the bot's state for this user, so the test reads it as well as
 * clicking it. The locator is resolved at each use and survives a redraw of the list.
 */
const botButton = (page: Page, name: string) =>
  page.locator("#botsList .bot-row", { hasText: name }).locator("button.bot-go");

/** Types into the sheet's first login field and waits for its checked path. */
async function checkLogin(page: Page, text: string): Promise<void> {
  // Keys are sent one at a time, unlike fill, so the field's handling of each typed character
  // takes part. A path appears once the login has been checked.
  const field = page.locator("#srvBody .srv-field input").first();
  await field.pressSequentially(text);
  await page.locator("#srvBody .srv-path").first().waitFor();
}

it("opens the helper, asks for the service bot and uses its console; a group's key posts from outside", async () => {
  const a = await focusedPerson(env, "anna");
  const b = await focusedPerson(env, "boris");
  // granting denies the permissions left unnamed, which the notification help would answer over the page
  await a.context().grantPermissions(["clipboard-read", "clipboard-write", "notifications"], { origin: env.srv.url });

  // 1. the helper answers with the same text
  await openCatalogue(a);
  await botButton(a, "Помощник").click();
  await expect.poll(() => a.locator("#chatTitle").textContent()).toBe("Помощник");
  await sendText(a, "проверка");
  // The sender's own bubble holds the same text and would match at once, so only messages that
  // aren't "mine" count as the answer.
  await a.locator("#messages .msg:not(.mine) .msg-text", { hasText: "проверка" }).waitFor();

  // 2. the service bot on request, approved by the administrator
  await openCatalogue(a);
  // The first click only asks for access. The button then shows the waiting state and is disabled,
  // so the request can't be repeated.
  await botButton(a, "Лирвос залов").click();
  await expect.poll(() => botButton(a, "Лирвос залов").textContent()).toBe("Ждёт одобрения");
  expect(await botButton(a, "Лирвос залов").isDisabled()).toBe(true);
  // Plays the administrator's part directly on the server. The catalogue is then closed and opened
  // again to see the new state.
  setBotAccess(env.srv.db, env.srv.app.hub, "anna", "lirvos-bot", "open");
  await a.click("#botsClose");
  await openCatalogue(a);
  await expect.poll(() => botButton(a, "Лирвос залов").textContent()).toBe("Открыть");
  await botButton(a, "Лирвос залов").click();
  await expect.poll(() => a.locator("#chatTitle").textContent()).toBe("Лирвос залов");
  await expect.poll(() => a.locator("#srvLeft").textContent()).toMatch(/^Можно ещё: админов ∞/);
  // This bot is driven by buttons and sheets, so the ordinary message box gives way to its
  // console.
  expect(await a.locator("#composer").isHidden()).toBe(true);

  // 3. a check joins "Admin 1111"; a create under a club
  await a.click("#srvCheckBtn");
  await checkLogin(a, "Admin 1111");
  // The typed space is dropped but the capital letter stays in the field; the path beneath shows
  // the same login in lower case.
  expect(await a.locator("#srvBody .srv-field input").inputValue()).toBe("Admin1111");
  expect(await a.locator("#srvBody .srv-path").textContent()).toBe("Лирвос › admin1111 (Анна)");
  await a.click("#srvClose");

  await a.click("#srvCreateBtn");
  await checkLogin(a, "club111");
  // The number of cashiers to create starts at 2 and isn't touched, so the preview's total and the
  // two lines of the card follow from it.
  expect(await a.locator("#srvBody .srv-step b").textContent()).toBe("2");
  await expect.poll(() => a.locator("#srvBody .srv-preview").textContent()).toContain("Итого: кассиров 2");
  await a.click("#srvFoot .srv-go");
  await a.locator(".toast", { hasText: "Готово — итог в чате" }).waitFor();
  const card = a.locator("#messages .srv-card").last();
  await expect.poll(() => card.locator(".srv-title").textContent()).toBe("✓ Создано под club111");
  const lines = card.locator(".srv-line");
  expect(await lines.count()).toBe(2);
  // Each created line stays hidden until its own button is pressed: showing the first leaves the
  // second covered.
  expect(await lines.first().isHidden()).toBe(true);
  await card.locator("button", { hasText: "Показать" }).first().click();
  expect(await lines.first().isVisible()).toBe(true);
  expect(await lines.nth(1).isHidden()).toBe(true);
  await card.locator("button", { hasText: "Копировать всё" }).click();
  // allTextContents also reads hidden elements, so the text expected on the clipboard includes the
  // second line, which was not revealed.
  const all = (await lines.allTextContents()).join("\n");
  // Polled because writing to the clipboard is asynchronous and may finish after the click does.
  await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe(all);
  expect(all).toMatch(/^club111k4 \/ \S+\nclub111k5 \/ \S+$/);

  // 4. a move of three pasted logins, one of which holds the destination
  await a.click("#srvMoveBtn");
  await checkLogin(a, "admin2233");
  const add = a.locator("#srvBody .srv-add");
  // A comma and a semicolon both separate logins, so one paste with Enter makes three items.
  await add.fill("club111, club221; admin2222");
  await add.press("Enter");
  const items = a.locator("#srvBody .srv-item");
  await expect.poll(() => items.count()).toBe(3);
  // One of the three contains the destination admin2233 and can't be moved under it. It stays in
  // the list with its reason, and the button counts only the other two: 3 - 1 = 2.
  await expect
    .poll(() => items.filter({ hasText: "админ, под которого переносим, стоит внутри него" }).count())
    .toBe(1);
  await expect.poll(() => a.locator("#srvFoot .srv-go").textContent()).toBe("Перенести 2");
  await a.click("#srvFoot .srv-go");
  const moved = a.locator("#messages .srv-card", { hasText: "Перенос под admin2233" });
  await moved.waitFor();
  expect(await moved.locator(".srv-title").textContent()).toBe("✓ Перенос под admin2233");

  // 5. a group's keys: the member sees them, the owner makes and deletes one
  const ids = { anna: pageDevice(env.srv, "anna").user_id, boris: pageDevice(env.srv, "boris").user_id };
  // Written straight into the database, past the pages, which is why both are reloaded before they
  // look for it.
  const group = seedChat(env.srv.db, "group", [ids.anna, ids.boris], { title: "Заказы", owner: ids.anna });
  for (const p of [a, b]) {
    await p.reload();
    await chatRow(p, group).click();
    await expect.poll(() => p.locator("#chatTitle").textContent()).toBe("Заказы");
  }
  // The name mixes double quotes, a backslash and an apostrophe, the characters that could break
  // the JSON body or the shell quoting of the generated command.
  const name = 'Сайт "заказов" \\ Ann\'s';
  await a.click("#chatMoreBtn");
  await a.click("#mnuApi");
  await a.fill("#apiForm [name=name]", name);
  await a.click("#apiForm button[type=submit]");
  const values = a.locator("#apiNew .api-copy code");
  await expect.poll(() => values.count()).toBe(3);
  const [key, command, link] = await values.allTextContents();
  await a.locator("#apiList .api-key", { hasText: "ещё не пользовались" }).waitFor();

  await b.click("#chatMoreBtn");
  await b.click("#mnuApi");
  await b.locator("#apiList .api-key").first().waitFor();
  // A member who isn't the owner can see the keys but gets neither the form to make one nor a
  // button to delete one.
  expect(await b.locator("#apiForm").isHidden()).toBe(true);
  expect(await b.locator("#apiList button", { hasText: "Удалить" }).count()).toBe(0);
  await b.click("#apiClose");

  // the command as a shell would pass it: its url, its key header and its JSON body
  const parsed = command.match(
    /^curl -X POST (\S+) -H "X-Zuvo-Key: ([^"]+)" -H "Content-Type: application\/json" -d '(.*)'$/,
  );
  expect(parsed?.[2]).toBe(key);
  const body = JSON.parse(parsed![3]);
  // Inside single quotes a shell takes everything literally up to the next apostrophe, so the
  // apostrophe is left out and "Ann's" becomes "Anns". The double quotes and the backslash survive
  // as JSON escapes.
  expect(body).toEqual({ text: "Новый заказ №123", from: 'Сайт "заказов" \\ Anns' });
  // Sent from the test process, not from a page, so no session takes part and the key alone grants
  // access.
  const post = await fetch(parsed![1], {
    method: "POST",
    headers: { "X-Zuvo-Key": key, "Content-Type": "application/json" },
    body: parsed![3],
  });
  expect(post.status).toBe(200);
  // The link needs no header or body: a plain GET posts a message too, which makes the second of
  // the two counted below.
  expect((await fetch(link)).status).toBe(200);
  for (const p of [a, b]) {
    const who = p.locator("#messages .msg.api-msg .who.api");
    await expect.poll(() => who.count()).toBe(2);
    // The POST named a sender in "from", which follows the key's name; the link gave none, so its
    // line ends with the key's name.
    expect(await who.first().textContent()).toBe(`⚙ API · ${name} · ${body.from}`);
    expect(await who.nth(1).textContent()).toBe(`⚙ API · ${name}`);
  }
  await expect.poll(() => a.locator("#messages .msg.api-msg .msg-text").last().textContent()).toBe(`Привет из ${name}`);

  // Registered before the click, because Playwright dismisses a dialog nobody listens for, and the
  // deletion would then be called off.
  a.once("dialog", (d) => void d.accept());
  await a.locator("#apiList .api-key button", { hasText: "Удалить" }).click();
  await a.locator("#apiList .list-empty", { hasText: "Ключей пока нет" }).waitFor();
  // The very same request that gave 200 before, so the refusal can only come from the key's
  // deletion.
  const after = await fetch(parsed![1], {
    method: "POST",
    headers: { "X-Zuvo-Key": key, "Content-Type": "application/json" },
    body: parsed![3],
  });
  expect(after.status).toBe(401);
  expect(await after.json()).toEqual({ detail: "Ключ недействителен" });
}, 120_000);
