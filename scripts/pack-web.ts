// `npm run pack:web -- <private-key.pem> [<out file or folder>]`: packs the built client
// (dist/app/web, after `npx tsx scripts/build.ts`) into a signed interface archive for the desktop
// shell, "web-<site>.zuvoweb" (in dist/ unless told otherwise). The key is an Ed25519 private key
// in PEM; it is read from the named file only and never stored anywhere.
import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isWebName, packWeb, unpackWeb } from "../app/main/web-archive";
import { APP_VERSION } from "../app/web/src/foundation/version";
import { SHELL_API } from "../protocol/shell";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface Packed {
  site: string;
  bytes: Buffer;
  /** Files of the built copy that no copy may hold, left out. */
  left: string[];
}

function walk(dir: string, base: string = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return walk(full, base);
    return e.isFile() ? [relative(base, full).split(sep).join("/")] : [];
  });
}

export function readPrivateKey(file: string): KeyObject {
  const key = createPrivateKey(readFileSync(file, "utf8"));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} is not an Ed25519 private key`);
  return key;
}

/**
 * The signed archive of a built copy: its files that a copy may hold, with the version and policy
 * of its "desktop.json", which must be the build of the current `APP_VERSION`.
 */
export function packBuiltWeb(webDir: string, key: KeyObject, appVersion: string = APP_VERSION): Packed {
  let meta: { site?: unknown; csp?: unknown };
  try {
    meta = JSON.parse(readFileSync(join(webDir, "desktop.json"), "utf8"));
  } catch {
    throw new Error(`${webDir} holds no built client (desktop.json is missing): run the build first`);
  }
  if (meta.site !== appVersion) {
    throw new Error(`${webDir} was built for ${String(meta.site)}, not ${appVersion}: run the build again`);
  }
  if (typeof meta.csp !== "string" || !meta.csp) throw new Error(`${webDir}/desktop.json has no csp`);
  const files = new Map<string, Uint8Array>();
  const left: string[] = [];
  for (const name of walk(webDir).sort()) {
    if (isWebName(name)) files.set(name, readFileSync(join(webDir, name)));
    else left.push(name);
  }
  const bytes = packWeb({ site: appVersion, shell: SHELL_API, csp: meta.csp, files }, key);
  // what the shell will do with it, under the key's own public half
  unpackWeb(bytes, createPublicKey(key));
  return { site: appVersion, bytes, left };
}

function outFile(arg: string | undefined, site: string): string {
  const name = `web-${site}.zuvoweb`;
  if (!arg) return join(ROOT, "dist", name);
  const isDir = statSync(arg, { throwIfNoEntry: false })?.isDirectory() ?? false;
  return isDir ? join(arg, name) : arg;
}

function main(argv: readonly string[]): void {
  const [keyFile, out] = argv;
  if (!keyFile) {
    console.error("usage: npm run pack:web -- <private-key.pem> [<out file or folder>]");
    process.exit(2);
  }
  const key = readPrivateKey(keyFile);
  const packed = packBuiltWeb(join(ROOT, "dist/app/web"), key);
  const file = outFile(out, packed.site);
  writeFileSync(file, packed.bytes);
  for (const name of packed.left) console.log(`left out: ${name}`);
  console.log(`${file}: interface ${packed.site}, ${packed.bytes.length} bytes`);
  if (!sameKey(join(ROOT, "app/web-key.pub"), key)) {
    console.log("note: app/web-key.pub is not this key's public half; the shell takes this archive only");
    console.log("in a development run with ZUVO_DESKTOP_WEB_KEY naming that public key.");
  }
}

function sameKey(publicFile: string, key: KeyObject): boolean {
  try {
    return createPublicKey(readFileSync(publicFile, "utf8")).equals(createPublicKey(key));
  } catch {
    return false;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
