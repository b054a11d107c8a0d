// Documents between two people: Anna sends PDFs, text and HTML files, Boris opens them in the page's
// own viewer, in the sandboxed "/view" tab, or through a desktop shell or a phone app that hosts the page.
import type { FileEntry } from "@protocol/content";
import { VIEW_CSP } from "@protocol/site";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type SeedPerson, seedChat, seedMessage, seedPerson } from "../server/testing/seed";
import { lockedPdf, textPdf, truncatedPdf } from "./fixtures/pdfs";
import { e2eEnv, openPage, pageDevice, registerInPage, uploadSealed } from "./harness";

const env = e2eEnv();
/**
 * The sender of every file. She exists only on the server and has no page of her own.
 */
let anna: SeedPerson;

/**
 * Its length is compared later with what the desktop shell received, and the damaged PDF is cut
 * from the same bytes.
 */
const TWELVE = textPdf(12);
const TWO = textPdf(2);
/** "Привет, мир" and a second line, in Windows-1251. */
const CP1251 = Buffer.from([
  0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x2c, 0x20, 0xec, 0xe8, 0xf0, 0x0a, 0xe2, 0xf2, 0xee, 0xf0, 0xe0, 0xff, 0x20,
  0xf1, 0xf2, 0xf0, 0xee, 0xea, 0xe0,
]);
/**
 * Offers two ways for a script to run: the script element would set data-ran to 1, and the broken
 * image's handler to 2. The test expects the attribute to be absent, which rules out both.
 */
const HTML = Buffer.from(
  '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>' +
    '<p id="p">Привет из файла</p><script>document.body.dataset.ran = "1"</script>' +
    '<img src="x" onerror="document.body.dataset.ran = \'2\'"></body></html>',
);

/**
 * The order matters to reader(), which takes the last name as the sign that the whole chat is
 * drawn. The file again.pdf has the bytes of two.pdf but is uploaded separately, so it is a
 * different file to the page.
 */
const FILES: [string, Buffer, string][] = [
  ["twelve.pdf", TWELVE, "application/pdf"],
  ["two.pdf", TWO, "application/pdf"],
  ["again.pdf", TWO, "application/pdf"],
  ["locked.pdf", lockedPdf(), "application/pdf"],
  ["broken.pdf", truncatedPdf(TWELVE), "application/pdf"],
  ["письмо.txt", CP1251, "text/plain"],
  ["page.html", HTML, "text/html"],
  ["report.docx", Buffer.from("PK\u0003\u0004 docx"), ""],
];

/** A person registered in a context of their own, with a direct chat from Anna holding every file. */
async function reader(ctx: BrowserContext, name: string): Promise<Page> {
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, name);
  const me = pageDevice(env.srv, name);
  const chat = seedChat(env.srv.db, "direct", [anna.user.id, me.user_id]);
  // The reader's real browser device and Anna's seeded one: the message is encrypted for both, and
  // without the first the page couldn't read it.
  const to = [{ id: me.id, keys: { publicKey: me.public_key } }, anna.device];
  for (const [file, bytes, mime] of FILES) {
    // Each upload is awaited before its message is planted, because the message carries the file's
    // entry and id. The loop thus also keeps the messages in the order of FILES.
    const f: FileEntry = await uploadSealed(env.srv, anna, chat, bytes, file, mime);
    await seedMessage(env.srv.db, { chat, sender: anna, content: { type: "file", file: f }, to, file_ids: [f.id] });
  }
  // The messages were written straight into the database, so the open page has to load again to
  // show them.
  await page.reload();
  await page.click(`#chatList [data-chat="${chat}"]`);
  await page.locator("#messages .file-doc", { hasText: "report.docx" }).waitFor();
  return page;
}

/**
 * Matches any part of the bubble's text, so no file name in FILES may be contained in another.
 */
const bubble = (page: Page, name: string) => page.locator("#messages .file-doc", { hasText: name });
const count = (page: Page) => page.locator("#lbCount").textContent();
const failText = (page: Page) => page.locator("#lbMedia .doc-fail-text").textContent();

/** Opens a PDF in the page's viewer and waits for its first page to be drawn. */
async function openPdf(page: Page, name: string): Promise<void> {
  await bubble(page, name).click();
  // The canvas is awaited, not just the page's box, since a box can be there before anything is
  // drawn in it.
  await page.locator('#lbMedia .doc-page[data-page="1"] canvas').waitFor();
}

async function closeViewer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits for the viewer to be gone, so that the next click lands on the chat and not on the
  // overlay.
  await page.locator("#lightbox").waitFor({ state: "hidden" });
}

beforeAll(async () => {
  // Runs before the hooks inside the describes, whose calls of reader() need Anna.
  anna = await seedPerson(env.srv.db, "anna");
});

describe("in a browser", () => {
  // One page serves all the tests of this group in turn, so each has to close the viewer and
  // remove its dialog listeners and routes.
  let boris: Page;
  let ctx: BrowserContext;
  const loads = { lib: 0, worker: 0 };

  beforeAll(async () => {
    ctx = await env.browser.newContext({ locale: "ru-RU", viewport: { width: 1100, height: 800 } });
    // Set on the context before the page opens, so that violations are collected from the first
    // script on. Every page load starts a new list.
    await ctx.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspSeen: string[] }).cspSeen = seen;
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective));
    });
    // Compares the path without its query and counts from the first load, so a renderer fetched
    // before any PDF is opened would be noticed as well.
    ctx.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path === "/static/pdf/pdf.js") loads.lib++;
      if (path === "/static/pdf/pdf.worker.js") loads.worker++;
    });
    boris = await reader(ctx, "boris");
  }, 120_000);

  it("reads a 12-page PDF: page numbers, canvases near the view only, zoom, Escape; the renderer loads once", async () => {
    await openPdf(boris, "twelve.pdf");
    await expect.poll(() => count(boris)).toBe("1 / 12");
    expect(await boris.locator("#lightbox .lb-name").textContent()).toBe("twelve.pdf");
    expect(await boris.locator("#lbZoomIn").isVisible()).toBe(true);
    const drawn = () => boris.locator("#lbMedia .doc-page:has(canvas)").count();
    // Some pages are drawn but not all 12: canvases are made only near the view, which keeps the
    // memory of a long document bounded.
    expect(await drawn()).toBeGreaterThan(0);
    expect(await drawn()).toBeLessThan(12);
    expect(await boris.locator('.doc-page[data-page="12"] canvas').count()).toBe(0);

    // The width of the drawing buffer, not the size on screen. It changes when the page is drawn
    // again, not when it is merely stretched.
    const width = () => boris.locator('.doc-page[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => c.width);
    const before = await width();
    await boris.click("#lbZoomIn");
    // the old drawing stays until the zoom has rested
    expect(await width()).toBe(before);
    // One step has to enlarge the drawing by over a fifth: a buffer 1000 pixels wide must become
    // wider than 1200.
    await expect.poll(width).toBeGreaterThan(before * 1.2);

    await boris.locator(".doc-view").evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await expect.poll(() => count(boris)).toBe("12 / 12");
    await boris.locator('.doc-page[data-page="12"] canvas').waitFor();
    // Page 1 has to give up its canvas once the view is at the end, not just stop being redrawn.
    await expect.poll(() => boris.locator('.doc-page[data-page="1"] canvas').count()).toBe(0);
    // Screenshots are taken only when ZUVO_SHOTS names a folder; they play no part in the checks.
    if (process.env.ZUVO_SHOTS) await boris.screenshot({ path: `${process.env.ZUVO_SHOTS}/docs-pdf.png` });
    await closeViewer(boris);
    expect(await boris.locator("#lbMedia canvas").count()).toBe(0);

    await openPdf(boris, "two.pdf");
    await expect.poll(() => count(boris)).toBe("1 / 2");
    await closeViewer(boris);
    // Two documents were opened by now, so a count of 1 for each script shows that the second used
    // the renderer already loaded.
    expect(loads).toEqual({ lib: 1, worker: 1 });
    expect(await boris.evaluate(() => (window as unknown as { cspSeen: string[] }).cspSeen)).toEqual([]);
  });

  it("asks again after a wrong password, shows a declined one, and offers the download", async () => {
    const asked: string[] = [];
    const onDialog = (d: import("playwright-core").Dialog) => {
      asked.push(d.message());
      // The first prompt gets a wrong password and every later one is declined, which leads
      // through both branches in one opening.
      if (asked.length === 1) void d.accept("wrong");
      else void d.dismiss();
    };
    boris.on("dialog", onDialog);
    await bubble(boris, "locked.pdf").click();
    await expect.poll(() => failText(boris)).toBe("Документ защищён паролем");
    // Left in place, this listener would also decline the prompt of the next test.
    boris.off("dialog", onDialog);
    expect(asked).toEqual(["Документ защищён паролем. Пароль документа:", "Пароль не подходит. Пароль документа:"]);
    if (process.env.ZUVO_SHOTS) await boris.screenshot({ path: `${process.env.ZUVO_SHOTS}/docs-locked.png` });
    // The wait is set up before the click, since the event could otherwise fire before anyone
    // listens.
    const download = boris.waitForEvent("download");
    await boris.click("#lbMedia .doc-fail-btn");
    expect((await download).suggestedFilename()).toBe("locked.pdf");
    await closeViewer(boris);
  });

  it("opens a locked PDF with its password", async () => {
    // The same file was declined in the test before, so this also shows that the refusal isn't
    // remembered.
    const onDialog = (d: import("playwright-core").Dialog) => void d.accept("secret");
    boris.on("dialog", onDialog);
    await openPdf(boris, "locked.pdf");
    boris.off("dialog", onDialog);
    await expect.poll(() => count(boris)).toBe("1 / 2");
    await closeViewer(boris);
  });

  it("shows a damaged PDF as one to download, and a renderer that failed to load is loaded again", async () => {
    await bubble(boris, "broken.pdf").click();
    await expect.poll(() => failText(boris)).toBe("Не удалось открыть документ здесь — его можно скачать");
    expect(await boris.locator("#lbMedia .doc-fail-btn").textContent()).toBe("Скачать");
    await closeViewer(boris);

    // a fresh page, whose first load of the renderer is answered 503
    let refused = 0;
    // The trailing star also matches an address with a query. The worker's script has another name
    // and isn't caught.
    await boris.route("**/static/pdf/pdf.js*", async (route) => {
      // The counter is compared before it goes up: the first request sees 0 and gets the 503, and
      // the later ones go through.
      if (refused++ === 0) await route.fulfill({ status: 503, body: "busy" });
      else await route.continue();
    });
    // The tests above have already loaded the renderer into this page, so without a reload nothing
    // would be requested. Playwright turns the HTTP cache off while a route is set, so the request
    // really reaches the handler.
    await boris.reload();
    await boris.locator("#messages .file-doc").first().waitFor();
    await bubble(boris, "two.pdf").click();
    await expect.poll(() => failText(boris)).toBe("Не удалось открыть документ здесь — его можно скачать");
    await closeViewer(boris);
    // Opens without another reload, so the failed load must not have been kept as the result for
    // later documents.
    await openPdf(boris, "again.pdf");
    await expect.poll(() => count(boris)).toBe("1 / 2");
    await closeViewer(boris);
    await boris.unroute("**/static/pdf/pdf.js*");
  });

  it("shows a Windows-1251 text file decoded", async () => {
    await bubble(boris, "письмо.txt").click();
    await expect.poll(() => boris.locator("#lbMedia .doc-plain").textContent()).toBe("Привет, мир\nвторая строка");
    // A text file has no pages, so the counter must be empty and not show numbers left from a PDF.
    expect(await count(boris)).toBe("");
    if (process.env.ZUVO_SHOTS) await boris.screenshot({ path: `${process.env.ZUVO_SHOTS}/docs-text.png` });
    await closeViewer(boris);
  });

  it("opens an HTML file in a sandboxed /view tab whose scripts never run", async () => {
    // Both waits begin before the click, and on the context: the answer belongs to a tab that
    // doesn't exist yet, so the chat's page wouldn't report it.
    const viewAnswer = ctx.waitForEvent("response", (r) => new URL(r.url()).pathname === "/view");
    const popup = ctx.waitForEvent("page");
    await bubble(boris, "page.html").click();
    const tab = await popup;
    const res = await viewAnswer;
    const headers = res.headers();
    // Compared with the constant from the shared module, so the policy can change there without an
    // edit here.
    expect(headers["content-security-policy"]).toBe(VIEW_CSP);
    expect(headers["referrer-policy"]).toBe("no-referrer");
    await expect.poll(() => tab.locator("#viewName").textContent()).toBe("page.html");
    expect(await tab.title()).toBe("page.html");
    expect(await tab.locator("#viewWarn").textContent()).toBe(
      "Файл из чата Zuvo — это не страница Zuvo, не вводите здесь пароли и коды",
    );
    const frame = tab.frameLocator("#viewFrame");
    await expect.poll(() => frame.locator("#p").textContent()).toBe("Привет из файла");
    // give a script every chance to have run
    await tab.waitForTimeout(300);
    expect(await frame.locator("body").getAttribute("data-ran")).toBeNull();
    if (process.env.ZUVO_SHOTS) await tab.screenshot({ path: `${process.env.ZUVO_SHOTS}/docs-view.png` });
    await tab.close();
  });

  it("shows /view opened by hand as a tab without a file, in the browser's language", async () => {
    // A separate context, because the language comes from the browser's locale and the group's own
    // is Russian. The finally closes it even when a check fails.
    const en = await env.browser.newContext({ locale: "en-US" });
    try {
      const { page } = await openPage(en, `${env.srv.url}/view`);
      await expect.poll(() => page.locator("#viewName").textContent()).toBe("Open the file again from the Zuvo chat");
      expect(await page.title()).toBe("Zuvo");
      // With no file handed over, the frame must have no document set at all, not even an empty
      // one.
      expect(await page.locator("#viewFrame").getAttribute("srcdoc")).toBeNull();
    } finally {
      await en.close();
    }
  });
});

const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36";

/**
 * One call of the shell's open(), as recorded by the stub: data is the number of bytes passed, or
 * null when the page sent none.
 */
interface DeskCall {
  id: string;
  name: string;
  data: number | null;
}

describe("hosted by the desktop shell", () => {
  let page: Page;

  beforeAll(async () => {
    const ctx = await env.browser.newContext({
      locale: "ru-RU",
      viewport: { width: 1100, height: 800 },
      userAgent: `${CHROME} ZuvoApp-Desktop/926`,
    });
    await ctx.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const opens: DeskCall[] = [];
      const sent: { cmd: string; name?: string; text?: string }[] = [];
      const saved = new Set<string>();
      w.deskOpens = opens;
      w.deskSent = sent;
      w.zuvoDesktop = {
        send(msg: { cmd: string; name?: string; data?: Uint8Array }) {
          sent.push({ cmd: msg.cmd, name: msg.name, text: msg.data ? new TextDecoder().decode(msg.data) : undefined });
        },
        on() {},
        async info() {
          // The answer is read from sessionStorage, which outlives a reload of the tab, so a test
          // can change it for the next load while the stub itself is rebuilt. Without an entry,
          // the shell opens both kinds.
          const canOpen = JSON.parse(sessionStorage.getItem("canOpen") ?? '["html","doc"]');
          return { build: 926, platform: "linux", site: "", shellApi: 1, canOpen };
        },
        // The page first asks by id alone. For an unknown id the answer is "need", and the page
        // calls again with the bytes; from then on the id alone gives "ok".
        async open(req: { id: string; name: string; data?: Uint8Array }) {
          opens.push({ id: req.id, name: req.name, data: req.data ? req.data.length : null });
          if (saved.has(req.id)) return "ok";
          if (!req.data) return "need";
          saved.add(req.id);
          return "ok";
        },
      };
    });
    page = await reader(ctx, "carl");
  }, 120_000);

  it("hands a PDF to the shell, with its bytes only the first time, and an HTML file as open_file", async () => {
    const opens = () => page.evaluate(() => (window as unknown as { deskOpens: DeskCall[] }).deskOpens);
    await bubble(page, "twelve.pdf").click();
    // One click makes two calls: the first without bytes is answered "need", the second repeats
    // the id with all of them. The next click adds just one call, without bytes, so the lengths
    // are null, TWELVE.length, null.
    await expect.poll(async () => (await opens()).length).toBe(2);
    const [first, second] = await opens();
    expect(first).toEqual({ id: expect.any(String), name: "twelve.pdf", data: null });
    expect(second).toEqual({ id: first.id, name: "twelve.pdf", data: TWELVE.length });
    await bubble(page, "twelve.pdf").click();
    await expect.poll(async () => (await opens()).length).toBe(3);
    expect((await opens())[2]).toEqual({ id: first.id, name: "twelve.pdf", data: null });
    expect(await page.locator("#lightbox").isHidden()).toBe(true);

    await bubble(page, "page.html").click();
    // Other commands may pass through send() too, so only the open_file ones are compared. The
    // text must equal the whole source, scripts included.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { deskSent: { cmd: string }[] }).deskSent.filter((m) => m.cmd === "open_file"),
        ),
      )
      .toEqual([{ cmd: "open_file", name: "page.html", text: HTML.toString() }]);
  });

  it("opens a PDF in the page when the shell can't open documents", async () => {
    // Set before the reload, since the stub reads it when the newly loaded page asks what the
    // shell can open.
    await page.evaluate(() => sessionStorage.setItem("canOpen", "[]"));
    await page.reload();
    await bubble(page, "two.pdf").click();
    await page.locator('#lbMedia .doc-page[data-page="1"] canvas').waitFor();
    expect(await count(page)).toBe("1 / 2");
    // The reload emptied the list, so the calls of the test before don't count: the page must have
    // drawn this PDF without asking the shell.
    expect(await page.evaluate(() => (window as unknown as { deskOpens: unknown[] }).deskOpens)).toEqual([]);
  });
});

describe("hosted by the Android app that opens files", () => {
  it("hands a .docx to the app with a download, opens a PDF in the page, and shares it with the app", async () => {
    const ctx = await env.browser.newContext({
      locale: "ru-RU",
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36 ZuvoApp-Android/15",
    });
    // The app's side is a flag saying that it opens files and a postMessage that takes JSON text.
    // Both must exist before the page's scripts start, and the messages are kept parsed for
    // comparison.
    await ctx.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const sent: unknown[] = [];
      w.appSent = sent;
      w.ZUVO_APP = { openFile: true };
      w.ZuvoAndroid = { postMessage: (json: string) => sent.push(JSON.parse(json)) };
    });
    const page = await reader(ctx, "dina");
    const sentOpen = () =>
      page.evaluate(() =>
        (window as unknown as { appSent: { cmd: string }[] }).appSent.filter((m) => m.cmd === "file_open"),
      );
    const download = page.waitForEvent("download");
    await bubble(page, "report.docx").click();
    expect((await download).suggestedFilename()).toBe("report.docx");
    // Read once without polling, so the message to the app has to be posted by the time the
    // download begins.
    expect(await sentOpen()).toEqual([{ cmd: "file_open", name: "report.docx" }]);

    await bubble(page, "two.pdf").click();
    await page.locator('#lbMedia .doc-page[data-page="1"] canvas').waitFor();
    expect(await count(page)).toBe("1 / 2");
    // Still the one for the .docx: opening a PDF in the page must tell the app nothing.
    expect(await sentOpen()).toHaveLength(1);
    if (process.env.ZUVO_SHOTS) await page.screenshot({ path: `${process.env.ZUVO_SHOTS}/docs-phone.png` });
    // "Открыть в другом приложении" hands the open document to the app the phone way
    const shared = page.waitForEvent("download");
    await page.click("#lbShare");
    expect((await shared).suggestedFilename()).toBe("two.pdf");
    // The name matches the download's in both cases, and the PDF's message appears only after the
    // share button was pressed.
    expect(await sentOpen()).toEqual([
      { cmd: "file_open", name: "report.docx" },
      { cmd: "file_open", name: "two.pdf" },
    ]);
  });
});
