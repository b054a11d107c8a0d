// Decorating a chat from the emoji panel, between two people: emoji into the field, full-screen
// effects on both sides, GIFs from the server's search, and saved memes that outlive a reload and
// an erasing log-out.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { gifCatalogue } from "../server/gifs";
import { seedPerson } from "../server/testing/seed";
import { approveFrom, e2eEnv, openDirectWith, openPage, registerInPage, signInPage } from "./harness";
import { picture } from "./pictures";

const env = e2eEnv();

/** Counts the effect canvases the page makes, from its first script on. */
function countEffects(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. It runs again on each page load, which puts the count back to 0.
  const w = window as unknown as { __fx: number };
  w.__fx = 0;
  new MutationObserver((changes) => {
    for (const c of changes) {
      // Counts additions, not canvases present, so an effect that has already finished and left
      // the page still counts. The test is on the added node itself: a canvas arriving inside a
      // larger added element would be missed.
      for (const n of c.addedNodes) if (n instanceof HTMLCanvasElement && n.classList.contains("fx-canvas")) w.__fx++;
    }
  }).observe(document, { childList: true, subtree: true });
}
const effectsPlayed = (p: Page) => p.evaluate(() => (window as unknown as { __fx: number }).__fx);

async function person(name: string, opts: { clock?: boolean } = {}): Promise<Page> {
  const ctx = await env.context({ locale: "ru-RU", viewport: { width: 1000, height: 760 } });
  // The clock must be installed before the page's first script, so that its timers and dates use
  // it. It ticks at the normal rate until a test pauses or moves it.
  if (opts.clock) await ctx.clock.install();
  await ctx.addInitScript(countEffects);
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, name);
  return page;
}

/**
 * A string in hasText matches any part of the text regardless of case, so "Vera2" finds the row of
 * the person titled "vera2". The title checks in the tests compare exactly.
 */
const rowOf = (p: Page, name: string) => p.locator("#chatList .chat-row", { hasText: name });
const toasts = (p: Page) => p.locator(".toast").allTextContents();

it("fills only the first category at the first opening, a tab's section on its click, and remembers picks", async () => {
  const anna = await person("anna");
  await seedPerson(env.srv.db, "boris");
  await openDirectWith(anna, "boris");

  // in one task, so that no idle time passes between the click and the count
  const filled = await anna.evaluate(() => {
    document.getElementById("emojiBtn")!.click();
    // Taken before the tab's click: section 8 must still be empty here and hold its 166 buttons
    // straight after the click, so the filling has to happen inside the click's own handler.
    const counts = [...document.querySelectorAll("#emojiGrid .ep-box")].map((b) => b.children.length);
    document.querySelector<HTMLElement>('#emojiTabs [data-section="8"]')!.click();
    return { counts, symbols: document.querySelector('#emojiGrid .ep-box[data-section="8"]')!.children.length };
  });
  expect(filled).toEqual({ counts: [0, 114, 0, 0, 0, 0, 0, 0, 0], symbols: 166 });
  // Gives false until the section's heading is within 1 px of the grid's top, then the heading's
  // text, so one poll checks both the scroll position and the title.
  const landed = () =>
    anna.evaluate(() => {
      const grid = document.getElementById("emojiGrid")!;
      const head = grid.querySelector<HTMLElement>('.ep-head[data-section="8"]')!;
      return Math.abs(grid.scrollTop - head.offsetTop) <= 1 && head.textContent;
    });
  await expect.poll(landed).toBe("Символы");
  await expect.poll(() => anna.locator("#emojiTabs button.on").getAttribute("data-section")).toBe("8");

  const smile = anna.locator('#emojiGrid .ep-box[data-section="1"] button[data-e="😀"]');
  await smile.click();
  await smile.click();
  expect(await anna.inputValue("#composer textarea")).toBe("😀😀");
  expect(await anna.locator("#emojiPanel").isVisible()).toBe(true);
  // Escape has to close the panel and leave the two picked emoji in the field, which the next two
  // checks confirm.
  await anna.keyboard.press("Escape");
  expect(await anna.locator("#emojiPanel").isVisible()).toBe(false);
  expect(await anna.inputValue("#composer textarea")).toBe("😀😀");

  await anna.click("#emojiBtn");
  const recent = anna.locator('#emojiGrid .ep-head[data-section="0"]');
  expect([await recent.isVisible(), await recent.textContent()]).toEqual([true, "Недавние"]);
  // The recent section was empty at the first opening. Picking the same emoji twice and reopening
  // the panel must put it first there.
  expect(await anna.locator('#emojiGrid .ep-box[data-section="0"] button').first().getAttribute("data-e")).toBe("😀");
});

it("plays an effect once on each side, and one that came for a closed chat when it opens within a minute", async () => {
  const anna = await person("anna2");
  const boris = await person("boris2", { clock: true });
  await seedPerson(env.srv.db, "vera2");
  await openDirectWith(anna, "boris2");
  // Both sides have the chat open before the first effect is sent, so each is expected to play it
  // at once.
  await openDirectWith(boris, "anna2");

  await anna.click("#emojiBtn");
  await anna.click('#epModes [data-m="fx"]');
  await anna.locator("#fxGrid .fx-pick", { hasText: "Праздник" }).click();
  expect(await anna.locator("#emojiPanel").isVisible()).toBe(false);
  // the server's copy is drawn after the decision to play it: by then a second play would show
  await expect.poll(() => anna.locator("#messages .fx-msg[data-id]").count()).toBe(1);
  await expect.poll(() => boris.locator("#messages .fx-msg[data-id]").count()).toBe(1);
  expect(await effectsPlayed(anna)).toBe(1);
  expect(await effectsPlayed(boris)).toBe(1);
  expect(await anna.locator("#messages .fx-msg").textContent()).toContain("Вы — Праздник");

  // "love" while Boris looks at another chat; he opens Anna's 30 s later
  await openDirectWith(boris, "vera2");
  // No mode is clicked this time: the panel is expected to reopen on the effects chosen earlier.
  await anna.click("#emojiBtn");
  await anna.locator("#fxGrid .fx-pick", { hasText: "Любовь" }).click();
  await expect.poll(() => rowOf(boris, "Anna2").textContent()).toContain("Любовь");
  // The row already names the effect, so the message has arrived, yet the count is still 1 because
  // its chat isn't the open one.
  expect(await effectsPlayed(boris)).toBe(1);
  // The time is read in the page, since its installed clock can differ from Node's.
  const now = await boris.evaluate(() => Date.now());
  // Jumps 30 s ahead and stops there, which is inside the minute in which a waiting effect may
  // still play. With time stopped, the delay after opening the chat can be measured exactly.
  await boris.clock.pauseAt(now + 30_000);
  await rowOf(boris, "Anna2").click();
  await expect.poll(() => boris.locator("#chatTitle").textContent()).toBe("Anna2");
  // Brackets the delay between opening the chat and playing: nothing after 390 ms, played by 390 +
  // 20 = 410 ms.
  await boris.clock.runFor(390);
  expect(await effectsPlayed(boris)).toBe(1);
  await boris.clock.runFor(20);
  expect(await effectsPlayed(boris)).toBe(2);
  // The timers must run by themselves again for the waits below. Leaving the chat and coming back
  // must then not replay the effect.
  await boris.clock.resume();
  await rowOf(boris, "Vera2").click();
  await expect.poll(() => boris.locator("#chatTitle").textContent()).toBe("vera2");
  await rowOf(boris, "Anna2").click();
  await expect.poll(() => boris.locator("#chatTitle").textContent()).toBe("Anna2");
  // Twice the delay of about 400 ms measured above, so a second play would have begun by now.
  await boris.waitForTimeout(800);
  expect(await effectsPlayed(boris)).toBe(2);

  // one opened 61 s after it came doesn't play
  await rowOf(boris, "Vera2").click();
  await expect.poll(() => boris.locator("#chatTitle").textContent()).toBe("vera2");
  await anna.click("#emojiBtn");
  await anna.locator("#fxGrid .fx-pick", { hasText: "Огонь" }).click();
  await expect.poll(() => rowOf(boris, "Anna2").textContent()).toContain("Огонь");
  // 61 s is just past the minute, unlike the 30 s above. The effect is then too old, and Boris's
  // count stays at 2.
  await boris.clock.fastForward(61_000);
  await rowOf(boris, "Anna2").click();
  await expect.poll(() => boris.locator("#chatTitle").textContent()).toBe("Anna2");
  await boris.waitForTimeout(800);
  expect(await effectsPlayed(boris)).toBe(2);
  // Anna played all three of her effects as she sent them; Boris missed the last one.
  expect(await effectsPlayed(anna)).toBe(3);
});

it("searches GIFs after the last key, fetches previews with the token, and sends one with the field's text", async () => {
  const anna = await person("anna3");
  const boris = await person("boris3");
  await openDirectWith(anna, "boris3");
  await openDirectWith(boris, "anna3");
  const searches: { query: string; at: number }[] = [];
  const previews: (string | undefined)[] = [];
  // Attached before the panel opens, so that the first listing and its previews are recorded too.
  // Both the request times and lastKey below come from Node's clock and can be subtracted.
  anna.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/gifs") searches.push({ query: u.search, at: Date.now() });
    if (u.pathname.startsWith("/api/gifs/p/")) previews.push(r.headers().authorization);
  });

  await anna.fill("#composer textarea", "смотри");
  await anna.click("#emojiBtn");
  await anna.click('#epModes [data-m="gif"]');
  // The previews are shown from blob URLs because a plain img request couldn't carry the
  // Authorization header that is checked below.
  await expect.poll(() => anna.locator("#gifGrid .pic-tile img[src^='blob:']").count()).toBe(12);
  expect(searches.map((s) => s.query)).toEqual(["?q=&offset=0&lang=ru"]);
  await anna.click("#gifQ");
  let lastKey = 0;
  // The keys come about 120 ms apart, less than the 350 ms rest a search waits for, so each key
  // has to restart the wait. A search without the restart would go out in the middle of the word
  // and add a request.
  for (const ch of "красн") {
    await anna.keyboard.type(ch);
    lastKey = Date.now();
    await anna.waitForTimeout(120);
  }
  await expect.poll(() => searches.length).toBe(2);
  expect(searches[1].query).toBe(`?q=${encodeURIComponent("красн")}&offset=0&lang=ru`);
  expect(searches[1].at - lastKey).toBeGreaterThanOrEqual(350);
  await expect.poll(() => anna.locator("#gifGrid .pic-tile").count()).toBe(4);
  // Longer than the 350 ms rest, so a late extra search would show up in the count.
  await anna.waitForTimeout(600);
  expect(searches).toHaveLength(2);
  expect(previews.length).toBeGreaterThanOrEqual(12);
  // A request without the header is recorded as undefined, which becomes an empty string here and
  // fails the pattern.
  expect(previews.every((h) => /^Bearer \S+$/.test(h ?? ""))).toBe(true);

  await anna.locator("#gifGrid .pic-tile").first().click();
  await expect.poll(() => anna.locator("#emojiPanel").isVisible()).toBe(false);
  // This locator hides the imported picture() for the rest of the test.
  const picture = boris.locator("#messages .msg img[src^='blob:']");
  await expect.poll(() => picture.count(), { timeout: 20_000 }).toBe(1);
  // A blob URL can be read only from the page's own origin, so the fetch runs there and the bytes
  // come back to Node as plain numbers.
  const bytes = await boris.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>("#messages .msg img[src^='blob:']")!;
    return [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())];
  });
  // Compares with the full GIF of the catalogue, so sending the small preview or re-encoding the
  // image would fail.
  expect(Buffer.from(bytes).equals(Buffer.from(gifCatalogue()[0].full))).toBe(true);
  expect(await boris.locator("#messages .msg").last().textContent()).toContain("смотри");
  expect(await anna.inputValue("#composer textarea")).toBe("");

  // Boris keeps it from the message menu, and answers with an emoji from the panel's one-pick form
  await picture.click({ button: "right" });
  await boris.click('#ctxList [data-act="meme"]');
  await expect.poll(() => toasts(boris)).toContain("Добавлено в «Мои мемы»");
  await picture.click({ button: "right" });
  await boris.click("#ctxReacts .ctx-more");
  expect(await boris.locator("#emojiPanel.pick").isVisible()).toBe(true);
  expect(await boris.locator("#epModes").isVisible()).toBe(false);
  await boris.locator('#emojiGrid button[data-e="😎"]').click();
  expect(await boris.locator("#emojiPanel").isVisible()).toBe(false);
  await expect
    .poll(() => anna.locator("#messages .msg").last().locator(".reacts .rc").allTextContents())
    .toEqual(["😎1"]);

  await anna.click("#emojiBtn");
  await anna.click('#epModes [data-m="mine"]');
  // The GIF that Anna sent is listed as recent without being saved. The two children are one
  // heading and one tile, whose text is just its remove mark.
  await expect.poll(() => anna.locator("#mineGrid > *").allTextContents()).toEqual(["Недавние GIF", "✕"]);
});

it("keeps a saved GIF through a reload and an erasing log-out, refuses it twice, and shrinks a big picture", async () => {
  const anna = await person("anna4");
  // her second device, to approve the first one again after it erased itself
  const { page: second } = await openPage(await env.context({ locale: "ru-RU" }), env.srv.url);
  await signInPage(second, "anna4");
  // The second device has to be approved while the first still can do it; later the roles are
  // swapped.
  await approveFrom(anna, second);
  await seedPerson(env.srv.db, "boris4");
  await openDirectWith(anna, "boris4");
  // No chat is open after a reload or a new sign-in, so the composer is hidden and Boris's chat is
  // opened first.
  const openMine = async () => {
    if (!(await anna.locator("#composer").isVisible())) await rowOf(anna, "Boris4").click();
    await anna.click("#emojiBtn");
    await anna.click('#epModes [data-m="mine"]');
  };

  await anna.click("#emojiBtn");
  await anna.click('#epModes [data-m="gif"]');
  const plus = anna.locator("#gifGrid .pic-tile .pic-act").first();
  await plus.click();
  // The mark is awaited before the reload, which could otherwise interrupt the saving.
  await expect.poll(() => plus.textContent()).toBe("✓");
  expect(await plus.getAttribute("class")).toContain("done");

  await anna.reload();
  await anna.waitForSelector("#app:not([hidden])");
  await openMine();
  await expect.poll(() => anna.locator("#mineGrid > *").allTextContents()).toEqual(["Мои мемы", "✕"]);

  // Registered before the log-out starts, because Playwright dismisses a dialog that has no
  // listener, and that would cancel the erasing. Being a one-time listener, it leaves later
  // dialogs alone.
  anna.once("dialog", (d) => d.accept());
  await anna.keyboard.press("Escape");
  await anna.click("#menuBtn");
  await anna.click("#logoutBtn");
  await anna.click("#logoutWipe");
  await anna.waitForSelector("#loginForm:not([hidden])");
  await signInPage(anna, "anna4");
  await approveFrom(second, anna);
  await openMine();
  await expect.poll(() => anna.locator("#mineGrid > *").allTextContents()).toEqual(["Мои мемы", "✕"]);

  await anna.click('#epModes [data-m="gif"]');
  await anna.locator("#gifGrid .pic-tile .pic-act").first().click();
  await expect.poll(() => toasts(anna)).toContain("Уже в «Моих мемах»");

  await anna.click('#epModes [data-m="mine"]');
  // Grain keeps the PNG from compressing well. The last check of the test makes sure it really is
  // over 1 MiB, so the shrinking has work to do.
  const noise = await picture(anna, 2000, 1000, "image/png", { grain: true });
  await anna.setInputFiles("#mineFile", { name: "noise.png", mimeType: "image/png", buffer: noise });
  await expect.poll(() => anna.locator("#mineGrid .pic-tile").count()).toBe(2);
  const kept = await anna.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // The version has to match the page's own database: asking for a lower one than exists
        // fails, and a higher one would start an upgrade.
        const req = indexedDB.open("zuvo", 1);
        req.onsuccess = () => {
          const get = req.result.transaction("kv").objectStore("kv").get("memes");
          get.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database. The
            // result already read stays usable.
            req.result.close();
            resolve(
              (get.result as { mime: string; w: number; h: number; size: number; recent: boolean; blob: Blob }[]).map(
                (m) => ({
                  mime: m.mime,
                  type: m.blob.type,
                  w: m.w,
                  h: m.h,
                  sized: m.size === m.blob.size,
                  recent: m.recent,
                }),
              ),
            );
          };
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  // The newest comes first. The picture's longer side goes from 2000 to 1280, a factor of 0.64, so
  // 1000 becomes 640, and it is stored as WebP. The GIF keeps its type, since redrawing it would
  // lose the animation.
  expect(kept).toEqual([
    { mime: "image/webp", type: "image/webp", w: 1280, h: 640, sized: true, recent: false },
    { mime: "image/gif", type: "image/gif", w: 320, h: 240, sized: true, recent: false },
  ]);
  expect(noise.length).toBeGreaterThan(1024 * 1024);
});
