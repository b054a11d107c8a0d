/*
 * Follows one invitation through its life in three browser contexts: the inviter creates it, a
 * guest registers from its link, the inviter sees the guest listed and revokes it, and a latecomer
 * with the same link is refused. The steps share one server and database, and the inviter's page
 * stays open throughout, so each step builds on the ones before.
 */
import { expect, it } from "vitest";
import { e2eEnv, openPage, registerInPage, submitRegistration } from "./harness";

const env = e2eEnv();

it("invites five people for a week; one registers from the link; after revoking, the code is refused", async () => {
  const a = await env.context({ locale: "ru-RU" });
  const { page, errors } = await openPage(a, env.srv.url);
  await registerInPage(page, env.srv, "inviter");
  await page.click("#menuBtn");
  await page.click("#inviteBtn");
  await page.waitForSelector("#inviteDialog[open]");
  expect(await page.locator("#invMineBox").isHidden()).toBe(true);
  await page.click('#invUses [data-v="5"]');
  await page.click("#invDays >> text=Неделю");
  // The spaces around the note must be gone from both the info text and the list row checked
  // below.
  await page.fill("#invNote", "  друзья с работы ");
  await page.click("#invCreate");
  await page.waitForSelector("#invResult:not([hidden])");
  const code = (await page.locator("#inviteCode").textContent()) ?? "";
  // The code is shown with a hyphen (123-456), while the link and the database hold the bare
  // digits (123456), hence the replace calls.
  expect(code).toMatch(/^\d{3}-\d{3}$/);
  const info = (await page.locator("#invInfo").textContent()) ?? "";
  expect(info).toMatch(/^«друзья с работы»\. Для 5 человек, действует до .+\. Продиктуйте код или отправьте ссылку\.$/);
  const link = await page.locator("#inviteLink").inputValue();
  expect(link).toBe(`${env.srv.url}/invite/${code.replace("-", "")}`);
  // headless Chromium offers no share sheet
  expect(await page.locator("#shareInvite").isHidden()).toBe(true);
  const row = env.srv.db
    .prepare("SELECT max_uses, expires_at, created_at FROM invites WHERE code = ?")
    .get(code.replace("-", "")) as { max_uses: number; expires_at: string; created_at: string };
  expect(row.max_uses).toBe(5);
  // Both times come from the same row, so the test's own clock plays no part.
  expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(7 * 24 * 3600 * 1000);

  const b = await env.context({ locale: "ru-RU" });
  const { page: other } = await openPage(b, link);
  // submitRegistration leaves the code field alone, so the link must have filled it before the
  // form is sent.
  await expect.poll(() => other.locator("#registerForm [name=invite]").inputValue()).toBe(code.replace("-", ""));
  await submitRegistration(other, "invited_one", "Гость <b>Друг</b>");
  await other.waitForSelector("#app:not([hidden])");

  await page.click("#invBack");
  await page.waitForSelector("#invMineBox:not([hidden])");
  const rows = page.locator("#invMine .inv-row");
  await expect.poll(() => rows.count()).toBe(1);
  // textContent joins the code and the note without a separator.
  expect(await rows.locator(".inv-code").textContent()).toBe(`${code}друзья с работы`);
  expect(await rows.locator(".inv-uses").textContent()).toMatch(/^Занято 1 из 5, до .+\. Гость <b>Друг<\/b>$/);
  expect(await rows.locator("b").count()).toBe(0);

  let asked = "";
  // Listens before the click, because Playwright dismisses a dialog that has no listener, and that
  // would answer the question with no.
  page.once("dialog", (d) => {
    asked = d.message();
    void d.accept();
  });
  await rows.locator("text=Отозвать").click();
  await page.waitForSelector(".toast >> text=Приглашение отозвано");
  expect(asked).toBe(`Отозвать приглашение ${code}? Уже зарегистрированные останутся, остальные войти не смогут.`);
  expect(await page.locator("#invMineBox").isHidden()).toBe(true);

  const c = await env.context({ locale: "ru-RU" });
  const { page: late } = await openPage(c, link);
  // The revoked link still shows the form; the refusal comes only after submitting.
  await late.waitForSelector("#registerForm:not([hidden])");
  await submitRegistration(late, "too_late", "Поздно");
  await expect
    .poll(() => late.locator("#registerError").textContent())
    .toBe("Код приглашения неверный, уже использован или истёк");
  expect(errors).toEqual([]);
});
