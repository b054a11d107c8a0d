// Benchmark: opening a chat of 50 messages in Chromium against the local server (total), with the
// decryption and drawing of those 50 measured on their own, and 1,000 decrypted messages drawn in
// one bulk pass. Run: npm run bench:open-chat
import { join } from "node:path";
import { serveFixture } from "../e2e/fixture";
import { launchBrowser, pageDevice, registerInPage, startApp } from "../e2e/harness";
import { build } from "../scripts/build";
import { seedChat, seedMessage, seedPerson } from "../server/testing/seed";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await build();
const srv = await startApp();
const fixture = await serveFixture(join(import.meta.dirname, "../e2e/fixtures/feed-page.ts"));
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await registerInPage(page, srv, "bench");
  const me = pageDevice(srv, "bench");
  const peer = await seedPerson(srv.db, "peer");
  const chat = seedChat(srv.db, "group", [me.user_id, peer.user.id], { title: "Замер" });
  const to = [{ id: me.id, keys: { publicKey: me.public_key } }, peer.device];
  for (let i = 0; i < 50; i++) {
    await seedMessage(srv.db, {
      chat,
      sender: peer,
      content: { text: `Сообщение **${i}** со ссылкой https://example.org/${i}` },
      to,
    });
  }
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    // a fresh page each time, so that no cached feed is shown first
    await page.reload();
    await page.locator(`#chatList [data-chat="${chat}"]`).waitFor();
    const t = Date.now();
    await page.click(`#chatList [data-chat="${chat}"]`);
    await page.waitForFunction(() => document.querySelectorAll("#messages .msg").length === 50);
    opens.push(Date.now() - t);
  }
  console.log(`open a chat of 50 messages (devices, page, decrypt, draw): median ${median(opens)} ms`);

  const f = await browser.newPage();
  await f.goto(fixture.url);
  await f.waitForFunction("window.fx");
  const r = (await f.evaluate(`(async () => {
    const s = crypto.subtle, E = { name: "ECDH", namedCurve: "P-256" }, enc = new TextEncoder();
    const { pair, pub } = await fx.newKeyPair();
    fx.state.keys = pair;
    fx.state.me = { id: 1, username: "me", display_name: "Me" };
    const peer = await s.generateKey(E, false, ["deriveBits"]);
    fx.state.devices.set("p", { id: "p", user_id: 2, public_key: fx.b64(await s.exportKey("spki", peer.publicKey)), kind: "device", revoked: false });
    const mine = await s.importKey("spki", fx.unb64(pub), E, false, []);
    const bits = await s.deriveBits({ name: "ECDH", public: mine }, peer.privateKey, 256);
    const hk = await s.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
    const key = await s.deriveKey({ name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: enc.encode("zuvo-m1") }, hk, { name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const copies = [];
    for (let i = 0; i < 1000; i++) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await s.encrypt({ name: "AES-GCM", iv }, key, enc.encode(JSON.stringify({ text: "Сообщение " + i + " с **разметкой**" })));
      copies.push({ id: i + 1, chat_id: 5, sender_id: i % 3 ? 2 : 1, sender_device_id: "p", ciphertext: fx.b64(ct), iv: fx.b64(iv), created_at: new Date(Date.now() - (1000 - i) * 60000).toISOString() });
    }
    fx.state.current = { id: 5, type: "group", members: [{ id: 1, display_name: "Me" }, { id: 2, display_name: "Peer" }], pins: [] };
    fx.state.chats = [fx.state.current];
    let t = performance.now();
    const c50 = await Promise.all(copies.slice(-50).map(fx.decryptMsg));
    const decrypt = performance.now() - t;
    fx.state.loaded = copies.slice(-50).map((m, i) => ({ m, c: c50[i] }));
    t = performance.now();
    fx.rerenderLoaded();
    const draw50 = performance.now() - t;
    const all = await Promise.all(copies.map(fx.decryptMsg));
    fx.state.loaded = copies.map((m, i) => ({ m, c: all[i] }));
    t = performance.now();
    fx.rerenderLoaded();
    const draw1000 = performance.now() - t;
    return { decrypt, draw50, draw1000 };
  })()`)) as { decrypt: number; draw50: number; draw1000: number };
  console.log(`decrypt 50 messages: ${r.decrypt.toFixed(1)} ms; draw them: ${r.draw50.toFixed(1)} ms`);
  console.log(`draw 1,000 decrypted messages in one bulk pass: ${r.draw1000.toFixed(1)} ms`);
} finally {
  await browser.close();
  await fixture.close();
  await srv.close();
}
