// Opening files and documents, in real folders: names, saving once, the remembered paths, the
// temporary HTML files and their clean-up, and a temporary folder that someone else planted.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest moves this call above the imports, so the modules under test already get the fake when
// they import electron.
vi.mock("electron", () => import("./testing/fake-electron"));

import { cleanOpened, docName, docsDir, OPENED_KEEP, openDir, openDoc, openFile } from "./files";
import { shell } from "./state";
import { fake } from "./testing/fake-electron";
import { endShell, shellOn, type TestShell } from "./testing/shell-on";

let t: TestShell;
// Every case starts with its own shell, on Linux unless it starts another. Warnings are silenced
// because the failing paths tested here log them.
beforeEach(() => {
  t = shellOn("linux");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  endShell(t);
  vi.restoreAllMocks();
});

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
/**
 * Sorted, because the order of a folder's listing isn't guaranteed. The folder is only made at the
 * first save, so its absence counts as no documents.
 */
const docs = () => (existsSync(docsDir()) ? readdirSync(docsDir()).sort() : []);
const saved = (name: string) => join(docsDir(), name);

describe("docName", () => {
  // An extension is the last dot and one to five ASCII letters or digits, so ".toolong" with seven
  // gives "". The document type isn't checked at this stage: "setup.exe" keeps its name here and
  // is refused by openDoc.
  it.each([
    ["report.PDF", "report.PDF"],
    ["setup.exe", "setup.exe"],
    ["no extension", ""],
    ["archive.tar.gz", "archive.tar.gz"],
    ["a.toolong", ""],
    ["con.txt", "file con.txt"],
    ["LPT1.pdf", "file LPT1.pdf"],
    ["?.pdf", "_.pdf"],
    [".pdf", "file .pdf"],
    ["  ..отчёт за март?*.docx", "отчёт за март_.docx"],
    ["invoice\u202efdp.exe", "invoice_fdp.exe"],
    [42, ""],
    [undefined, ""],
  ])("%j is %j", (raw, name) => {
    expect(docName(raw)).toBe(name);
  });

  it("keeps the last 200 characters, and a stem of at most 100", () => {
    // 300 characters in all. The last 200 are 50 "в", 146 "x" and ".pdf"; the stem of 196 is then
    // cut to its first 100, which leaves 50 of each letter.
    const long = `${"в".repeat(150)}${"x".repeat(146)}.pdf`;
    expect(docName(long)).toBe(`${"в".repeat(50)}${"x".repeat(50)}.pdf`);
    expect(docName(`${"a".repeat(300)}.pdf`)).toBe(`${"a".repeat(100)}.pdf`);
  });
});

describe("openDoc", () => {
  it("asks for the bytes once, saves the document, and opens the saved file from then on", async () => {
    expect(await openDoc({ id: "f1", name: "a.pdf" })).toBe("need");
    expect(await openDoc({ id: "f1", name: "a.pdf", data: bytes("%PDF") })).toBe("ok");
    expect(readFileSync(saved("a.pdf"), "utf8")).toBe("%PDF");
    expect(shell.prefs.opened).toEqual({ f1: saved("a.pdf") });
    expect(JSON.parse(readFileSync(shell.prefsFile, "utf8")).opened).toEqual({ f1: saved("a.pdf") });
    expect(await openDoc({ id: "f1", name: "a.pdf" })).toBe("ok");
    // Two openings for three calls: the first call answered "need" before there was anything to
    // open.
    expect(fake.openedPaths).toEqual([saved("a.pdf"), saved("a.pdf")]);
    expect(docs()).toEqual(["a.pdf"]);
  });

  it("never writes over a file of the same name: a (1).pdf, then a (2).pdf", async () => {
    mkdirSync(docsDir(), { recursive: true });
    writeFileSync(saved("a.pdf"), "the user's own");
    expect(await openDoc({ id: "f1", name: "a.pdf", data: bytes("one") })).toBe("ok");
    // "a.pdf" and "a (1).pdf" are both taken by now, so the exclusive write fails twice and the
    // third try, "a (2).pdf", succeeds.
    expect(await openDoc({ id: "f2", name: "a.pdf", data: bytes("two") })).toBe("ok");
    expect(docs()).toEqual(["a (1).pdf", "a (2).pdf", "a.pdf"]);
    expect(readFileSync(saved("a.pdf"), "utf8")).toBe("the user's own");
    expect(readFileSync(saved("a (2).pdf"), "utf8")).toBe("two");
  });

  it("saves a deleted document again under a free name", async () => {
    await openDoc({ id: "f1", name: "a.pdf", data: bytes("one") });
    // The entry for f1 stays in the preferences, but its file can't be found any more, so the
    // bytes are asked for again. The name is free, so the new copy needs no number.
    rmSync(saved("a.pdf"));
    expect(await openDoc({ id: "f1", name: "a.pdf" })).toBe("need");
    expect(await openDoc({ id: "f1", name: "a.pdf", data: bytes("one") })).toBe("ok");
    expect(docs()).toEqual(["a.pdf"]);
  });

  it(`remembers the newest ${OPENED_KEEP} documents, dropping the oldest`, async () => {
    // Fills the memory with old0 to old499. The new entry makes 501, and keeping the last 500
    // drops old0, so old1 comes first.
    shell.prefs.opened = Object.fromEntries(Array.from({ length: OPENED_KEEP }, (_, i) => [`old${i}`, saved("x.pdf")]));
    await openDoc({ id: "new", name: "b.pdf", data: bytes("b") });
    const opened = Object.keys(shell.prefs.opened ?? {});
    expect(opened).toHaveLength(OPENED_KEEP);
    expect([opened[0], opened.at(-1)]).toEqual(["old1", "new"]);
  });

  it("shows the file in its folder when no program opens it", async () => {
    // openPath reports a failure as a text and doesn't throw. The document is saved all the same,
    // so the answer remains "ok".
    fake.openPathError = "No application is associated with the specified file";
    expect(await openDoc({ id: "f1", name: "a.pages", data: bytes("x") })).toBe("ok");
    expect(fake.shownInFolder).toEqual([saved("a.pages")]);
  });

  it("marks the file as from the internet on Windows", async () => {
    // The Linux shell from beforeEach is ended first, and the new one goes into t so that
    // afterEach ends the right one.
    endShell(t);
    t = shellOn("win32");
    await openDoc({ id: "f1", name: "a.docx", data: bytes("x") });
    // On a file system without alternate streams the colon is just part of a file name, so the
    // mark can be read back as a file of its own.
    expect(readFileSync(`${saved("a.docx")}:Zone.Identifier`, "utf8")).toBe("[ZoneTransfer]\r\nZoneId=3\r\n");
  });

  // Each case but the last brings a good id, and all bring bytes, so the refusal comes from the
  // checks before the bytes are looked at and can't be mistaken for "need".
  it.each([
    ["a program", { id: "f1", name: "setup.exe", data: bytes("MZ") }],
    ["a script", { id: "f1", name: "run.sh", data: bytes("#!") }],
    ["no extension", { id: "f1", name: "README", data: bytes("x") }],
    ["no id", { id: "", name: "a.pdf", data: bytes("x") }],
  ])("answers error for %s, saving nothing", async (_what, msg) => {
    expect(await openDoc(msg)).toBe("error");
    expect(docs()).toEqual([]);
  });

  it("answers error above the size limit, which the caller may set", async () => {
    // Exactly the limit is accepted and one byte more is not. A small limit spares the test a
    // buffer of more than 1 GiB.
    expect(await openDoc({ id: "f1", name: "a.pdf", data: new Uint8Array(11) }, 10)).toBe("error");
    expect(await openDoc({ id: "f1", name: "a.pdf", data: new Uint8Array(10) }, 10)).toBe("ok");
  });

  it("takes a remembered path only for a document right inside its folder, and only by the id's own entry", async () => {
    const outside = join(t.dir, "elsewhere.pdf");
    writeFileSync(outside, "x");
    mkdirSync(docsDir(), { recursive: true });
    writeFileSync(saved("tool.exe"), "MZ");
    // Here a is a real file outside the folder, b is inside but no document type, c climbs out
    // through "..", and d is a relative path that resolves against the working directory.
    shell.prefs.opened = JSON.parse(
      JSON.stringify({ a: outside, b: saved("tool.exe"), c: join(docsDir(), "..", "elsewhere.pdf"), d: "x.pdf" }),
    );
    // The last two ids are names that every object inherits; they find nothing because the lookup
    // goes through the object's own entries.
    for (const id of ["a", "b", "c", "d", "constructor", "toString"]) {
      expect(await openDoc({ id, name: "x.pdf" })).toBe("need");
    }
    expect(fake.openedPaths).toEqual([]);
  });
});

describe("openFile", () => {
  const folders = () => (existsSync(openDir()) ? readdirSync(openDir()) : []);

  it("writes an HTML file as .html, the user's only, in a new folder, and opens it", async () => {
    await openFile({ name: "page.xhtml", data: bytes("<p>1</p>") });
    await openFile({ name: "page.xhtml", data: bytes("<p>2</p>") });
    const [a, b] = fake.openedPaths;
    // mkdtemp ends the folder's name with random characters, so they are masked before comparing.
    // The ".xhtml" is stripped and ".html" put in its place.
    expect([a, b].map((f) => f.slice(openDir().length + 1).replace(/f-\w+/, "f-…"))).toEqual([
      "f-…/page.html",
      "f-…/page.html",
    ]);
    expect(dirname(a)).not.toBe(dirname(b));
    expect(readFileSync(b, "utf8")).toBe("<p>2</p>");
    expect(statSync(openDir()).mode & 0o777).toBe(0o700);
    expect(statSync(dirname(a)).mode & 0o777).toBe(0o700);
    expect(statSync(a).mode & 0o777).toBe(0o600);
  });

  // 60 MiB is over MAX_HTML, and the other three aren't a Uint8Array. These checks come before the
  // folder is made, so not even an empty one is left behind.
  it.each([
    ["a file above 50 MiB", { name: "big.html", data: new Uint8Array(60 * 1024 * 1024) }],
    ["text instead of bytes", { name: "a.html", data: "<p>x</p>" }],
    ["a list of numbers", { name: "a.html", data: [60, 112] }],
    ["no bytes", { name: "a.html" }],
  ])("does nothing for %s", async (_what, msg) => {
    await openFile(msg);
    expect([folders(), fake.openedPaths]).toEqual([[], []]);
  });

  it("names an unnamed file 'file .html', and makes its own folder private again", async () => {
    // The folder already exists with wider rights, so mkdir fails with EEXIST, which is passed
    // over, and the rights are then narrowed to 0700.
    mkdirSync(openDir(), { mode: 0o755 });
    await openFile({ data: bytes("x") });
    expect(fake.openedPaths.map((f) => f.split("/").at(-1))).toEqual(["file .html"]);
    expect(statSync(openDir()).mode & 0o777).toBe(0o700);
  });
});

describe("the temporary folder", () => {
  const DAY = 86_400_000;

  function folder(name: string, ageMs: number, root = openDir()): string {
    const f = join(root, name);
    mkdirSync(join(f, "inner"), { recursive: true, mode: 0o700 });
    writeFileSync(join(f, "inner", "page.html"), "x");
    // The age is set last, because creating something in a folder renews its modification time.
    // The inner folder makes sure that removal has to be recursive.
    const when = new Date(Date.now() - ageMs);
    utimesSync(f, when, when);
    return f;
  }

  it("loses the shell's folders older than a day, and nothing else", async () => {
    mkdirSync(openDir(), { mode: 0o700 });
    const old = folder("f-old", 2 * DAY);
    const fresh = folder("f-new", 60_000);
    // Old enough to go, but its name lacks the "f-" that marks the shell's own folders.
    const other = folder("keep", 2 * DAY);
    const target = folder("target", 2 * DAY, t.dir);
    // The link has the right prefix and its target is two days old, so only the check on the link
    // itself keeps the target's contents from being removed.
    symlinkSync(target, join(openDir(), "f-link"));
    await cleanOpened();
    expect([existsSync(old), existsSync(fresh), existsSync(other), existsSync(join(target, "inner"))]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it("is neither written into nor cleaned when it is a link someone planted", async () => {
    const planted = join(t.dir, "planted");
    // Named and aged exactly like a folder due for removal, so it survives only because the
    // clean-up stops at the link above it.
    const victim = folder("f-victim", 2 * DAY, planted);
    symlinkSync(planted, openDir());
    await cleanOpened();
    await openFile({ name: "a.html", data: bytes("secret") });
    expect(existsSync(victim)).toBe(true);
    expect(readdirSync(planted)).toEqual(["f-victim"]);
    expect(fake.openedPaths).toEqual([]);
  });

  it("is left alone when it is a file", async () => {
    writeFileSync(openDir(), "not a folder");
    // mkdir reports EEXIST for a plain file too; the check that follows finds no folder, so
    // nothing is written, and the clean-up stops at the same check.
    await openFile({ name: "a.html", data: bytes("x") });
    await cleanOpened();
    expect(readFileSync(openDir(), "utf8")).toBe("not a folder");
  });
});
