/*
 * Checks how the server hands out the web client: which paths answer, with what headers, in which
 * compression, and when a cached copy still stands. A temporary tree of small files is built once
 * and one real server listens over it, so the requests share both and only the last group calls
 * the header parsers directly. Tests of content use fetch; tests of compression, length or tags go
 * through a plain HTTP request, which shows the bytes and headers as sent. One test rewrites the
 * stylesheet and leaves it so, which later tests must not overlook.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { IMMUTABLE, SITE_CSP, VIEW_CSP } from "@protocol/site";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseCoding, matchesTag } from "./static";
import { startTestServer, type TestServer } from "./testing/server";

/**
 * Serves as both the file's content and the expected answer. Its key order matters too, because
 * one test compares the order of the keys.
 */
const MANIFEST = {
  name: "Zuvo",
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone",
  icons: [{ src: "/i.png" }],
};

// a unit big enough to be worth compressing, and a content-hashed chunk
const UNIT = `export const texts = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `Сообщение ${i}`))};\n`;
/**
 * Gets the same bytes as the plainly named unit, so a difference in caching between the two can
 * come only from the name.
 */
const CHUNK = "chunk-AB12CD34.js";

/**
 * Set in beforeAll, so usable only inside test bodies: the it.each tables are evaluated earlier,
 * while the tests are being collected, and hold constants only.
 */
let dir: string;
let srv: TestServer;

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Still compressed if the server compressed it; the test picks the decoder.
   */
  body: Buffer;
}

/** A request whose answer is read as it came, undecoded. */
function raw(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // fetch would add its own Accept-Encoding and decompress the answer. This request sends only the
  // headers given, so leaving the header out really tests a client that names no coding.
  return new Promise((resolve, reject) => {
    httpGet(srv.url + path, { headers }, (res) => {
      const parts: Buffer[] = [];
      // Chunks are kept as bytes until the end, since a compressed stream or a multi-byte letter
      // may be split between two of them. A 304 brings no chunk and yields an empty buffer.
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on("error", reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-web-"));
  mkdirSync(join(dir, "web/static/js"), { recursive: true });
  writeFileSync(join(dir, "web/index.html"), "<!doctype html><title>Zuvo</title>");
  // Lies inside the web root but one level above static; the traversal cases aim at it and look
  // for its text in the answer.
  writeFileSync(join(dir, "web/secret.txt"), "outside static");
  writeFileSync(join(dir, "web/static/js/01-i18n.js"), "export {};");
  writeFileSync(join(dir, "web/static/js/03-chats.js"), UNIT);
  writeFileSync(join(dir, "web/static/js", CHUNK), UNIT);
  writeFileSync(join(dir, "web/static/app.css"), ":root{--css-ok:1}");
  writeFileSync(join(dir, "web/static/data.xyz"), "x");
  writeFileSync(join(dir, "web/static/manifest.webmanifest"), JSON.stringify(MANIFEST, null, 2));
  writeFileSync(join(dir, "web/view.html"), "<!doctype html><title>Zuvo</title><b id=viewName></b>");
  for (const f of [
    "pdf.js",
    "pdf.worker.js",
    "wasm/openjpeg.wasm",
    "cmaps/Adobe-Japan1-0.bcmap",
    "standard_fonts/FoxitSans.pfb",
  ]) {
    // The trailing ".." makes join return the file's parent: "wasm/openjpeg.wasm" gives pdf/wasm,
    // and "pdf.js" gives pdf itself. With recursive set, a directory that already exists is no
    // error.
    mkdirSync(join(dir, "web/static/pdf", f, ".."), { recursive: true });
    writeFileSync(join(dir, "web/static/pdf", f), "x");
  }
  writeFileSync(join(dir, "sw.js"), "self.x=1");
  srv = await startTestServer({ web: { webRoot: join(dir, "web"), swFile: join(dir, "sw.js") } });
});
afterAll(async () => {
  // The server closes first, so it is no longer serving from the directory when that is deleted.
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("serving the client", () => {
  it.each(["/", "/invite/ABC", "/invite/123456?x=1", "/m/x"])("%s is the page with its CSP", async (path) => {
    const r = await fetch(srv.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(r.headers.get("content-security-policy")).toBe(SITE_CSP);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("x-frame-options")).toBe("DENY");
    expect(await r.text()).toContain("<title>Zuvo</title>");
  });

  // A null type means the type isn't checked. In "..%2F" URL parsing leaves the slash encoded, so
  // the server receives it as part of one segment.
  it.each([
    ["/invite/", 404, null],
    ["/invite/a/b", 404, null],
    ["/m", 404, null],
    ["/static/..%2Fsecret.txt", 404, null],
    ["/static/%2e%2e/secret.txt", 404, null],
    ["/static/js/%00.js", 404, null],
    ["/static/missing.js", 404, null],
    ["/static/js/01-i18n.js", 200, "application/javascript; charset=utf-8"],
    ["/static/app.css", 200, "text/css; charset=utf-8"],
    ["/static/data.xyz", 200, "application/octet-stream"],
    ["/manifest.webmanifest", 200, "application/manifest+json"],
    ["/sw.js", 200, "application/javascript; charset=utf-8"],
  ])("%s → %d %s", async (path, status, type) => {
    const r = await fetch(srv.url + path);
    expect(r.status).toBe(status);
    if (type) expect(r.headers.get("content-type")).toBe(type);
    if (status === 404) expect(await r.text()).not.toContain("outside static");
  });

  it("serves the HTML file viewer sandboxed, without a token, telling no page where it came from", async () => {
    const r = await fetch(`${srv.url}/view`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // Spelled out instead of taken from VIEW_CSP, so an edit to the constant fails here. Without
    // allow-same-origin the sandboxed page gets an opaque origin and can't reach the site's
    // storage.
    expect(r.headers.get("content-security-policy")).toBe(
      "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox allow-downloads; script-src 'self'; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    );
    expect(VIEW_CSP).not.toContain("allow-same-origin");
    expect(r.headers.get("referrer-policy")).toBe("no-referrer");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("x-frame-options")).toBe("DENY");
    expect(await r.text()).toContain("viewName");
    // its one address: the file is no static file, and nothing lies below it
    expect((await fetch(`${srv.url}/static/../view.html`)).status).toBe(404);
    expect((await fetch(`${srv.url}/view/x`)).status).toBe(404);
  });

  // Browsers compile WebAssembly from a stream only when its type is application/wasm.
  it.each([
    ["pdf.js", "application/javascript; charset=utf-8"],
    ["pdf.worker.js", "application/javascript; charset=utf-8"],
    ["wasm/openjpeg.wasm", "application/wasm"],
    ["cmaps/Adobe-Japan1-0.bcmap", "application/octet-stream"],
    ["standard_fonts/FoxitSans.pfb", "application/octet-stream"],
  ])("serves the PDF renderer's %s as %s", async (file, type) => {
    const r = await fetch(`${srv.url}/static/pdf/${file}`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
  });

  it("answers unknown API routes with a JSON detail", async () => {
    for (const [method, path] of [
      ["GET", "/api/nothing"],
      ["POST", "/api/nothing/here"],
    ]) {
      const r = await fetch(srv.url + path, { method });
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ detail: "Не найдено" });
    }
  });
});

describe("the manifest for an invitation page", () => {
  // 64 characters is the longest code tried here that is accepted; the next table shows 65
  // refused.
  it.each(["123456", "Ab_9-x", "a".repeat(64)])(
    "opens the app installed from /invite/%s on that code",
    async (code) => {
      const r = await fetch(`${srv.url}/manifest.webmanifest?invite=${code}`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("application/manifest+json");
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      const body = await r.json();
      expect(body).toEqual({ ...MANIFEST, id: `/invite/${code}`, start_url: `/invite/${code}` });
      // toEqual ignores key order, so the order is compared separately.
      expect(Object.keys(body)).toEqual(Object.keys(MANIFEST));
    },
  );

  // Covers an empty code, one too long, an encoded slash, characters outside the accepted set and
  // a parameter given twice. Comparing text also proves the indentation survived.
  it.each(["", "a".repeat(65), "12%2F34", "<b>", "12 34", "x&invite=y"])(
    "serves the file as it is for %j",
    async (code) => {
      const r = await fetch(`${srv.url}/manifest.webmanifest?invite=${code}`);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(JSON.stringify(MANIFEST, null, 2));
    },
  );
});

describe("static files on the wire", () => {
  // Weights decide before preference: gzip at 0.5 beats br at 0.2, and a weight of 0 refuses a
  // coding. The empty row sends no header.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip;q=0.5, br;q=0.2", "gzip", gunzipSync],
    ["", undefined, (b: Buffer) => b],
    ["br;q=0, gzip;q=0", undefined, (b: Buffer) => b],
  ])("Accept-Encoding %j is answered %s with the same bytes", async (accept, coding, decode) => {
    const r = await raw("/static/js/03-chats.js", accept ? { "Accept-Encoding": accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(coding);
    // Expected on the uncompressed answer too, so a shared cache doesn't give one client's coding
    // to another.
    expect(r.headers["vary"]).toBe("Accept-Encoding");
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    if (coding) expect(r.body.length).toBeLessThan(Buffer.byteLength(UNIT));
    expect(decode(r.body).toString("utf8")).toBe(UNIT);
  });

  it("answers a repeated request with 304 by its tag, whichever coding was held", async () => {
    const first = await raw("/static/js/03-chats.js", { "Accept-Encoding": "br" });
    const plain = await raw("/static/js/03-chats.js");
    expect(first.headers.etag).toMatch(/^"[\w-]+-br"$/);
    expect(plain.headers.etag).not.toBe(first.headers.etag);
    // Each tag form must match although this request would get gzip: the brotli tag, the plain
    // one, a weak one and a list.
    for (const tag of [
      first.headers.etag!,
      plain.headers.etag!,
      `W/${plain.headers.etag}`,
      `"other", ${first.headers.etag}`,
    ]) {
      const again = await raw("/static/js/03-chats.js", { "Accept-Encoding": "gzip", "If-None-Match": tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers["cache-control"]).toBe("no-cache");
    }
    expect((await raw("/static/js/03-chats.js", { "If-None-Match": '"other"' })).status).toBe(200);
  });

  it("tags a changed file anew", async () => {
    const file = join(dir, "web/static/app.css");
    const before = await raw("/static/app.css");
    writeFileSync(file, ":root{--css-ok:1}\nbody{margin:0}");
    // Puts the modification time five seconds ahead, so it differs even if both writes fall within
    // the file system's time resolution.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await raw("/static/app.css", { "If-None-Match": before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toContain("margin:0");
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it("keeps content-hashed chunks for good, and has the page and named units checked each time", async () => {
    expect((await raw(`/static/js/${CHUNK}`)).headers["cache-control"]).toBe(IMMUTABLE);
    expect((await raw("/static/js/03-chats.js")).headers["cache-control"]).toBe("no-cache");
    const page = await raw("/", { "Accept-Encoding": "br" });
    expect(page.headers["cache-control"]).toBe("no-cache");
    // The tag came from a brotli answer, yet this request accepts no coding and still gets 304.
    const again = await raw("/", { "If-None-Match": page.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.headers["content-security-policy"]).toBe(SITE_CSP);
  });

  it("streams files that aren't worth compressing, still tagged", async () => {
    const r = await raw("/static/data.xyz", { "Accept-Encoding": "br" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    // The answer doesn't depend on Accept-Encoding, so it doesn't claim to vary.
    expect(r.headers.vary).toBeUndefined();
    expect((await raw("/static/data.xyz", { "If-None-Match": r.headers.etag! })).status).toBe(304);
  });
});

describe("choosing a coding and matching a tag", () => {
  // On equal weights br wins. In "*;q=0.1, br;q=0" the star covers only codings not named, which
  // leaves gzip. A malformed weight drops its coding.
  it.each([
    [undefined, null],
    ["identity", null],
    ["*", "br"],
    ["*;q=0.1, br;q=0", "gzip"],
    ["x-gzip", "gzip"],
    ["GZIP, BR", "br"],
    ["br;q=0.4, gzip;q=0.9", "gzip"],
    ["deflate", null],
    ["br; q=abc", null],
  ])("%j → %s", (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });

  // Only the suffixes -gz and -br are ignored when comparing: "t-x" stays a different tag, and
  // "tt" shows that a shared beginning isn't enough.
  it.each([
    ['"t"', true],
    ['"t-gz"', true],
    ['W/"t-br"', true],
    ["*", true],
    ['"t-x"', false],
    ['"tt"', false],
    ["", false],
  ])("If-None-Match %j for tag t → %s", (header, hit) => {
    expect(matchesTag(header, "t")).toBe(hit);
  });
});
