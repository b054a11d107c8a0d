/*
 * Checks in a real browser that an ECDH key pair kept in the page's key-value store survives a
 * reload and derives the same message key, while its private half can't be exported. One browser
 * and one fixture server are started together and shared through module variables. The test
 * carries the pair over the reload in the store and the peer's public key in localStorage, then
 * compares the two ciphertexts in Node.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Fixture, serveFixture } from "./fixture";
import { launchBrowser } from "./harness";

let browser: Browser;
let fixture: Fixture;

beforeAll(async () => {
  [browser, fixture] = await Promise.all([
    launchBrowser(),
    serveFixture(join(import.meta.dirname, "fixtures/crypto-page.ts")),
  ]);
});
afterAll(async () => {
  // Both variables stay unset when the start-up fails, and a TypeError here would add noise to the
  // real error.
  await browser?.close();
  await fixture?.close();
});

it("keeps a non-extractable device key across a reload, deriving the same message key", async () => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction("window.fx");
  // a fixed plaintext under a fixed IV shows whether two derivations gave the same key
  const probe = `async (peerPub) => {
    const key = await fx.sharedKey("peer", peerPub);
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv: new Uint8Array(12) }, key, new TextEncoder().encode("probe"));
    return fx.b64(ct);
  }`;
  const first = await page.evaluate(`(async () => {
    const { pair } = await fx.newKeyPair();
    await fx.kvSet("keys", pair);
    fx.state.keys = pair;
    const peer = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
    const peerPub = fx.b64(await crypto.subtle.exportKey("spki", peer.publicKey));
    localStorage.setItem("peer", peerPub);
    return (${probe})(peerPub);
  })()`);
  // The reload drops fx.state and every key object in memory, so the second ciphertext depends on
  // what was stored.
  await page.reload();
  await page.waitForFunction("window.fx");
  const second = (await page.evaluate(`(async () => {
    const keys = await fx.kvGet("keys");
    fx.state.keys = keys;
    let exported = true;
    try { await crypto.subtle.exportKey("pkcs8", keys.privateKey); } catch { exported = false; }
    return { ct: await (${probe})(localStorage.getItem("peer")), exported };
  })()`)) as { ct: string; exported: boolean };
  expect(second).toEqual({ ct: first, exported: false });
  await ctx.close();
});
