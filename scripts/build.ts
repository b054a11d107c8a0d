// The one build: the client (page, stylesheet, units, static files), the local server
// and the desktop shell, into dist/.
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { APP_VERSION } from "../app/web/src/foundation/version";
import { renderingsOf } from "../app/web/src/i18n/index";
import { STAND_IN_FILES } from "../server/media-server";
import { buildShell } from "./build-shell";
import { dictionaryFolder, writeSpellDict } from "./spell-dict";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const WEB_SRC = join(ROOT, "app/web");
export const WEB_OUT = join(ROOT, "dist/app/web");
const SERVER_OUT = join(ROOT, "dist/server");

/** The stylesheet's last rule: its presence proves the whole sheet arrived. */
export const CSS_END_MARKER = ":root{--css-ok:1}";

const BROWSERS = ["chrome100", "safari15", "firefox100", "edge100"];

async function sortedFiles(dir: string, ext: string): Promise<string[]> {
  return (await readdir(dir))
    .filter((f) => f.endsWith(ext))
    .sort()
    .map((f) => join(dir, f));
}

async function joinFiles(files: string[]): Promise<string> {
  return (await Promise.all(files.map((f) => readFile(f, "utf8")))).join("\n");
}

/** A boot script, bundled to one classic script for inlining. */
async function bootScript(entry: string): Promise<string> {
  const r = await esbuild.build({
    entryPoints: [join(WEB_SRC, "src/boot", entry)],
    bundle: true,
    format: "iife",
    minify: true,
    write: false,
    target: BROWSERS,
    legalComments: "none",
  });
  // a literal "</script" inside would end the inline element early
  return r.outputFiles[0].text.trim().replaceAll("</script", "<\\/script");
}

/** What the page needs from the units' build: the units that hold code, and the chunks they import. */
interface UnitsBuilt {
  /** The unit files in load order, without those that came out empty. */
  units: string[];
  /** The chunks the units import, to be fetched with the page rather than after each unit. */
  chunks: string[];
}

const UNIT_TAG = /<script type="module" src="\/static\/js\/([\w-]+\.js)"><\/script>\n?/g;

/** The page with its markup, boot scripts, preloads, and a script tag only for the units that hold code. */
export function pageHtml(template: string, parts: Record<string, string>, built: UnitsBuilt): string {
  let html = template;
  const preload = built.chunks.map((c) => `<link rel="modulepreload" href="/static/js/${c}">`).join("\n");
  for (const [mark, text] of Object.entries({ ...parts, "<!--preload-->": preload })) {
    if (!html.includes(mark)) throw new Error(`index.html lacks ${mark}`);
    html = html.replace(mark, () => text);
  }
  return html.replace(UNIT_TAG, (tag, file: string) => (built.units.includes(file) ? tag : ""));
}

async function buildPage(built: UnitsBuilt): Promise<void> {
  const page = await joinFiles(await sortedFiles(join(WEB_SRC, "page"), ".html"));
  const template = await readFile(join(WEB_SRC, "index.html"), "utf8");
  const html = pageHtml(
    template,
    {
      "<!--page-->": page,
      "<!--boot:head-->": await bootScript("head.entry.ts"),
      "<!--boot:tail-->": await bootScript("tail.entry.ts"),
    },
    built,
  );
  await writeFile(join(WEB_OUT, "index.html"), html);
}

async function buildStyles(): Promise<void> {
  const css = await joinFiles(await sortedFiles(join(WEB_SRC, "styles"), ".css"));
  await writeFile(join(WEB_OUT, "static/app.css"), `${css}\n${CSS_END_MARKER}\n`);
}

const DICTIONARY_LANGS = ["en", "es"] as const;
const DICTIONARY_NS = "zuvo-dictionary";

/**
 * Each language's dictionary as an entry of its own, made from the data files: it hands its
 * renderings to the interface language module that the units share, before the first unit runs.
 */
const dictionaries: esbuild.Plugin = {
  name: "dictionaries",
  setup(build) {
    build.onResolve({ filter: /^zuvo-dictionary:(en|es)$/ }, (args) => ({
      path: args.path.slice(args.path.indexOf(":") + 1),
      namespace: DICTIONARY_NS,
    }));
    build.onLoad({ filter: /.*/, namespace: DICTIONARY_NS }, (args) => {
      const lang = args.path as (typeof DICTIONARY_LANGS)[number];
      // JSON.parse of a text reads a large table faster than the same object written as code
      const words = JSON.stringify(JSON.stringify(renderingsOf(lang)));
      return {
        contents: `import { takeRenderings } from "./foundation/i18n";\ntakeRenderings(${JSON.stringify(lang)}, JSON.parse(${words}));\n`,
        resolveDir: join(WEB_SRC, "src"),
        loader: "js",
      };
    });
  },
};

/**
 * The units the page loads with a script tag of its own, in order; the others come through the
 * dynamic imports of these (the messenger's units, once there is a session).
 */
export async function pageUnits(): Promise<string[]> {
  const template = await readFile(join(WEB_SRC, "index.html"), "utf8");
  return [...template.matchAll(UNIT_TAG)].map((m) => join(WEB_SRC, "src/units", m[1].replace(/\.js$/, ".ts")));
}

/** The page's units, one script each, and each language's dictionary, with their shared code in chunks. */
export async function unitsBundle(): Promise<esbuild.BuildOptions & { metafile: true }> {
  return {
    entryPoints: [
      ...(await pageUnits()),
      ...DICTIONARY_LANGS.map((lang) => ({ in: `zuvo-dictionary:${lang}`, out: `i18n-${lang}` })),
    ],
    outdir: join(WEB_OUT, "static/js"),
    entryNames: "[name]",
    chunkNames: "chunk-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    minify: true,
    target: BROWSERS,
    // Cyrillic and emoji as they are: escaped, each letter costs six bytes
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
    plugins: [dictionaries],
  };
}

async function buildUnits(): Promise<UnitsBuilt> {
  const units = await pageUnits();
  const r = await esbuild.build(await unitsBundle());
  const unitNames = new Set(units.map((u) => u.slice(u.lastIndexOf("/") + 1).replace(/\.ts$/, ".js")));
  const out: UnitsBuilt = { units: [], chunks: [] };
  const chunks = new Set<string>();
  for (const [file, meta] of Object.entries(r.metafile.outputs)) {
    const name = file.slice(file.lastIndexOf("/") + 1);
    if (!unitNames.has(name)) continue;
    // a unit with nothing to run costs the page no request
    if (meta.bytes > 0 || meta.imports.length) out.units.push(name);
    for (const i of meta.imports)
      if (i.kind === "import-statement") chunks.add(i.path.slice(i.path.lastIndexOf("/") + 1));
  }
  out.units.sort();
  out.chunks = [...chunks].sort();
  return out;
}

/** The media library and its encryption worker (a module script, named .js so every host serves it as JavaScript), loaded by calls only. */
async function copyMediaLibrary(): Promise<void> {
  const lk = join(ROOT, "node_modules/livekit-client/dist");
  await cp(join(lk, "livekit-client.umd.js"), join(WEB_OUT, "static/livekit-client.umd.js"));
  await cp(join(lk, "livekit-client.e2ee.worker.mjs"), join(WEB_OUT, "static/livekit-client.e2ee.worker.js"));
}

/** The spelling dictionary, from the dictionary-ru package; without it the page keeps the field's own checking. */
async function buildSpellDict(): Promise<void> {
  const folder = dictionaryFolder(ROOT);
  if (!folder) {
    console.warn("dictionary-ru is not installed: static/spell/ru.bin left out");
    return;
  }
  await writeSpellDict(folder, join(WEB_OUT, "static/spell/ru.bin"));
}

/**
 * The PDF renderer, loaded by the document viewer at the first PDF: the legacy build (the other one
 * needs the newest browsers), its worker, fonts, character maps, colour profiles and decoders, and
 * its licences. Its scripting sandbox is left out: documents never run code here.
 */
async function copyPdfRenderer(): Promise<void> {
  const pkg = join(ROOT, "node_modules/pdfjs-dist");
  const out = join(WEB_OUT, "static/pdf");
  await mkdir(out, { recursive: true });
  await Promise.all([
    cp(join(pkg, "legacy/build/pdf.min.mjs"), join(out, "pdf.js")),
    cp(join(pkg, "legacy/build/pdf.worker.min.mjs"), join(out, "pdf.worker.js")),
    cp(join(pkg, "LICENSE"), join(out, "LICENSE")),
    ...["standard_fonts", "cmaps", "iccs"].map((d) => cp(join(pkg, d), join(out, d), { recursive: true })),
    cp(join(pkg, "wasm"), join(out, "wasm"), { recursive: true, filter: (src) => !/quickjs/i.test(src) }),
  ]);
}

/** The HTML file viewer: its page beside the client's page, and its one script, which takes nothing of the client. */
async function buildViewer(): Promise<void> {
  await cp(join(WEB_SRC, "view.html"), join(WEB_OUT, "view.html"));
  await esbuild.build({
    entryPoints: [join(WEB_SRC, "src/view/view.entry.ts")],
    outfile: join(WEB_OUT, "static/view.js"),
    bundle: true,
    format: "iife",
    minify: true,
    target: BROWSERS,
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
}

export async function buildWeb(): Promise<void> {
  await rm(WEB_OUT, { recursive: true, force: true });
  await mkdir(join(WEB_OUT, "static/js"), { recursive: true });
  await cp(join(WEB_SRC, "static"), join(WEB_OUT, "static"), { recursive: true });
  const [built] = await Promise.all([
    buildUnits(),
    buildStyles(),
    copyMediaLibrary(),
    copyPdfRenderer(),
    buildViewer(),
    buildSpellDict(),
  ]);
  await buildPage(built);
}

/** Test support: a `testing/` folder, or a file named `*.testing.ts`. */
const TEST_SUPPORT = /(^|[\\/])testing([\\/]|$)|\.testing(\.ts)?$/;

/** Fails a bundle that would take in test support: fakes and seeding never ship. */
export const noTestSupport: esbuild.Plugin = {
  name: "no-test-support",
  setup(build) {
    build.onResolve({ filter: TEST_SUPPORT }, (args) => ({
      errors: [{ text: `test support in a production bundle: ${args.path} (imported by ${args.importer})` }],
    }));
  },
};

/** The local server's programs, bundled for Node with their packages left to node_modules. */
export const SERVER_BUNDLE: esbuild.BuildOptions = {
  entryPoints: [join(ROOT, "server/main.ts"), join(ROOT, "server/invite.ts"), join(ROOT, "server/bot-access.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  plugins: [noTestSupport],
  logLevel: "warning",
};

/** The server's stand-in for the media library and its worker, served in place of the real ones when no media server is set. */
async function buildStandInMedia(): Promise<void> {
  const dir = join(ROOT, "server/media");
  const common: esbuild.BuildOptions = { bundle: true, minify: true, target: BROWSERS, logLevel: "warning" };
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(dir, "library.ts")],
      outfile: join(SERVER_OUT, "media", STAND_IN_FILES.library),
      format: "iife",
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(dir, "worker.ts")],
      outfile: join(SERVER_OUT, "media", STAND_IN_FILES.worker),
      format: "esm",
    }),
  ]);
}

export async function buildServer(): Promise<void> {
  await rm(SERVER_OUT, { recursive: true, force: true });
  await esbuild.build({ ...SERVER_BUNDLE, outdir: SERVER_OUT });
  await buildStandInMedia();
  await esbuild.build({
    entryPoints: [join(ROOT, "server/sw/sw.ts")],
    outfile: join(SERVER_OUT, "sw.js"),
    bundle: true,
    format: "iife",
    minify: true,
    target: BROWSERS,
    logLevel: "warning",
  });
  // the server announces the client version it serves
  await writeFile(join(SERVER_OUT, "build.json"), `${JSON.stringify({ client: APP_VERSION })}\n`);
}

export async function build(): Promise<void> {
  await Promise.all([buildWeb(), buildServer()]);
  await buildShell();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const t = Date.now();
  if (process.argv.includes("--server-only")) await buildServer();
  else await build();
  console.log(`built dist/ in ${Date.now() - t} ms`);
}
