// A chat's tools between anna (two devices) and boris: searching a 250-message history on the
// device, starring, the retention period with its purge and clearing a chat; and, on a phone, the
// back swipe and the header's fitting.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { seedChat, seedDevice, seedMessage, type TargetDevice } from "../server/testing/seed";
import { startTestServer, type TestServer } from "../server/testing/server";
import { approveFrom, launchBrowser, openPage, pageDevice, registerInPage, sendText, signInPage } from "./harness";

let dir: string;
let srv: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let anna: Page;
let anna2: Page;
let boris: Page;
let chat: number;
let oldId: number;
let borisDevice: string;
/** The answer the next confirmation boxes get, per page, and what they asked. */
const answers = new Map<Page, boolean>();
const asked = new Map<Page, string[]>();

const DAY = 86_400_000;

async function context(opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: "ru-RU", viewport: { width: 1100, height: 800 }, ...opts });
  contexts.push(ctx);
  return ctx;
}

async function watched(ctx: BrowserContext): Promise<Page> {
  const { page } = await openPage(ctx, srv.url);
  await (await ctx.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
  asked.set(page, []);
  page.on("dialog", (d) => {
    asked.get(page)?.push(d.message());
    void (answers.get(page) === false ? d.dismiss() : d.accept());
  });
  return page;
}

async function person(name: string, opts: BrowserContextOptions = {}): Promise<Page> {
  const page = await watched(await context(opts));
  await registerInPage(page, srv, name);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.ZUVO_SHOTS) await page.screenshot({ path: join(process.env.ZUVO_SHOTS, `tools-${name}.png`) });
}

const bubbles = (p: Page) => p.locator("#messages .msg[data-id]");
const info = (p: Page) => p.locator("#searchInfo").textContent();
const hits = (p: Page) => p.locator("#searchResults .hit-card");

async function openChat(p: Page, id = chat): Promise<void> {
  await p.click(`#chatList [data-chat="${id}"]`);
  await bubbles(p).first().waitFor();
}

/** A header tool, from the header when it shows there, else from the chat menu. */
async function tool(p: Page, button: string, item: string): Promise<void> {
  if (await p.locator(`#${button}`).isVisible()) return p.click(`#${button}`);
  await p.click("#chatMoreBtn");
  await p.click(`#${item}`);
}

/** Types a query and waits for the search that the typing pause starts. */
async function search(p: Page, query: string): Promise<string | null> {
  // every search writes the status line: a mark in it shows when the search has run
  await p.evaluate(() => {
    document.getElementById("searchInfo")!.textContent = "\u2026wait";
  });
  await p.fill("#chatSearchInput", query);
  // a build under way writes its progress there too: wait for the search's own line
  await expect.poll(async () => /^(\u2026wait|Готовим поиск)/.test((await info(p)) ?? "")).toBe(false);
  return info(p);
}

const found = (n: number) => (n ? `Найдено: ${n}` : "Ничего не найдено");
const PREFIX_NOTE = " · Ищется начало слова; пробел в конце — слово целиком";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-tools-"));
  srv = await startTestServer({
    filesDir: join(dir, "files"),
    web: { webRoot: join(ROOT, "dist/app/web"), swFile: join(ROOT, "dist/server/sw.js") },
  });
  browser = await launchBrowser();
  anna = await person("anna");
  boris = await person("boris");
  anna2 = await watched(await context());
  await signInPage(anna2, "anna");
  await approveFrom(anna, anna2);
  await anna2.waitForSelector("#app:not([hidden])");

  const a = pageDevice(srv, "anna");
  const b = pageDevice(srv, "boris");
  borisDevice = b.id;
  const a1 = srv.db.prepare("SELECT id, public_key FROM devices WHERE user_id = ? AND revoked = 0").all(a.user_id) as {
    id: string;
    public_key: string;
  }[];
  chat = seedChat(srv.db, "direct", [a.user_id, b.user_id]);
  // boris wrote the history from his phone, a device whose keys the test holds
  const phone = await seedDevice(srv.db, b.user_id, { name: "Телефон" });
  const to: TargetDevice[] = [...a1, b].map((d) => ({ id: d.id, keys: { publicKey: d.public_key } }));
  const sender = { user: { id: b.user_id }, device: phone };
  const send = (text: string, at: string) => seedMessage(srv.db, { chat, sender, content: { text }, to, at });
  const now = Date.now();
  oldId = await send("древний привет", new Date(now - 40 * DAY).toISOString());
  const special = ["Отчёты за май", "Сдал отчёт вовремя", "подотчётный вопрос", "два\nслова рядом"];
  for (let i = 0; i < 249; i++) {
    const text = i < special.length ? special[i] : `заметка номер ${i}`;
    await send(text, new Date(now - (249 - i) * 60_000).toISOString());
  }
  await Promise.all([anna, anna2, boris].map((p) => p.reload()));
  await Promise.all([anna, anna2, boris].map((p) => openChat(p)));
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("searches the whole history on the device, follows edits and deletions, and keeps nothing stored", async () => {
  await anna.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const line = document.getElementById("searchInfo")!;
    new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await tool(anna, "chatSearchBtn", "mnuSearch");
  await expect.poll(() => anna.locator("#chatSearchInput").evaluate((e) => e === document.activeElement)).toBe(true);
  await expect
    .poll(() =>
      anna.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((t) => t.startsWith("Готовим"))),
    )
    .toEqual(["Готовим поиск: 100 сообщ.…", "Готовим поиск: 200 сообщ.…", "Готовим поиск: 250 сообщ.…"]);
  await expect.poll(() => info(anna)).toBe("");

  const requests: string[] = [];
  anna.on("request", (r) => {
    // the list's and the devices' own reloads aside: history pages
    if (r.url().includes("/messages")) requests.push(r.url());
  });
  const cases: [string, number][] = [
    ["отчёт", 2],
    ["отчёт ", 1],
    ["ОТЧЁТЫ", 1],
    ["два слова", 1],
    ["древний", 1],
    ["заметка", 245],
    ["номер 24 ", 1],
    ["нет такого", 0],
  ];
  for (const [q, n] of cases) {
    expect(await search(anna, q), q).toBe(found(n) + (q.endsWith(" ") ? "" : PREFIX_NOTE));
    expect(await hits(anna).count(), q).toBe(n);
  }
  await search(anna, "отчёт");
  expect(await hits(anna).locator(".hit-text").allTextContents()).toEqual(["Сдал отчёт вовремя", "Отчёты за май"]);
  expect(await hits(anna).first().locator("mark").textContent()).toBe("отчёт");
  await shot(anna, "search");
  expect(requests).toEqual([]);

  // boris writes, edits and deletes: the index follows the socket
  await sendText(boris, "черновикслово");
  await expect.poll(() => search(anna, "черновик")).toBe(found(1) + PREFIX_NOTE);
  const mine = bubbles(boris).last();
  await mine.click({ button: "right" });
  await boris.click('#ctxList [data-act="edit"]');
  await boris.fill("#composer textarea", "чистовикслово");
  await boris.press("#composer textarea", "Enter");
  await expect.poll(() => search(anna, "чистовик")).toBe(found(1) + PREFIX_NOTE);
  // the status follows typing after its timer
  await expect.poll(() => search(anna, "черновик")).toBe(found(0) + PREFIX_NOTE);
  await mine.click({ button: "right" });
  await boris.click('#ctxList [data-act="delete"]');
  await expect.poll(() => search(anna, "чистовик ")).toBe(found(0));
  expect(requests).toEqual([]);

  // nothing of the index is kept: web storage, the key-value store, caches
  const stored = await anna.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok) => {
          const g = db.transaction(name).objectStore(name).getAll();
          g.onsuccess = () => ok(g.result);
        });
        for (const v of all) {
          try {
            out.push(JSON.stringify(v));
          } catch {
            out.push(String(v));
          }
        }
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) out.push(await (await cache.match(req))!.text());
    }
    return out.join("\n");
  });
  for (const word of ["заметка", "древний", "отчёт", "чистовик"]) expect(stored, word).not.toContain(word);
  await anna.click("#searchBack");
  expect(await anna.locator("#searchPanel").isHidden()).toBe(true);
});

it("stars at once, refreshes the other device's open panel newest first, and empties it by unstarring", async () => {
  const cards = (p: Page) => p.locator("#starsList .star-card");
  await tool(anna2, "chatStarsBtn", "mnuStars");
  await expect.poll(() => anna2.locator("#starsList").textContent()).toMatch(/^Здесь будут избранные сообщения/);
  for (const i of [2, 1]) {
    const b = bubbles(anna).nth(-i);
    // a scroll closes the menu: the one that brings the bubble into view must come first
    await b.scrollIntoViewIfNeeded();
    await anna.waitForTimeout(100);
    await b.click({ button: "right" });
    await anna.click('#ctxList [data-act="star"]');
    await expect.poll(() => b.getAttribute("class")).toContain("starred");
  }
  await shot(anna, "starred");
  const texts = await Promise.all([1, 2].map((i) => bubbles(anna).nth(-i).locator(".msg-text").textContent()));
  await expect.poll(() => cards(anna2).locator(".hit-text").allTextContents()).toEqual(texts);
  expect(await anna2.locator("#starsInfo").textContent()).toBe("2");
  await shot(anna2, "stars");
  for (let left = 1; left >= 0; left--) {
    await cards(anna2).first().locator(".star-off").click();
    await expect.poll(() => cards(anna2).count()).toBe(left);
  }
  await expect.poll(() => anna2.locator("#starsList").textContent()).toMatch(/^Здесь будут избранные сообщения/);
  await expect.poll(() => anna.locator("#messages .msg.starred").count()).toBe(0);
  await anna2.click("#starsBack");
});

it("asks before a shorter period, keeps it when declined, and purges anna's old copies on both devices", async () => {
  const puts: string[] = [];
  anna.on("request", (r) => {
    if (r.method() === "PUT") puts.push(r.url());
  });
  // the other device finds the old message before
  await tool(anna2, "chatSearchBtn", "mnuSearch");
  await expect.poll(() => search(anna2, "древний")).toBe(found(1) + PREFIX_NOTE);
  await anna.click("#menuBtn");
  await anna.click("#settingsBtn");
  await anna.click('#setMenu .set-nav[data-sec="storage"]');
  await expect.poll(() => anna.locator("#keepDays").inputValue()).toBe("365");
  await shot(anna, "retention");
  answers.set(anna, false);
  await anna.selectOption("#keepDays", "30");
  await expect.poll(() => anna.locator("#keepDays").inputValue()).toBe("365");
  expect(asked.get(anna)?.at(-1)).toBe(
    "Сообщения старше выбранного срока удалятся сразу, вернуть их будет нельзя. Продолжить?",
  );
  expect(puts).toEqual([]);
  answers.set(anna, true);
  await anna.selectOption("#keepDays", "30");
  await expect.poll(() => puts.length).toBe(1);
  await expect.poll(() => anna.locator(".toast", { hasText: "Срок хранения сохранён" }).count()).toBe(1);
  const copies = () =>
    srv.db
      .prepare("SELECT d.user_id FROM message_copies c JOIN devices d ON d.id = c.device_id WHERE c.message_id = ?")
      .pluck()
      .all(oldId);
  const borisId = pageDevice(srv, "boris").user_id;
  expect([...new Set(copies())]).toEqual([borisId]);
  // history_purged dropped the other device's index: a new search builds it without the old message
  await expect
    .poll(async () => {
      if (await anna2.locator("#searchPanel").isHidden()) await tool(anna2, "chatSearchBtn", "mnuSearch");
      return search(anna2, "древний");
    })
    .toBe(found(0) + PREFIX_NOTE);
  await anna2.click("#searchBack");
  await tool(boris, "chatSearchBtn", "mnuSearch");
  await expect.poll(() => search(boris, "древний")).toBe(found(1) + PREFIX_NOTE);
  await boris.click("#searchBack");
  // the section, then the panel
  await anna.click("#closeSettings");
  await anna.click("#closeSettings");
  await anna.locator("#settings").waitFor({ state: "hidden" });
});

it("clears anna's copies of the direct chat on both her devices while boris keeps everything", async () => {
  const borisCopies = () =>
    srv.db
      .prepare(
        "SELECT COUNT(*) FROM message_copies c JOIN messages m ON m.id = c.message_id WHERE m.chat_id = ? AND c.device_id = ?",
      )
      .pluck()
      .get(chat, borisDevice);
  const before = borisCopies();
  expect(before).toBe(250);
  await openChat(anna);
  answers.set(anna, true);
  await anna.click("#chatMoreBtn");
  await anna.click("#mnuClear");
  expect(asked.get(anna)?.at(-1)).toBe(
    "Очистить переписку у себя? У собеседника она останется. Вернуть её будет нельзя.",
  );
  for (const p of [anna, anna2]) await expect.poll(() => bubbles(p).count()).toBe(0);
  await expect.poll(() => anna.locator(".toast", { hasText: "Переписка очищена" }).count()).toBe(1);
  expect(borisCopies()).toBe(before);
  await boris.reload();
  await openChat(boris);
  expect(await bubbles(boris).count()).toBeGreaterThan(0);
});

it("closes the chat, or only the panel over it, with a short flick on a phone, and fits the header to a big text", async () => {
  const phone = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } };
  const cora = await person("cora", phone);
  const c = pageDevice(srv, "cora");
  const b = pageDevice(srv, "boris");
  const peer = await seedDevice(srv.db, b.user_id);
  const direct = seedChat(srv.db, "direct", [c.user_id, b.user_id]);
  const to: TargetDevice[] = [{ id: c.id, keys: { publicKey: c.public_key } }];
  for (let i = 0; i < 5; i++)
    await seedMessage(srv.db, {
      chat: direct,
      sender: { user: { id: b.user_id }, device: peer },
      content: { text: `привет ${i}` },
      to,
    });
  await cora.reload();
  await openChat(cora, direct);
  await cora.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // a flick of 50 px at 1 px per ms, timed in the page: driven from here, each step would lag
  const flick = async () => {
    const box = (await cora.locator("#messages").boundingBox())!;
    await cora.evaluate(
      async (y) => {
        const target = document.elementFromPoint(40, y)!;
        const at = (type: string, x: number) => {
          const touch = new Touch({ identifier: 1, target, clientX: x, clientY: y });
          const touches = type === "touchend" ? [] : [touch];
          target.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [touch], bubbles: true }));
        };
        at("touchstart", 40);
        for (let x = 50; x <= 90; x += 10) {
          await new Promise((r) => setTimeout(r, 10));
          at("touchmove", x);
        }
        at("touchend", 90);
      },
      box.y + box.height / 2,
    );
  };
  const inChat = () => cora.locator("#app").evaluate((e) => e.classList.contains("in-chat"));

  await flick();
  await expect.poll(inChat).toBe(false);
  await openChat(cora, direct);
  await tool(cora, "chatSearchBtn", "mnuSearch");
  await cora.locator("#searchPanel").waitFor();
  await cora.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await flick();
  await expect.poll(() => cora.locator("#searchPanel").isHidden()).toBe(true);
  expect(await inChat()).toBe(true);
  expect(await cora.locator("#chatHead").isVisible()).toBe(true);

  // at the text size 24 the name needs 180 px: the files button goes into the menu first
  const where = () =>
    cora.evaluate(() =>
      ["chatFilesHeadBtn", "chatSearchBtn", "chatStarsBtn", "videoCallBtn", "audioCallBtn"].map((id) =>
        document.getElementById(id)!.hidden ? "menu" : "head",
      ),
    );
  await cora.setViewportSize({ width: 560, height: 844 });
  await expect.poll(where).toEqual(["head", "head", "head", "head", "head"]);
  await cora.evaluate(() => localStorage.setItem("zuvo_text_size", "24"));
  await cora.reload();
  // the page reopens the last chat by itself
  await bubbles(cora).first().waitFor();
  // the buttons that moved lead the order, and files is among them; the calls stay
  await expect.poll(async () => (await where())[0]).toBe("menu");
  const after = await where();
  const kept = after.indexOf("head");
  expect(kept, after.join()).toBeGreaterThan(0);
  expect(after.slice(kept), after.join()).toEqual(after.slice(kept).map(() => "head"));
  await cora.click("#chatMoreBtn");
  expect(await cora.locator("#mnuFiles").isVisible()).toBe(true);
  await shot(cora, "head-24");
});
