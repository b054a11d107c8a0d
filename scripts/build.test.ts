/*
 * Checks what the production bundles take in and how the page's HTML is put together, with nothing
 * written to disk. The bundle cases run esbuild on the build script's own options, then read the
 * metafile's list of inputs or the output text held in memory. The page cases call pageHtml on a
 * small template and need no bundling.
 */
import { join } from "node:path";
import * as esbuild from "esbuild";
import { describe, expect, it } from "vitest";
import { noTestSupport, pageHtml, ROOT, SERVER_BUNDLE, unitsBundle } from "./build";

describe("the production bundles", () => {
  it("take the server's programs without any of its test support", async () => {
    // Several entry points need an outdir, which SERVER_BUNDLE leaves to its caller; with write
    // off, "out" is never created.
    const r = await esbuild.build({ ...SERVER_BUNDLE, write: false, metafile: true, outdir: "out" });
    const inputs = Object.keys(r.metafile.inputs);
    // Metafile paths are relative to the working directory, so this holds only when run from the
    // root. It also keeps the next check from passing on an empty list.
    expect(inputs).toContain("server/ws.ts");
    expect(inputs.filter((f) => /testing|seed/.test(f))).toEqual([]);
  });

  it("take no schema code into the page: the client uses the wire's types only", async () => {
    const r = await esbuild.build({ ...(await unitsBundle()), write: false, metafile: true });
    const inputs = Object.keys(r.metafile.inputs);
    expect(inputs).toContain("app/web/src/chats/dispatch.ts");
    expect(inputs.filter((f) => f.includes("node_modules/typebox"))).toEqual([]);
    // every TypeBox schema object carries this key, whatever the minifier renames
    expect(r.outputFiles.filter((f) => f.text.includes('"~kind"')).map((f) => f.path)).toEqual([]);
  });

  it("leave the PDF renderer out of the page: it is loaded from its own files at the first PDF", async () => {
    const r = await esbuild.build({ ...(await unitsBundle()), write: false, metafile: true });
    const inputs = Object.keys(r.metafile.inputs);
    expect(inputs).toContain("app/web/src/media/docs.ts");
    expect(inputs.filter((f) => f.includes("pdfjs-dist"))).toEqual([]);
    // the address is built at run time, so the bundler never follows it
    expect(r.outputFiles.some((f) => f.text.includes("/static/pdf/"))).toBe(true);
  });

  // Each text uses the imported name after importing it, since esbuild drops unused imports from
  // TypeScript and the plugin would then see nothing.
  it.each([
    ["a testing folder", 'import { seedUser } from "../server/testing/seed"; seedUser;'],
    ["a testing file", 'import { x } from "./fake.testing"; x;'],
  ])("fail on an import of %s", async (_, contents) => {
    // The plugin matches the import path as written, before any file lookup, so "./fake.testing"
    // needs no file behind it.
    const build = esbuild.build({
      stdin: { contents, resolveDir: join(ROOT, "scripts"), loader: "ts" },
      bundle: true,
      write: false,
      logLevel: "silent",
      plugins: [noTestSupport],
    });
    await expect(build).rejects.toThrow(/test support in a production bundle/);
  });
});

describe("the page", () => {
  const TEMPLATE = [
    "<head><!--preload--></head><body><!--page-->",
    '<script type="module" src="/static/js/01-i18n.js"></script>',
    '<script type="module" src="/static/js/10-panels.js"></script>',
    '<script type="module" src="/static/js/11-meetings.js"></script>',
    "</body>",
  ].join("\n");

  it("loads only the units that hold code, and preloads their chunks", () => {
    // 10-panels.js is in the template but not in units, so its tag goes together with its line
    // break.
    const html = pageHtml(
      TEMPLATE,
      { "<!--page-->": "<main></main>" },
      {
        units: ["01-i18n.js", "11-meetings.js"],
        chunks: ["chunk-AAAAAAAA.js", "chunk-BBBBBBBB.js"],
      },
    );
    expect(html).toBe(
      [
        '<head><link rel="modulepreload" href="/static/js/chunk-AAAAAAAA.js">',
        '<link rel="modulepreload" href="/static/js/chunk-BBBBBBBB.js"></head><body><main></main>',
        '<script type="module" src="/static/js/01-i18n.js"></script>',
        '<script type="module" src="/static/js/11-meetings.js"></script>',
        "</body>",
      ].join("\n"),
    );
  });

  it("fails on a template that lacks a mark", () => {
    // The caller's marks are checked before the preload mark, so the error names the page mark
    // although this template lacks both.
    expect(() => pageHtml("<body></body>", { "<!--page-->": "x" }, { units: [], chunks: [] })).toThrow(
      /index.html lacks <!--page-->/,
    );
  });
});
