// The identity check and the waiting screen against a stand-in server, with real WebCrypto: the
// other devices of the account seal their transfers as a real device would.
import type { DeviceRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newKeyPair } from "../foundation/crypto";
import { kvDel, kvGet, kvSet } from "../foundation/kv";
import { initPlatform } from "../foundation/platform";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { bundleOf, identityRecord, type KeyedTestDevice, keyedDevice, sealedBy, signedBy } from "../testing/keys";
import { appPage } from "../testing/page";
import {
  ensureIdentity,
  INIT_ROUNDS,
  onApproved,
  pendingHint,
  receiveTransfer,
  recheckApproval,
  recoverSubmit,
  showPending,
  startOver,
} from "./identity";
import { resetPins } from "./pins";
import { hidePending, setIdentityInfo, setVerified } from "./standing";
import { deviceSigned, type IdentityKey, newIdentityKey } from "./trust";

/**
 * Created through vi.hoisted so that the vi.mock factories, which run before the imports, can
 * refer to them. escrowUnlock gives false by default, so a test has to opt in to a successful
 * unlock.
 */
const mocks = vi.hoisted(() => ({
  loadChats: vi.fn(async () => {}),
  localLogout: vi.fn(async () => {}),
  escrowUnlock: vi.fn(async () => false),
}));
vi.mock("../chats/loading", () => ({ loadChats: mocks.loadChats }));
vi.mock("../account/logout", () => ({ localLogout: mocks.localLogout }));
vi.mock("./escrow", () => ({ escrowUnlock: mocks.escrowUnlock }));

const ME = 1;

type Device = KeyedTestDevice;

let me: Device;
let routes: Record<string, Route>;
let calls: FakeRequest[];

const device = keyedDevice;

/** The account as the server answers for it: its key, its devices and one transfer waiting for this device. */
function serve(opts: {
  key: string | null;
  devices?: DeviceRecord[];
  transfer?: { blob: string; from: DeviceRecord };
  /**
   * Replaces this device's own record in the devices list; needed when the record must carry a
   * signature that the plain one from beforeEach lacks.
   */
  self?: DeviceRecord;
}) {
  // The routes are functions, so each request builds its answer anew. has_transfer follows from
  // whether a transfer was passed, which keeps the identity answer and the transfer route in
  // agreement.
  routes["GET /api/identity"] = () => identityRecord(opts.key, { verified: true, has_transfer: !!opts.transfer });
  routes["GET /api/devices"] = () => [{ ...(opts.self ?? me.record), current: true }, ...(opts.devices ?? [])];
  // The answer names the sender only by id and public key. Whether that device is approved,
  // revoked or signed can be learned only from the devices list, which is what the refusal cases
  // vary.
  routes["GET /api/devices/me/transfer"] = () =>
    opts.transfer
      ? { blob: opts.transfer.blob, from: { id: opts.transfer.from.id, public_key: opts.transfer.from.public_key } }
      : {};
}

const reports = () => requestsTo(calls, "POST /api/client_log").map((c) => c.body);
/**
 * Gives undefined when no identity is stored, so it can be compared directly with a key or with
 * nothing.
 */
const storedPub = async () => (await kvGet("identity"))?.pub;

// Every test gets a new key pair for this device, and state.keys must be that same pair: the
// transfers are sealed to the public key in me.record and open only with its private half. Stored
// keys and pins are deleted because the key store outlives a single test.
beforeEach(async () => {
  appPage();
  me = await device("mine");
  state.keys = me.pair;
  state.me = { id: ME, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  setVerified(true);
  setIdentityInfo(null);
  state.missingIdentity = false;
  for (const k of ["identity", "backupKey", "pins", "pinsOld"] as const) await kvDel(k);
  resetPins();
  routes = {
    "POST /api/client_log": { id: 77 },
    "POST /api/devices/me/request": {},
    "POST /api/devices/me/transfer/done": {},
  };
  calls = fakeRoutes(routes);
  for (const m of Object.values(mocks)) m.mockClear();
  // mockClear forgets calls but keeps implementations, so a value set by an earlier test has to be
  // put back to false by hand.
  mocks.escrowUnlock.mockResolvedValue(false);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Must run before initPlatform, which would otherwise read the user agent from a spy that is
  // still in place.
  vi.restoreAllMocks();
  // back to the test page's own agent for the next test
  initPlatform();
});

describe("ensureIdentity", () => {
  it("makes the first key, stored before the server hears of it, and shows no waiting screen", async () => {
    let storedWhenPosted: string | undefined;
    routes["GET /api/identity"] = identityRecord(null);
    routes["POST /api/identity/init"] = async () => {
      // The route handler runs while the request is under way, so it catches what was stored at
      // that moment. Checking after ensureIdentity returns could not tell storing first from
      // storing later.
      storedWhenPosted = await storedPub();
      return {};
    };
    await ensureIdentity();
    const [init] = requestsTo(calls, "POST /api/identity/init");
    expect(storedWhenPosted).toBe(init.body.identity_key);
    expect(await storedPub()).toBe(init.body.identity_key);
    // The signature is checked against this device's record with the key sent beside it, so the
    // two fields of the request have to fit each other.
    expect(await deviceSigned({ ...me.record, signature: init.body.signature }, init.body.identity_key)).toBe(true);
    expect(state.verified).toBe(true);
    expect(state.identityInfo?.identity_key).toBe(init.body.identity_key);
    expect(document.getElementById("pendingView")!.hidden).toBe(true);
  });

  it("after a 409 puts the former entry back, reads the other device's key and waits", async () => {
    const other = await newIdentityKey();
    const old = await newIdentityKey();
    await kvSet("identity", old);
    let round = 0;
    // Only the first read says that the account has no key. Later reads give another device's key
    // and leave this device unapproved, as happens when two devices make the first key at once and
    // the other one wins.
    routes["GET /api/identity"] = () =>
      round++ === 0 ? identityRecord(null) : identityRecord(other.pub, { verified: false });
    routes["POST /api/identity/init"] = refuse(409, "У аккаунта уже есть ключ");
    await ensureIdentity();
    // The key expected here is the one stored before the attempt, neither the one just generated
    // nor the other device's public key, whose private half this device does not have.
    expect(await storedPub()).toBe(old.pub);
    expect(state.verified).toBe(false);
    expect(document.getElementById("pendingView")!.hidden).toBe(false);
    expect(requestsTo(calls, "POST /api/devices/me/request")).toHaveLength(1);
  });

  it(`gives up after ${INIT_ROUNDS} failed inits, changing nothing`, async () => {
    routes["GET /api/identity"] = identityRecord(null);
    routes["POST /api/identity/init"] = refuse(500);
    await ensureIdentity();
    expect(requestsTo(calls, "POST /api/identity/init")).toHaveLength(INIT_ROUNDS);
    // A lower bound, because the identity is read at least once per round and a further read after
    // the last one is allowed.
    expect(requestsTo(calls, "GET /api/identity").length).toBeGreaterThanOrEqual(INIT_ROUNDS);
    // Nothing was stored beforehand, so putting the former entry back means leaving no entry at
    // all. A leftover key would be one that the server never accepted.
    expect(await kvGet("identity")).toBeUndefined();
    expect(state.verified).toBe(true);
    expect(document.getElementById("pendingView")!.hidden).toBe(true);
  });

  it("keeps the new key when the server took it but its answer was lost", async () => {
    let taken: string | null = null;
    routes["GET /api/identity"] = () => identityRecord(taken);
    // The handler records the key and then answers 502. The next identity read returns that very
    // key, which is how the client can tell that its request took effect.
    routes["POST /api/identity/init"] = (body: { identity_key: string }) => {
      taken = body.identity_key;
      return refuse(502);
    };
    await ensureIdentity();
    expect(await storedPub()).toBe(taken);
    // A second init would mean that the client had generated another key although the account
    // already has the one it stored.
    expect(requestsTo(calls, "POST /api/identity/init")).toHaveLength(1);
    expect(state.missingIdentity).toBe(false);
  });

  it("asks for no transfer when the approved device holds the account's key", async () => {
    const id = await newIdentityKey();
    await kvSet("identity", id);
    serve({ key: id.pub });
    await ensureIdentity();
    expect(requestsTo(calls, "GET /api/devices/me/transfer")).toEqual([]);
    expect(state.missingIdentity).toBe(false);
    expect(reports()).toEqual([]);
  });

  it("looks for a transfer when the key differs, and with none reports the missing key once", async () => {
    await kvSet("identity", await newIdentityKey());
    serve({ key: (await newIdentityKey()).pub });
    await ensureIdentity();
    // The serve call has no transfer, so has_transfer is false, and still one request is expected:
    // a key mismatch alone is reason enough to look.
    expect(requestsTo(calls, "GET /api/devices/me/transfer")).toHaveLength(1);
    expect(state.missingIdentity).toBe(true);
    expect(reports()).toHaveLength(1);
    // had_local is true because a key was stored, though a different one from the account's.
    expect(reports()[0]).toMatchObject({ kind: "identity_missing", context: { had_local: true } });
  });

  // The stored key already equals the account's, so only has_transfer can lead to the request. The
  // confirmation shows that the transfer was really taken and not skipped because of the match.
  it("takes a waiting transfer even with a matching key, then confirms it", async () => {
    const id = await newIdentityKey();
    await kvSet("identity", id);
    const laptop = await signedBy(await device("laptop"), id);
    const blob = await sealedBy(laptop, me.record, await bundleOf(id));
    serve({ key: id.pub, devices: [laptop.record], transfer: { blob, from: laptop.record } });
    await ensureIdentity();
    expect(requestsTo(calls, "POST /api/devices/me/transfer/done")).toHaveLength(1);
    expect(state.missingIdentity).toBe(false);
  });

  // The columns are what escrowUnlock returns and whether the waiting screen shows. The mock
  // changes no state of its own, so the screen depends on the returned value alone.
  it.each([
    [true, false],
    [false, true],
  ])("on an account with escrow, an unlock that gives %s shows the waiting screen: %s", async (unlocked, shown) => {
    mocks.escrowUnlock.mockResolvedValue(unlocked);
    routes["GET /api/identity"] = { ...identityRecord("K", { verified: false }), has_escrow: true };
    await ensureIdentity();
    expect(mocks.escrowUnlock).toHaveBeenCalledOnce();
    expect(document.getElementById("pendingView")!.hidden).toBe(!shown);
  });
});

describe("receiveTransfer", () => {
  let id: IdentityKey;
  let laptop: Device;

  // Runs after the outer beforeEach, so me already exists. The laptop is an approved device of the
  // same user signed by id; each refusal below spoils one part of this valid setup.
  beforeEach(async () => {
    id = await newIdentityKey();
    laptop = await signedBy(await device("laptop"), id);
  });

  it("stores the bundle of an approved, signed own device and confirms it, even when the confirmation fails", async () => {
    serve({
      key: id.pub,
      devices: [laptop.record],
      transfer: { blob: await sealedBy(laptop, me.record, await bundleOf(id)), from: laptop.record },
    });
    // The bundle is stored before the confirmation is sent, so a failed confirmation must not turn
    // a finished transfer into a failure.
    routes["POST /api/devices/me/transfer/done"] = refuse(500);
    expect(await receiveTransfer()).toBe(true);
    expect(await storedPub()).toBe(id.pub);
  });

  // Each case is a function because the table is built while the tests are being collected, before
  // beforeEach has assigned id and laptop.
  const refusals: [
    string,
    () => Promise<{
      devices: DeviceRecord[];
      from: Device;
      key: string;
      bundle: unknown;
      /**
       * An identity key to store as this user's pin before the transfer; when it is absent, no pin
       * is stored.
       */
      pin?: string;
      self?: DeviceRecord;
    }>,
  ][] = [
    [
      "this device itself",
      async () => {
        // The signature and the bundle are both valid here, so the refusal can rest only on the
        // sender being this very device.
        const self = await signedBy(me, id);
        return { devices: [], self: self.record, from: self, key: id.pub, bundle: await bundleOf(id) };
      },
    ],
    [
      "a device of another user",
      async () => {
        // User 3's device carries a valid signature by the account's key, but it is missing from
        // the list of this account's devices.
        const stranger = await signedBy(await device("c1", 3), id);
        return { devices: [laptop.record], from: stranger, key: id.pub, bundle: await bundleOf(id) };
      },
    ],
    [
      "an own device the key never signed",
      async () => {
        // The device is listed and approved by the server but has no signature from the account
        // key, so the server's word alone must not be enough.
        const unsigned = await device("tablet");
        return { devices: [unsigned.record], from: unsigned, key: id.pub, bundle: await bundleOf(id) };
      },
    ],
    [
      "a revoked own device",
      async () => ({
        devices: [{ ...laptop.record, revoked: true }],
        from: laptop,
        key: id.pub,
        bundle: await bundleOf(id),
      }),
    ],
    [
      "an own device still waiting for approval",
      async () => ({
        devices: [{ ...laptop.record, verified: false }],
        from: laptop,
        key: id.pub,
        bundle: await bundleOf(id),
      }),
    ],
    [
      "a key that isn't the server's",
      async () => {
        // The sender's signature and the bundle agree with each other, since both come from the
        // other key; only the comparison with the key the server gives can refuse this one.
        const other = await newIdentityKey();
        const signedByOther = await signedBy(await device("laptop"), other);
        return { devices: [signedByOther.record], from: signedByOther, key: id.pub, bundle: await bundleOf(other) };
      },
    ],
    [
      "a key that isn't this approved device's own pin",
      async () => ({
        devices: [laptop.record],
        from: laptop,
        key: id.pub,
        bundle: await bundleOf(id),
        pin: (await newIdentityKey()).pub,
      }),
    ],
    [
      "a private key that doesn't belong to the public one",
      async () => ({
        devices: [laptop.record],
        from: laptop,
        key: id.pub,
        bundle: await bundleOf(id, { identity: (await bundleOf(await newIdentityKey())).identity }),
      }),
    ],
  ];
  // A key is stored first so that a refusal which still overwrote it would show. In the last case
  // the public key is the right one, so a comparison of public keys would pass and the private key
  // itself has to be checked against it.
  it.each(refusals)("refuses a bundle from %s and keeps the stored key", async (_, make) => {
    const kept = await newIdentityKey();
    await kvSet("identity", kept);
    const c = await make();
    // Pins are kept by user id as a string, so this user's entry is under "1".
    if (c.pin) await kvSet("pins", { [String(ME)]: c.pin });
    serve({
      key: c.key,
      self: c.self,
      devices: c.devices,
      transfer: { blob: await sealedBy(c.from, me.record, c.bundle), from: c.from.record },
    });
    expect(await receiveTransfer()).toBe(false);
    expect(await storedPub()).toBe(kept.pub);
    // A refused transfer must not be confirmed either, since the confirmation would report it as
    // taken.
    expect(requestsTo(calls, "POST /api/devices/me/transfer/done")).toEqual([]);
  });

  // The sender passes the checks on its record, but the box was sealed to another device's public
  // key and this device cannot open it. That has to end in false, not in a thrown error.
  it("refuses a box sealed for another device", async () => {
    const elsewhere = await device("elsewhere");
    serve({
      key: id.pub,
      devices: [laptop.record],
      transfer: { blob: await sealedBy(laptop, elsewhere.record, await bundleOf(id)), from: laptop.record },
    });
    expect(await receiveTransfer()).toBe(false);
    expect(await kvGet("identity")).toBeUndefined();
  });
});

describe("the waiting screen", () => {
  // Replaces the getter on navigator, since userAgent is read-only and cannot simply be assigned.
  const ua = (value: string) => vi.spyOn(navigator, "userAgent", "get").mockReturnValue(value);

  it.each([
    [
      "an iPhone home-screen app",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1",
      true,
      /^Вы регистрировались в Safari\?/,
    ],
    [
      "the Android app",
      "Mozilla/5.0 (Linux; Android 14; wv) Chrome/126.0 Mobile Safari/537.36 ZuvoApp-Android/15",
      false,
      /^Пользовались Zuvo в Chrome.* Откройте 127\.0\.0\.1 в Chrome на этом телефоне/,
    ],
    [
      "a desktop browser",
      "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36",
      false,
      /^Подтвердите вход там, где Zuvo уже открыт/,
    ],
  ])("hints for %s", async (_, agent, standalone, hint) => {
    ua(agent);
    // standalone is not a standard property of navigator, so it is defined here; configurable lets
    // the next row define it again. initPlatform has to follow both changes, because the hint
    // depends on what it reads.
    Object.defineProperty(navigator, "standalone", { value: standalone, configurable: true });
    initPlatform();
    expect(pendingHint()).toMatch(hint);
  });

  it("shows this device's code, asks the approved devices, and lets the phone app know once approved", async () => {
    const sent: unknown[] = [];
    // Takes the place of the phone app's bridge and keeps each message parsed, in the order sent.
    Object.assign(window, { ZuvoAndroid: { postMessage: (m: string) => sent.push(JSON.parse(m)) } });
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (Linux; Android 14) ZuvoApp-Android/15");
    initPlatform();
    setVerified(false);
    await showPending();
    expect(document.getElementById("pendingCode")!.textContent).toMatch(/^\d{3}-\d{3}$/);
    expect(document.getElementById("pendingMoreBox")!.hidden).toBe(true);
    await vi.waitFor(() => expect(requestsTo(calls, "POST /api/devices/me/request")).toHaveLength(1));
    // The first hidePending runs while the device is still unapproved and must send nothing. Only
    // the second, after setVerified(true), may tell the app that it is ready.
    hidePending();
    expect(sent).toEqual([]);
    setVerified(true);
    hidePending();
    expect(sent).toEqual([{ cmd: "ready", signed: true }]);
    // The bridge was put on window by Object.assign, so vi.unstubAllGlobals in afterEach does not
    // know of it and later tests would still see it.
    Reflect.deleteProperty(window, "ZuvoAndroid");
  });

  it("on approval takes the transfer, recomputes the missing key, hides the screen and reloads the chats once", async () => {
    const id = await newIdentityKey();
    const laptop = await signedBy(await device("laptop"), id);
    serve({
      key: id.pub,
      devices: [laptop.record],
      transfer: { blob: await sealedBy(laptop, me.record, await bundleOf(id)), from: laptop.record },
    });
    setVerified(false);
    // Set to true beforehand so that the false expected below has to come from comparing the
    // stored key with the account's again after the transfer.
    state.missingIdentity = true;
    await showPending();
    await onApproved();
    // Approval may be announced more than once; the repeated call must not load the chats a second
    // time.
    await onApproved();
    expect(state.verified).toBe(true);
    expect(state.missingIdentity).toBe(false);
    expect(document.getElementById("pendingView")!.hidden).toBe(true);
    expect(document.getElementById("toasts")!.textContent).toBe(
      "Устройство подтверждено. История переносится с другого устройства",
    );
    expect(mocks.loadChats).toHaveBeenCalledOnce();
  });

  it("asks again on return only while the waiting screen shows", async () => {
    routes["GET /api/identity"] = identityRecord("K", { verified: true });
    setVerified(false);
    // The device is unapproved but the waiting screen has not been shown, so this call must end
    // without a request. The same call after showPending does ask, and approves the device.
    await recheckApproval();
    expect(requestsTo(calls, "GET /api/identity")).toEqual([]);
    await showPending();
    await recheckApproval();
    expect(state.verified).toBe(true);
    expect(mocks.loadChats).toHaveBeenCalledOnce();
  });

  // Eight groups of four make the 32 characters the form demands, so this code passes the length
  // check and reaches the later steps, while "abcd-efgh" has only eight and stops there.
  const CODE = "ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ";
  const SALT = "AAAAAAAAAAAAAAAAAAAAAA==";
  // The last column says whether the failure goes to the client log. Of these four only the
  // server's 500 does; a wrong or badly typed key is the user's to correct and shows only in the
  // form.
  it.each([
    [
      "Ключ не подходит",
      CODE,
      { blob: '{"iv":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAA=="}', salt: SALT },
      false,
    ],
    ["Проверьте ключ: в нём 32 знака", "abcd-efgh", { blob: "", salt: "" }, false],
    ["Для этого аккаунта ключ восстановления не создавался", CODE, { blob: "", salt: "" }, false],
    ["Проверьте введённые данные", CODE, refuse(500), true],
  ])(
    "shows the recovery failure %j, reporting it: %s, and enables the button again",
    async (msg, code, record, reported) => {
      routes["GET /api/recovery"] = record;
      const button = document.querySelector<HTMLButtonElement>("#recoverForm button[type=submit]")!;
      const input = document.querySelector<HTMLInputElement>("#recoverInput")!;
      input.value = code;
      // Not awaited at once, so that the next two checks see the state right after the submit: the
      // typed key is already gone from the field, and the disabled button prevents a second
      // submit.
      const trying = recoverSubmit();
      expect(input.value).toBe("");
      expect(button.disabled).toBe(true);
      await trying;
      expect(document.getElementById("recoverError")!.textContent).toBe(msg);
      expect(button.disabled).toBe(false);
      // Gives an unawaited report one turn of the event loop to be sent. vi.waitFor would not do
      // here, since the rows that expect no report would pass before a late one arrived.
      await new Promise((r) => setTimeout(r, 0));
      expect(reports().map((r) => r.kind)).toEqual(reported ? ["recovery_use"] : []);
    },
  );
});

describe("starting over", () => {
  // The tests that store this entry replace priv with a real private key first.
  const backup = { priv: {} as CryptoKey, pub: "B", id: "arch" };

  it("does nothing when the user declines", async () => {
    await startOver(() => false);
    expect(calls).toEqual([]);
  });

  it("stores the new key before the reset, drops the backup key after it, and approves the device", async () => {
    const old = await newIdentityKey();
    await kvSet("identity", old);
    await kvSet("backupKey", await (async () => ({ ...backup, priv: (await newKeyPair()).pair.privateKey }))());
    // Both flags start as true so that the false values expected after the reset show a real
    // change.
    setIdentityInfo({ ...identityRecord(old.pub, { verified: false }), has_recovery: true, has_escrow: true });
    setVerified(false);
    await showPending();
    let seen: { pub?: string; backup: boolean } | undefined;
    routes["POST /api/identity/reset"] = async () => {
      // Looks at the store while the reset request is under way: the new identity must already be
      // there, and the backup key must still be there, because a refusal at this point has to
      // leave it usable.
      seen = { pub: await storedPub(), backup: !!(await kvGet("backupKey")) };
      return {};
    };
    await startOver(() => true);
    const [reset] = requestsTo(calls, "POST /api/identity/reset");
    expect(seen).toEqual({ pub: reset.body.identity_key, backup: true });
    expect(await kvGet("backupKey")).toBeUndefined();
    expect(state.verified).toBe(true);
    expect(state.identityInfo).toMatchObject({
      identity_key: reset.body.identity_key,
      has_recovery: false,
      has_escrow: false,
    });
    expect(document.getElementById("pendingView")!.hidden).toBe(true);
    expect(mocks.loadChats).toHaveBeenCalledOnce();
  });

  it("puts the former key back and keeps the backup key when the server refuses", async () => {
    const old = await newIdentityKey();
    await kvSet("identity", old);
    await kvSet("backupKey", { ...backup, priv: (await newKeyPair()).pair.privateKey });
    setVerified(false);
    // After the refusal the server still names the old key and an unapproved device, so a new read
    // of the identity agrees with the key that was put back.
    routes["GET /api/identity"] = identityRecord(old.pub, { verified: false });
    routes["POST /api/identity/reset"] = refuse(
      403,
      "Сброс ключа станет доступен через сутки после входа на этом устройстве. Быстрее — подтвердите вход с другого своего устройства.",
    );
    await startOver(() => true);
    expect(await storedPub()).toBe(old.pub);
    // The backup key is dropped only once the reset has succeeded, because the old account key,
    // and the archive with it, remain in use after a refusal.
    expect(await kvGet("backupKey")).toBeDefined();
    expect(state.verified).toBe(false);
    // The pattern checks the prefix and the start of the server's text, so the user sees the
    // reason for the refusal and not just that it failed.
    await vi.waitFor(() =>
      expect(document.getElementById("toasts")!.textContent).toMatch(/^Не получилось: Сброс ключа станет доступен/),
    );
  });
});
