/*
 * Tests for answering the app's requests from a copy of the web files on disk, using real files in
 * a temporary folder. Two copies are made once and shared, so tests must not change them; each
 * differs in page text and policy, which tells which one answered. A request ends in one of three
 * ways: a response from the copy, null to leave it to the network, or a rejection when the page's
 * file can't be read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalSite, localResponse, type WebCopy } from "./local";

const CSP = "default-src 'self'";
let root: string;
let web: WebCopy;
let next: WebCopy;

/**
 * The legal page and the file with an unknown extension are there on purpose: the first exists on
 * disk and must still go to the network, the second shows the fallback content type.
 */
function copy(dir: string, page: string): WebCopy {
  mkdirSync(join(dir, "static/js"), { recursive: true });
  mkdirSync(join(dir, "static/legal"), { recursive: true });
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "static/js/02-core.js"), "export {};");
  writeFileSync(join(dir, "static/app.css"), ":root{--css-ok:1}");
  writeFileSync(join(dir, "static/data.xyz"), "?");
  writeFileSync(join(dir, "static/legal/terms.html"), "old terms");
  writeFileSync(join(dir, "static/manifest.webmanifest"), "{}");
  return { dir, site: "2026.10.29-4", csp: CSP };
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "zuvo-local-"));
  web = copy(join(root, "web"), "<p>page</p>");
  // The later fields override the spread ones, so this copy has its own version and policy along
  // with its own folder.
  next = { ...copy(join(root, "next"), "<p>next page</p>"), site: "2026.10.30-1", csp: "default-src 'none'" };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `pageLoad` only counts here and `web` keeps giving the first copy, so nothing is staged unless a
 * test brings its own site.
 */
function fixedSite(): LocalSite & { loads: number } {
  const s = { loads: 0, web: () => web, pageLoad: () => void s.loads++ };
  return s;
}

async function answer(path: string, site: LocalSite = fixedSite()) {
  const r = await localResponse(new URL(path, "https://zuvo.app"), site);
  // Null passes through unread, which lets tests tell "leave it to the network" from a response
  // with an empty body.
  return r && { status: r.status, headers: r.headers, body: await r.text() };
}

describe("localResponse", () => {
  it.each(["/", "/invite/ABC", "/m/x", "/?chat=5"])("%s is the page with its policy, never cached", async (path) => {
    const r = await answer(path);
    expect(r).toMatchObject({ status: 200, body: "<p>page</p>" });
    expect(r?.headers.get("content-security-policy")).toBe(CSP);
    expect(r?.headers.get("cache-control")).toBe("no-cache");
    expect(r?.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(r?.headers.get("x-frame-options")).toBe("DENY");
  });

  // `%2e%2e` is resolved by the URL parser itself, so that row arrives as `/index.html`. An
  // encoded slash survives parsing, so `..%2F` reaches `localResponse` as part of one segment.
  // `%E0%A4%A` is a broken escape that can't be decoded, and must give null, not an error.
  // `/static/js` exists, but as a folder.
  it.each([
    "/invite/",
    "/invite/a/b",
    "/m",
    "/m/",
    "/api/me",
    "/view",
    "/static/..%2Findex.html",
    "/static/%2e%2e/index.html",
    "/static/js%2F..%2F..%2Findex.html",
    "/static/%E0%A4%A",
    "/static/legal/terms.html",
    "/static/js%2F..%2Flegal%2Fterms.html",
    "/static/missing.js",
    "/static/js",
    "/static/",
  ])("%s goes to the network", async (path) => {
    expect(await answer(path)).toBeNull();
  });

  it("serves static files by their extension, with the security headers and no cache header", async () => {
    const js = await answer("/static/js/02-core.js");
    expect(js).toMatchObject({ status: 200, body: "export {};" });
    expect(js?.headers.get("content-type")).toBe("application/javascript; charset=utf-8");
    expect(js?.headers.get("x-content-type-options")).toBe("nosniff");
    expect(js?.headers.get("referrer-policy")).toBe("same-origin");
    expect(js?.headers.get("cache-control")).toBeNull();
    expect((await answer("/static/data.xyz"))?.headers.get("content-type")).toBe("application/octet-stream");
    // Asked for at the root, while the copy holds the file under `static`.
    const manifest = await answer("/manifest.webmanifest");
    expect(manifest?.headers.get("content-type")).toBe("application/manifest+json");
  });

  it("answers /sw.js with an empty 404", async () => {
    expect(await answer("/sw.js")).toMatchObject({ status: 404, body: "" });
  });

  it("lets a staged copy take over before the page is read, and only for the page", async () => {
    let active = web;
    const site = {
      loads: 0,
      web: () => active,
      // Swaps the copy during the call, so the next page's text appears only if `pageLoad` runs
      // before `web` is asked for the page. Text and policy must then come from the same copy, or
      // the page would run under the other one's policy.
      pageLoad: () => {
        site.loads++;
        active = next;
      },
    };
    await answer("/static/app.css", site);
    // A stylesheet request must not trigger the swap, since a page already open would then get
    // files of a newer copy.
    expect(site.loads).toBe(0);
    const r = await answer("/invite/X", site);
    expect(r?.body).toBe("<p>next page</p>");
    expect(r?.headers.get("content-security-policy")).toBe("default-src 'none'");
  });

  it("fails when the page's file vanished, so the handler can go to the network", async () => {
    const gone = { web: () => ({ ...web, dir: join(root, "nowhere") }), pageLoad: () => {} };
    // A rejection, unlike null, marks a page that should have been in the copy but couldn't be
    // read.
    await expect(localResponse(new URL("https://zuvo.app/"), gone)).rejects.toThrow();
  });
});
