// The account's key material as client tests need it: devices with real key pairs, signatures by
// an identity key, key bundles and the identity record, made as the client makes them.
import type { DeviceRecord, IdentityRecord } from "@protocol/records";
import { b64, newKeyPair } from "../foundation/crypto";
import { state } from "../foundation/state";
import { type IdentityKey, type KeyBundle, sealJson, signWithIdentity, transferKey } from "../keys/trust";
import { deviceRecord } from "./records";

export interface KeyedTestDevice {
  record: DeviceRecord;
  pair: CryptoKeyPair;
}

/** A device of a user (1 unless told) with a real key pair: approved and unsigned unless told. */
export async function keyedDevice(id: string, userId = 1, extra: Partial<DeviceRecord> = {}): Promise<KeyedTestDevice> {
  const { pair, pub } = await newKeyPair();
  return { record: deviceRecord(id, userId, { public_key: pub, ...extra }), pair };
}

export const signedBy = async (d: KeyedTestDevice, id: IdentityKey): Promise<KeyedTestDevice> => ({
  ...d,
  record: { ...d.record, signature: await signWithIdentity(id.priv, d.record) },
});

export async function bundleOf(id: IdentityKey, over: Partial<KeyBundle> = {}): Promise<KeyBundle> {
  return {
    identity: b64(await crypto.subtle.exportKey("pkcs8", id.priv)),
    identity_pub: id.pub,
    backup: null,
    backup_pub: null,
    backup_id: null,
    ...over,
  };
}

/** A bundle sealed by another device for `to`, as that device's own client does it. */
export async function sealedBy(from: KeyedTestDevice, to: DeviceRecord, bundle: unknown): Promise<string> {
  const mine = state.keys;
  state.keys = from.pair;
  try {
    return await sealJson(await transferKey(to.public_key), bundle);
  } finally {
    state.keys = mine;
  }
}

export function identityRecord(key: string | null, device: Partial<IdentityRecord["device"]> = {}): IdentityRecord {
  return {
    identity_key: key,
    device: { verified: true, has_transfer: false, ...device },
    has_escrow: false,
    has_recovery: false,
  };
}

/** An archive key as the client keeps it: ECDH P-256, extractable, so that it travels in bundles. */
export async function archiveKey(id = "arch"): Promise<{ priv: CryptoKey; pub: string; id: string }> {
  const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  return { priv: pair.privateKey, pub: b64(await crypto.subtle.exportKey("spki", pair.publicKey)), id };
}
