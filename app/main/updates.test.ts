// Checking, staging, switching, trial and roll-back of downloaded interface copies, against the
// fake framework's network and windows and a real user-data folder.
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports, so the modules under test load the fake too and their requests end up
// in fake.network.
vi.mock("electron", () => import("./testing/fake-electron"));

import { handleHome } from "./serve";
import { homeSite } from "./settings";
import { shell } from "./state";
import { BrowserWindow, type FakeWindow, fake, resetFake } from "./testing/fake-electron";
import {
  announcement,
  builtInWeb,
  checkWeb,
  readBounded,
  readWebKey,
  selectWeb,
  webApply,
  webConfirmed,
  webInstalled,
  webUpdates,
} from "./updates";
import { packWeb } from "./web-archive";

const HOME = "https://zuvo.app/";
/**
 * The reference point for "newer": the versions offered below are placed just above or just below
 * it.
 */
const BUILT_IN = "2026.10.29-4";
const CSP = "default-src 'self'";
const keys = generateKeyPairSync("ed25519");
/**
 * A second valid pair, for archives that are properly signed but not by the key the shell holds.
 */
const other = generateKeyPairSync("ed25519");

let dir: string;
let win: FakeWindow;
/** What the fake server answers: the version answer, and archives by address. */
let versionAnswer: unknown;
/**
 * Holds functions rather than responses, because the body of a Response can be read only once.
 */
let archives: Map<string, () => Response>;

const b64 = (text: string) => Buffer.from(text).toString("base64");

/** A description as the packer writes it, for any version. */
function description(site: string, extra: Record<string, unknown> = {}, files: Record<string, unknown> = {}) {
  // The page, the script and the policy all carry the version, so a test can tell which copy
  // answered. The spelling file holds bytes that aren't valid UTF-8 and would be damaged by a trip
  // through text. Fields in "extra" come last and can replace any of the others, "files" included.
  return {
    format: 1,
    site,
    shell: 1,
    csp: `default-src 'none'; x-${site}`,
    files: {
      "index.html": b64(`<p>${site}</p>`),
      "static/js/app.js": b64(`// ${site}`),
      "static/spell/ru.bin": Buffer.from([0, 255, 1, 254]).toString("base64"),
      ...files,
    },
    ...extra,
  };
}

/** A signed archive of any description text, without the packer's own checks. */
function archiveOfText(text: string, key: KeyObject = keys.privateKey): Buffer {
  // The signature covers the compressed payload, not the JSON text. An Ed25519 signature is 64
  // bytes, so after the 8 bytes of the magic it fills bytes 8 to 71 and the payload starts at byte
  // 72. The algorithm is null because Ed25519 does its own hashing.
  const payload = gzipSync(text);
  return Buffer.concat([Buffer.from("ZUVOWEB1"), sign(null, payload, key), payload]);
}

const archiveOf = (doc: unknown, key: KeyObject = keys.privateKey) => archiveOfText(JSON.stringify(doc), key);

const urlOf = (site: string) => `https://zuvo.app/api/desktop/web/${site}.zuvoweb`;

/** The server announces a version and serves its archive. */
function offer(site: string, bytes: Buffer = archiveOf(description(site)), web: Record<string, unknown> = {}): void {
  // Fields given in "web" override the correct ones, so a test can spoil a single detail. An
  // undefined value disappears from the JSON answer, which is how a field is left out.
  versionAnswer = {
    build: "2026.11.01-1",
    desktop: {
      build: 926,
      min: 900,
      url: "https://zuvo.app/download",
      web: { site, size: bytes.length, url: `/api/desktop/web/${site}.zuvoweb`, ...web },
    },
  };
  archives.set(urlOf(site), () => new Response(new Uint8Array(bytes)));
}

/**
 * Keeps only the messages on the page's channel, without the channel name.
 */
const sent = () => win.webContents.sent.filter(([channel]) => channel === "zuvo").map(([, msg]) => msg);
/**
 * A folder that doesn't exist counts as empty. Files and hidden folders are listed too, so a
 * comparison with the exact list also catches leftovers of an install.
 */
const copiesOnDisk = () => (existsSync(webUpdates()) ? readdirSync(webUpdates()).sort() : []);
const prefsOnDisk = () => JSON.parse(readFileSync(shell.prefsFile, "utf8"));
const asked = () => fake.fetched.map((f) => f.url);

/** A copy written as an install leaves it. */
function installedOnDisk(site: string, bundle: string | null = JSON.stringify({ site, csp: `csp ${site}` })): void {
  // Doesn't touch current.json: a copy written this way is found only when nameCurrent or
  // shell.prefs.webOk names it.
  const d = join(webUpdates(), site);
  mkdirSync(join(d, "static"), { recursive: true });
  writeFileSync(join(d, "index.html"), `<p>${site}</p>`);
  if (bundle !== null) writeFileSync(join(d, "bundle.json"), bundle);
}

function nameCurrent(site: string): void {
  mkdirSync(webUpdates(), { recursive: true });
  writeFileSync(join(webUpdates(), "current.json"), JSON.stringify({ site }));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-updates-"));
  resetFake({ ready: true });
  const appDir = join(dir, "app");
  mkdirSync(join(appDir, "web/static"), { recursive: true });
  writeFileSync(join(appDir, "web/index.html"), "<p>built-in</p>");
  fake.appDir = appDir;
  fake.userData = join(dir, "Zuvo");
  Object.assign(shell, {
    site: homeSite(HOME, []),
    meta: { build: 925, site: BUILT_IN, csp: CSP },
    appDir,
    prefsFile: join(fake.userData, "desktop-prefs.json"),
    prefs: {},
    webKey: keys.publicKey,
    webStaged: null,
    webTrial: null,
    webChecking: false,
    quitting: false,
  });
  // Comes after shell.meta is set, since the built-in copy takes its version from there.
  shell.web = builtInWeb();
  win = new BrowserWindow({ show: false }) as FakeWindow;
  void win.loadURL(HOME);
  shell.win = win as unknown as typeof shell.win;
  versionAnswer = {};
  archives = new Map();
  // Reads versionAnswer and the archives at the time of the request, so a test may call offer
  // again between two checks. Any other address gets a 404.
  fake.network = (req) => {
    if (req.url === `${HOME}api/version`) return Response.json(versionAnswer);
    return archives.get(req.url)?.() ?? new Response("Not found", { status: 404 });
  };
  // Only the timers are faked. Promises and file work still run for real, so awaiting a check
  // finishes its disk writes while the time limits move only when a test advances them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // Keeps the expected warnings out of the output and records them for the assertions.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Drops a trial or a time limit still pending, so that it can't fire during a later test; this
  // has to happen while the fake timers are still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  shell.webTrial = null;
  rmSync(dir, { recursive: true, force: true });
});

describe("a check", () => {
  it("stages a good archive: its files on disk, its policy, current.json, and web_ready to the page", async () => {
    const site = "2026.10.30-1";
    offer(
      site,
      packWeb(
        {
          site,
          shell: 1,
          csp: "default-src 'none'",
          files: new Map([
            ["index.html", Buffer.from("<p>new</p>")],
            ["manifest.webmanifest", Buffer.from("{}")],
            ["static/icon.png", Buffer.from([0x89, 0, 0xff])],
          ]),
        },
        keys.privateKey,
      ),
    );
    await checkWeb();
    expect(shell.webStaged).toBe(site);
    expect(sent()).toEqual([{ cmd: "web_ready", site }]);
    // Staging leaves the active copy alone; the switch waits for selectWeb.
    expect(shell.web.site).toBe(BUILT_IN);
    const copy = join(webUpdates(), site);
    expect(readFileSync(join(copy, "index.html"), "utf8")).toBe("<p>new</p>");
    expect([...readFileSync(join(copy, "static/icon.png"))]).toEqual([0x89, 0, 0xff]);
    // The manifest is packed at the top level but lands under "static/".
    expect(readFileSync(join(copy, "static/manifest.webmanifest"), "utf8")).toBe("{}");
    expect(JSON.parse(readFileSync(join(copy, "bundle.json"), "utf8"))).toMatchObject({ csp: "default-src 'none'" });
    expect(JSON.parse(readFileSync(join(webUpdates(), "current.json"), "utf8"))).toEqual({ site });
    // The exact list also shows that neither the hidden working folder nor a temporary file stayed
    // behind.
    expect(copiesOnDisk()).toEqual([site, "current.json"]);
    expect(shell.webChecking).toBe(false);
  });

  it("asks the version and the archive past the home-origin handler and every cache", async () => {
    offer("2026.10.30-1");
    await checkWeb();
    expect(asked()).toEqual([`${HOME}api/version`, urlOf("2026.10.30-1")]);
    // The shell answers its home origin from the local copy, so without the bypass these requests
    // could come back to the shell itself instead of the server.
    for (const f of fake.fetched)
      expect(f.init).toMatchObject({ cache: "no-store", bypassCustomProtocolHandlers: true });
  });

  // Built once while the tests are collected and shared by the cases below, so a case must change
  // a copy of it.
  const bytes = archiveOf(description("2026.10.30-1"));
  const flipped = (at: number) => {
    const b = Buffer.from(bytes);
    // XOR with a non-zero mask changes the byte whatever it was; writing a fixed value could leave
    // it the same. Offset 20, used below, lies inside the signature.
    b[at] ^= 0x20;
    return b;
  };
  const site = "2026.10.30-1";

  // The last member tells where the refusal comes: true when the archive was requested before it
  // was refused, false when the version answer alone was enough.
  it.each<[string, () => void, boolean]>([
    ["a changed byte of the payload", () => offer(site, flipped(Math.floor(bytes.length / 2))), true],
    ["a changed byte of the signature", () => offer(site, flipped(20)), true],
    ["a wrong key", () => offer(site, archiveOf(description(site), other.privateKey)), true],
    ["a truncated file", () => offer(site, bytes.subarray(0, bytes.length - 5)), true],
    ["79 bytes", () => offer(site, bytes.subarray(0, 79)), true],
    ["a bad magic", () => offer(site, Buffer.concat([Buffer.from("ZUVOWEB0"), bytes.subarray(8)])), true],
    [
      "an oversize unpacked description",
      () => {
        // A gzip stream may consist of several members in a row. Here 21 members of 10,000,000
        // zero bytes unpack to 210,000,000 while the payload stays small. The signature is valid,
        // so only a bound on the unpacked size can refuse it.
        const member = gzipSync(Buffer.alloc(10_000_000));
        const payload = Buffer.concat(Array.from({ length: 21 }, () => member));
        offer(site, Buffer.concat([Buffer.from("ZUVOWEB1"), sign(null, payload, keys.privateKey), payload]));
      },
      true,
    ],
    [
      'a name that leaves the folder, "static/../x"',
      () => offer(site, archiveOf(description(site, {}, { "static/../x": b64("x") }))),
      true,
    ],
    [
      'a name that climbs out, "static/../../x"',
      () => offer(site, archiveOf(description(site, {}, { "static/../../x": b64("x") }))),
      true,
    ],
    [
      "a name outside the copy",
      () => offer(site, archiveOf(description(site, {}, { "desktop.json": b64("{}") }))),
      true,
    ],
    [
      "two names in other letter case",
      () => offer(site, archiveOf(description(site, {}, { "static/App.js": b64("a"), "static/app.js": b64("b") }))),
      true,
    ],
    [
      "a key twice",
      () => offer(site, archiveOfText(`${JSON.stringify(description(site)).slice(0, -1)},"csp":"default-src *"}`)),
      true,
    ],
    [
      "a file not in Base64",
      () => offer(site, archiveOf(description(site, {}, { "static/a.js": "not base64!" }))),
      true,
    ],
    ["no size", () => offer(site, bytes, { size: undefined }), false],
    ["size as text", () => offer(site, bytes, { size: "100" }), false],
    ["size 50,000,000", () => offer(site, bytes, { size: 50_000_000 }), false],
    ["a url on another origin", () => offer(site, bytes, { url: "https://evil.example/a.zuvoweb" }), false],
    ["a url without a host of its own", () => offer(site, bytes, { url: "//evil.example/a.zuvoweb" }), false],
    ["a url over http", () => offer(site, bytes, { url: "http://zuvo.app/a.zuvoweb" }), false],
    ["shell 2", () => offer(site, archiveOf(description(site, { shell: 2 }))), true],
    ["format 2", () => offer(site, archiveOf(description(site, { format: 2 }))), true],
    ["files null", () => offer(site, archiveOf(description(site, { files: null }))), true],
    ["an archive of another version than announced", () => offer(site, archiveOf(description("2026.10.30-2"))), true],
    ["an archive that isn't found", () => offer(site, bytes, { url: "/api/desktop/web/none.zuvoweb" }), true],
    ["a version not newer than the built-in copy", () => offer(BUILT_IN), false],
    ["an older version", () => offer("2026.10.28-9"), false],
    ["a version that isn't one", () => offer("2026.10.30"), false],
    [
      "a version rolled back before",
      () => {
        // Set inside the case because beforeEach gives every test empty preferences.
        shell.prefs.webBad = [site];
        offer(site);
      },
      false,
    ],
    ["no announcement", () => (versionAnswer = { build: "2026.11.01-1" }), false],
    ["no web in the announcement", () => (versionAnswer = { desktop: { build: 926, min: 900, url: "x" } }), false],
    ["a version answer that isn't JSON", () => (fake.network = () => new Response("<html>")), false],
    [
      "a version answer with an error status",
      () => {
        // The body stays a good announcement, so the status alone has to cause the refusal.
        offer(site);
        const served = fake.network!;
        fake.network = (req) =>
          req.url.endsWith("/api/version") ? Response.json(versionAnswer, { status: 500 }) : served(req);
      },
      false,
    ],
    [
      "no network",
      () => {
        fake.network = () => Promise.reject(new TypeError("net::ERR_INTERNET_DISCONNECTED"));
      },
      false,
    ],
  ])("refuses %s with nothing staged", async (_what, arrange, downloads) => {
    // Runs here rather than when the table is built, since beforeEach replaces the server's
    // answers before each case.
    arrange();
    await checkWeb();
    expect(shell.webStaged).toBeNull();
    expect(sent()).toEqual([]);
    expect(copiesOnDisk()).toEqual([]);
    expect(shell.web).toEqual(builtInWeb());
    // The flag has to be cleared after a failure as well, or later checks would take this one for
    // still running.
    expect(shell.webChecking).toBe(false);
    // One request is the version answer; the second is the archive.
    expect(asked().length).toBe(downloads ? 2 : 1);
  });

  it("logs what went wrong as a warning", async () => {
    offer("2026.10.30-1", archiveOf(description("2026.10.30-1"), other.privateKey));
    // The check resolves even though the archive is refused: the failure shows only as a warning
    // and never as a rejection.
    await checkWeb();
    expect(console.warn).toHaveBeenCalledWith("обновление интерфейса: подпись не сходится");
  });

  it("compares versions as numbers: 2026.10.29-10 is newer than 2026.10.29-9", async () => {
    // Compared as text, "-10" would sort before "-9" and the newer version would be refused.
    shell.meta = { ...shell.meta, site: "2026.10.29-9" };
    shell.web = builtInWeb();
    offer("2026.10.29-10");
    await checkWeb();
    expect(shell.webStaged).toBe("2026.10.29-10");
  });

  it("stages a second, newer announcement over the first and tells the page twice", async () => {
    offer("2026.10.30-1");
    await checkWeb();
    offer("2026.10.30-1");
    await checkWeb();
    // Two version requests and one archive: a version that is already staged isn't downloaded
    // again.
    expect(asked()).toHaveLength(3);
    offer("2026.10.30-2");
    await checkWeb();
    expect(shell.webStaged).toBe("2026.10.30-2");
    expect(sent()).toEqual([
      { cmd: "web_ready", site: "2026.10.30-1" },
      { cmd: "web_ready", site: "2026.10.30-2" },
    ]);
    // the first was never used: only the new copy stays on disk
    expect(copiesOnDisk()).toEqual(["2026.10.30-2", "current.json"]);
  });

  it("keeps the active and the last confirmed copies on disk and removes the others", async () => {
    for (const s of ["2026.10.29-5", "2026.10.29-6", "2026.10.29-7"]) installedOnDisk(s);
    // Named like the working folder of an install that was cut short; the leading dot marks it for
    // removal.
    mkdirSync(join(webUpdates(), ".2026.10.29-8-left-over"));
    nameCurrent("2026.10.29-7");
    shell.prefs.webOk = "2026.10.29-5";
    // Makes the copy named in current.json active. That leaves 2026.10.29-6 as neither active nor
    // confirmed nor new, so it is the one version expected to go.
    selectWeb();
    expect(shell.web.site).toBe("2026.10.29-7");
    offer("2026.10.30-1");
    await checkWeb();
    expect(copiesOnDisk()).toEqual(["2026.10.29-5", "2026.10.29-7", "2026.10.30-1", "current.json"]);
  });

  it("does nothing without a key, and runs one check at a time", async () => {
    offer("2026.10.30-1");
    shell.webKey = null;
    await checkWeb();
    expect(asked()).toEqual([]);

    shell.webKey = keys.publicKey;
    // Will hold the resolver of the pending version request, so the test decides when the first
    // check may go on.
    let answer: (r: Response) => void = () => {};
    const served = fake.network!;
    fake.network = (req) =>
      req.url.endsWith("/api/version") ? new Promise<Response>((r) => (answer = r)) : served(req);
    // Not awaited on purpose: the check has to be under way when the second one starts.
    const first = checkWeb();
    await checkWeb();
    // The second call returned without a request of its own, although the first had no answer yet.
    expect(asked()).toHaveLength(1);
    answer(Response.json(versionAnswer));
    await first;
    expect(shell.webStaged).toBe("2026.10.30-1");
    expect(shell.webChecking).toBe(false);
  });
});

describe("the check's time limit", () => {
  it("gives up on a server that never answers, so that the next check runs", async () => {
    // Settles only when the request is aborted, as a real fetch does. Without the listener the
    // check would hang even after its time limit.
    fake.network = (req) =>
      new Promise((_, reject) => req.signal.addEventListener("abort", () => reject(req.signal.reason)));
    const check = checkWeb();
    // One millisecond short of ten minutes. The async form lets promise callbacks run between
    // timers, which the check needs to get as far as its request.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect(shell.webChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(shell.webChecking).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("обновление интерфейса: сервер не ответил вовремя");
    // Replaces the network that never answers, to show that the time-out left nothing that blocks
    // the next check.
    fake.network = (req) =>
      req.url.endsWith("/api/version") ? Response.json(versionAnswer) : archives.get(req.url)!();
    offer("2026.10.30-1");
    await checkWeb();
    expect(shell.webStaged).toBe("2026.10.30-1");
  });
});

describe("the download's bounds", () => {
  /** A body that never ends, counting what was pulled from it. */
  function endless(headers: Record<string, string> = {}) {
    // The stream makes a chunk of 1,000,000 bytes only when asked for one, so the counter tells
    // how much the reader really took.
    const chunk = new Uint8Array(1_000_000);
    const seen = { pulled: 0 };
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        seen.pulled += chunk.length;
        c.enqueue(chunk);
      },
    });
    return { seen, response: () => new Response(body, { headers }) };
  }

  it("stops reading at 50,000,000 bytes whatever the announcement said", async () => {
    offer("2026.10.30-1");
    // There is no Content-Length, and the announced size is that of a small archive, so only
    // counting the bytes as they arrive can stop the download.
    const { seen, response } = endless();
    archives.set(urlOf("2026.10.30-1"), response);
    await checkWeb();
    expect(shell.webStaged).toBeNull();
    expect(seen.pulled).toBeGreaterThanOrEqual(50_000_000);
    // Reaching the bound takes 50 chunks. The room above it allows for what a stream reads ahead,
    // but not for a reader that goes on.
    expect(seen.pulled).toBeLessThan(53_000_000);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^обновление интерфейса: .*50000000/));
    expect(copiesOnDisk()).toEqual([]);
  });

  it("reads nothing of a body whose Content-Length is too large", async () => {
    const { seen, response } = endless({ "content-length": "60000000" });
    const res = response();
    await expect(readBounded(res, 50_000_000)).rejects.toThrow(/50000000/);
    // A stream fills its queue with one chunk before anybody reads, so a single pull is allowed
    // although the body was refused by its header.
    expect(seen.pulled).toBeLessThanOrEqual(1_000_000);
  });

  it("reads a body below the bound whole", async () => {
    const body = Buffer.from("x".repeat(999));
    expect(await readBounded(new Response(body), 1000)).toEqual(body);
    // The bound itself is already too much: 999 bytes pass a bound of 1000, and 1000 bytes don't.
    await expect(readBounded(new Response(Buffer.from("x".repeat(1000))), 1000)).rejects.toThrow();
  });

  it("keeps the version answer small too", async () => {
    // With its ten characters of JSON around the padding, the answer is 1,000,010 bytes long, just
    // over the bound that the warning names.
    fake.network = () => new Response(`{"pad":"${"x".repeat(1_000_000)}"}`);
    await checkWeb();
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/1000000/));
  });
});

describe("announcement", () => {
  const s = { site: homeSite(HOME, []), current: BUILT_IN, bad: [] };
  it("resolves the address against the home address", () => {
    const web = { site: "2026.10.30-1", size: 10 };
    expect(announcement({ desktop: { web: { ...web, url: "/a/b.zuvoweb" } } }, s)).toEqual({
      site: "2026.10.30-1",
      url: "https://zuvo.app/a/b.zuvoweb",
    });
    // 443 is the default port of https, so parsing drops it and the origin equals the home origin.
    expect(announcement({ desktop: { web: { ...web, url: "https://zuvo.app:443/x" } } }, s)?.url).toBe(
      "https://zuvo.app/x",
    );
    // This host only begins with the home host's name. Comparing the start of the text would
    // accept it, comparing origins does not.
    expect(announcement({ desktop: { web: { ...web, url: "https://zuvo.app.evil.example/x" } } }, s)).toBeNull();
    expect(announcement(null, s)).toBeNull();
    expect(announcement({ desktop: null }, s)).toBeNull();
  });
});

describe("switching copies", () => {
  it("switches at the next page load: the page and its static files come from the new copy", async () => {
    offer("2026.10.30-1");
    await checkWeb();
    // A static file doesn't cause the switch. The built-in copy, still active, has no such file,
    // so the answer is 404 although the staged copy has it.
    const before = await handleHome(new Request("https://zuvo.app/static/js/app.js"));
    expect(before.status).toBe(404);
    // A page load makes the switch. Its path names no file, and the answer is the new copy's
    // index.html with that copy's own policy.
    const page = await handleHome(new Request("https://zuvo.app/invite/ABC"));
    expect(await page.text()).toBe("<p>2026.10.30-1</p>");
    expect(page.headers.get("content-security-policy")).toBe("default-src 'none'; x-2026.10.30-1");
    expect(await (await handleHome(new Request("https://zuvo.app/static/js/app.js"))).text()).toBe("// 2026.10.30-1");
    expect(shell.webStaged).toBeNull();
    expect(shell.webTrial).not.toBeNull();
  });

  it("reloads the page for web_apply only while a copy is staged", async () => {
    webApply();
    // The single load is the one from beforeEach; with nothing staged the command does nothing.
    expect(win.webContents.loads).toEqual([HOME]);
    offer("2026.10.30-1");
    await checkWeb();
    webApply();
    expect(win.webContents.loads).toEqual([HOME, HOME]);
  });

  it("passes over a copy that lost its page or its bundle.json for the last confirmed one", () => {
    installedOnDisk("2026.10.29-6");
    installedOnDisk("2026.10.29-7", "{torn");
    // Readable, but with an empty policy: such a copy is still usable and takes the built-in
    // copy's policy instead.
    installedOnDisk("2026.10.29-8", JSON.stringify({ csp: "" }));
    shell.prefs.webOk = "2026.10.29-6";
    nameCurrent("2026.10.29-7");
    // The copy in current.json is tried first. Its bundle.json doesn't parse, so the confirmed
    // version is next.
    expect(webInstalled()?.site).toBe("2026.10.29-6");
    rmSync(join(webUpdates(), "2026.10.29-6", "index.html"));
    expect(webInstalled()).toBeNull();
    nameCurrent("2026.10.29-8");
    expect(webInstalled()).toEqual({ dir: join(webUpdates(), "2026.10.29-8"), site: "2026.10.29-8", csp: CSP });
    writeFileSync(join(webUpdates(), "current.json"), "{torn");
    // With current.json unreadable only the confirmed version is left, and its page was deleted
    // above.
    expect(webInstalled()).toBeNull();
  });

  it("lets a built-in copy newer than every download win at start, without a trial", () => {
    installedOnDisk("2026.10.29-2");
    installedOnDisk("2026.10.29-3");
    nameCurrent("2026.10.29-3");
    shell.prefs.webOk = "2026.10.29-2";
    // Both downloads are older than 2026.10.29-4, as after installing a newer app, so neither
    // being named as current nor having been confirmed helps them.
    selectWeb();
    expect(shell.web).toEqual(builtInWeb());
    expect(shell.webTrial).toBeNull();
  });

  it("makes a copy installed but never switched to active at the next start, on trial", () => {
    installedOnDisk("2026.10.30-1");
    nameCurrent("2026.10.30-1");
    // Stands for a start after the app was closed between installing and switching: nothing is
    // staged in memory, and current.json alone leads to the copy.
    selectWeb();
    expect(shell.web).toEqual({
      dir: join(webUpdates(), "2026.10.30-1"),
      site: "2026.10.30-1",
      csp: "csp 2026.10.30-1",
    });
    expect(shell.webTrial).not.toBeNull();
  });
});

describe("the trial", () => {
  /** A download staged and switched to, as at a page load. */
  async function onTrial(site = "2026.10.30-1") {
    // selectWeb is called directly in place of a page load, so the trial's clock starts here and
    // the window isn't loaded again.
    offer(site);
    await checkWeb();
    selectWeb();
    expect(shell.web.site).toBe(site);
  }

  it("keeps a copy that reports ready for its own version within 45 s", async () => {
    await onTrial();
    // One millisecond before the trial runs out.
    vi.advanceTimersByTime(44_999);
    webConfirmed("2026.10.30-1");
    expect(shell.webTrial).toBeNull();
    expect(prefsOnDisk()).toEqual({ webOk: "2026.10.30-1" });
    // Goes well past the limit to show that confirming cancelled the timer and didn't merely clear
    // the field.
    vi.advanceTimersByTime(60_000);
    expect(shell.web.site).toBe("2026.10.30-1");
    expect(console.warn).not.toHaveBeenCalled();
    // confirmed: a later start uses it without a trial
    selectWeb();
    expect(shell.web.site).toBe("2026.10.30-1");
    expect(shell.webTrial).toBeNull();
  });

  it("takes the page's ready through the bridge", async () => {
    const { pageCommand } = await import("./bridge");
    const { from } = await import("./testing/fake-electron");
    await onTrial();
    pageCommand(from(win.webContents), { cmd: "ready", site: "2026.10.30-1" });
    expect(shell.prefs.webOk).toBe("2026.10.30-1");
  });

  it("rolls back a copy that stays silent, or reports another version, and never takes it again", async () => {
    await onTrial();
    // Neither report names the copy on trial, so neither may end it, not even the one for the
    // built-in version.
    webConfirmed(BUILT_IN);
    webConfirmed("2026.10.30-2");
    vi.advanceTimersByTime(44_999);
    expect(shell.web.site).toBe("2026.10.30-1");
    // Completes the 45 seconds; the step before it showed the copy still active.
    vi.advanceTimersByTime(1);
    expect(shell.web).toEqual(builtInWeb());
    expect(shell.webTrial).toBeNull();
    expect(prefsOnDisk()).toEqual({ webBad: ["2026.10.30-1"] });
    expect(console.warn).toHaveBeenCalledWith("интерфейс 2026.10.30-1 не запустился — возвращаю последний рабочий");
    // The second load is the roll-back showing the page again from the copy it returned to.
    expect(win.webContents.loads).toEqual([HOME, HOME]);

    // not at the next start, nor when announced again
    selectWeb();
    expect(shell.web).toEqual(builtInWeb());
    // Forgets the earlier requests, so the list below holds only those of the next check.
    fake.fetched.length = 0;
    offer("2026.10.30-1");
    await checkWeb();
    expect(asked()).toEqual([`${HOME}api/version`]);
    expect(shell.webStaged).toBeNull();
    // a late ready confirms nothing
    webConfirmed("2026.10.30-1");
    // Once the trial is over its version can't be confirmed any more; otherwise a copy just rolled
    // back could become the one to return to.
    expect(shell.prefs.webOk).toBeUndefined();
  });

  it("goes back to the last confirmed copy, which is not on trial", async () => {
    await onTrial("2026.10.30-1");
    webConfirmed("2026.10.30-1");
    offer("2026.10.30-2");
    await checkWeb();
    selectWeb();
    expect(shell.web.site).toBe("2026.10.30-2");
    vi.advanceTimersByTime(45_000);
    // The fallback is the confirmed download, not the built-in copy, and it starts no trial
    // because it has already passed one.
    expect(shell.web.site).toBe("2026.10.30-1");
    expect(shell.webTrial).toBeNull();
    expect(prefsOnDisk()).toEqual({ webOk: "2026.10.30-1", webBad: ["2026.10.30-2"] });
  });

  it("remembers the last 10 roll-backs, oldest first, each once", async () => {
    // Ten versions, 2026.10.20-1 to 2026.10.29-1, which fill the list completely.
    const bad = Array.from({ length: 10 }, (_, i) => `2026.10.2${i}-1`);
    shell.prefs.webBad = [...bad];
    await onTrial("2026.10.30-1");
    vi.advanceTimersByTime(45_000);
    // Adding an eleventh pushes out the oldest, at the front.
    expect(shell.prefs.webBad).toEqual([...bad.slice(1), "2026.10.30-1"]);
    // a version already listed isn't listed twice
    installedOnDisk("2026.10.30-2");
    nameCurrent("2026.10.30-2");
    selectWeb();
    // Set only after selectWeb, since a version already in the list would be passed over and never
    // go on trial.
    shell.prefs.webBad = ["2026.10.30-2", "2026.10.30-1"];
    vi.advanceTimersByTime(45_000);
    expect(shell.prefs.webBad).toEqual(["2026.10.30-2", "2026.10.30-1"]);
  });

  it("starts a new trial when a newer copy replaces one on trial", async () => {
    await onTrial("2026.10.30-1");
    // Uses up 30 of the first trial's 45 seconds before the newer copy takes over.
    vi.advanceTimersByTime(30_000);
    offer("2026.10.30-2");
    await checkWeb();
    selectWeb();
    // By now 60 seconds have passed since the first trial began. Had its timer survived the
    // switch, it would have rolled back a copy here.
    vi.advanceTimersByTime(30_000);
    expect(shell.web.site).toBe("2026.10.30-2");
    expect(shell.prefs.webBad).toBeUndefined();
    // Brings the second trial to 30 + 15 = 45 seconds, so the roll-back is counted from the switch
    // to the newer copy.
    vi.advanceTimersByTime(15_000);
    expect(shell.prefs.webBad).toEqual(["2026.10.30-2"]);
  });
});

describe("readWebKey", () => {
  it("reads an Ed25519 public key in PEM, and gives none for anything else", () => {
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    const pem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    // Compares the key itself, as the one read from the file is a different object.
    expect(readWebKey(file("ok.pub", pem))?.equals(keys.publicKey)).toBe(true);
    expect(readWebKey(join(dir, "missing.pub"))).toBeNull();
    expect(readWebKey(file("bad.pub", "-----BEGIN PUBLIC KEY-----\nxx\n-----END PUBLIC KEY-----\n"))).toBeNull();
    // A well-formed public key in the same PEM wrapping, so parsing succeeds and only a look at
    // the key's type can turn it down.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    expect(readWebKey(file("rsa.pub", rsa.export({ type: "spki", format: "pem" }).toString()))).toBeNull();
  });
});
