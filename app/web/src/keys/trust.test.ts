/*
 * Tests which devices a copy may be sent to, with real P-256 identity keys and signatures.
 * trustedTargets compares the server's key for an owner, in state.identities, with the one pinned
 * in the key-value store, and keeps the devices that key signed; another user whose keys differ
 * lands in state.keyChanged and gets nothing. acceptNewKeys ends such a block for members of
 * state.current by replacing the pin and keeping the old one in pinsOld. State and store outlive a
 * test, so both are reset before each one.
 */
import type { DeviceRecord } from "@protocol/records";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { b64 } from "../foundation/crypto";
import { kvDel, kvGet, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { deviceRecord } from "../testing/records";
import {
  acceptNewKeys,
  canonDevice,
  deviceSigned,
  openJson,
  rememberOldPin,
  sealJson,
  signWithIdentity,
  trustedTargets,
  verifyCode,
} from "./trust";

const subtle = crypto.subtle;

async function identity() {
  const pair = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  return { priv: pair.privateKey, pub: b64(await subtle.exportKey("spki", pair.publicKey)) };
}

const device = deviceRecord;

/**
 * Returns a signed copy and leaves d as it is. The signature covers id, owner and public key, not
 * kind or revoked, so a revoked device can still carry a valid one.
 */
async function signed(d: DeviceRecord, id: { priv: CryptoKey }): Promise<DeviceRecord> {
  return { ...d, signature: await signWithIdentity(id.priv, d) };
}

beforeEach(async () => {
  for (const k of ["pins", "pinsOld", "identity"] as const) await kvDel(k);
  state.identities = {};
  state.keyChanged.clear();
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  state.current = null;
});

describe("device signatures", () => {
  it("signs the fixed text of a device", () => {
    // Signatures are made over this text, with the public key as its Base64 text, undecoded;
    // another order or separator would make existing signatures fail.
    expect(new TextDecoder().decode(canonDevice({ id: "dev9", user_id: 42, public_key: "QUJD" }))).toBe(
      "zuvo-device-v1|dev9|42|QUJD",
    );
  });

  it("holds only for the exact device and key, caching both answers", async () => {
    const id = await identity();
    const other = await identity();
    const good = await signed(device("d1", 2), id);
    expect(await deviceSigned(good, id.pub)).toBe(true);
    // Each case changes one input of a check that holds. The foreign signature is a genuine one by
    // the same key, but for device zz; the broken key must give false, not a throw.
    const cases: [string, DeviceRecord, string][] = [
      ["another id", { ...good, id: "d2" }, id.pub],
      ["another owner", { ...good, user_id: 3 }, id.pub],
      ["another public key", { ...good, public_key: "PK-x" }, id.pub],
      ["another signature", { ...good, signature: (await signed(device("zz", 2), id)).signature }, id.pub],
      ["no signature", { ...good, signature: null }, id.pub],
      ["another identity key", good, other.pub],
      ["a broken identity key", good, "not base64!"],
    ];
    for (const [, d, key] of cases) expect(await deviceSigned(d, key)).toBe(false);
    const verify = vi.spyOn(subtle, "verify");
    expect(await deviceSigned(good, id.pub)).toBe(true);
    // Same input as the "another owner" case above, so the spy shows that a refusal is cached like
    // an acceptance.
    expect(await deviceSigned({ ...good, user_id: 3 }, id.pub)).toBe(false);
    expect(verify).not.toHaveBeenCalled();
    verify.mockRestore();
  });

  it("gives a six-digit code for a key", async () => {
    const code = await verifyCode(b64(new TextEncoder().encode("fixed key")));
    expect(code).toMatch(/^\d{3}-\d{3}$/);
    // The hash is taken over the decoded key, not its Base64 text. Its first four bytes,
    // big-endian, are cut to six digits: 4,294,000,042 would leave 42 and become 000-042, where
    // without padStart it would be "42-".
    const digest = new DataView(await subtle.digest("SHA-256", new TextEncoder().encode("fixed key")));
    const n = String(digest.getUint32(0) % 1_000_000).padStart(6, "0");
    expect(code).toBe(`${n.slice(0, 3)}-${n.slice(3)}`);
  });

  it("seals and opens a value, and fails with a wrong key", async () => {
    const k = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const wrong = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const box = await sealJson(k, { identity: "x", n: [1, 2] });
    expect(Object.keys(JSON.parse(box))).toEqual(["iv", "ct"]);
    expect(await openJson(k, box)).toEqual({ identity: "x", n: [1, 2] });
    await expect(openJson(wrong, box)).rejects.toThrow();
    await expect(openJson(k, '{"x":1}')).rejects.toThrow();
  });
});

describe("trustedTargets", () => {
  it("sends to every ordinary device of a user who never had an identity key, skipping backups and revoked ones", async () => {
    // With neither a server key nor a pin for user 2, no signature is asked for; b drops out for
    // its kind and c for its revocation.
    const list = [device("a", 2), device("b", 2, { kind: "backup" }), device("c", 2, { revoked: true })];
    expect((await trustedTargets(list)).map((d) => d.id)).toEqual(["a"]);
    expect(state.keyChanged.size).toBe(0);
  });

  it("pins a first key and sends only to the devices it signed, a signed backup included", async () => {
    const id = await identity();
    state.identities[2] = id.pub;
    // Once there is a key, the signature decides: it lets the backup "arch" in, while "gone" stays
    // out as revoked in spite of a valid one.
    const list = [
      await signed(device("a", 2), id),
      device("unsigned", 2),
      await signed(device("arch", 2, { kind: "backup" }), id),
      await signed(device("gone", 2, { revoked: true }), id),
    ];
    expect((await trustedTargets(list)).map((d) => d.id)).toEqual(["a", "arch"]);
    expect(await kvGet("pins")).toEqual({ 2: id.pub });
    expect(state.keyChanged.size).toBe(0);
  });

  it("keeps the devices in their order across owners, also for a list still on its way", async () => {
    const id = await identity();
    state.identities[2] = id.pub;
    // The owners alternate, so a result grouped by owner would show up as a wrong order. Just
    // "unsigned" falls out, as user 3 has no key to check against.
    const list = [
      device("plain1", 3),
      await signed(device("s1", 2), id),
      device("plain2", 3),
      device("unsigned", 2),
      await signed(device("s2", 2), id),
    ];
    const order = ["plain1", "s1", "plain2", "s2"];
    expect((await trustedTargets(Promise.resolve(list))).map((d) => d.id)).toEqual(order);
    expect((await trustedTargets(list)).map((d) => d.id)).toEqual(order);
    await expect(trustedTargets(Promise.reject(new Error("offline")))).rejects.toThrow("offline");
  });

  it("blocks a user whose key changed until the change is accepted", async () => {
    const old = await identity();
    const fresh = await identity();
    await kvSet("pins", { 2: old.pub });
    state.identities[2] = fresh.pub;
    // Signed by the very key the server now sends, and still refused: a differing pin outweighs a
    // valid signature until acceptNewKeys runs.
    const list = [await signed(device("a", 2), fresh)];
    expect(await trustedTargets(list)).toEqual([]);
    expect([...state.keyChanged]).toEqual([2]);
    state.current = { id: 5, members: [{ id: 1 }, { id: 2, display_name: "Анна" }] } as never;
    await acceptNewKeys();
    expect(state.keyChanged.size).toBe(0);
    expect(await kvGet("pins")).toEqual({ 2: fresh.pub });
    expect(await kvGet("pinsOld")).toEqual({ 2: [old.pub] });
    expect((await trustedTargets(list)).map((d) => d.id)).toEqual(["a"]);
  });

  it("keeps the user blocked and the banner up, and says so, when the accepted key can't be stored", async () => {
    const banner = Object.assign(document.createElement("div"), { id: "keyBanner", hidden: true });
    banner.append(Object.assign(document.createElement("span"), { id: "keyBannerText" }));
    document.body.replaceChildren(banner);
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json({ id: 12 })),
    );
    const old = await identity();
    // Stored before put is made to fail. The entry for user 3 shows that a failed acceptance
    // leaves the other pins alone too.
    await kvSet("pins", { 2: old.pub, 3: "someone else's pin" });
    state.identities[2] = (await identity()).pub;
    state.current = { id: 5, members: [{ id: 1 }, { id: 2, display_name: "Анна" }] } as never;
    await trustedTargets([device("a", 2)]);
    expect(banner.hidden).toBe(false);
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await acceptNewKeys();
    vi.restoreAllMocks();
    await vi.waitFor(() =>
      expect(document.querySelector(".toast")?.textContent).toBe("Не удалось принять новый ключ: full (ошибка №12)"),
    );
    expect(state.keyChanged.has(2)).toBe(true);
    expect(banner.hidden).toBe(false);
    expect(await kvGet("pins")).toEqual({ 2: old.pub, 3: "someone else's pin" });
    vi.unstubAllGlobals();
  });

  it("blocks a pinned user whose key the server stopped sending, and accepting doesn't unblock", async () => {
    const id = await identity();
    await kvSet("pins", { 2: id.pub });
    // The signature matches the pin, but the server gives no key for user 2. A pinned key that
    // vanished counts as a change, and acceptNewKeys has no new key to pin.
    const list = [await signed(device("a", 2), id)];
    expect(await trustedTargets(list)).toEqual([]);
    state.current = { id: 5, members: [{ id: 1 }, { id: 2, display_name: "Анна" }] } as never;
    await acceptNewKeys();
    expect(state.keyChanged.has(2)).toBe(true);
    expect(await trustedTargets(list)).toEqual([]);
  });

  it("follows this device's own new account key (the own-key rule)", async () => {
    const old = await identity();
    const fresh = await identity();
    await kvSet("pins", { 1: old.pub });
    // This stored identity equals the server's key, which lets user 1's pin move without
    // acceptNewKeys. The laptop, signed by the former key, gets nothing although that key is kept
    // in pinsOld.
    await kvSet("identity", fresh);
    state.identities[1] = fresh.pub;
    state.keyChanged.add(1);
    const list = [await signed(device("mine", 1), fresh), await signed(device("laptop", 1), old)];
    expect((await trustedTargets(list)).map((d) => d.id)).toEqual(["mine"]);
    expect(state.keyChanged.has(1)).toBe(false);
    expect(await kvGet("pins")).toEqual({ 1: fresh.pub });
    expect(await kvGet("pinsOld")).toEqual({ 1: [old.pub] });
  });

  it("keeps at most 10 former pins", async () => {
    // One call at a time keeps the order, oldest first: the eleventh key pushes out key1, leaving
    // key2 to key11.
    for (let i = 1; i <= 11; i++) await rememberOldPin(2, `key${i}`);
    const old = (await kvGet("pinsOld"))!;
    expect(old["2"]).toHaveLength(10);
    expect(old["2"][0]).toBe("key2");
  });
});
