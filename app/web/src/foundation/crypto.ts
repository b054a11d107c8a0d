// This device's key pair and the per-device encryption of message contents.
import { MESSAGE_KEY_LABEL } from "@protocol/crypto";
import type { DevicePayload, DeviceRecord, MessageRecord } from "@protocol/records";
import { loadChatDevices } from "../chats/devices";
import { loadPins } from "../keys/pins";
import { deviceSigned } from "../keys/trust";
import { appKeyExport, setAppPendingKey } from "../settings/app-bridge";
import { api } from "./api";
import { state } from "./state";

const subtle = () => globalThis.crypto.subtle;
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;
const utf8 = new TextEncoder();

export function b64(data: Uint8Array | ArrayBuffer): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  let s = "";
  for (let i = 0; i < bytes.length; i += 32768) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768) as unknown as number[]);
  }
  return btoa(s);
}

export function unb64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Makes this device's key-agreement pair; the page keeps only a non-extractable private half. */
export async function newKeyPair(): Promise<{ pair: CryptoKeyPair; pub: string }> {
  let pair: CryptoKeyPair;
  if (appKeyExport()) {
    // the phone app keeps a copy of the private half; the page still holds a non-extractable one
    const gen = await subtle().generateKey(ECDH, true, ["deriveBits"]);
    const pkcs8 = await subtle().exportKey("pkcs8", gen.privateKey);
    const priv = await subtle().importKey("pkcs8", pkcs8, ECDH, false, ["deriveBits"]);
    setAppPendingKey(b64(pkcs8));
    pair = { privateKey: priv, publicKey: gen.publicKey };
  } else {
    pair = await subtle().generateKey(ECDH, false, ["deriveBits"]);
  }
  const pub = b64(await subtle().exportKey("spki", pair.publicKey));
  return { pair, pub };
}

/** Device id → the promise of the message key shared with that device, for the page's life. */
export const sharedKeys = new Map<string, Promise<CryptoKey>>();

async function deriveMessageKey(publicKey: string): Promise<CryptoKey> {
  const own = state.keys?.privateKey;
  if (!own) throw new Error("no device key");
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
  p.catch(() => {
    // a later derivation for the same device may already have replaced this one
    if (sharedKeys.get(deviceId) === p) sharedKeys.delete(deviceId);
  });
  return p;
}

type KeyedDevice = Pick<DeviceRecord, "id" | "public_key">;

export async function encryptFor(device: KeyedDevice, content: unknown): Promise<DevicePayload> {
  const key = await sharedKey(device.id, device.public_key);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle().encrypt({ name: "AES-GCM", iv }, key, utf8.encode(JSON.stringify(content)));
  return { device_id: device.id, ciphertext: b64(ct), iv: b64(iv) };
}

export async function openWith(device: KeyedDevice, copy: Pick<MessageRecord, "ciphertext" | "iv">): Promise<unknown> {
  const key = await sharedKey(device.id, device.public_key);
  const plain = await subtle().decrypt({ name: "AES-GCM", iv: unb64(copy.iv) }, key, unb64(copy.ciphertext));
  return JSON.parse(new TextDecoder().decode(plain));
}

/** Contents whose sealing device failed the sender check; never a source of call or meeting keys. */
export const UNVERIFIED = new WeakSet<object>();
/** Which device sealed a content, for the warning mark. */
const SEALED_BY = new WeakMap<object, string>();
/** Chats whose devices were loaded to try a sender's other devices (once per chat). */
export const senderDevicesLoaded = new Set<number>();

async function findDevice(id: string, chatId: number): Promise<DeviceRecord | undefined> {
  if (!state.devices.has(id)) await loadChatDevices(chatId).catch(() => {});
  if (!state.devices.has(id)) {
    try {
      const list = await api<DeviceRecord[]>(`/api/devices/keys?ids=${encodeURIComponent(id)}`);
      if (Array.isArray(list)) for (const d of list) state.devices.set(d.id, d);
    } catch {
      // unknown device: the copy can't be read
    }
  }
  return state.devices.get(id);
}

async function tryOpen(device: KeyedDevice, copy: MessageRecord): Promise<{ ok: true; c: unknown } | { ok: false }> {
  try {
    return { ok: true, c: await openWith(device, copy) };
  } catch {
    return { ok: false };
  }
}

/** The content of a received copy for this device, or null when it can't be opened. Never throws for a bad copy. */
export async function decryptMsg(copy: MessageRecord): Promise<unknown> {
  // a service row: the server wrote it, in clear, and it is never a source of keys
  if (copy.kind === "event") return copy.event && typeof copy.event === "object" ? copy.event : null;
  try {
    const sealerId = copy.enc_device_id || copy.sender_device_id;
    let device = await findDevice(sealerId, copy.chat_id);
    if (!device) return null;
    let opened = await tryOpen(device, copy);
    if (!opened.ok && (!copy.enc_device_id || copy.enc_device_id === copy.sender_device_id)) {
      // edited on another of the sender's devices before the server reported the sealing device
      const others = () => [...state.devices.values()].filter((d) => d.user_id === copy.sender_id && d.id !== sealerId);
      let candidates = others();
      if (!candidates.length && !senderDevicesLoaded.has(copy.chat_id)) {
        senderDevicesLoaded.add(copy.chat_id);
        await loadChatDevices(copy.chat_id).catch(() => {});
        candidates = others();
      }
      for (const d of candidates) {
        opened = await tryOpen(d, copy);
        if (opened.ok) {
          device = d;
          break;
        }
      }
    }
    if (!opened.ok) return null;
    const content = opened.c;
    if (content && typeof content === "object") {
      SEALED_BY.set(content, device.id);
      if (!(await senderVerified(device, copy))) UNVERIFIED.add(content);
    }
    return content;
  } catch {
    return null;
  }
}

/** The distinct identity keys known for a user: the server's, the pinned one, then former pins. */
export async function knownIdentities(userId: number): Promise<string[]> {
  const pins = await loadPins();
  const keys = [state.identities[userId], pins.cur[String(userId)], ...(pins.old[String(userId)] ?? [])];
  return [...new Set(keys.filter((k): k is string => typeof k === "string" && k.length > 0))];
}

/** Whether the device that sealed a copy passes the sender check. Only record contents are checked. */
export async function senderVerified(device: DeviceRecord, copy: MessageRecord): Promise<boolean> {
  let owner: number | undefined = copy.sender_id;
  const resealed = !!copy.enc_device_id && copy.enc_device_id !== copy.sender_device_id;
  // a history copy re-sealed by one of the reader's own devices
  if (resealed && device.user_id !== copy.sender_id) owner = state.me?.id;
  if (device.user_id != null && owner != null && device.user_id !== owner) return false;
  if (owner == null) return false;
  const ids = await knownIdentities(owner);
  if (!ids.length) return true;
  if (!device.signature) return false;
  for (const key of ids) if (await deviceSigned(device, key)) return true;
  return false;
}

/** Whether a bubble shows the warning mark: unverified, and its device not known as revoked. */
export function senderWarn(content: unknown, copy: MessageRecord): boolean {
  if (!content || typeof content !== "object" || !UNVERIFIED.has(content)) return false;
  const sealer = SEALED_BY.get(content) ?? copy.enc_device_id ?? copy.sender_device_id;
  return state.devices.get(sealer)?.revoked !== true;
}
