// The backup archive as a device of the account, and the key bundle shared with the user's devices.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvDel, kvGet, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { identityRecord, type KeyedTestDevice, keyedDevice, signedBy } from "../testing/keys";
import { appPage } from "../testing/page";
import { afterBackupArchive, ensureBackupArchive, shareKeysWithMyDevices } from "./archive";
import { setIdentityInfo } from "./standing";
import { deviceSigned, type IdentityKey, newIdentityKey, openJson, transferKey } from "./trust";

/**
 * Checks how the backup archive is found, created or replaced, and how the key bundle reaches the
 * user's other devices. Each test sets the server's answers in routes, calls the archive
 * functions, and then reads the recorded requests, the key store and state. Signatures and sealed
 * bundles are made with real keys and verified or opened as their receiver would. The history
 * transfer is a hoisted mock, since vi.mock's factory runs before ordinary constants exist; only
 * the fact and arguments of its call matter here.
 */
const mocks = vi.hoisted(() => ({ transferHistory: vi.fn(async () => {}) }));
vi.mock("./approval", () => ({ transferHistory: mocks.transferHistory }));

const ME = 1;
let me: KeyedTestDevice;
let identity: IdentityKey;
let routes: Record<string, Route>;
let calls: FakeRequest[];

// Each test starts on a device that holds the account key but no archive key, with a recovery key
// on record.
beforeEach(async () => {
  appPage();
  me = await keyedDevice("mine");
  state.keys = me.pair;
  state.me = { id: ME, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  identity = await newIdentityKey();
  await kvSet("identity", identity);
  await kvDel("backupKey");
  // Starting from true lets the tests tell a flag that was left alone from one that was cleared.
  setIdentityInfo({ ...identityRecord(identity.pub), has_recovery: true });
  // Two archive ids can be approved: arch for a first archive and arch2 for its replacement.
  routes = { "POST /api/devices/arch/approve": {}, "POST /api/devices/arch2/approve": {} };
  calls = fakeRoutes(routes);
  // The mock is shared by the whole module, so calls from earlier tests must be forgotten.
  mocks.transferHistory.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("making sure the archive exists", () => {
  // The callback throws if the user is asked anything, and the empty call list shows that a held
  // key settles the matter locally.
  it("uses the archive key this device holds without asking the server", async () => {
    const held = { priv: me.pair.privateKey, pub: "BPUB", id: "arch" };
    await kvSet("backupKey", held);
    const a = await ensureBackupArchive(() => {
      throw new Error("asked");
    });
    expect(a).toMatchObject({ fresh: false, bk: { pub: "BPUB", id: "arch" } });
    expect(calls).toEqual([]);
  });

  it("makes one, signs it as the user's and stores its key only after the approval", async () => {
    // The starting text differs from undefined, so undefined afterwards proves that the approval
    // route ran and found no key stored yet.
    let storedAtApproval: unknown = "not asked";
    routes["POST /api/recovery/backup"] = { id: "arch" };
    routes["POST /api/devices/arch/approve"] = async () => {
      storedAtApproval = await kvGet("backupKey");
      return {};
    };
    const a = await ensureBackupArchive();
    expect(storedAtApproval).toBeUndefined();
    const [made] = requestsTo(calls, "POST /api/recovery/backup");
    // The exact comparison shows that nothing but the public half goes to the server.
    expect(made.body).toEqual({ public_key: a!.bk.pub });
    const [approve] = requestsTo(calls, "POST /api/devices/arch/approve");
    // Unlike the approval of a real device, the archive's carries no transfer_blob.
    expect(Object.keys(approve.body)).toEqual(["signature"]);
    const signed = { id: "arch", user_id: ME, public_key: a!.bk.pub!, signature: approve.body.signature };
    expect(await deviceSigned(signed, identity.pub)).toBe(true);
    expect(a?.fresh).toBe(true);
    expect(await kvGet("backupKey")).toMatchObject({ pub: a!.bk.pub, id: "arch" });
    // Nothing was replaced, so the recovery flag stays as it was.
    expect(state.identityInfo?.has_recovery).toBe(true);
  });

  // The server reports an existing archive and the callback declines to replace it. One creation
  // request is then the whole exchange: no second one with replace, no approval, and no key kept
  // on this device.
  it("gives nothing, and makes nothing, when the user keeps the archive made elsewhere", async () => {
    routes["POST /api/recovery/backup"] = { existing: true };
    const asked: string[] = [];
    const keep = (q: string) => {
      asked.push(q);
      return false;
    };
    expect(await ensureBackupArchive(keep)).toBeNull();
    expect(asked[0]).toMatch(/^Архив для восстановления создавался на другом устройстве/);
    expect(requestsTo(calls, "POST /api/recovery/backup")).toHaveLength(1);
    expect(calls.some((c) => c.path.endsWith("/approve"))).toBe(false);
    expect(await kvGet("backupKey")).toBeUndefined();
  });

  it("replaces it when the user agrees, and no longer claims a recovery key", async () => {
    // The answer depends on the request: the plain one learns that an archive exists, and the one
    // with replace gets a new id.
    routes["POST /api/recovery/backup"] = (body: { replace?: boolean }) =>
      body.replace ? { id: "arch2" } : { existing: true };
    const a = await ensureBackupArchive(() => true);
    const bodies = requestsTo(calls, "POST /api/recovery/backup").map((c) => c.body);
    // Both requests carry the same public key, so the pair made for the first attempt is used for
    // the replacement too.
    expect(bodies).toEqual([{ public_key: a!.bk.pub }, { public_key: a!.bk.pub, replace: true }]);
    expect(a).toMatchObject({ fresh: true, bk: { id: "arch2" } });
    expect(state.identityInfo?.has_recovery).toBe(false);
  });

  // Creation succeeds and only the approval is refused. A key stored at this point would make
  // later calls take the archive as settled, because a held key is used without asking the server.
  it("fails with the server's refusal and keeps no key", async () => {
    routes["POST /api/recovery/backup"] = { id: "arch" };
    routes["POST /api/devices/arch/approve"] = refuse(409, "Устройство отключено");
    await expect(ensureBackupArchive()).rejects.toThrow("Устройство отключено");
    expect(await kvGet("backupKey")).toBeUndefined();
  });
});

describe("after the archive is settled", () => {
  // The first call is checked for no transfer before the second is made, since one mock records
  // both. Sharing runs in the background, so the test waits for two requests for the device list,
  // one from each call.
  it("fills only a fresh archive, and shares the keys either way", async () => {
    routes["GET /api/devices"] = [];
    const bk = { priv: me.pair.privateKey, pub: "BPUB", id: "arch" };
    afterBackupArchive({ bk, fresh: false });
    expect(mocks.transferHistory).not.toHaveBeenCalled();
    afterBackupArchive({ bk, fresh: true });
    expect(mocks.transferHistory).toHaveBeenCalledWith({ id: "arch", public_key: "BPUB" }, "Сохраняем историю в архив");
    await vi.waitFor(() => expect(requestsTo(calls, "GET /api/devices")).toHaveLength(2));
  });
});

describe("sharing the keys with the user's devices", () => {
  it("seals the bundle for each other approved real device the account key signed, and for nobody else", async () => {
    const laptop = await signedBy(await keyedDevice("laptop"), identity);
    const tablet = await signedBy(await keyedDevice("tablet"), identity);
    // Each of these fails on a single point: the kind, the missing approval, no signature, a
    // signature by a different account key, or being this device itself.
    const others = [
      { ...(await signedBy(await keyedDevice("archive"), identity)).record, kind: "backup" as const },
      (await signedBy(await keyedDevice("waiting", ME, { verified: false }), identity)).record,
      // listed as approved by the server, but never signed by the account key
      (await keyedDevice("planted")).record,
      (await signedBy(await keyedDevice("old"), await newIdentityKey())).record,
      { ...(await signedBy(me, identity)).record, current: true },
    ];
    // The laptop stands before the tablet, so its refusal below shows that one failed delivery
    // doesn't stop the ones after it.
    routes["GET /api/devices"] = [laptop.record, ...others, tablet.record];
    routes["POST /api/devices/laptop/share_keys"] = refuse(409, "Устройство не подтверждено");
    routes["POST /api/devices/tablet/share_keys"] = {};
    await shareKeysWithMyDevices();
    const shared = calls.filter((c) => c.path.endsWith("/share_keys"));
    expect(shared.map((c) => c.path)).toEqual(["/api/devices/laptop/share_keys", "/api/devices/tablet/share_keys"]);
    const [toTablet] = requestsTo(calls, "POST /api/devices/tablet/share_keys");
    // only the tablet opens its box, with its own key
    state.keys = tablet.pair;
    // The box was sealed between this device's pair and the tablet's public key, so the tablet
    // needs this device's public key to open it.
    const bundle = await openJson(await transferKey(me.record.public_key), toTablet.body.transfer_blob);
    expect(bundle).toMatchObject({ identity_pub: identity.pub });
  });

  // The missing key ends the work before even the device list is requested, and the caller sees no
  // error.
  it("ends quietly without the account key", async () => {
    await kvDel("identity");
    await expect(shareKeysWithMyDevices()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });
});
