/*
 * Checks in Chromium how legal documents are shown and how the terms dialog holds a user who
 * hasn't accepted. The document tests widen step by step: the rebuilding alone on a fixture page,
 * then the dialog on the ordinary server, then a second server whose legal folder holds hostile
 * pages. The terms tests sign in accounts seeded without acceptance and take the two ways out,
 * accepting and logging out. Each test opens its own context, so no session or storage carries
 * over between them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LEGAL_PAYLOADS } from "../app/web/src/testing/legal-payloads";
import { ROOT } from "../scripts/build";
import { seedUser } from "../server/testing/seed";
import { startTestServer } from "../server/testing/server";
import { serveFixture } from "./fixture";
import { e2eEnv, inviteCode, openPage, signInPage } from "./harness";

const env = e2eEnv();

/**
 * Each piece that carries script writes its own name into window.__pwned, so a failed check tells
 * which one ran. The link's scheme is in mixed case with an encoded tab inside; a browser drops
 * the tab when it parses the address, so a plain comparison with the start of the string would
 * miss it.
 */
const HOSTILE_BODY = `<h1>Términos</h1>
<script>window.__pwned = "script"</script>
<img src="/x.png" onerror="window.__pwned = 'img'">
<svg onload="window.__pwned = 'svg'"><a href="/terms">svg</a></svg>
<iframe srcdoc="<script>parent.__pwned = 'iframe'</script>"></iframe>
<p style="position:fixed;inset:0" onclick="window.__pwned = 'click'">Texto <a id="js" href="JaVa&#x09;ScRiPt:window.__pwned='link'">enlace</a></p>
<form action="https://evil.example/"><input name="pw"><button>Enviar</button></form>`;
/** With a head that would send a page elsewhere: the dialog takes only the rebuilt body. */
const HOSTILE_PAGE = `<!doctype html><html><head><base href="https://evil.example/">
<meta http-equiv="refresh" content="0;url=https://evil.example/"></head><body>${HOSTILE_BODY}</body></html>`;

describe("legal documents", () => {
  it("are rebuilt from the allowlist in Chromium as in the unit tests", async () => {
    const fixture = await serveFixture(join(import.meta.dirname, "fixtures/legal-page.ts"));
    try {
      const ctx = await env.context();
      const page = await ctx.newPage();
      const dialogs: string[] = [];
      // An open dialog blocks the page's script, so each one is noted and dismissed to let the
      // evaluation finish.
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto(fixture.url);
      await page.waitForFunction("window.fx");
      const kept = await page.evaluate("fx.rebuildAll()");
      // The third item of each payload is the expected result, compared in the payloads' order.
      expect(kept).toEqual(LEGAL_PAYLOADS.map(([, , k]) => k));
      // Handlers such as an image's onerror run after the rebuilding returns, so a dialog may come
      // late.
      await page.waitForTimeout(100);
      expect(dialogs).toEqual([]);
    } finally {
      await fixture.close();
    }
  });

  it("open from the registration form in the page's language, and links between them stay inside", async () => {
    const ctx = await env.context({ locale: "es-ES" });
    const { page, errors } = await openPage(ctx, `${env.srv.url}/invite/${inviteCode(env.srv)}`);
    await page.waitForSelector("#registerForm:not([hidden])");
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // request.
    const fetched = page.waitForRequest((r) => r.url().endsWith("/static/legal/terms.es.html"));
    await page.click('#registerForm a[data-legal="terms"]');
    await fetched;
    await expect.poll(() => page.locator("#legalBody h1").textContent()).toBe("Condiciones de uso");
    // Opening the terms to read them must not tick the box that accepts them.
    expect(await page.locator("#registerForm [name=terms]").isChecked()).toBe(false);
    const before = page.url();
    await page.click('#legalBody a[href^="/privacy?"]');
    await expect.poll(() => page.locator("#legalBody h1").textContent()).toBe("Política de privacidad");
    // The link swaps the dialog's content and leaves the page's address as it was, so the
    // half-filled registration isn't lost.
    expect(page.url()).toBe(before);
    expect(await page.locator("#legalDialog").evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await page.click("#legalClose");
    expect(await page.locator("#legalDialog").evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("served by a hostile server run no script, in the dialog or opened directly", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zuvo-hostile-"));
    mkdirSync(join(dir, "legal"));
    writeFileSync(join(dir, "legal", "support.es.html"), HOSTILE_PAGE);
    // opened directly a refresh would leave at once, so this one has the scripts alone
    writeFileSync(join(dir, "legal", "terms.es.html"), `<!doctype html><html><body>${HOSTILE_BODY}</body></html>`);
    // startApp won't do here: it sets web after spreading its options, so a legalDir passed to it
    // would be overwritten.
    const srv = await startTestServer({
      web: {
        webRoot: join(ROOT, "dist/app/web"),
        swFile: join(ROOT, "dist/server/sw.js"),
        legalDir: join(dir, "legal"),
      },
    });
    try {
      const ctx = await env.context({ locale: "es-ES" });
      const { page } = await openPage(ctx, srv.url);
      await page.waitForSelector("#loginForm:not([hidden])");
      await page.click('.auth-legal a[data-legal="support"]');
      await expect.poll(() => page.locator("#legalBody h1").textContent()).toBe("Términos");
      const body = page.locator("#legalBody");
      // The last two selectors look for attributes, so an element that may stay must still lose
      // its inline style and click handler.
      expect(
        await body.locator("script, img, svg, iframe, form, input, button, meta, base, [style], [onclick]").count(),
      ).toBe(0);
      // The script link stays as an anchor without an address, and the click below finds it by
      // that. An element matching both halves of the selector counts once.
      expect(await body.locator("#js, a:not([href])").count()).toBe(1);
      await body.locator("a:not([href])").click();
      await page.waitForTimeout(300);
      expect(await page.evaluate("window.__pwned")).toBeUndefined();
      // A base or refresh taken over from the document's head could have led the page to another
      // origin.
      expect(new URL(page.url()).origin).toBe(srv.url);

      const direct = await ctx.newPage();
      const blocked: string[] = [];
      // Attached before the navigation, since the messages come while the document loads.
      direct.on("console", (m) => blocked.push(m.text()));
      const r = await direct.goto(`${srv.url}/terms?lang=es`);
      // Opened directly, the document doesn't pass through the dialog's rebuilding; this header is
      // what keeps its scripts from running.
      expect(r?.headers()["content-security-policy"]).toContain("default-src 'none'");
      await direct.waitForTimeout(300);
      expect(await direct.evaluate("window.__pwned")).toBeUndefined();
      // An unset __pwned would also fit an empty page; a message naming the policy shows that the
      // browser met something and blocked it.
      expect(blocked.some((t) => t.includes("Content Security Policy"))).toBe(true);
    } finally {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the terms dialog", () => {
  const isOpen = (page: import("playwright-core").Page) =>
    page.locator("#termsDialog").evaluate((d: HTMLDialogElement) => d.open);

  it("can't be dismissed, and closes for good once accepted", async () => {
    await seedUser(env.srv.db, "before_terms", { password: "secret123", terms: false });
    const ctx = await env.context({ locale: "ru-RU" });
    const { page, errors } = await openPage(ctx, env.srv.url);
    await signInPage(page, "before_terms");
    await page.waitForSelector("#termsDialog[open]");
    // Chromium may close a dialog on a repeated Escape even if the page cancelled the first, so a
    // single press would prove little.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Escape");
      await page.waitForTimeout(50);
    }
    await expect.poll(() => isOpen(page)).toBe(true);
    await page.mouse.click(5, 5);
    await page.waitForTimeout(50);
    expect(await isOpen(page)).toBe(true);

    await page.click("#termsAccept");
    await expect.poll(() => isOpen(page)).toBe(false);
    // The poll ends at the first moment the dialog is closed; this second look catches one that
    // opens again.
    await page.waitForTimeout(100);
    expect(await isOpen(page)).toBe(false);
    const row = env.srv.db.prepare("SELECT terms_accepted FROM users WHERE username = 'before_terms'").get();
    expect(row).toEqual({ terms_accepted: 1 });
    // A fresh load must go by the stored acceptance, not by what the page remembered.
    await page.reload();
    await page.waitForSelector("#app:not([hidden])");
    await page.waitForTimeout(200);
    expect(await isOpen(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("logs out with «Выйти», ending the session on the server too", async () => {
    await seedUser(env.srv.db, "leaves_terms", { password: "secret123", terms: false });
    const ctx = await env.context({ locale: "ru-RU" });
    const { page } = await openPage(ctx, env.srv.url);
    await signInPage(page, "leaves_terms");
    await page.waitForSelector("#termsDialog[open]");
    // Read before logging out, which removes it from the page's storage; the request below needs
    // it.
    const token = await page.evaluate(() => localStorage.getItem("zuvo_token"));
    expect(token).toBeTruthy();
    await page.click("#termsLogout");
    await page.waitForSelector("#loginForm:not([hidden])");
    expect(await page.evaluate(() => localStorage.getItem("zuvo_token"))).toBeNull();
    // Sent from the test with the old token: a 401 shows that the server ended the session, beyond
    // the page forgetting it.
    const me = await fetch(`${env.srv.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    expect(await isOpen(page)).toBe(false);
  });
});
