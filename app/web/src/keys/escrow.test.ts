// The escrow: the key bundle sealed under a key the server keeps beside it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { b64, unb64 } from "../foundation/crypto";
import { kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { TRAIL } from "../foundation/trail";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { identityRecord } from "../testing/keys";
import { appPage } from "../testing/page";
import { escrowUnlock, escrowUpload } from "./escrow";
import { setIdentityInfo } from "./standing";
import { type IdentityKey, newIdentityKey, openJson, sealJson } from "./trust";

/**
 * vi.mock is moved above the imports, so the mock its factory uses must be created through
 * vi.hoisted or it would not exist yet. The mocked notMatching always gives the same message,
 * which the failing cases below expect.
 */
const mocks = vi.hoisted(() => ({ applyBundle: vi.fn(async (_b: unknown, _m: string) => {}) }));
vi.mock("./restore", () => ({ applyBundle: mocks.applyBundle, notMatching: () => new Error("Ключ не подходит") }));

let identity: IdentityKey;
let routes: Record<string, Route>;
let calls: FakeRequest[];

const aes = (raw: Uint8Array<ArrayBuffer>) =>
  crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
const reports = () => requestsTo(calls, "POST /api/client_log").map((c) => c.body);

// The identity goes into the key store before each test because escrowUpload builds its bundle
// from what this device holds. mockReset, unlike mockClear, also drops a one-time rejection that a
// test left unused. TRAIL is one array shared by the module, so it is emptied in place.
beforeEach(async () => {
  appPage();
  identity = await newIdentityKey();
  await kvSet("identity", identity);
  setIdentityInfo(identityRecord(identity.pub));
  routes = { "POST /api/recovery/escrow": {}, "POST /api/client_log": { id: 3 } };
  calls = fakeRoutes(routes);
  mocks.applyBundle.mockReset();
  TRAIL.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

it("uploads the bundle sealed under a fresh key of 32 bytes, and notes it", async () => {
  await escrowUpload();
  await escrowUpload();
  // Two uploads are compared because a single one could not show that the key is drawn anew each
  // time instead of being kept.
  const [first, second] = requestsTo(calls, "POST /api/recovery/escrow").map((c) => c.body);
  expect(unb64(first.key)).toHaveLength(32);
  expect(second.key).not.toBe(first.key);
  // Opening the first blob with the first key shows that both parts of one request belong
  // together; a key from another upload would fail here.
  expect(await openJson(await aes(unb64(first.key)), first.blob)).toMatchObject({ identity_pub: identity.pub });
  expect(state.identityInfo?.has_escrow).toBe(true);
});

describe("unlocking with the escrow", () => {
  it("applies the bundle the server's key opens, and notes it in the trail", async () => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    routes["GET /api/recovery/escrow"] = { blob: await sealJson(await aes(raw), { identity_pub: "K" }), key: b64(raw) };
    expect(await escrowUnlock()).toBe(true);
    expect(mocks.applyBundle).toHaveBeenCalledWith({ identity_pub: "K" }, "Устройство подтверждено ключом с сервера");
    expect(TRAIL.map((e) => [e.a, e.ok])).toContainEqual(["escrow_unlock", true]);
    expect(reports()).toEqual([]);
  });

  // The second and third rows fail while the box is being opened, so both end in the one fixed
  // message. The 404 comes from the request itself, which openEscrow makes outside its try, so the
  // server's own text is reported.
  it.each([
    ["no escrow", async () => refuse(404, "Ключ на сервере не хранится"), "Ключ на сервере не хранится"],
    [
      "a box that isn't one",
      async () => ({ blob: "секретный текст", key: b64(crypto.getRandomValues(new Uint8Array(32))) }),
      "Ключ не подходит",
    ],
    [
      "another key",
      async () => ({
        blob: await sealJson(await aes(crypto.getRandomValues(new Uint8Array(32))), {}),
        key: b64(crypto.getRandomValues(new Uint8Array(32))),
      }),
      "Ключ не подходит",
    ],
  ])("gives false and reports %s", async (_, answer, message) => {
    routes["GET /api/recovery/escrow"] = await answer();
    expect(await escrowUnlock()).toBe(false);
    expect(mocks.applyBundle).not.toHaveBeenCalled();
    // escrowUnlock returns without awaiting the report, so the request may arrive after the result
    // does.
    await vi.waitFor(() => expect(reports().map((r) => [r.kind, r.message])).toEqual([["escrow_unlock", message]]));
    // A JSON parser's error can quote its input. This guards the catch in openEscrow that replaces
    // such an error before it is reported.
    expect(JSON.stringify(reports())).not.toContain("секретный");
  });

  it("gives false when the bundle can't be applied", async () => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    routes["GET /api/recovery/escrow"] = { blob: await sealJson(await aes(raw), {}), key: b64(raw) };
    // The box opens correctly here, so the false can only come from applyBundle rejecting;
    // escrowUnlock covers both steps with one try.
    mocks.applyBundle.mockRejectedValueOnce(new Error("Ключ не подходит"));
    expect(await escrowUnlock()).toBe(false);
  });
});
