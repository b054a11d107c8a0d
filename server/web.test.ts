import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SITE_CSP } from "@protocol/site";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/server";

const MANIFEST = {
  name: "Zuvo",
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone",
  icons: [{ src: "/i.png" }],
};

let dir: string;
let srv: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-web-"));
  mkdirSync(join(dir, "web/static/js"), { recursive: true });
  writeFileSync(join(dir, "web/index.html"), "<!doctype html><title>Zuvo</title>");
  writeFileSync(join(dir, "web/secret.txt"), "outside static");
  writeFileSync(join(dir, "web/static/js/01-i18n.js"), "export {};");
  writeFileSync(join(dir, "web/static/app.css"), ":root{--css-ok:1}");
  writeFileSync(join(dir, "web/static/data.xyz"), "x");
  writeFileSync(join(dir, "web/static/manifest.webmanifest"), JSON.stringify(MANIFEST, null, 2));
  writeFileSync(join(dir, "sw.js"), "self.x=1");
  srv = await startTestServer({ web: { webRoot: join(dir, "web"), swFile: join(dir, "sw.js") } });
});
afterAll(async () => {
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
  it.each(["123456", "Ab_9-x", "a".repeat(64)])(
    "opens the app installed from /invite/%s on that code",
    async (code) => {
      const r = await fetch(`${srv.url}/manifest.webmanifest?invite=${code}`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("application/manifest+json");
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      const body = await r.json();
      expect(body).toEqual({ ...MANIFEST, id: `/invite/${code}`, start_url: `/invite/${code}` });
      expect(Object.keys(body)).toEqual(Object.keys(MANIFEST));
    },
  );

  it.each(["", "a".repeat(65), "12%2F34", "<b>", "12 34", "x&invite=y"])(
    "serves the file as it is for %j",
    async (code) => {
      const r = await fetch(`${srv.url}/manifest.webmanifest?invite=${code}`);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(JSON.stringify(MANIFEST, null, 2));
    },
  );
});
