/*
 * Bundles each entry of the shell's list into a temporary directory, where a refusal would fail
 * the test, then plants an entry that imports a fake to prove the refusal works.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleNode, NODE_BUNDLES } from "./build-shell";

const APP = join(dirname(fileURLToPath(import.meta.url)), "../app");
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-shell-build-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the shell's bundles", () => {
  it("hold no test support, and one that would is refused", async () => {
    for (const [src, out] of NODE_BUNDLES) await bundleNode(join(APP, src), join(dir, out), false);
    const planted = join(dir, "planted.ts");
    // The planted file lies outside the app, so its import needs an absolute path, quoted and
    // escaped by JSON.stringify; calling `app.quit()` keeps the import from being dropped as
    // unused.
    writeFileSync(
      planted,
      `import { app } from ${JSON.stringify(join(APP, "main/testing/fake-electron"))};\napp.quit();\n`,
    );
    await expect(bundleNode(planted, join(dir, "planted.js"), false)).rejects.toThrow(
      /would hold test support: .*app\/main\/testing\/fake-electron\.ts/,
    );
  });
});
