// The desktop shell's build: its process, the two preloads, the small windows' pages, and the
// files that make dist/app an app of its own ("package.json", "web/desktop.json").
// Runs after the client's build, which fills dist/app/web.
import { access, copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { APP_VERSION } from "../app/web/src/foundation/version";
import { SITE_CSP } from "../protocol/site";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const APP_SRC = join(ROOT, "app");
const APP_OUT = join(ROOT, "dist/app");

/** The shell's whole-number build. */
export const SHELL_BUILD = 925;

export const SHELL_PACKAGE = {
  name: "zuvo-desktop",
  productName: "Zuvo",
  version: `1.0.${SHELL_BUILD}`,
  description: "Zuvo для компьютера",
  main: "main/main.js",
};

/** The Electron-side bundles, source and output under app/ and dist/app. */
export const NODE_BUNDLES: readonly (readonly [string, string])[] = [
  ["main/main.ts", "main/main.js"],
  // sandboxed preloads can't load files of their own, so each is one file
  ["preload/preload.ts", "preload/preload.js"],
  ["ui/ui-preload.ts", "ui/ui-preload.js"],
];

/** The small windows: each a folder under app/ui with "index.html" and a script named after it. */
const UI_PAGES = ["incoming", "picker"];

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Test support: "testing" folders, "*.testing.ts" and the tests themselves. */
const TEST_SUPPORT = /(?:^|\/)testing\/|\.testing\.ts$|\.test\.ts$/;

/** Throws when a bundle took in any test support, such as the framework's stand-in. */
function refuseTestSupport(meta: esbuild.Metafile, outfile: string): void {
  const found = Object.keys(meta.inputs).filter((f) => TEST_SUPPORT.test(f));
  if (found.length) throw new Error(`${outfile} would hold test support: ${found.join(", ")}`);
}

/** Electron-side code: one CommonJS file each, the framework left to the runtime. */
export async function bundleNode(entry: string, outfile: string, write = true): Promise<void> {
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
    metafile: true,
    write,
  });
  refuseTestSupport(result.metafile, outfile);
}

async function buildUiPage(name: string): Promise<void> {
  const src = join(APP_SRC, "ui", name);
  const page = join(src, "index.html");
  const script = join(src, `${name}.ts`);
  if (!(await exists(page))) return;
  if (!(await exists(script))) throw new Error(`app/ui/${name} has a page but no ${name}.ts`);
  const out = join(APP_OUT, "ui", name);
  await mkdir(out, { recursive: true });
  await copyFile(page, join(out, "index.html"));
  const outfile = join(out, `${name}.js`);
  const result = await esbuild.build({
    entryPoints: [script],
    outfile,
    bundle: true,
    format: "iife",
    minify: true,
    target: "chrome130",
    logLevel: "warning",
    metafile: true,
  });
  refuseTestSupport(result.metafile, outfile);
}

export async function buildShell(): Promise<void> {
  await Promise.all(["main", "preload", "ui"].map((d) => rm(join(APP_OUT, d), { recursive: true, force: true })));
  await mkdir(join(APP_OUT, "web"), { recursive: true });
  const meta = { build: SHELL_BUILD, site: APP_VERSION, csp: SITE_CSP };
  await Promise.all([
    ...NODE_BUNDLES.map(([src, out]) => bundleNode(join(APP_SRC, src), join(APP_OUT, out))),
    ...UI_PAGES.map(buildUiPage),
    writeFile(join(APP_OUT, "package.json"), `${JSON.stringify(SHELL_PACKAGE, null, 2)}\n`),
    writeFile(join(APP_OUT, "web/desktop.json"), `${JSON.stringify(meta)}\n`),
  ]);
  const key = join(APP_SRC, "web-key.pub");
  if (await exists(key)) await copyFile(key, join(APP_OUT, "web-key.pub"));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const t = Date.now();
  await buildShell();
  console.log(`built dist/app in ${Date.now() - t} ms`);
}
