/*
 * Checks the chat list against a real server in two ways: drawing many chats, and finding people
 * by search. The first test writes its chats straight into the database for the page's own device,
 * then reloads to fetch them. The second goes through the search field and counts the memberships
 * that result.
 */
import { expect, it } from "vitest";
import { type SeedDevice, seedManyChats, seedUser } from "../server/testing/seed";
import { e2eEnv, openPage, pageDevice, registerInPage } from "./harness";

const env = e2eEnv();

it("draws 200 chats with decrypted previews and unread badges", async () => {
  const ctx = await env.context({ locale: "ru-RU" });
  const { page, errors } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "anna");
  const dev = pageDevice(env.srv, "anna");
  // The messages are encrypted to the device this page registered, so registration has to come
  // first; otherwise the page couldn't decrypt the previews.
  await seedManyChats(
    env.srv.db,
    {
      user: { id: dev.user_id, username: "anna" },
      device: { id: dev.id, keys: { publicKey: dev.public_key } } as SeedDevice,
    },
    { count: 200, size: 3 },
  );
  await page.reload();
  await page.waitForSelector("#app:not([hidden])");
  await expect.poll(() => page.locator("#chatList .chat-row").count()).toBe(200);
  // A lock marks a preview that isn't decrypted yet, so zero locks means all 200 are done.
  await expect.poll(() => page.locator("#chatList .chat-second", { hasText: "🔒" }).count()).toBe(0);
  const first = page.locator("#chatList .chat-row").first();
  expect(await first.locator(".chat-name").textContent()).toBe("Группа 200");
  // a group's preview starts with the first word of its sender's name
  await expect.poll(() => first.locator(".chat-second").textContent()).toBe("Собеседник: Сообщение 200");
  expect(await first.locator(".badge").textContent()).toBe("1");
  expect(errors).toEqual([]);
});

it("finds a person, makes the direct chat, and names the notes chat", async () => {
  const ctx = await env.context({ locale: "ru-RU" });
  await seedUser(env.srv.db, "zoya", { displayName: "Зоя Ким" });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, "boris");
  await page.fill("#search", "зоя");
  const person = page.locator("#chatList .person", { hasText: "@zoya" });
  await person.waitFor();
  await person.click();
  await expect.poll(() => page.inputValue("#search")).toBe("");
  await expect.poll(() => page.locator("#chatList .chat-name").allTextContents()).toContain("Зоя Ким");
  await page.fill("#search", "boris");
  await page.locator("#chatList .person", { hasText: "@boris" }).click();
  await expect.poll(() => page.locator("#chatList .chat-name").allTextContents()).toContain("Мои заметки");
  const rows = env.srv.db
    .prepare("SELECT COUNT(*) AS n FROM members m JOIN users u ON u.id = m.user_id WHERE u.username = 'boris'")
    .get() as { n: number };
  // One membership is the chat with zoya and the other is the notes chat; a duplicate of either
  // would give 3.
  expect(rows.n).toBe(2);
});
