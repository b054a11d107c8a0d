// Interop with a second device built from plain WebCrypto, as another client of the service would be.
import type { DeviceRecord, MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { b64, encryptFor, newKeyPair, sharedKeys, unb64 } from "../foundation/crypto";
import { state } from "../foundation/state";
import { deviceRecord } from "../testing/records";
import { resetPins } from "./pins";
import { decryptMsg, senderWarn, UNVERIFIED, unsignedRefetched } from "./sender";
import { newIdentityKey, signWithIdentity } from "./trust";

/**
 * crypto.subtle is one shared object, so a vi.spyOn on it in a test counts the calls of the code
 * under test and also those of the peer helpers below.
 */
const subtle = crypto.subtle;
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

interface Peer {
  device: DeviceRecord;
  priv: CryptoKey;
}

/**
 * The private key is non-extractable, but a generated public key can be exported all the same. The
 * extra fields are spread last, so they can replace even public_key.
 */
async function makePeer(id: string, userId: number, extra: Partial<DeviceRecord> = {}): Promise<Peer> {
  const pair = await subtle.generateKey(ECDH, false, ["deriveBits"]);
  const pub = b64(await subtle.exportKey("spki", pair.publicKey));
  return { device: deviceRecord(id, userId, { public_key: pub, ...extra }), priv: pair.privateKey };
}

/** The peer's own derivation of the pair's key: ECDH, then HKDF-SHA-256 with a zero salt and the label. */
async function peerKey(peer: Peer, otherPub: string): Promise<CryptoKey> {
  const pub = await subtle.importKey("spki", unb64(otherPub), ECDH, false, []);
  const bits = await subtle.deriveBits({ name: "ECDH", public: pub }, peer.priv, 256);
  const hk = await subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: new TextEncoder().encode("zuvo-m1") },
    hk,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * Seals as a foreign client would: JSON, then AES-GCM under the pair's key. The fields change the
 * record alone, not the ciphertext, so a test can name a wrong sender or device on a copy that
 * still opens.
 */
async function peerSeal(
  peer: Peer,
  toPub: string,
  content: unknown,
  fields: Partial<MessageRecord> = {},
): Promise<MessageRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle.encrypt(
    { name: "AES-GCM", iv },
    await peerKey(peer, toPub),
    new TextEncoder().encode(JSON.stringify(content)),
  );
  return {
    id: 1,
    chat_id: 7,
    sender_id: peer.device.user_id,
    sender_device_id: peer.device.id,
    ciphertext: b64(ct),
    iv: b64(iv),
    created_at: "2026-01-01T00:00:00Z",
    ...fields,
  };
}

let myPub: string;

// A new key pair makes the earlier shared keys useless, so sharedKeys is emptied with it. The
// verdicts and the two sets in sender.ts outlive a test; reusing the id p1 is fine for verdicts,
// which compare the public key too.
beforeEach(async () => {
  const { pair, pub } = await newKeyPair();
  state.keys = pair;
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null, device_id: "mine" };
  state.devices.clear();
  state.identities = {};
  sharedKeys.clear();
  myPub = pub;
  // nothing in these tests may need the server
  vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("offline")));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("message encryption between devices", () => {
  it("keeps the private half non-extractable", async () => {
    await expect(subtle.exportKey("pkcs8", state.keys!.privateKey)).rejects.toThrow();
    expect(unb64(myPub)[0]).toBe(0x30); // DER SPKI
  });

  it("seals copies that the peer opens with its own derivation", async () => {
    const peer = await makePeer("p1", 2);
    const content = { text: "Привет 👋", reply: { id: 3 } };
    const copy = await encryptFor(peer.device, content);
    expect(copy.device_id).toBe("p1");
    expect(unb64(copy.iv)).toHaveLength(12);
    const plain = await subtle.decrypt(
      { name: "AES-GCM", iv: unb64(copy.iv) },
      await peerKey(peer, myPub),
      unb64(copy.ciphertext),
    );
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual(content);
  });

  // decryptSlowly returns a bare string before the marking step, since a WeakSet can't hold one.
  // The long case is 200,011 bytes of JSON, 200,027 with the GCM tag.
  it.each([
    ["a record", { text: "hi" }],
    ["a bare text", "just text"],
    ["a long content", { text: "x".repeat(200_000) }],
  ])("opens the peer's copy of %s", async (_, content) => {
    const peer = await makePeer("p1", 2);
    state.devices.set("p1", peer.device);
    expect(await decryptMsg(await peerSeal(peer, myPub, content))).toEqual(content);
  });

  it("gives null, never a throw, for copies it can't open", async () => {
    const peer = await makePeer("p1", 2);
    // Belongs to the same user 2 but is never put in state.devices, so the search through the
    // sender's other devices can't find the key that would open wrongKey.
    const stranger = await makePeer("p9", 2);
    state.devices.set("p1", peer.device);
    const wrongKey = await peerSeal(stranger, myPub, { text: "x" }, { sender_device_id: "p1" });
    const good = await peerSeal(peer, myPub, { text: "x" });
    // In order: a key that doesn't fit the named device, a changed end that breaks the GCM tag, an
    // IV that can't be decoded, and a device that can't be loaded while fetch rejects.
    const cases: MessageRecord[] = [
      wrongKey,
      { ...good, ciphertext: `${good.ciphertext.slice(0, -4)}AAA=` },
      { ...good, iv: "not base64!" },
      { ...good, sender_device_id: "unknown" },
    ];
    for (const c of cases) expect(await decryptMsg(c)).toBeNull();
  });

  it("tries the sender's other devices for a copy without its sealing device", async () => {
    const phone = await makePeer("phone", 2);
    const laptop = await makePeer("laptop", 2);
    state.devices.set("phone", phone.device);
    state.devices.set("laptop", laptop.device);
    // edited on the laptop, reported as sent from the phone
    const copy = await peerSeal(laptop, myPub, { text: "edited" }, { sender_device_id: "phone" });
    // The phone's key fails first. With no enc_device_id, decryptSlowly goes on to the other known
    // devices of user 2 and repeats the sender check for the laptop.
    expect(await decryptMsg(copy)).toEqual({ text: "edited" });
    // the same copy naming its sealing device tries no other device
    const named = { ...copy, enc_device_id: "tablet" };
    // "tablet" differs from the sender_device_id "phone", which closes the fallback, so the laptop
    // isn't tried although it would open the copy. The tablet is registered so that the null comes
    // from its wrong key, not a failed lookup.
    state.devices.set("tablet", (await makePeer("tablet", 2)).device);
    expect(await decryptMsg(named)).toBeNull();
  });

  it("marks a content sealed by a device of a third user as unverified", async () => {
    const mallory = await makePeer("m1", 3);
    state.devices.set("m1", mallory.device);
    // The key is right, so the copy opens, but expectedOwner gives sender 2 while the device
    // belongs to user 3, and checkSender fails before looking at any identity key.
    const copy = await peerSeal(mallory, myPub, { text: "trust me" }, { sender_id: 2 });
    const content = await decryptMsg(copy);
    expect(content).toEqual({ text: "trust me" });
    expect(UNVERIFIED.has(content as object)).toBe(true);
    expect(senderWarn(content, copy)).toBe(true);
    // a revoked device shows no warning, but its content stays unverified
    state.devices.set("m1", { ...mallory.device, revoked: true });
    // SEALED_BY still names m1, and senderWarn looks that device up at each call, so the new
    // record counts without decrypting again.
    expect(senderWarn(content, copy)).toBe(false);
  });

  it("passes contents from users without a known identity key, and fails unsigned devices of users with one", async () => {
    const peer = await makePeer("p1", 2);
    state.devices.set("p1", peer.device);
    const plain = await decryptMsg(await peerSeal(peer, myPub, { text: "a" }));
    expect(UNVERIFIED.has(plain as object)).toBe(false);
    // This text is never parsed as a key: checkSender returns false at the missing signature. The
    // earlier passing verdict isn't reused, because it was made while the server's key was
    // undefined.
    state.identities[2] = "SOMEKEY";
    const checked = await decryptMsg(await peerSeal(peer, myPub, { text: "b" }));
    expect(UNVERIFIED.has(checked as object)).toBe(true);
  });

  it("asks once more for a cached device that was unsigned, which its owner may have approved since", async () => {
    // The test before this one already spent p1's single refetch. Left in the set, p1 would make
    // signedSince return false at once, and the content would stay unverified.
    unsignedRefetched.clear();
    const id = await newIdentityKey();
    const peer = await makePeer("p1", 2);
    state.devices.set("p1", peer.device);
    state.identities[2] = id.pub;
    const approved = { ...peer.device, signature: await signWithIdentity(id.priv, peer.device) };
    const asked: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        asked.push(url);
        return Response.json([approved]);
      }),
    );
    // The cached unsigned record fails first; signedSince then fetches p1, sees the same public
    // key with a signature, and the check with that fresh record passes.
    const first = await decryptMsg(await peerSeal(peer, myPub, { text: "после подтверждения" }));
    expect(UNVERIFIED.has(first as object)).toBe(false);
    expect(asked).toEqual(["/api/devices/keys?ids=p1"]);
    // a device still unsigned after the second look is asked about no more
    const stranger = await makePeer("p9", 2);
    state.devices.set("p9", stranger.device);
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json([stranger.device])),
    );
    for (const text of ["a", "b"]) {
      const c = await decryptMsg(await peerSeal(stranger, myPub, { text }));
      expect(UNVERIFIED.has(c as object)).toBe(true);
    }
    expect(vi.mocked(fetch)).toHaveBeenCalledOnce();
  });

  it("derives a new device's key once for parallel decryptions", async () => {
    const peer = await makePeer("p1", 2);
    state.devices.set("p1", peer.device);
    // Sealed before the spy is set, because peerKey calls the same subtle.deriveBits and would add
    // four calls to the count.
    const copies = await Promise.all([1, 2, 3, 4].map((i) => peerSeal(peer, myPub, { text: String(i) })));
    const derive = vi.spyOn(subtle, "deriveBits");
    const out = await Promise.all(copies.map(decryptMsg));
    expect(out.map((c) => (c as { text: string }).text)).toEqual(["1", "2", "3", "4"]);
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it("loads an unknown sealing device from the chat's list, then alone", async () => {
    const peer = await makePeer("p1", 2);
    const calls: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        calls.push(url.split("?")[0]);
        if (url.startsWith("/api/chats/")) return Response.json({ devices: [], identities: {} });
        return Response.json([peer.device]);
      }),
    );
    expect(await decryptMsg(await peerSeal(peer, myPub, { text: "found" }))).toEqual({ text: "found" });
    // No third request follows: the device found alone opens the copy, so the sender's other
    // devices aren't loaded, and a user with no known identity key passes without a refetch.
    expect(calls).toEqual(["/api/chats/7/devices", "/api/devices/keys"]);
  });

  it("forgets a failed derivation so that a fixed key is derived again", async () => {
    const peer = await makePeer("p1", 2);
    state.devices.set("p1", { ...peer.device, public_key: "AAAA" });
    expect(await decryptMsg(await peerSeal(peer, myPub, { text: "x" }))).toBeNull();
    await Promise.resolve();
    expect(sharedKeys.has("p1")).toBe(false);
    state.devices.set("p1", peer.device);
    expect(await decryptMsg(await peerSeal(peer, myPub, { text: "y" }))).toEqual({ text: "y" });
  });
});

describe("decrypting pages from known devices", () => {
  // Keeps one identity key per user, so a second signed peer of the same user would replace the
  // first one's key. The tests below take separate ids and users, which keeps their verdicts
  // apart.
  async function signedPeer(id: string, userId: number): Promise<Peer> {
    const identity = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
    const peer = await makePeer(id, userId);
    peer.device.signature = await signWithIdentity(identity.privateKey, peer.device);
    state.identities[userId] = b64(await subtle.exportKey("spki", identity.publicKey));
    state.devices.set(id, peer.device);
    return peer;
  }
  const texts = (out: unknown[]) => out.map((c) => (c as { text: string }).text);
  const page = (peer: Peer, from: number) =>
    Promise.all([0, 1, 2, 3, 4].map((i) => peerSeal(peer, myPub, { text: String(from + i) }, { id: from + i })));

  it("checks a new signed device's signature once for a page of its copies, and not again for the next page", async () => {
    const peer = await signedPeer("s1", 5);
    const [one, two] = [await page(peer, 1), await page(peer, 6)];
    const verify = vi.spyOn(subtle, "verify");
    const derive = vi.spyOn(subtle, "deriveBits");
    // No verdict is stored yet, so all five copies go through decryptSlowly at once and have to
    // share one derivation and one signature check.
    const first = await Promise.all(one.map(decryptMsg));
    expect(texts(first)).toEqual(["1", "2", "3", "4", "5"]);
    expect(first.some((c) => UNVERIFIED.has(c as object))).toBe(false);
    expect([verify.mock.calls.length, derive.mock.calls.length]).toEqual([1, 1]);
    // With the key ready and the verdict stored, these take the short way in decryptMsg, one
    // AES-GCM decryption each.
    const next = await Promise.all(two.map(decryptMsg));
    expect(texts(next)).toEqual(["6", "7", "8", "9", "10"]);
    expect(next.some((c) => UNVERIFIED.has(c as object))).toBe(false);
    expect([verify.mock.calls.length, derive.mock.calls.length]).toEqual([1, 1]);
  });

  it("keeps marking a failed device's contents unverified, and checks again when the keys it relies on change", async () => {
    const peer = await signedPeer("s2", 6);
    const honest = state.identities[6];
    state.identities[6] = b64(
      await subtle.exportKey(
        "spki",
        (await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"])).publicKey,
      ),
    );
    const first = await Promise.all((await page(peer, 1)).map(decryptMsg));
    // A failed verdict is kept like a passing one: the short way hands it to checked, which marks
    // these contents too.
    const again = await Promise.all((await page(peer, 6)).map(decryptMsg));
    expect([...first, ...again].every((c) => UNVERIFIED.has(c as object))).toBe(true);
    // the server's key for the owner turns out to be the one that signed it
    state.identities[6] = honest;
    // The stored verdict names the other server key, so sameCheck refuses it and the sender check
    // runs anew, now against the key that signed the device.
    const now = await Promise.all((await page(peer, 11)).map(decryptMsg));
    expect(now.some((c) => UNVERIFIED.has(c as object))).toBe(false);
    // a change of the pins checks again too
    const later = await page(peer, 16);
    const verify = vi.spyOn(subtle, "verify");
    resetPins();
    expect(UNVERIFIED.has((await decryptMsg(later[0])) as object)).toBe(false);
    expect(verify).not.toHaveBeenCalled(); // the signature itself is cached
    state.identities[6] = "";
    const unsigned = await decryptMsg((await page(peer, 21))[0]);
    expect(UNVERIFIED.has(unsigned as object)).toBe(false);
  });

  it("checks again a device the server sends with another signature, not one it sends again unchanged", async () => {
    const peer = await signedPeer("s3", 7);
    const [one, two, three] = [await page(peer, 1), await page(peer, 6), await page(peer, 11)];
    expect((await Promise.all(one.map(decryptMsg))).some((c) => UNVERIFIED.has(c as object))).toBe(false);
    // A new object with equal fields: sameCheck compares values, not object identity, so the
    // verdict holds.
    state.devices.set("s3", { ...peer.device });
    expect((await Promise.all(two.map(decryptMsg))).some((c) => UNVERIFIED.has(c as object))).toBe(false);
    // 64 bytes is the length of a P-256 signature, but these don't verify. Having a signature at
    // all also keeps signedSince from refetching the device.
    state.devices.set("s3", { ...peer.device, signature: b64(new Uint8Array(64)) });
    expect((await Promise.all(three.map(decryptMsg))).every((c) => UNVERIFIED.has(c as object))).toBe(true);
  });

  it("derives again for a known device whose public key changed", async () => {
    const peer = await makePeer("p1", 2);
    state.devices.set("p1", peer.device);
    expect(await decryptMsg(await peerSeal(peer, myPub, { text: "old" }))).toEqual({ text: "old" });
    const renewed = await makePeer("p1", 2);
    state.devices.set("p1", renewed.device);
    // Shared keys are stored by device id, and both records are p1, so the old one is removed
    // here. The verdict needs no such step, as sameCheck sees the changed public key.
    sharedKeys.delete("p1");
    expect(await decryptMsg(await peerSeal(renewed, myPub, { text: "new" }))).toEqual({ text: "new" });
  });
});

describe("Base64", () => {
  it("round-trips large and odd-sized buffers with padding", () => {
    // Lengths 1, 2 and 3 end in two, one and no "=" signs; 100,001 bytes make 33,334 groups,
    // 133,336 characters with one "=".
    for (const n of [0, 1, 2, 3, 32768, 100_001]) {
      const big = new Uint8Array(n);
      // getRandomValues refuses more than 65,536 bytes per call, so 100,001 bytes are filled as
      // 65,536 and then 34,465.
      for (let i = 0; i < n; i += 65536) crypto.getRandomValues(big.subarray(i, Math.min(n, i + 65536)));
      const text = b64(big);
      expect(text.length % 4).toBe(0);
      expect(unb64(text)).toEqual(big);
    }
  });
});
