// Benchmark: decrypting a page of 50 copies sealed by 20 devices through decryptMsg, in Chromium.
// Warm: the devices' keys derived and their signatures checked by an earlier page; beside the bare
// work of the same copies, their Base64 read and AES-GCM. Cold: 20 devices never seen; beside the bare work they need (the
// derivations and AES-GCM), and for devices signed by their owners' identity keys beside the
// unsigned cold pass. Each run of a pass is interleaved with a run of its baseline.
// Run: npm run bench:crypto
import type { Page } from "playwright-core";
import { MESSAGE_KEY_LABEL } from "../protocol/crypto";
import { onCryptoPage } from "./crypto-page";
import type { BenchEnv, Row } from "./lib";
import { runAlone } from "./lib";

/**
 * An odd number, so the alternating order isn't quite even: indexes 0 to 8 give five runs that
 * time the pass first and four that time the baseline first.
 */
const RUNS = 9;

/** Page-side helpers: devices of new users, pages of copies, and the bare work to compare with. */
const SETUP = `(() => {
  const s = crypto.subtle, E = { name: "ECDH", namedCurve: "P-256" }, enc = new TextEncoder();
  let nextUser = 100, nextDevice = 0, nextId = 1;
  async function me() {
    if (fx.state.keys) return;
    const { pair } = await fx.newKeyPair();
    fx.state.keys = pair;
    fx.state.me = { id: 1, username: "me", display_name: "Me" };
  }
  const hkdf = (bits) => s.importKey("raw", bits, "HKDF", false, ["deriveKey"]).then((m) => s.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: enc.encode(${JSON.stringify(MESSAGE_KEY_LABEL)}) },
    m, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]));
  /** 20 devices of 20 new users, known to the page; signed ones by their owners' identity keys. */
  async function devices(signed) {
    await me();
    const mine = fx.state.keys.publicKey;
    const out = [];
    for (let i = 0; i < 20; i++) {
      const peer = await s.generateKey(E, false, ["deriveBits"]);
      const user = nextUser++;
      const d = { id: "dev" + nextDevice++, user_id: user, name: "d", kind: "device", revoked: false, verified: true,
        public_key: fx.b64(await s.exportKey("spki", peer.publicKey)) };
      if (signed) {
        const id = await s.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
        d.signature = await fx.signWithIdentity(id.privateKey, d);
        fx.state.identities[user] = fx.b64(await s.exportKey("spki", id.publicKey));
      }
      fx.state.devices.set(d.id, d);
      out.push({ d, key: await hkdf(await s.deriveBits({ name: "ECDH", public: mine }, peer.privateKey, 256)) });
    }
    return out;
  }
  /** 50 copies, sealed in turn by the devices, with their bytes for the bare decryption. */
  async function page(devs, n = 50) {
    const copies = [], raw = [];
    for (let i = 0; i < n; i++) {
      const { d, key } = devs[i % devs.length];
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await s.encrypt({ name: "AES-GCM", iv }, key, enc.encode(JSON.stringify({ text: "Сообщение " + i + " " + "текст ".repeat(12) })));
      const id = nextId++;
      copies.push({ id, chat_id: 1, sender_id: d.user_id, sender_device_id: d.id, enc_device_id: d.id,
        ciphertext: fx.b64(ct), iv: fx.b64(iv), created_at: new Date().toISOString() });
      raw.push({ key, iv, ct });
    }
    return { copies, raw, devs };
  }
  async function timed(f) { const t = performance.now(); await f(); return performance.now() - t; }
  const pipeline = (p) => timed(async () => {
    const out = await Promise.all(p.copies.map(fx.decryptMsg));
    if (out.some((c) => !c)) throw new Error("a copy did not open");
  });
  /** The least a copy needs with its key at hand: its Base64 read, and AES-GCM. */
  const bare = (p) => timed(() => Promise.all(p.copies.map((c, i) =>
    s.decrypt({ name: "AES-GCM", iv: fx.unb64(c.iv) }, p.raw[i].key, fx.unb64(c.ciphertext)))));
  /** What a reader must do at least for new devices: derive each key once, then open the copies. */
  const bareCold = (p) => timed(async () => {
    const own = fx.state.keys.privateKey;
    const keys = new Map(p.devs.map(({ d }) => [d.id, s.importKey("spki", fx.unb64(d.public_key), E, false, [])
      .then((pub) => s.deriveBits({ name: "ECDH", public: pub }, own, 256)).then(hkdf)]));
    await Promise.all(p.copies.map(async (c) =>
      s.decrypt({ name: "AES-GCM", iv: fx.unb64(c.iv) }, await keys.get(c.sender_device_id), fx.unb64(c.ciphertext))));
  });
  window.cb = { devices, page, pipeline, bare, bareCold };
})()`;

/**
 * BATCH and COPIES are indexed by these names, so a new pass needs an entry in both. The page
 * script in runPair tests the name as well: whatever isn't "warm" gets new devices, and whatever
 * is neither "warm" nor "cold" is compared with the unsigned pipeline.
 */
type Pass = "warm" | "cold" | "coldSigned" | "coldSignedLong";

/** Pages timed together in one run, since one page takes about as long as the page's timer resolves. */
const BATCH = { warm: 20, cold: 6, coldSigned: 6, coldSignedLong: 1 } as const;
/** Copies in a page of each pass. */
const COPIES = { warm: 50, cold: 50, coldSigned: 50, coldSignedLong: 1000 } as const;

/** One run of a pass and of its baseline, a batch of pages each, in alternating order; per page. */
async function runPair(page: Page, pass: Pass, signed: boolean, i: number): Promise<[number, number]> {
  // All pages are built before the clock starts, so making keys and sealing copies isn't timed.
  // Warm devices are kept on window, one set for signed and one for unsigned, and a first page is
  // decrypted untimed to fill the caches; the baseline then reads the same pages. The cold passes
  // need new devices for every page, and the baseline gets pages of its own, since opening a page
  // once would leave its devices known. The sum is divided by the batch: 20 warm pages in 60 ms
  // count as 3 ms.
  return (await page.evaluate(
    `(async () => {
      const signed = ${signed}, first = ${i % 2}, n = ${BATCH[pass]}, kind = ${JSON.stringify(pass)}, size = ${COPIES[pass]};
      const sum = async (pages, f) => { let t = 0; for (const p of pages) t += await f(p); return t / n; };
      const pages = async (devs) => { const out = []; for (let k = 0; k < n; k++) out.push(await cb.page(devs ? devs : await cb.devices(signed), size)); return out; };
      let ps, qs, f, g;
      if (kind === "warm") {
        window.warm ??= {};
        if (!warm[signed]) { warm[signed] = await cb.devices(signed); await cb.pipeline(await cb.page(warm[signed])); }
        ps = await pages(warm[signed]); qs = ps; f = cb.pipeline; g = cb.bare;
      } else {
        ps = await pages(null);
        const qd = []; for (let k = 0; k < n; k++) qd.push(await cb.page(await cb.devices(false), size));
        qs = qd; f = cb.pipeline; g = kind === "cold" ? cb.bareCold : cb.pipeline;
      }
      const b0 = first ? await sum(qs, g) : 0, m = await sum(ps, f), b = first ? b0 : await sum(qs, g);
      return [m, b];
    })()`,
  )) as [number, number];
}

/**
 * Collects the pairs one after another. Index i of runs and of base comes from the same runPair
 * call, so the two arrays have equal length and can be compared pair by pair. The index also goes
 * to runPair, where its parity picks which side is timed first.
 */
async function pass(page: Page, kind: Pass, signed: boolean): Promise<{ runs: number[]; base: number[] }> {
  const runs: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [m, b] = await runPair(page, kind, signed, i);
    runs.push(m);
    base.push(b);
  }
  return { runs, base };
}

/**
 * Runs all the cases on one page, so the helpers, the user's key pair and the warm devices made by
 * an earlier case are still there for the next. Closing the page and its server is left to
 * onCryptoPage, also when a case throws.
 */
export async function cryptoBench(env: BenchEnv): Promise<Row[]> {
  return onCryptoPage(env.browser, async (page) => {
    // Defines window.cb, which each runPair script calls, so it has to come before the first case.
    // It can use fx at once because onCryptoPage waits for that global.
    await page.evaluate(SETUP);
    // The signed flag is separate from the pass name, and the two must agree: the signed cold
    // passes measure signed devices against unsigned ones, so signed: false there would compare
    // the unsigned pass with itself. With 20 devices sealing in turn, a page of 50 copies has
    // three from each of the first ten devices and two from each of the others; a page of 1,000
    // has 50 from each, which spreads the cost of a new device over more copies.
    const cases: { pass: Pass; signed: boolean; name: string; base: string; target?: string }[] = [
      {
        pass: "warm",
        signed: false,
        name: "warm, unsigned: 50 copies, 20 devices",
        base: "bare Base64 + AES-GCM",
        target: "≤ 1.5×",
      },
      {
        pass: "warm",
        signed: true,
        name: "warm, signed: 50 copies, 20 devices",
        base: "bare Base64 + AES-GCM",
        target: "≤ 1.5×",
      },
      {
        pass: "cold",
        signed: false,
        name: "cold, unsigned: 50 copies, 20 new devices",
        base: "bare derivations + AES-GCM",
      },
      {
        pass: "coldSigned",
        signed: true,
        name: "cold, signed: 50 copies, 20 new devices",
        base: "the cold unsigned pass",
        target: "≤ 1.3×",
      },
      {
        pass: "coldSignedLong",
        signed: true,
        name: "cold, signed: 1,000 copies, 20 new devices",
        base: "the cold unsigned pass",
        target: "≤ 1.3×",
      },
    ];
    const rows: Row[] = [];
    for (const c of cases) {
      // Awaited inside the loop, so two cases never share the page's time. The batches are already
      // averaged, which makes r.runs nine per-page times, whatever the pass.
      const r = await pass(page, c.pass, c.signed);
      // The target is passed on as text and compared with nothing here; the unsigned cold case has
      // none, so its row carries undefined.
      rows.push({
        bench: "crypto",
        case: c.name,
        runs: r.runs,
        base: { label: c.base, runs: r.base },
        target: c.target,
      });
    }
    return rows;
  });
}

// Runs on import by all.ts as well, after cryptoBench and the constants it needs are defined.
await runAlone(import.meta.url, cryptoBench);
