/*
 * Checks which language of a legal document is chosen, what the shipped documents contain, how
 * documents are served, and what the download addresses answer. The choice is tested as a plain
 * function, the rest through files and HTTP. The serving cases fill a folder with files whose
 * whole text is document/language, so a response body shows which file was picked. Each HTTP group
 * shares one server, closed before its folder is removed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { LEGAL_CSP, LEGAL_DOCS, legalLangOf } from "./legal";
import { startTestServer, type TestServer } from "./testing/server";

/**
 * Spelled out apart from LEGAL_CSP, so a loosened constant fails the tests instead of moving the
 * expectation with it. Scripts have no directive of their own and fall under default-src 'none'.
 */
const NO_SCRIPT = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

describe("legalLangOf", () => {
  // A lang in the query decides alone, even when unknown or empty: "de" gives en although the
  // header asks for ru. Without one, the supported language of the highest weight wins: in
  // "de-DE,de;q=0.9,ru;q=0.8,en;q=0.7" de is passed over and ru at 0.8 beats en at 0.7. A region
  // is ignored (es-419 counts as es), a weight of 0 rules a language out, and en is the fallback.
  it.each<[string | undefined, string | undefined, string]>([
    ["es", "ru", "es"],
    ["ru", undefined, "ru"],
    ["de", "ru", "en"],
    ["", "es", "en"],
    [undefined, "es-419,es;q=0.9", "es"],
    [undefined, "de-DE,de;q=0.9,ru;q=0.8,en;q=0.7", "ru"],
    [undefined, "en;q=0.5, ES;q=0.8", "es"],
    [undefined, "ru;q=0, en;q=0.1", "en"],
    [undefined, "es;q=0.5, ru;q=0.5", "es"],
    [undefined, "fr, de", "en"],
    [undefined, "*", "en"],
    [undefined, "", "en"],
    [undefined, undefined, "en"],
  ])("?lang=%j with Accept-Language %j reads %s", (query, accept, lang) => {
    expect(legalLangOf(query, accept)).toBe(lang);
  });
});

describe("the stand-in documents", () => {
  const dir = join(ROOT, "app/web/static/legal");
  const MARKS = {
    ru: "текст-заглушка локального сервера",
    en: "stand-in text of the local server",
    es: "texto provisional del servidor local",
  };

  it("are the three documents in three languages, each saying it is this server's own", () => {
    // Both lists are sorted because folder order isn't guaranteed; equality also makes a stray
    // extra file fail.
    const expected = LEGAL_DOCS.flatMap((d) => ["en", "es", "ru"].map((l) => `${d}.${l}.html`)).sort();
    expect(readdirSync(dir).sort()).toEqual(expected);
    for (const name of expected) {
      const lang = name.split(".")[1] as keyof typeof MARKS;
      const text = readFileSync(join(dir, name), "utf8");
      expect(text, name).toContain(MARKS[lang]);
      expect(text, name).toContain(`<html lang="${lang}">`);
      // Stricter than the policy, which would let inline styles through.
      expect(text, name).not.toMatch(/<script|<style|\sstyle=|\son\w+=|javascript:/i);
    }
  });
});

describe("serving the documents", () => {
  let dir: string;
  let srv: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zuvo-legal-"));
    mkdirSync(join(dir, "web/static"), { recursive: true });
    mkdirSync(join(dir, "legal"));
    writeFileSync(join(dir, "web/index.html"), "<!doctype html><title>Zuvo</title>");
    writeFileSync(join(dir, "web/static/app.css"), ":root{--css-ok:1}");
    // Sits beside the /static/legal/ path, not in it: the target of the "..%2Flegal.txt" case and
    // the ordinary static file of the last one.
    writeFileSync(join(dir, "web/static/legal.txt"), "not a document");
    for (const doc of LEGAL_DOCS)
      for (const lang of ["ru", "en", "es"]) writeFileSync(join(dir, "legal", `${doc}.${lang}.html`), `${doc}/${lang}`);
    // Really exists in the documents' folder, so its 404 comes from not being a document, not from
    // being absent.
    writeFileSync(join(dir, "legal", "notes.txt"), "not a document either");
    srv = await startTestServer({
      web: { webRoot: join(dir, "web"), swFile: join(dir, "sw.js"), legalDir: join(dir, "legal") },
    });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets no script run in them", () => {
    expect(LEGAL_CSP).toBe(NO_SCRIPT);
  });

  // The first of two lang values counts, and a value that is no language gives en without reading
  // the header. A /static/legal/ address names its language itself, so Accept-Language has no say
  // there.
  it.each([
    ["/terms?lang=es", "ru", "terms/es"],
    ["/privacy", "es-ES,es;q=0.9", "privacy/es"],
    ["/support", "de", "support/en"],
    ["/support?lang=ru&lang=en", "es", "support/ru"],
    ["/terms?lang=../privacy", "ru", "terms/en"],
    ["/static/legal/privacy.ru.html", "es", "privacy/ru"],
    ["/static/legal/terms.en.html?x=1", "ru", "terms/en"],
  ])("%s for %s is %s, under the policy that allows no script", async (path, accept, text) => {
    const r = await fetch(srv.url + path, { headers: { "Accept-Language": accept } });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(text);
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(r.headers.get("content-security-policy")).toBe(NO_SCRIPT);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("cache-control")).toBe("no-cache");
    // The short addresses answer by header, so a cache must keep the languages apart.
    if (!path.startsWith("/static/")) expect(r.headers.get("vary")).toBe("Accept-Language");
  });

  // fetch resolves the "%2e%2e" segments before sending, so that row arrives as /index.html;
  // "..%2F" is no dot segment and arrives as written.
  it.each([
    "/static/legal/notes.txt",
    "/static/legal/missing.en.html",
    "/static/legal/..%2Flegal.txt",
    "/static/legal/%2e%2e/%2e%2e/index.html",
    "/static/legal/",
  ])("%s is not found", async (path) => {
    const r = await fetch(srv.url + path);
    expect(r.status).toBe(404);
    expect(await r.text()).toBe("Not found");
  });

  it("leaves the rest of the static files to the site", async () => {
    const r = await fetch(`${srv.url}/static/legal.txt`);
    expect(await r.text()).toBe("not a document");
    // The documents' policy must not spread to other static files.
    expect(r.headers.get("content-security-policy")).toBeNull();
  });
});

describe("downloads", () => {
  let data: string;
  let srv: TestServer;
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), "zuvo-downloads-"));
    srv = await startTestServer({ dataDir: data });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(data, { recursive: true, force: true });
  });

  // Writing the same name again replaces the file, which is how a case changes the release while
  // the server runs.
  const place = (name: string, content: string) => {
    mkdirSync(join(data, "desktop"), { recursive: true });
    writeFileSync(join(data, "desktop", name), content);
  };

  async function expectNoDownload(path: string, sentence: string) {
    // Without manual redirects, fetch would follow a 302 and hide it from the status check.
    const r = await fetch(srv.url + path, { redirect: "manual" });
    expect(r.status).toBe(404);
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(r.headers.get("content-security-policy")).toBe(NO_SCRIPT);
    const text = await r.text();
    for (const lang of ["ru", "en", "es"]) expect(text).toContain(`<p lang="${lang}">`);
    expect(text).toContain(sentence);
  }

  it.each(["/get", "/android", "/android?x=1"])("%s says in three languages that there is no phone app here", (path) =>
    expectNoDownload(path, "This server offers no download of Zuvo for phones."),
  );

  // The steps build on one folder: empty, then a release file alone, then the archive beside it,
  // then a release file with another address. The server isn't restarted between them, so each
  // answer has to follow the folder's present content.
  it("/desktop leads to the announced release, and says there is none while none is announced", async () => {
    await expectNoDownload("/desktop?os=win", "This server offers no download of Zuvo for computers.");
    // a release without an interface archive is not announced
    place("release.json", JSON.stringify({ build: 926, min: 900, url: "https://downloads.example/zuvo" }));
    await expectNoDownload("/desktop", "This server offers no download of Zuvo for computers.");
    // The archive was the one thing lacking, so the same address now redirects, whatever the os
    // value.
    place("web-2026.10.29-4.zuvoweb", "x");
    for (const path of ["/desktop", "/desktop?os=mac"]) {
      const r = await fetch(srv.url + path, { redirect: "manual" });
      expect(r.status).toBe(302);
      expect(r.headers.get("location")).toBe("https://downloads.example/zuvo");
    }
    // The archive is still in place and only the url differs, so the refusal comes from its
    // javascript: scheme.
    place("release.json", JSON.stringify({ build: 926, min: 900, url: "javascript:alert(1)" }));
    await expectNoDownload("/desktop", "This server offers no download of Zuvo for computers.");
  });

  it("/desktop on a server without a data folder has nothing to offer", async () => {
    // Started without dataDir, unlike the group's shared server, so there is no folder to look for
    // a release in.
    const bare = await startTestServer();
    try {
      const r = await fetch(`${bare.url}/desktop`, { redirect: "manual" });
      expect(r.status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
