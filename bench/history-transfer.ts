// Benchmark: approving a new device whose account holds 2,000 messages in 20 chats, from the click
// on "Подтвердить" to the transfer's ": готово", beside an in-page decrypt and re-encrypt of the
// same copies with bare WebCrypto; then the same messages restored from the archive on a device
// that opens the account with the recovery key. Run: npm run bench:history-transfer

import { openPage, pageDevice, registerInPage, signInPage } from "../e2e/harness";
import { sealFor, seedChat, seedDevice, seedUser, writeMessage } from "../server/testing/seed";
import { type BenchEnv, type Row, runAlone } from "./lib";

/**
 * Both constants are also written into the in-page script below: PER_CHAT as the limit of its
 * single messages request per chat, and 20 × 100 = 2,000 as the number of copies it must collect
 * before it starts its clock. If one request returns fewer than PER_CHAT, that script throws.
 */
const CHATS = 20;
const PER_CHAT = 100;

/** The user the benchmark approves a device for; its own, beside the other benchmarks' users. */
const USER = "transfer";

/**
 * Three browser contexts act as three devices of one account: the first holds the history and
 * approves, the second is approved, the third opens with the recovery key. The order matters: the
 * history is seeded before the second sign-in, and the archive is filled before the third device
 * reads it.
 */
export async function historyTransferBench({ srv, browser }: BenchEnv): Promise<Row[]> {
  const ctx1 = await browser.newContext({ locale: "ru-RU" });
  const ctx2 = await browser.newContext({ locale: "ru-RU" });
  const a1 = (await openPage(ctx1, srv.url)).page;
  await registerInPage(a1, srv, USER);
  const dev = pageDevice(srv, USER);
  // The first device is the only extra recipient given to sealFor, since the second has not signed
  // in yet; that leaves the transfer 2,000 copies to re-encrypt.
  const mine = { id: dev.id, keys: { publicKey: dev.public_key } };
  for (let c = 0; c < CHATS; c++) {
    const user = await seedUser(srv.db, `${USER}_peer${c}`, { displayName: `Собеседник ${c + 1}` });
    const peer = { user, device: await seedDevice(srv.db, user.id) };
    const chat = seedChat(srv.db, "direct", [dev.user_id, user.id]);
    // Sealing is asynchronous, so it finishes before the transaction opens: the transaction's
    // callback runs synchronously and could not await it.
    const sealed = await Promise.all(
      Array.from({ length: PER_CHAT }, (_, i) =>
        sealFor(peer.device, { text: `Сообщение ${i + 1} ${"текст ".repeat(12)}` }, [mine]),
      ),
    );
    srv.db.transaction(() => {
      for (const copies of sealed) writeMessage(srv.db, { chat, sender: peer }, copies);
    })();
  }
  // The chats went straight into the database, so the page is loaded again to list them. The wait
  // needs exactly 20 rows; one more chat would make it time out.
  await a1.reload();
  await a1.waitForFunction((n) => document.querySelectorAll("#chatList .chat-row").length === n, CHATS);

  const a2 = (await openPage(ctx2, srv.url)).page;
  await a2.waitForSelector("#loginForm:not([hidden])");
  await signInPage(a2, USER);
  await a2.waitForSelector("#pendingView:not([hidden])");
  // Looked up only once the second page shows its pending view; the bare run encrypts for this
  // public key.
  const target = pageDevice(srv, USER);
  await a1.waitForSelector("#approveDialog[open]");

  // This clock runs in Node and spans the click, the requests and the wait for the toast, while
  // the bare figure starts after its copies and device keys are fetched and covers cryptography
  // alone.
  const t = Date.now();
  await a1.click("#approveYes");
  await a1.waitForFunction(
    () => document.querySelector("#toasts .progress")?.textContent?.includes(": готово, "),
    null,
    {
      timeout: 600_000,
    },
  );
  const transfer = Date.now() - t;
  // Read before the archive step, which reports in a .progress toast as well.
  const done = await a1.locator("#toasts .progress").textContent();

  // the same copies, opened and sealed again by bare WebCrypto in the approving page; a text, so
  // that the page gets the code as written
  const bare = (await a1.evaluate(`(async () => {
    const s = crypto.subtle, E = { name: "ECDH", namedCurve: "P-256" };
    const b = (x) => Uint8Array.from(atob(x), (ch) => ch.charCodeAt(0));
    const token = localStorage.getItem("zuvo_token");
    const get = (path) => fetch(path, { headers: { Authorization: "Bearer " + token } }).then((r) => r.json());
    const pair = await new Promise((resolve, reject) => {
      const req = indexedDB.open("zuvo", 1);
      req.onsuccess = () => {
        const g = req.result.transaction("kv").objectStore("kv").get("keys");
        g.onsuccess = () => resolve(g.result);
        g.onerror = () => reject(g.error);
      };
      req.onerror = () => reject(req.error);
    });
    const pairKey = async (pub) => {
      const peer = await s.importKey("spki", b(pub), E, false, []);
      const bits = await s.deriveBits({ name: "ECDH", public: peer }, pair.privateKey, 256);
      const hk = await s.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
      const info = new TextEncoder().encode("zuvo-m1");
      return s.deriveKey({ name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info }, hk,
        { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    };
    const copies = [];
    for (const chat of await get("/api/chats")) copies.push(...(await get("/api/chats/" + chat.id + "/messages?limit=${PER_CHAT}")));
    if (copies.length !== ${CHATS * PER_CHAT}) throw new Error("expected ${CHATS * PER_CHAT} copies, got " + copies.length);
    const ids = [...new Set(copies.map((m) => m.sender_device_id))].join(",");
    const devices = await get("/api/devices/keys?ids=" + ids);
    const started = performance.now();
    const keys = new Map(await Promise.all(devices.map(async (d) => [d.id, await pairKey(d.public_key)])));
    const to = await pairKey(${JSON.stringify(target.public_key)});
    await Promise.all(copies.map(async (m) => {
      const plain = await s.decrypt({ name: "AES-GCM", iv: b(m.iv) }, keys.get(m.sender_device_id), b(m.ciphertext));
      await s.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, to, plain);
    }));
    return performance.now() - started;
  })()`)) as number;

  // a recovery key fills the archive with the same history; a device that opens with it restores it
  a1.on("dialog", (d) => void d.accept());
  // The dialog handler has to be registered before these clicks, because Playwright dismisses a
  // page's dialogs when nothing listens for them.
  await a1.click("#menuBtn");
  await a1.click("#settingsBtn");
  await a1.click('#setMenu .set-nav[data-sec="security"]');
  await a1.click("#recoveryBtn");
  await a1.waitForSelector("#recoveryDialog[open]");
  const code = await a1.locator("#recoveryCode").textContent();
  await a1.check("#recoverySaved");
  await a1.click("#recoveryDone");
  // Looks through every progress toast, as the approval's may still be the first one. Restoring
  // before the archive is complete could measure a partial history.
  await a1.waitForFunction(
    () =>
      [...document.querySelectorAll("#toasts .progress")].some((e) =>
        e.textContent?.includes("Сохраняем историю в архив: готово"),
      ),
    null,
    { timeout: 600_000 },
  );
  // A new context starts with empty IndexedDB and localStorage, so this device has no keys of its
  // own.
  const ctx3 = await browser.newContext({ locale: "ru-RU" });
  const a3 = (await openPage(ctx3, srv.url)).page;
  await a3.waitForSelector("#loginForm:not([hidden])");
  await signInPage(a3, USER);
  await a3.waitForSelector("#pendingView:not([hidden])");
  await a3.click("#pendingMore");
  await a3.click("#pendingRecover");
  await a3.fill("#recoverInput", code ?? "");
  // The clock starts with the code already typed in, leaving sign-in and form filling out of the
  // figure.
  const r = Date.now();
  await a3.click("#recoverForm button[type=submit]");
  await a3.waitForFunction(
    () => document.querySelector("#toasts .progress")?.textContent?.includes("История восстановлена: "),
    null,
    { timeout: 600_000 },
  );
  const restore = Date.now() - r;
  const restored = await a3.locator("#toasts .progress").textContent();

  await ctx1.close();
  await ctx2.close();
  await ctx3.close();
  // Each figure is a single run, so its median is the run itself and its spread repeats it. A
  // transfer of 9,000 ms beside a bare 3,000 ms would print a ratio of 3.00×; the recovery row has
  // no base, so its baseline and ratio stay blank.
  return [
    {
      bench: "history",
      case: `approval to "${done?.trim()}", ${CHATS * PER_CHAT} messages in ${CHATS} chats`,
      runs: [transfer],
      base: { label: "bare decrypt and re-encrypt", runs: [bare] },
    },
    { bench: "history", case: `recovery key to "${restored?.trim()}"`, runs: [restore] },
  ];
}

await runAlone(import.meta.url, historyTransferBench);
