// Applying a key bundle that a recovery key or the escrow opened, and restoring the archive's
// copies for this device, with real WebCrypto on both sides.
import type { MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { b64, messageKeyFrom, openWith, sharedKeys } from "../foundation/crypto";
import { kvDel, kvGet, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { archiveKey, bundleOf, identityRecord, type KeyedTestDevice, keyedDevice, signedBy } from "../testing/keys";
import { appPage } from "../testing/page";
import { chatRecord, messageRecord } from "../testing/records";
import { resetPins } from "./pins";
import { applyBundle, restoreFromBackup } from "./restore";
import { setIdentityInfo, setVerified } from "./standing";
import { deviceSigned, type IdentityKey, newIdentityKey } from "./trust";

/**
 * Created with vi.hoisted because the mock factories below are lifted above the imports. With both
 * replaced, the tests can count reloads of the chat list and reopened chats without rendering
 * them.
 */
const mocks = vi.hoisted(() => ({ loadChats: vi.fn(async () => {}), openChat: vi.fn(async () => {}) }));
vi.mock("../chats/loading", () => ({ loadChats: mocks.loadChats }));
vi.mock("../chats/nav", () => ({ openChat: mocks.openChat }));

const ME = 1;
const PEER = 2;

let me: KeyedTestDevice;
let account: IdentityKey;
let routes: Record<string, Route>;
let calls: FakeRequest[];

const toasts = () => document.getElementById("toasts")?.textContent ?? "";

/** A copy that a device sealed for the archive, as every sender's client seals one. */
async function archived(id: number, from: KeyedTestDevice, archivePub: string, content: unknown) {
  // Combines the sending device's private key with the archive's public one. The restore reaches
  // the same key from the opposite halves, the archive's private key and the sender's public key,
  // so a sender never needs the archive's secret.
  const key = await messageKeyFrom(from.pair.privateKey, archivePub);
  // Copies from one device to the archive share a key, as messages 10 and 14 below do, and AES-GCM
  // must not meet the same IV twice under one key. Hence a new one for each copy.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv },
    key,
    new TextEncoder().encode(JSON.stringify(content)),
  );
  // Both ids name the device that sealed the copy. Its public key is needed to open the copy, and
  // its signature to decide whether the copy counts.
  return messageRecord(id, from.record.user_id, {
    sender_device_id: from.record.id,
    enc_device_id: from.record.id,
    ciphertext: b64(ct),
    iv: b64(iv),
  });
}

beforeEach(async () => {
  appPage();
  me = await keyedDevice("mine");
  state.keys = me.pair;
  state.me = { id: ME, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  // The state object outlives a single test, so devices, identities, chats and derived keys are
  // emptied by hand; otherwise a result could rest on what an earlier test had loaded.
  state.devices.clear();
  state.identities = {};
  state.chats = [];
  state.current = null;
  sharedKeys.clear();
  setVerified(false);
  setIdentityInfo(null);
  for (const k of ["identity", "backupKey", "pins", "pinsOld"] as const) await kvDel(k);
  // loadPins keeps its first reading in memory, so deleting the stored pins isn't enough. The
  // reset comes after the deletions, so that the next reading finds the emptied store.
  resetPins();
  account = await newIdentityKey();
  // The server names this account's public key and calls the device unapproved. The bundles below
  // are measured against that key.
  routes = {
    "GET /api/identity": identityRecord(account.pub, { verified: false }),
    "POST /api/identity/self_sign": {},
    "POST /api/client_log": { id: 5 },
    "POST /api/history/import": {},
  };
  calls = fakeRoutes(routes);
  for (const m of Object.values(mocks)) m.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("applying a bundle", () => {
  it("stores the keys, signs this device with them and hides the waiting screen", async () => {
    // The waiting screen is made visible first, so that finding it hidden at the end shows a
    // change.
    document.getElementById("pendingView")!.hidden = false;
    await applyBundle(await bundleOf(account), "Устройство подтверждено ключом восстановления");
    expect((await kvGet("identity"))?.pub).toBe(account.pub);
    const [sign] = requestsTo(calls, "POST /api/identity/self_sign");
    // The signature taken from the request is checked against this device's record with the
    // account's public key, so a request of the right form with a wrong signature would fail.
    expect(await deviceSigned({ ...me.record, signature: sign.body.signature }, account.pub)).toBe(true);
    expect(state.verified).toBe(true);
    expect(state.missingIdentity).toBe(false);
    expect(state.identityInfo?.device.verified).toBe(true);
    expect(document.getElementById("pendingView")!.hidden).toBe(true);
    expect(mocks.loadChats).toHaveBeenCalledOnce();
    expect(toasts()).toBe("Устройство подтверждено ключом восстановления");
    // no backup key in the bundle: nothing to restore
    expect(calls.some((c) => c.path.includes("source=backup"))).toBe(false);
  });

  // The three rows fail differently: a consistent pair that belongs to another account key, the
  // right public key beside a foreign private one, and a bundle with no private key at all.
  // Comparing public keys alone would let the last two through.
  it.each([
    ["of another account key (a box made before a new one)", async () => bundleOf(await newIdentityKey())],
    [
      "whose private key isn't its public one's",
      async () => ({ ...(await bundleOf(await newIdentityKey())), identity_pub: account.pub }),
    ],
    ["that isn't one", async () => ({ identity_pub: account.pub }) as never],
  ])("refuses a bundle %s before storing anything", async (_, bundle) => {
    // A third key, neither the account's nor the bundle's. Finding it still stored afterwards
    // shows that the refusal came before any write.
    const before = await newIdentityKey();
    await kvSet("identity", before);
    await expect(applyBundle(await bundle(), "x")).rejects.toThrow("Ключ не подходит");
    expect((await kvGet("identity"))?.pub).toBe(before.pub);
    expect(requestsTo(calls, "POST /api/identity/self_sign")).toEqual([]);
    expect(state.verified).toBe(false);
  });

  // The store was emptied in beforeEach, so the account key found at the end can only have come
  // from the bundle: it is written before the server is asked and isn't taken back when the server
  // refuses. Approval, in contrast, waits for the server's answer.
  it("keeps the stored keys and the device unapproved when the server refuses the signature", async () => {
    routes["POST /api/identity/self_sign"] = refuse(400, "Подпись не сходится");
    await expect(applyBundle(await bundleOf(account), "x")).rejects.toThrow("Подпись не сходится");
    expect((await kvGet("identity"))?.pub).toBe(account.pub);
    expect(state.verified).toBe(false);
  });

  it("starts the restore when the bundle carries the archive key", async () => {
    const bk = await archiveKey();
    // A bundle is plain data, so the archive's private key travels in it as Base64 of its PKCS#8
    // form; the export requires an extractable key.
    const backup = b64(await crypto.subtle.exportKey("pkcs8", bk.priv));
    state.chats = [chatRecord({ id: 7 })];
    // An empty history is enough here: the toast with a count of 0 already shows that the restore
    // ran to its end.
    routes["GET /api/chats/7/messages"] = [];
    await applyBundle(await bundleOf(account, { backup, backup_pub: bk.pub, backup_id: "arch" }), "x");
    expect(await kvGet("backupKey")).toMatchObject({ pub: bk.pub, id: "arch" });
    // The test doesn't count on the restore being over when applyBundle resolves, so it waits for
    // the toast.
    await vi.waitFor(() => expect(toasts()).toContain("История восстановлена: 0 сообщ."));
  });
});

describe("restoring the archive", () => {
  let peerKey: IdentityKey;
  let alice: KeyedTestDevice;
  let alicePhone: KeyedTestDevice;
  let forged: KeyedTestDevice;
  let stranger: KeyedTestDevice;
  let bk: Awaited<ReturnType<typeof archiveKey>>;

  beforeEach(async () => {
    peerKey = await newIdentityKey();
    // Alice's two devices carry signatures of the identity key that the server gives for her
    // below, which is what makes their copies acceptable.
    alice = await signedBy(await keyedDevice("alice", PEER), peerKey);
    alicePhone = await signedBy(await keyedDevice("alice-phone", PEER), peerKey);
    // a device in Alice's name that her key never signed: anyone may seal for the archive's key
    forged = await signedBy(await keyedDevice("forged", PEER), await newIdentityKey());
    // This device is missing from the chat's device list, and the lookup of device keys answers
    // with an empty list, so its public key can't be found and its copy can't be opened.
    stranger = await keyedDevice("gone", PEER);
    bk = await archiveKey();
    await kvSet("backupKey", bk);
    state.chats = [chatRecord({ id: 7 })];
    routes["GET /api/chats/7/devices"] = {
      devices: [alice.record, alicePhone.record, forged.record],
      identities: { [String(PEER)]: peerKey.pub },
    };
    routes["GET /api/devices/keys"] = [];
  });

  // Seven records, four to be kept. 12 is sealed correctly but by a device without Alice's
  // signature, 13 by an unknown device, and 15 is an event with no sending device. The kept ones
  // alternate between two devices, so reuse of a key has to survive a change of sender.
  async function page(): Promise<MessageRecord[]> {
    return [
      await archived(10, alice, bk.pub, { text: "раз" }),
      await archived(11, alicePhone, bk.pub, { text: "два" }),
      await archived(12, forged, bk.pub, { text: "подброшено" }),
      await archived(13, stranger, bk.pub, { text: "неизвестно откуда" }),
      await archived(14, alice, bk.pub, { text: "три" }),
      messageRecord(15, PEER, { kind: "event", sender_device_id: "", event: { event: "added", by: PEER } }),
      await archived(16, alicePhone, bk.pub, { text: "четыре" }),
    ];
  }

  it("re-seals for this device what opens and checks out, deriving one key per sealing device", async () => {
    // The page is built before the spy is set, because sealing the copies derives keys as well and
    // would spoil the count.
    routes["GET /api/chats/7/messages"] = await page();
    const derive = vi.spyOn(crypto.subtle, "deriveBits");
    await restoreFromBackup();
    const [imp] = requestsTo(calls, "POST /api/history/import");
    expect(imp.body.device_id).toBe("mine");
    expect(imp.body.items.map((i: { message_id: number }) => i.message_id)).toEqual([10, 11, 14, 16]);
    // The imported items are opened with this device's own record as the sealing side: the
    // restoring device seals them for itself, whoever sent the message.
    const texts = await Promise.all(imp.body.items.map((i: never) => openWith(me.record, i)));
    expect(texts).toEqual([{ text: "раз" }, { text: "два" }, { text: "три" }, { text: "четыре" }]);
    // all but the one for this device itself are under the archive's key (the store hands back a copy of it)
    const withArchiveKey = derive.mock.calls.filter(([, key]) => key !== me.pair.privateKey);
    // Five of the copies come from the three listed devices. One derivation per device makes 3;
    // one per copy would make 5.
    expect(withArchiveKey).toHaveLength(3);
    const [walk] = calls.filter((c) => c.path.startsWith("/api/chats/7/messages"));
    // The history must be requested as the archive's copies, since those are the ones the archive
    // key opens.
    expect(walk.path).toContain("source=backup");
    expect(toasts()).toContain("История восстановлена: 4 сообщ.");
    expect(mocks.loadChats).toHaveBeenCalledOnce();
  });

  // Messages already on screen were drawn before the import, so the open chat is loaded again. An
  // empty page is enough to show it.
  it("reopens the open chat after it", async () => {
    routes["GET /api/chats/7/messages"] = [];
    state.current = chatRecord({ id: 7 });
    await restoreFromBackup();
    expect(mocks.openChat).toHaveBeenCalledWith(7);
  });

  // The empty list of calls covers reports to the log too: having no archive key is an ordinary
  // state and not a failure.
  it("does nothing without the archive key", async () => {
    await kvDel("backupKey");
    await restoreFromBackup();
    expect(calls).toEqual([]);
    expect(toasts()).toBe("");
  });

  it("ends its toast with the reason and reports a failed import; what was imported stays", async () => {
    routes["GET /api/chats/7/messages"] = await page();
    routes["POST /api/history/import"] = refuse(409, "Устройство не подтверждено");
    // The refused import doesn't reject this promise. The failure reaches the user through the
    // toast and the log through a report.
    await restoreFromBackup();
    expect(toasts()).toContain("Восстановление прервано: Устройство не подтверждено");
    // The report is sent apart from the restore itself, so it may arrive after the promise has
    // resolved. Comparing the whole list also shows that it is sent once.
    await vi.waitFor(() =>
      expect(requestsTo(calls, "POST /api/client_log").map((c) => c.body.kind)).toEqual(["history_restore"]),
    );
    expect(mocks.loadChats).not.toHaveBeenCalled();
  });
});
