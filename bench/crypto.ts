// Benchmark: 1,000 copies sealed by 20 devices, opened through decryptMsg in Chromium, beside
// 1,000 raw AES-GCM decrypts of the same copies. Run: npm run bench:crypto
import { onCryptoPage } from "./crypto-page";

await onCryptoPage(async (page) => {
  const result = (await page.evaluate(`(async () => {
    const s = crypto.subtle, E = { name: "ECDH", namedCurve: "P-256" }, enc = new TextEncoder();
    const { pair, pub } = await fx.newKeyPair();
    fx.state.keys = pair;
    const me = await s.importKey("spki", fx.unb64(pub), E, false, []);
    const copies = [], raw = [];
    for (let d = 0; d < 20; d++) {
      const peer = await s.generateKey(E, false, ["deriveBits"]);
      const id = "dev" + d;
      fx.state.devices.set(id, { id, user_id: 2, public_key: fx.b64(await s.exportKey("spki", peer.publicKey)), kind: "device", revoked: false });
      const bits = await s.deriveBits({ name: "ECDH", public: me }, peer.privateKey, 256);
      const hk = await s.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
      const key = await s.deriveKey({ name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: enc.encode("zuvo-m1") }, hk, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      for (let i = 0; i < 50; i++) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = await s.encrypt({ name: "AES-GCM", iv }, key, enc.encode(JSON.stringify({ text: "message " + i + " " + "x".repeat(80) })));
        copies.push({ id: copies.length + 1, chat_id: 1, sender_id: 2, sender_device_id: id, ciphertext: fx.b64(ct), iv: fx.b64(iv), created_at: "" });
        raw.push({ key, iv, ct });
      }
    }
    let t = performance.now();
    const out = await Promise.all(copies.map(fx.decryptMsg));
    const pipeline = performance.now() - t;
    if (out.some((c) => !c)) throw new Error("a copy did not open");
    t = performance.now();
    await Promise.all(raw.map((r) => s.decrypt({ name: "AES-GCM", iv: r.iv }, r.key, r.ct)));
    const bare = performance.now() - t;
    return { pipeline, bare };
  })()`)) as { pipeline: number; bare: number };
  console.log(`decryptMsg, 1000 copies from 20 devices (cold keys): ${result.pipeline.toFixed(1)} ms`);
  console.log(`raw AES-GCM, 1000 decrypts:                        ${result.bare.toFixed(1)} ms`);
  console.log(`ratio: ${(result.pipeline / result.bare).toFixed(2)}`);
});
