/*
 * Builds small client trees in a temporary folder, packs them, and reads the archive back with the
 * unpacker from the app's main code, so writer and reader are checked against each other. One key
 * pair, made at load, signs and verifies. The tests share that one folder, made before them and
 * removed after, so each tree or key file in it needs its own name.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveFiles, unpackWeb } from "../app/main/web-archive";
import { packBuiltWeb, readPrivateKey } from "./pack-web";

const SITE = "2026.11.02-3";
const CSP = "default-src 'self'; object-src 'none'";
/**
 * The bytes 0xff and 0x80 here don't form valid UTF-8, so a packer that handled files as text
 * would change them and fail the hex comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x80]);
const keys = generateKeyPairSync("ed25519");
let dir: string;

/** A built client as the build leaves it in dist/app/web. */
function builtTree(root: string, site = SITE): string {
  const web = join(root, "web");
  mkdirSync(join(web, "static/js"), { recursive: true });
  writeFileSync(join(web, "index.html"), "<p>page</p>");
  // packBuiltWeb compares "site" with the wanted version and copies "csp" into the archive; it
  // doesn't read "build".
  writeFileSync(join(web, "desktop.json"), JSON.stringify({ build: 925, site, csp: CSP }));
  writeFileSync(join(web, "static/js/01-i18n.js"), "export {};");
  writeFileSync(join(web, "static/icon-192.png"), PNG);
  writeFileSync(join(web, "static/manifest.webmanifest"), "{}");
  writeFileSync(join(web, "static/odd name.txt"), "?");
  return web;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-pack-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("packBuiltWeb", () => {
  it("signs the built copy's files that a copy may hold, with its version, policy and the shell level", () => {
    const packed = packBuiltWeb(builtTree(join(dir, "a")), keys.privateKey, SITE);
    // The names are sorted before they are split, so this order is fixed. desktop.json isn't
    // packed as a file, but its version and policy travel in the archive's own fields.
    expect(packed.left).toEqual(["desktop.json", "static/odd name.txt"]);
    const doc = unpackWeb(packed.bytes, keys.publicKey) as Record<string, unknown>;
    expect(doc).toMatchObject({ format: 1, site: SITE, shell: 1, csp: CSP });
    const files = archiveFiles(doc.files as Record<string, unknown>);
    expect(Object.fromEntries(files.map((f) => [f.path, f.bytes.toString("hex")]))).toEqual({
      "index.html": Buffer.from("<p>page</p>").toString("hex"),
      "static/js/01-i18n.js": Buffer.from("export {};").toString("hex"),
      "static/icon-192.png": PNG.toString("hex"),
      "static/manifest.webmanifest": Buffer.from("{}").toString("hex"),
    });
  });

  it("refuses a tree that isn't the build of this version, or no build at all", () => {
    expect(() => packBuiltWeb(builtTree(join(dir, "b"), "2026.11.01-1"), keys.privateKey, SITE)).toThrow(
      /built for 2026\.11\.01-1.*run the build again/,
    );
    // The folder is never created, so reading desktop.json throws and packBuiltWeb turns that into
    // its own message.
    expect(() => packBuiltWeb(join(dir, "none"), keys.privateKey, SITE)).toThrow(/run the build first/);
  });
});

describe("readPrivateKey", () => {
  it("takes an Ed25519 private key and nothing else", () => {
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    const pem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    expect(readPrivateKey(file("ok.pem", pem)).asymmetricKeyType).toBe("ed25519");
    // An RSA key parses without error, so the refusal comes from the key type check and carries
    // its message.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey;
    expect(() => readPrivateKey(file("rsa.pem", rsa.export({ type: "pkcs8", format: "pem" }).toString()))).toThrow(
      /not an Ed25519 private key/,
    );
    const pub = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    // createPrivateKey itself throws on a public PEM, before the type check, so no message of ours
    // is expected.
    expect(() => readPrivateKey(file("pub.pem", pub))).toThrow();
  });
});
