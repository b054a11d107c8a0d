// Benchmark: one message encrypted for 20 devices in Chromium, first with the key derivations and
// then warm, beside 20 raw AES-GCM encryptions. Run: npm run bench:send
import { onCryptoPage } from "./crypto-page";

await onCryptoPage(async (page) => {
  const r = (await page.evaluate(`(async () => {
    const s = crypto.subtle, E = { name: "ECDH", namedCurve: "P-256" };
    const { pair } = await fx.newKeyPair();
    fx.state.keys = pair;
    const devices = [];
    for (let i = 0; i < 20; i++) {
      const peer = await s.generateKey(E, true, ["deriveBits"]);
      devices.push({ id: "dev" + i, public_key: fx.b64(await s.exportKey("spki", peer.publicKey)) });
    }
    const content = { text: "Сообщение средней длины для замера, с эмодзи 🙂 и разметкой **жирным**." };
    const seal = () => Promise.all(devices.map((d) => fx.encryptFor(d, content)));
    let t = performance.now();
    await seal();
    const cold = performance.now() - t;
    const warmRuns = [];
    for (let i = 0; i < 20; i++) { t = performance.now(); await seal(); warmRuns.push(performance.now() - t); }
    warmRuns.sort((a, b) => a - b);
    const key = await s.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const bytes = new TextEncoder().encode(JSON.stringify(content));
    t = performance.now();
    await Promise.all(devices.map(() => s.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, key, bytes)));
    const raw = performance.now() - t;
    return { cold, warm: warmRuns[10], raw };
  })()`)) as { cold: number; warm: number; raw: number };
  console.log(`encrypt one message for 20 devices, first send (with derivations): ${r.cold.toFixed(1)} ms`);
  console.log(`encrypt one message for 20 devices, warm (median of 20):          ${r.warm.toFixed(2)} ms`);
  console.log(`20 raw AES-GCM encryptions:                                       ${r.raw.toFixed(2)} ms`);
});
