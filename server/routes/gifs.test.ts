/*
 * Exercises the GIF search and image routes over HTTP with one seeded person's session, then draws
 * the catalogue directly to compare its bytes. One server and one token serve the whole run, and
 * the tests send nothing but GET requests, so they don't depend on each other's order. A search
 * answer holds image paths but no words, so the tests take the item number from the end of a path
 * and look its words up in the catalogue loaded in this same process.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawCatalogue, gifCatalogue } from "../gifs";
import { seedPerson } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";

let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startTestServer();
  token = (await seedPerson(srv.db, "anna")).token;
});
afterAll(() => srv.close());

const search = async (query: string) => (await call(srv, "GET", `/api/gifs?${query}`, { token })).body;
/** The item numbers of a page. */
const numbers = (page: { items: { full: string }[] }) => page.items.map((i) => Number(i.full.split("/").pop()));
/**
 * Item numbers start at 1 and the array at 0, so item 32 is read from index 31.
 */
const wordsOf = (n: number, lang: "ru" | "en" | "es") => gifCatalogue()[n - 1].words[lang].join(" ");

describe("GET /api/gifs", () => {
  it("needs a session, and so do the images", async () => {
    for (const path of ["/api/gifs?q=", "/api/gifs/p/1", "/api/gifs/f/1"]) {
      expect((await call(srv, "GET", path)).status).toBe(401);
      expect((await call(srv, "GET", path, { token: "nope" })).status).toBe(401);
    }
  });

  // The rows also fix the fallbacks: an unknown or absent language counts as Russian, and letter
  // case and extra spaces don't matter. With two words both must match, so "est roj" finds the red
  // star alone. "ed" finds nothing, because it stands inside "red" and not at its start.
  it.each([
    ["q=красн&lang=ru", "ru", ["красный круг", "красный квадрат", "красный треугольник", "красная звезда"]],
    [
      "q=%D0%96%D0%81%D0%9B%D0%A2&lang=ru",
      "ru",
      ["желтый круг", "желтый квадрат", "желтый треугольник", "желтая звезда"],
    ],
    ["q=  КРАСН   зв &lang=ru", "ru", ["красная звезда"]],
    ["q=red&lang=en", "en", ["red circle", "red square", "red triangle", "red star"]],
    ["q=est roj&lang=es", "es", ["estrella roja"]],
    ["q=красн&lang=xx", "ru", ["красный круг", "красный квадрат", "красный треугольник", "красная звезда"]],
    ["q=красн", "ru", ["красный круг", "красный квадрат", "красный треугольник", "красная звезда"]],
    ["q=red&lang=ru", "ru", []],
    ["q=ed&lang=en", "en", []],
  ] as const)("matches each word's start in the page's language: %s", async (query, lang, words) => {
    const page = await search(query);
    expect(numbers(page).map((n) => wordsOf(n, lang))).toEqual(words);
    expect(page.next).toBeNull();
  });

  it("lists all in a fixed order, 12 a page, to the last page", async () => {
    const pages = [];
    // The 32 items fill pages of 12, 12 and 8. The third page ends the list, since 24 + 12 = 36 is
    // past 32.
    for (let offset = 0; offset < 36; offset += 12) pages.push(await search(`q=&offset=${offset}&lang=en`));
    expect(pages.map((p) => p.next)).toEqual([12, 24, null]);
    expect(pages.flatMap(numbers)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(pages[0].items[0]).toEqual({ preview: "/api/gifs/p/1", full: "/api/gifs/f/1", fw: 320, fh: 240 });
    expect((await search("q=&offset=40")).items).toEqual([]);
  });

  it.each(["offset=abc", "offset=-12", "offset=1.5", "offset=", "offset=12&offset=24&offset=x"])(
    "counts a bad offset as 0: %s",
    async (query) => {
      const page = await search(`q=&${query}`);
      // If the repeated parameter were read as 0, next would be 12; 24 shows that its first value,
      // 12, was taken.
      if (query.startsWith("offset=12&")) expect(page.next).toBe(24);
      else expect(numbers(page)[0]).toBe(1);
    },
  );

  it("reads at most 100 characters of the query", async () => {
    // Five letters and 95 spaces make exactly 100 characters, so the second word is cut off and
    // all four red shapes match. With a single space both words fit, and the star alone is left.
    const cut = `красн${" ".repeat(95)}звезда`;
    expect(numbers(await search(`q=${encodeURIComponent(cut)}`))).toHaveLength(4);
    expect(numbers(await search(`q=${encodeURIComponent(cut.replace(/ +/, " "))}`))).toHaveLength(1);
  });
});

describe("GIF images", () => {
  const get = (path: string) => fetch(srv.url + path, { headers: { Authorization: `Bearer ${token}` } });

  it.each([
    ["p", 160, 120],
    ["f", 320, 240],
  ])("/api/gifs/%s/<n> is a GIF of %i × %i, privately cached", async (kind, w, h) => {
    const r = await get(`/api/gifs/${kind}/32`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/gif");
    expect(r.headers.get("cache-control")).toBe("private, max-age=86400");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    const bytes = Buffer.from(await r.arrayBuffer());
    expect(bytes.subarray(0, 6).toString("latin1")).toBe("GIF89a");
    // In a GIF the width and height follow the six-byte signature as little-endian 16-bit numbers,
    // at bytes 6 and 8.
    expect([bytes.readUInt16LE(6), bytes.readUInt16LE(8)]).toEqual([w, h]);
  });

  // 33 is one past the last item. "1.0" and "01x" would pass as 1 under Number or parseInt, so the
  // route has to be stricter than those.
  it.each(["0", "33", "abc", "1.0", "01x", "99999"])("answers 404 for %s", async (n) => {
    for (const kind of ["p", "f"]) {
      const r = await call(srv, "GET", `/api/gifs/${kind}/${n}`, { token });
      expect(r).toEqual({ status: 404, body: { detail: "Не найдено" } });
    }
  });

  it("are drawn with the same bytes on every start", () => {
    // Covers both images and the words in catalogue order, so a mere swap of two items changes the
    // digest too.
    const digest = (items: ReturnType<typeof drawCatalogue>) => {
      const h = createHash("sha256");
      for (const it of items) h.update(it.full).update(it.preview).update(JSON.stringify(it.words));
      return h.digest("hex");
    };
    const once = drawCatalogue();
    expect(once).toHaveLength(32);
    expect(new Set(once.map((it) => createHash("sha256").update(it.full).digest("hex"))).size).toBe(32);
    expect(digest(drawCatalogue())).toBe(digest(once));
  });
});
