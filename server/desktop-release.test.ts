/*
 * Runs the announcement and the download route against a fresh temporary data folder for each
 * test. The outer `beforeEach` sets `data` before the nested one registers the routes, so the
 * server reads the current test's folder. Both look at the disk on each call, which lets a test
 * place files after the server has started.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRelease, desktopReleaseRoutes } from "./desktop-release";

const ORIGIN = "http://127.0.0.1:8080";
const RELEASE = { build: 926, min: 900, url: "https://zuvo.app/download" };
let data: string;

/**
 * Makes the `desktop` folder on demand, so a test that places nothing also covers the missing
 * folder.
 */
function place(name: string, content: string | Buffer): void {
  mkdirSync(join(data, "desktop"), { recursive: true });
  writeFileSync(join(data, "desktop", name), content);
}

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), "zuvo-release-"));
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

describe("desktopRelease", () => {
  it("announces the newest archive beside the release, by version numbers, with its size and address", () => {
    place("release.json", JSON.stringify(RELEASE));
    // As text, -9 would sort after -10; compared as numbers, 10 wins. The one-digit day and
    // "latest" don't match the name pattern, and the later 2026.12.01-1 is a directory, so it is
    // passed over.
    place("web-2026.10.29-9.zuvoweb", Buffer.alloc(300));
    place("web-2026.10.29-10.zuvoweb", Buffer.alloc(120));
    place("web-2026.10.3-1.zuvoweb", Buffer.alloc(1));
    place("web-latest.zuvoweb", Buffer.alloc(1));
    mkdirSync(join(data, "desktop", "web-2026.12.01-1.zuvoweb"));
    expect(desktopRelease(data, `${ORIGIN}/`)).toEqual({
      ...RELEASE,
      web: { site: "2026.10.29-10", size: 120, url: `${ORIGIN}/api/desktop/web/2026.10.29-10.zuvoweb` },
    });
  });

  // The cases with a faulty release.json also place a valid archive, so the null can't come from a
  // missing one.
  it.each<[string, () => void]>([
    ["no folder", () => {}],
    ["no archive", () => place("release.json", JSON.stringify(RELEASE))],
    ["no release.json", () => place("web-2026.10.30-1.zuvoweb", "x")],
    [
      "a torn release.json",
      () => {
        place("release.json", '{"build":');
        place("web-2026.10.30-1.zuvoweb", "x");
      },
    ],
    [
      "a build that isn't a whole number",
      () => {
        place("release.json", JSON.stringify({ ...RELEASE, build: "926" }));
        place("web-2026.10.30-1.zuvoweb", "x");
      },
    ],
    [
      "no download address",
      () => {
        place("release.json", JSON.stringify({ build: 926, min: 900 }));
        place("web-2026.10.30-1.zuvoweb", "x");
      },
    ],
  ])("is null with %s", (_what, arrange) => {
    arrange();
    expect(desktopRelease(data, ORIGIN)).toBeNull();
  });
});

describe("desktopReleaseRoutes", () => {
  let app: FastifyInstance;
  let base: string;
  beforeEach(async () => {
    // a client may hold the connection open after reading the last byte: close it with the server
    app = Fastify({ logger: false, forceCloseConnections: true });
    desktopReleaseRoutes(app, data);
    // Port 0 lets the system pick a free port; `listen` returns the resulting address, which then
    // serves as the origin.
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterEach(() => app.close());

  it("serves the announced archive byte for byte", async () => {
    // 31 is odd, so each 256-byte run holds every byte value once, and decoding as text would
    // alter it. The length exceeds the 64 KiB chunk of a file stream, so more than one chunk is
    // sent.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    place("release.json", JSON.stringify(RELEASE));
    place("web-2026.10.30-1.zuvoweb", bytes);
    const r = await fetch(desktopRelease(data, base)!.web.url);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/octet-stream");
    expect(r.headers.get("content-length")).toBe("70000");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The first name is well formed but has no file; the others fail the name pattern, including
  // those whose %2F decodes to a slash.
  it.each([
    "2026.10.30-2.zuvoweb",
    "2026.10.30-1",
    "web-2026.10.30-1.zuvoweb",
    "..%2Frelease.json",
    "..%2F..%2Fdesktop%2Fweb-2026.10.30-1.zuvoweb",
  ])("answers 404 for %s", async (name) => {
    place("web-2026.10.30-1.zuvoweb", "x");
    place("release.json", JSON.stringify(RELEASE));
    const r = await fetch(`${base}/api/desktop/web/${name}`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: "Не найдено" });
  });
});
