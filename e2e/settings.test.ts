// The settings screen in Chromium against the local server: the profile as others see it, the
// look across a reload, sections and the system back, the password, a group's photo and title,
// and the call audio rows with fake media devices.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedChat } from "../server/testing/seed";
import { chatRow, e2eEnv, focusedPerson, openPage, openRow, pageDevice, signInPage } from "./harness";
import { picture } from "./pictures";

/**
 * All tests here go through this one environment, and no two of them use the same person name, so
 * a changed password, look or privacy switch can't carry over into another test. The fake devices
 * serve the call audio test at the end.
 */
const env = e2eEnv(() => ({}), { fakeDevices: true });

async function openSettings(page: Page): Promise<void> {
  await page.click("#menuBtn");
  await page.click("#settingsBtn");
  await page.locator("#settings").waitFor();
}

/**
 * Needs the settings open on their menu, as openSettings or a step back leaves them. Polling the
 * title makes sure the section has replaced the menu before a caller touches its fields.
 */
async function section(page: Page, id: string, title: string): Promise<void> {
  await page.click(`#setMenu .set-nav[data-sec="${id}"]`);
  await expect.poll(() => page.locator("#setTitle").textContent()).toBe(title);
}

/**
 * Matches on part of the toast's text, and waits until the toast is visible. Tests use it as the
 * sign that a save has finished before they read the result.
 */
const toast = (page: Page, text: string) => page.locator("#toasts .toast", { hasText: text }).waitFor();

/** The width and height a JPEG's frame header gives, read apart from any decoder. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // Starts just past the two-byte start marker checked above, on the first segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    // The length is big-endian and counts its own two bytes but not the two marker bytes before
    // it, so the step to the next segment adds 2. A segment at 2 with length 16 leads to 20.
    const len = bytes.readUInt16BE(at + 2);
    // These markers open a frame header. The range has to stop at 0xc3, since 0xc4 is a Huffman
    // table with no size in it. After marker and length comes one precision byte, which puts the
    // height at 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + len;
  }
  throw new Error("no frame header");
}

/** The natural size of the picture an avatar shows, once it has loaded. */
const shownPicture = (page: Page, selector: string) =>
  page
    .locator(`${selector} .avatar img`)
    .evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));

/** Two people with a direct chat that both pages have loaded. */
async function pair(a: string, b: string) {
  const pa = await focusedPerson(env, a);
  const pb = await focusedPerson(env, b);
  // Keeps the order of the arguments, so ids[0] belongs to the first person; the profile test
  // looks up the stored avatar by it.
  const ids = [pageDevice(env.srv, a).user_id, pageDevice(env.srv, b).user_id];
  // The chat goes in through the database handle after both pages have opened, so each page is
  // reloaded below and then held until the chat's row shows.
  const chat = seedChat(env.srv.db, "direct", ids);
  for (const p of [pa, pb]) {
    await p.reload();
    await chatRow(p, chat).waitFor();
  }
  return { pa, pb, ids, chat };
}

describe("the profile", () => {
  it("a new name and photo reach the partner at once and after a reload, as a 320 x 320 JPEG", async () => {
    const { pa: anna, pb: boris, ids, chat } = await pair("anna", "boris");
    // Boris has the chat open before anything changes, so the first pass of the loop below checks
    // his list row and chat header without a reload in between.
    await openRow(boris, chat, "Anna");

    await openSettings(anna);
    await section(anna, "profile", "Профиль");
    // The spaces around the name are deliberate: every later check expects it trimmed.
    await anna.fill("#nameForm [name=display_name]", "  Анна Петрова ");
    await anna.click("#nameForm button[type=submit]");
    await toast(anna, "Имя сохранено");
    // The wait starts before the clicks and is awaited after them. Started later, it could miss
    // the event and hang until the timeout.
    const chooser = anna.waitForEvent("filechooser");
    await anna.locator("#closeSettings").click();
    await anna.click("#myAvatarBtn");
    await (await chooser).setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: await picture(anna, 4000, 3000, "image/png"),
    });
    await toast(anna, "Фото обновлено");
    expect(await anna.locator("#setName").textContent()).toBe("Анна Петрова");
    expect(await anna.locator("#removeAvatar").isVisible()).toBe(true);

    // pluck makes get return the bare column value instead of a row object.
    const stored = env.srv.db.prepare("SELECT avatar FROM users WHERE id = ?").pluck().get(ids[0]) as string;
    // The upload was a PNG named photo.png, so the .jpg ending and the hex name show that neither
    // its format nor its file name is kept.
    expect(stored).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const bytes = readFileSync(join(env.srv.app.avatars.dir, stored));
    // The source was 4000 x 3000, so a square of 320 can't be the upload passed through unchanged.
    // Reading the file itself checks what was stored, not how a page scales it.
    expect(jpegSize(bytes)).toEqual({ width: 320, height: 320 });

    // The first pass sees what reached the open page by itself, the second what a fresh load
    // gives. The row has to be found under the new name after the reload.
    for (const reload of [false, true]) {
      if (reload) {
        await boris.reload();
        await openRow(boris, chat, "Анна Петрова");
      }
      const row = `#chatList .chat-row[data-chat="${chat}"]`;
      await expect.poll(() => boris.locator(`${row} .chat-name`).textContent()).toBe("Анна Петрова");
      await expect.poll(() => boris.locator("#chatTitle").textContent()).toBe("Анна Петрова");
      // No poll is needed: the locator waits for the image element, and decode settles once the
      // picture has loaded or rejects if it is broken.
      expect(await shownPicture(boris, row)).toEqual([320, 320]);
      expect(await shownPicture(boris, "#chatAvatar")).toEqual([320, 320]);
    }
  });
});

describe("the look", () => {
  it("comes back after a reload: theme and size before the units, then the list mode and the wallpaper", async () => {
    const anna = await focusedPerson(env, "vera");
    await openSettings(anna);
    await section(anna, "look", "Оформление");
    await anna.click('#themeSeg [data-theme="dark"]');
    await anna.locator("#textSize").fill("18");
    await anna.selectOption("#listModeSelect", "names");
    await anna.click('#wallGrid [data-wall="space"]');
    // 18 shown as 120% fits a base size of 15, as 18 / 15 = 1.2. The same 18 must come back as the
    // root font size after the reload.
    expect(await anna.locator("#textSizeVal").textContent()).toBe("крупнее, 120%");
    // Kept to compare with the value after the reload, which has to be exactly the same string.
    const wall = await anna.evaluate(() => document.documentElement.style.getPropertyValue("--wall"));
    expect(wall).toContain("data:image/svg+xml,");
    expect(await anna.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#17212b");

    // the units wait until the first paint's look has been read
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the compiler can't
    // see that, hence the `!` on its declaration.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    await anna.route("**/static/js/**", async (route) => {
      await gate;
      await route.continue();
    });
    // Waiting for the usual load event would deadlock, because the scripts held by the route keep
    // it from firing and release comes further down. "commit" returns as soon as the navigation is
    // accepted.
    await anna.reload({ waitUntil: "commit" });
    // At commit the document may not have a body yet, and the snapshot below reads the body's
    // classes.
    await anna.waitForFunction(() => document.body !== null);
    const early = await anna.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      size: document.documentElement.style.fontSize,
      names: document.body.classList.contains("list-names"),
      wall: document.documentElement.style.getPropertyValue("--wall"),
    }));
    // Theme and size are there while the scripts under /static/js/ are still held, so they don't
    // depend on them. The list mode and wallpaper do, and must still be unset.
    expect(early).toEqual({ theme: "dark", size: "18px", names: false, wall: "" });
    release();
    await anna.locator("body.list-names").waitFor({ state: "attached" });
    const late = await anna.evaluate(() => document.documentElement.style.getPropertyValue("--wall"));
    expect(late).toBe(wall);
    await anna.unroute("**/static/js/**");
  });
});

describe("sections and privacy", () => {
  it("the system back returns to the menu where it was; the online switch hides presence and reverts on a refusal", async () => {
    const { pa: anna, pb: boris, chat } = await pair("gleb", "dina");
    await openRow(boris, chat, "Gleb");
    // The starting point for the later check that this text goes away; without it, a status that
    // never appeared would pass too.
    await expect.poll(() => boris.locator("#chatSub").textContent()).toBe("в сети");

    // A low window makes the menu taller than its box, so there is a scroll position to lose.
    await anna.setViewportSize({ width: 1000, height: 420 });
    await openSettings(anna);
    // scrolled down to the row it opens: a click on a row out of view would scroll first
    await anna.locator('#setMenu .set-nav[data-sec="privacy"]').scrollIntoViewIfNeeded();
    const top = await anna.locator("#setBody").evaluate((b) => b.scrollTop);
    // Guards the comparison after the step back: with a position of 0, a menu that forgot its
    // place would pass as well.
    expect(top).toBeGreaterThan(0);
    await section(anna, "privacy", "Конфиденциальность");
    await anna.goBack();
    await expect.poll(() => anna.locator("#setTitle").textContent()).toBe("Настройки");
    // One step back leaves the section but not the settings themselves.
    expect(await anna.locator("#settings").isVisible()).toBe(true);
    expect(await anna.locator("#setBody").evaluate((b) => b.scrollTop)).toBe(top);

    await section(anna, "privacy", "Конфиденциальность");
    const saved = anna.waitForResponse("**/api/me/privacy");
    // force skips Playwright's checks that the element is visible and not covered by another one.
    await anna.locator("#onlineToggle").click({ force: true });
    expect((await saved).status()).toBe(200);
    expect(await anna.locator("#onlineToggle").isChecked()).toBe(false);
    // Boris learns of the change on his own page without a reload, so this gets a longer timeout.
    // Any text other than the online one passes.
    await expect.poll(() => boris.locator("#chatSub").textContent(), { timeout: 15000 }).not.toBe("в сети");

    // Set after the real save above, so from here the page gets this 500 and the server isn't
    // asked. The toast below must show the detail text from this body.
    await anna.route("**/api/me/privacy", (r) =>
      r.fulfill({ status: 500, contentType: "application/json", body: '{"detail":"Внутренняя ошибка сервера"}' }),
    );
    await anna.locator("#onlineToggle").click({ force: true });
    // The switch was off, so the click turns it on and the refusal has to turn it off again.
    await expect.poll(() => anna.locator("#onlineToggle").isChecked()).toBe(false);
    await toast(anna, "Внутренняя ошибка сервера");
  });
});

describe("the password", () => {
  it("a wrong current one keeps the fields and the session; the right one signs in elsewhere", async () => {
    const anna = await focusedPerson(env, "zoya");
    await openSettings(anna);
    await section(anna, "security", "Безопасность");
    await anna.fill("#passForm [name=old]", "wrong-one");
    await anna.fill("#passForm [name=new]", "brand-new-pass");
    await anna.click("#passForm button[type=submit]");
    await expect.poll(() => anna.locator("#passError").textContent()).toBe("Текущий пароль введён неверно");
    expect(await anna.locator("#passForm [name=old]").inputValue()).toBe("wrong-one");
    expect(await anna.locator("#passForm [name=new]").inputValue()).toBe("brand-new-pass");
    // The refusal must not be taken for an expired session: the token stays and the app stays on
    // screen.
    expect(await anna.evaluate(() => localStorage.getItem("zuvo_token"))).not.toBeNull();
    expect(await anna.locator("#app").isVisible()).toBe(true);

    // Just the current password is typed again. The new one is still in its field from the failed
    // attempt, as checked above, and goes out with this submit.
    await anna.fill("#passForm [name=old]", "secret123");
    await anna.click("#passForm button[type=submit]");
    await toast(anna, "Пароль изменён");
    expect(await anna.locator("#passForm [name=old]").inputValue()).toBe("");
    expect(await anna.locator("#passError").textContent()).toBe("");

    // A new context has its own empty storage, so this sign-in can't ride on the first page's
    // token and has to pass with the new password.
    const ctx = await env.context({ locale: "ru-RU" });
    const { page: second } = await openPage(ctx, env.srv.url);
    await signInPage(second, "zoya", "brand-new-pass");
    await second.waitForSelector("#app:not([hidden])");
  });
});

describe("a group's photo and title", () => {
  it("an admin changes both and the members see them; a plain member is refused", async () => {
    const owner = await focusedPerson(env, "olga");
    const member = await focusedPerson(env, "pavel");
    const ids = [pageDevice(env.srv, "olga").user_id, pageDevice(env.srv, "pavel").user_id];
    // ids[0] makes Olga the owner, which leaves Pavel as the plain member for the refusal at the
    // end.
    const group = seedChat(env.srv.db, "group", ids, { title: "Дача", owner: ids[0] });
    for (const p of [owner, member]) {
      await p.reload();
      await chatRow(p, group).waitFor();
    }
    await openRow(member, group, "Дача");
    await openRow(owner, group, "Дача");
    await owner.click("#whoBox");
    await owner.locator("#renameForm").waitFor();
    await owner.fill("#renameForm [name=title]", " Дача у озера ");
    await owner.click("#renameForm button[type=submit]");
    await toast(owner, "Название сохранено");
    const chooser = owner.waitForEvent("filechooser");
    await owner.click("#groupAvatarBtn");
    await (await chooser).setFiles({
      name: "g.jpg",
      mimeType: "image/jpeg",
      buffer: await picture(owner, 100, 200),
    });
    await toast(owner, "Фото обновлено");

    // The member's page hasn't been reloaded since the change, so title and photo must have come
    // to it by themselves.
    await expect.poll(() => member.locator("#chatTitle").textContent()).toBe("Дача у озера");
    // The upload was 100 x 200, smaller than the target on both sides, so this also shows that
    // small pictures are enlarged and made square.
    expect(await shownPicture(member, `#chatList .chat-row[data-chat="${group}"]`)).toEqual([320, 320]);

    // a plain member sees no controls and the server refuses the request itself
    await member.click("#whoBox");
    expect(await member.locator("#renameForm").isHidden()).toBe(true);
    // The request is made inside the member's page with that person's own token, past the hidden
    // form, so the answer is the server's own check and not the interface's.
    const refused = await member.evaluate(async (id) => {
      const r = await fetch(`/api/chats/${id}`, {
        method: "PATCH",
        headers: { Authorization: `Bearer ${localStorage.getItem("zuvo_token")}`, "Content-Type": "application/json" },
        body: JSON.stringify({ title: "Моё" }),
      });
      return [r.status, (await r.json()).detail];
    }, group);
    expect(refused).toEqual([403, "Это может только администратор группы"]);
  });
});

describe("the call audio rows", () => {
  it("name the fake microphones, move the meter during a test and stop it on leaving the section", async () => {
    const anna = await focusedPerson(env, "raisa");
    // the page's captures, to see that leaving ends them
    await anna.addInitScript(() => {
      const w = window as never as { captured: MediaStream[] };
      w.captured = [];
      // Bound to mediaDevices because the browser rejects a call to this method without its
      // object.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await real(c);
        // The page gets the very stream that is recorded, so the track states read later are those
        // of the capture it used.
        w.captured.push(s);
        return s;
      };
    });
    // An init script takes effect from the next navigation on, so the wrapper isn't in place until
    // this reload.
    await anna.reload();
    await anna.locator("#app").waitFor();
    await openSettings(anna);
    await section(anna, "calls", "Звонки");
    // Chromium lists no microphone at all before one is allowed
    expect(await anna.locator("#audioInSelect option").allTextContents()).toEqual(["Как в системе"]);
    await expect
      .poll(() => anna.locator("#audioInHint").textContent())
      .toBe("Нажмите «Проверить» ниже, чтобы увидеть названия устройств");
    // granting one permission denies the others it doesn't name, which the notification
    // help would answer over the section
    await anna.context().grantPermissions(["microphone", "notifications"]);
    await anna.click("#micTestBtn");
    await expect.poll(() => anna.locator("#micTestBtn").textContent()).toBe("Стоп");
    // An unset width parses to NaN and counts as 0, while "37%" would give 37. It is polled
    // because the level follows the sound and may be 0 at first.
    await expect
      .poll(() => anna.locator("#micMeterBar").evaluate((b: HTMLElement) => Number.parseFloat(b.style.width) || 0))
      .toBeGreaterThan(0);
    await expect
      .poll(() => anna.locator("#audioInSelect option").allTextContents())
      .toEqual(["Как в системе", "Fake Audio Input 1", "Fake Audio Input 2"]);
    expect(await anna.locator("#audioInHint").textContent()).toBe("");
    expect(await anna.locator("#audioOutSelect option").allTextContents()).toEqual([
      "Как в системе",
      "Fake Audio Output 1",
      "Fake Audio Output 2",
    ]);
    // One capture exactly, so the single "ended" expected below covers everything the page opened.
    expect(await anna.evaluate(() => (window as never as { captured: MediaStream[] }).captured.length)).toBe(1);
    // The test is left running without a click on stop; going back alone has to reset the button,
    // the meter and the capture.
    await anna.goBack();
    await expect.poll(() => anna.locator("#setTitle").textContent()).toBe("Настройки");
    expect(await anna.locator("#micTestBtn").textContent()).toBe("Проверить");
    expect(await anna.locator("#micMeterBar").evaluate((b: HTMLElement) => b.style.width)).toBe("0%");
    const ended = await anna.evaluate(() =>
      (window as never as { captured: MediaStream[] }).captured.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    expect(ended).toEqual(["ended"]);
  });
});
