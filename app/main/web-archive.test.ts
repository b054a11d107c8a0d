/*
 * Exercises the archive format of the interface copies from both ends: archives are built with
 * fresh Ed25519 keys, then read back, damaged or refused. An archive is 8 bytes of magic, a
 * 64-byte signature and a gzip payload holding a JSON description with the files in Base64. The
 * groups follow the order in which an update uses the functions: version comparison, unpacking
 * with its signature check, the fit to the announcement, and last the decoding of file names and
 * bytes. Well-formed archives come from packWeb, while payloads that it wouldn't write are signed
 * directly by a helper.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  ARCHIVE_MIN,
  archiveFiles,
  archiveFits,
  BAD_SIGNATURE,
  isWebName,
  NOT_ARCHIVE,
  newerSite,
  packWeb,
  unpackWeb,
  WEB_MAGIC,
} from "./web-archive";

/**
 * The first pair signs and verifies; the second is equally valid, so a refusal under it can only
 * come from the key and not from a malformed signature.
 */
const keys = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const SITE = "2026.10.30-1";

/** Every byte value, so that any loss in the text form shows. */
const BINARY = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);

/**
 * Entries passed in are spread last, so one with a default name replaces that default. Each call
 * builds a new Map, which lets a test delete from it without touching other tests.
 */
function content(files: Record<string, Uint8Array | string> = {}) {
  const all = { "index.html": "<p>new</p>", "static/js/01-i18n.js": "export {};", ...files };
  return {
    site: SITE,
    shell: 1,
    csp: "default-src 'self'",
    files: new Map(Object.entries(all).map(([n, v]) => [n, typeof v === "string" ? Buffer.from(v) : v])),
  };
}

/** An archive of any payload, signed with the given key. */
function signed(payload: Buffer, key: KeyObject = keys.privateKey): Buffer {
  // Ed25519 takes no separate digest, hence the null. The signature covers the payload alone and
  // is 64 bytes long, so the payload starts at 8 + 64 = 72, the offset that the tests below rely
  // on.
  return Buffer.concat([Buffer.from(WEB_MAGIC), sign(null, payload, key), payload]);
}

describe("newerSite", () => {
  // The parts compare as numbers, with the date before the counter: "-10" beats "-9" although it
  // sorts lower as text, and 30-1 beats 29-9999. Equal versions aren't newer, which keeps
  // `announcement` from fetching the current copy again.
  it.each([
    ["2026.10.29-10", "2026.10.29-9", true],
    ["2026.10.29-9", "2026.10.29-10", false],
    ["2026.10.29-4", "2026.10.29-4", false],
    ["2027.01.01-1", "2026.12.31-99", true],
    ["2026.11.01-1", "2026.10.31-9", true],
    ["2026.10.30-1", "2026.10.29-9999", true],
    ["2025.12.31-1", "2026.01.01-1", false],
  ])("%s newer than %s: %s", (a, b, newer) => {
    expect(newerSite(a, b)).toBe(newer);
  });
});

describe("names of a copy", () => {
  it.each([
    "index.html",
    "manifest.webmanifest",
    "static/app.css",
    "static/js/chunk-4HXBLMAX.js",
    "static/spell/ru.bin",
    "static/a_b-c.d/e",
  ])("%s is admitted", (name) => {
    expect(isWebName(name)).toBe(true);
  });

  // Dot segments are refused as written, not after resolving: "static/../index.html" would lead to
  // an admitted name and still fails.
  it.each([
    "static/../x",
    "static/../index.html",
    "static/a/../../x",
    "static/./x",
    "static//x",
    "static/",
    "static/x/",
    "desktop.json",
    "bundle.json",
    "/index.html",
    "Static/x",
    "static/x y",
    "static\\x",
    "static/ü",
    "index.html/x",
  ])("%s is refused", (name) => {
    expect(isWebName(name)).toBe(false);
  });
});

describe("packWeb and unpackWeb", () => {
  it("carry every file's bytes, the version, the shell level and the policy", () => {
    const archive = packWeb(content({ "static/icon.png": BINARY }), keys.privateKey);
    expect(archive.subarray(0, 8).toString()).toBe("ZUVOWEB1");
    const doc = unpackWeb(archive, keys.publicKey) as Record<string, unknown>;
    expect(doc).toMatchObject({ format: 1, site: SITE, shell: 1, csp: "default-src 'self'" });
    expect(archiveFits(doc, SITE, 1)).toBe(true);
    const files = archiveFiles(doc.files as Record<string, unknown>);
    // Sorted first, so the test doesn't depend on the order in which the archive lists its files.
    expect(files.map((f) => f.path).sort()).toEqual(["index.html", "static/icon.png", "static/js/01-i18n.js"]);
    expect(new Uint8Array(files.find((f) => f.path === "static/icon.png")!.bytes)).toEqual(BINARY);
  });

  it("refuses to pack what the reader would refuse", () => {
    expect(() => packWeb(content({ "desktop.json": "{}" }), keys.privateKey)).toThrow(/недопустимое имя/);
    const noPage = content();
    noPage.files.delete("index.html");
    expect(() => packWeb(noPage, keys.privateKey)).toThrow(/index\.html/);
  });

  const good = packWeb(content(), keys.privateKey);
  const changed = (at: number) => {
    // `Buffer.from` copies here, whereas `subarray` would share memory and leave the flipped bit
    // in `good` for the later cases. XOR with 1 changes the byte whatever its value.
    const b = Buffer.from(good);
    b[at] ^= 0x01;
    return b;
  };

  // Bytes 0 to 7 are the magic, 8 to 71 the signature, and the payload begins at 72, so the
  // changed positions probe both edges of each part. The last case has 8 + 72 = 80 bytes, just
  // enough to pass the length check, and so must fail at the signature.
  it.each([
    ["79 bytes", good.subarray(0, ARCHIVE_MIN - 1), NOT_ARCHIVE],
    ["another magic", Buffer.concat([Buffer.from("ZUVOWEB2"), good.subarray(8)]), NOT_ARCHIVE],
    ["a changed byte of the magic", changed(3), NOT_ARCHIVE],
    ["a changed byte of the signature", changed(8), BAD_SIGNATURE],
    ["a changed last byte of the signature", changed(71), BAD_SIGNATURE],
    ["a changed first byte of the payload", changed(72), BAD_SIGNATURE],
    ["a changed byte inside the payload", changed(Math.floor(good.length / 2)), BAD_SIGNATURE],
    ["a changed last byte", changed(good.length - 1), BAD_SIGNATURE],
    ["a truncated archive", good.subarray(0, good.length - 1), BAD_SIGNATURE],
    ["a longer archive", Buffer.concat([good, Buffer.from([0])]), BAD_SIGNATURE],
    ["another key's signature", signed(good.subarray(72), other.privateKey), BAD_SIGNATURE],
    ["80 bytes of head and noise", Buffer.concat([Buffer.from(WEB_MAGIC), Buffer.alloc(72)]), BAD_SIGNATURE],
  ])("refuse %s", (_what, bytes, message) => {
    // An Error as the expectation compares the whole message; a plain string would accept a part
    // of it.
    expect(() => unpackWeb(bytes, keys.publicKey)).toThrow(new Error(message));
  });

  it("check the signature under the key given, not any key", () => {
    expect(() => unpackWeb(good, other.publicKey)).toThrow(new Error(BAD_SIGNATURE));
  });

  it("read a payload of several gzip members, and refuse one that unpacks to more than 200,000,000 bytes", () => {
    // Neither member is valid JSON alone; only the joined output, {"format":1}, parses.
    const twoMembers = Buffer.concat([gzipSync('{"format":'), gzipSync("1}")]);
    expect(unpackWeb(signed(twoMembers), keys.publicKey)).toEqual({ format: 1 });
    // 21 members of 10,000,000 zero bytes each: small to send, 210,000,000 bytes unpacked
    const member = gzipSync(Buffer.alloc(10_000_000));
    // Each member stays far below the limit, so the refusal shows that the output is summed over
    // members: 21 × 10,000,000 = 210,000,000.
    const bomb = signed(Buffer.concat(Array.from({ length: 21 }, () => member)));
    // An archive this small passes the download limit `MAX_ARCHIVE`, so only the bound on
    // unpacking can stop it.
    expect(bomb.length).toBeLessThan(1_000_000);
    expect(() => unpackWeb(bomb, keys.publicKey)).toThrow(expect.objectContaining({ code: "ERR_BUFFER_TOO_LARGE" }));
  });

  it("bound the unpacked size by the limit alone, whatever the archive's own size", () => {
    // The text is pure ASCII, so its length equals its byte count: 19 + 5000 + 2 = 5021. A limit
    // of 5021 admits it and 5020 doesn't, so the limit is inclusive.
    const text = JSON.stringify({ format: 1, pad: "x".repeat(5000) });
    const small = signed(gzipSync(text));
    expect(small.length).toBeLessThan(200);
    expect(unpackWeb(small, keys.publicKey, text.length)).toEqual(JSON.parse(text));
    expect(() => unpackWeb(small, keys.publicKey, text.length - 1)).toThrow(
      expect.objectContaining({ code: "ERR_BUFFER_TOO_LARGE" }),
    );
  });

  it.each([
    ["a top-level key", '{"format":1,"site":"a","site":"b"}', "site"],
    ["a file", '{"format":1,"files":{"index.html":"","static/a.js":"","index.html":"e30="}}', "index.html"],
    ["one key written two ways", '{"files":{"a":"","\\u0061":""}}', "a"],
    ["a key ending in a backslash", '{"x\\\\":1,"x\\\\":2}', "x\\"],
  ])("refuse an object that holds %s twice", (_what, text, key) => {
    expect(() => unpackWeb(signed(gzipSync(text)), keys.publicKey)).toThrow(
      new Error(`ключ ${JSON.stringify(key)} дважды в архиве`),
    );
  });

  it("take one key in several objects, in lists and as a value", () => {
    // Repetition counts only within one object. The keys d" and d differ, so the escaped quote
    // must not end the first one early.
    const text = '{"a":{"a":1},"b":[{"a":1},{"a":{}},"a"],"c":"a","d\\"":1,"d":[]}';
    expect(unpackWeb(signed(gzipSync(text)), keys.publicKey)).toEqual(JSON.parse(text));
  });

  it("pass on the reader's errors for a signed payload that isn't gzip or JSON", () => {
    expect(() => unpackWeb(signed(Buffer.from("not gzip at all")), keys.publicKey)).toThrow(/header/);
    expect(() => unpackWeb(signed(gzipSync("{oops")), keys.publicKey)).toThrow(SyntaxError);
    // The byte 0xff never occurs in UTF-8. A lenient decoder would replace it and the quoted
    // string would parse, so the TypeError shows that decoding is strict.
    expect(() => unpackWeb(signed(gzipSync(Buffer.from([0x22, 0xff, 0x22]))), keys.publicKey)).toThrow(TypeError);
  });
});

describe("archiveFits", () => {
  const doc = { format: 1, site: SITE, shell: 1, csp: "", files: {} };
  // The shell level may be at most the one given, so 0 and 1 fit and 2 doesn't; it may also be
  // text, unlike the format. The version must equal the announced one, because `announcement`
  // compared only that one with the current copy. An empty `files` object passes here, since the
  // missing page is left to `archiveFiles`.
  it.each([
    ["a good description", doc, true],
    ["shell as text", { ...doc, shell: "1" }, true],
    ["an older shell level", { ...doc, shell: 0 }, true],
    ["shell 2", { ...doc, shell: 2 }, false],
    ["no shell", { ...doc, shell: undefined }, false],
    ["format 2", { ...doc, format: 2 }, false],
    ['format "1"', { ...doc, format: "1" }, false],
    ["another version than announced", { ...doc, site: "2026.10.30-2" }, false],
    ["files null", { ...doc, files: null }, false],
    ["files a list", { ...doc, files: [] }, false],
    ["files text", { ...doc, files: "x" }, false],
    ["not an object", null, false],
    ["a number", 1, false],
  ])("%s: %s", (_what, d, fits) => {
    expect(archiveFits(d, SITE, 1)).toBe(fits);
  });
});

describe("archiveFiles", () => {
  const page = Buffer.from("<p>x</p>").toString("base64");

  it("takes files side by side in one folder", () => {
    // A shared parent folder is no conflict, and an empty string is valid Base64 for a file of
    // zero bytes.
    const files = archiveFiles({ "index.html": page, "static/js/a.js": "", "static/js/b.js": "", "static/c": "" });
    expect(files.map((f) => f.path)).toEqual(["index.html", "static/js/a.js", "static/js/b.js", "static/c"]);
  });

  it("places a top-level manifest where the shell serves it from", () => {
    const files = archiveFiles({ "index.html": page, "manifest.webmanifest": "e30=" });
    expect(files.map((f) => [f.path, f.bytes.toString()])).toEqual([
      ["index.html", "<p>x</p>"],
      ["static/manifest.webmanifest", "{}"],
    ]);
  });

  // Names that differ only in case would fall together on a file system that ignores case, folders
  // included. The manifest is compared at its final place under static/, hence its two conflicts.
  // `Buffer.from` would accept the malformed Base64 texts without an error: "e31=" decodes to {}
  // just as "e30=" does, with leftover bits set in its last digit.
  it.each([
    ["a name outside the copy", { "index.html": page, "desktop.json": "e30=" }, /недопустимое имя/],
    ["a name that climbs out", { "index.html": page, "static/../x": "e30=" }, /недопустимое имя/],
    ["no page", { "static/app.css": "e30=" }, /нет index.html/],
    [
      "two files for one place",
      { "index.html": page, "manifest.webmanifest": "e30=", "static/manifest.webmanifest": "e30=" },
      /два файла/,
    ],
    ["two names in other letter case", { "index.html": page, "static/App.js": "", "static/app.js": "" }, /регистром/],
    ["folders in other letter case", { "index.html": page, "static/JS/a.js": "", "static/js/b.js": "" }, /регистром/],
    ["a file and a folder in other case", { "index.html": page, "static/a": "", "static/A/b": "" }, /регистром/],
    [
      "the manifest in other letter case",
      { "index.html": page, "manifest.webmanifest": "", "static/Manifest.webmanifest": "" },
      /регистром/,
    ],
    ["a file and a folder of one name", { "index.html": page, "static/a": "", "static/a/b": "" }, /и файл, и папка/],
    ["Base64 without padding", { "index.html": "e30" }, /Base64/],
    ["Base64 with a line break", { "index.html": "e30=\n" }, /Base64/],
    ["Base64 with stray bits", { "index.html": "e31=" }, /Base64/],
    ["the URL alphabet", { "index.html": "-_8=" }, /Base64/],
    ["a number", { "index.html": 5 }, /Base64/],
    ["bytes as a list", { "index.html": [123, 125] }, /Base64/],
  ])("refuses the whole archive for %s", (_what, files, error) => {
    expect(() => archiveFiles(files)).toThrow(error);
  });
});
