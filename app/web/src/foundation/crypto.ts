// This device's key pair and the per-device encryption of message contents: the primitives,
// with no knowledge of where devices come from.
import { MESSAGE_KEY_LABEL } from "@protocol/crypto";
import type { DevicePayload, DeviceRecord, MessageRecord } from "@protocol/records";
import { state } from "./state";

const subtle = () => globalThis.crypto.subtle;
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

// the platform's own Base64 where it has one: a page of copies decodes a few hundred values
const native = Uint8Array as unknown as {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
  prototype: { toBase64?: () => string };
};

export function b64(data: Uint8Array | ArrayBuffer): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (native.prototype.toBase64) return (bytes as unknown as { toBase64(): string }).toBase64();
  let s = "";
  for (let i = 0; i < bytes.length; i += 32768) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768) as unknown as number[]);
  }
  return btoa(s);
}

export function unb64(text: string): Uint8Array<ArrayBuffer> {
  if (native.fromBase64) return native.fromBase64(text);
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export interface NewKeyPair {
  pair: CryptoKeyPair;
  pub: string;
  /** The private half as Base64 PKCS#8, only when a copy was asked for. */
  pkcs8: string | null;
}

/**
 * Makes this device's key-agreement pair; the page keeps only a non-extractable private half.
 * With withCopy the private half is also given out once, for a host that keeps its own copy.
 */
export async function newKeyPair(withCopy = false): Promise<NewKeyPair> {
  let pair: CryptoKeyPair;
  let pkcs8: string | null = null;
  if (withCopy) {
    const gen = await subtle().generateKey(ECDH, true, ["deriveBits"]);
    const raw = await subtle().exportKey("pkcs8", gen.privateKey);
    const priv = await subtle().importKey("pkcs8", raw, ECDH, false, ["deriveBits"]);
    pkcs8 = b64(raw);
    pair = { privateKey: priv, publicKey: gen.publicKey };
  } else {
    pair = await subtle().generateKey(ECDH, false, ["deriveBits"]);
  }
  const pub = b64(await subtle().exportKey("spki", pair.publicKey));
  return { pair, pub, pkcs8 };
}

/** Device id → the promise of the message key shared with that device, for the page's life. */
export const sharedKeys = new Map<string, Promise<CryptoKey>>();
/** The derived keys by device id, with the public key each came from: a known key needs no waiting. */
const readyKeys = new Map<string, { publicKey: string; key: CryptoKey }>();

/** The message key of a device when it is derived already from this public key, else null. */
export function readyKey(device: KeyedDevice): CryptoKey | null {
  const r = readyKeys.get(device.id);
  return r && r.publicKey === device.public_key && sharedKeys.has(device.id) ? r.key : null;
}

async function deriveMessageKey(publicKey: string): Promise<CryptoKey> {
  const own = state.keys?.privateKey;
  if (!own) throw new Error("no device key");
  return messageKeyFrom(own, publicKey);
}

/** The message key of a private key (this device's, or the archive's) and another device's public key. */
export async function messageKeyFrom(own: CryptoKey, publicKey: string): Promise<CryptoKey> {
  const peer = await subtle().importKey("spki", unb64(publicKey), ECDH, false, []);
  const bits = await subtle().deriveBits({ name: "ECDH", public: peer }, own, 256);
  const material = await subtle().importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: utf8.encode(MESSAGE_KEY_LABEL) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export function sharedKey(deviceId: string, publicKey: string): Promise<CryptoKey> {
  const cached = sharedKeys.get(deviceId);
  if (cached) return cached;
  const p = deriveMessageKey(publicKey);
  sharedKeys.set(deviceId, p);
  p.then(
    (key) => {
      if (sharedKeys.get(deviceId) === p) readyKeys.set(deviceId, { publicKey, key });
    },
    () => {
      // a later derivation for the same device may already have replaced this one
      if (sharedKeys.get(deviceId) === p) sharedKeys.delete(deviceId);
    },
  );
  return p;
}

export type KeyedDevice = Pick<DeviceRecord, "id" | "public_key">;

export async function encryptFor(device: KeyedDevice, content: unknown): Promise<DevicePayload> {
  const key = readyKey(device) ?? (await sharedKey(device.id, device.public_key));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle().encrypt({ name: "AES-GCM", iv }, key, utf8.encode(JSON.stringify(content)));
  return { device_id: device.id, ciphertext: b64(ct), iv: b64(iv) };
}

export async function openWith(device: KeyedDevice, copy: Pick<MessageRecord, "ciphertext" | "iv">): Promise<unknown> {
  return openUnder(readyKey(device) ?? (await sharedKey(device.id, device.public_key)), copy);
}

/** A copy's content under a message key; fails for a wrong key or a copy that isn't JSON. */
export function openUnder(key: CryptoKey, copy: Pick<MessageRecord, "ciphertext" | "iv">): Promise<unknown> {
  return openBytes(key, copy).then(parseContent);
}

/** A copy's plaintext bytes under a message key; fails when the key doesn't fit. Throws at once for bad Base64. */
export function openBytes(key: CryptoKey, copy: Pick<MessageRecord, "ciphertext" | "iv">): Promise<ArrayBuffer> {
  return subtle().decrypt({ name: "AES-GCM", iv: unb64(copy.iv) }, key, unb64(copy.ciphertext));
}

/** The content a plaintext holds: its UTF-8 JSON. */
export function parseContent(plain: ArrayBuffer): unknown {
  return JSON.parse(fromUtf8.decode(plain));
}

/** A record sealed on this device, kept as bytes: AES-GCM with a fresh 12-byte IV. */
export interface LocalBox {
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

/** A new AES-GCM-256 key for local boxes; it can't be exported. */
export function newLocalKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** Seals the JSON of a value under a local key. */
export async function sealLocal(key: CryptoKey, value: unknown): Promise<LocalBox> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv }, key, utf8.encode(JSON.stringify(value))));
  return { iv, ct };
}

/** Opens a local box; fails for a wrong key, a damaged box or anything that isn't one. */
export async function openLocal(key: CryptoKey, box: unknown): Promise<unknown> {
  const { iv, ct } = (box ?? {}) as { iv?: unknown; ct?: unknown };
  if (!(iv instanceof Uint8Array) || !(ct instanceof Uint8Array)) throw new Error("not a local box");
  const plain = await subtle().decrypt(
    { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
    key,
    ct as Uint8Array<ArrayBuffer>,
  );
  return JSON.parse(new TextDecoder().decode(plain));
}
