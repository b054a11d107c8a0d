// Sealing contents the way clients do: one AES-GCM copy per device under the pair's message key.
// The server seals only for its own accounts (the bots, the API sender), whose device keys it keeps
// in the database and never sends.
import { randomBytes, randomUUID, webcrypto } from "node:crypto";
import { MESSAGE_KEY_LABEL } from "@protocol/crypto";
import type { ServerMessageRecord } from "@protocol/records";
import type { DB } from "./db";
import type { Hub } from "./hub";
import type { Messages } from "./messages";

const subtle = webcrypto.subtle;
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

export interface DeviceKeys {
  privateKey: webcrypto.CryptoKey;
  publicKey: string;
}

/** A device that seals: its id and key pair. */
export interface SealingDevice {
  id: string;
  keys: DeviceKeys;
}

/** A device as a sealer sees it: its id and public key. */
export interface TargetDevice {
  id: string;
  keys: { publicKey: string };
}

export interface SealedCopy {
  device_id: string;
  ciphertext: string;
  iv: string;
}

/** A device key pair made the way clients make theirs: ECDH P-256, the public half as Base64 SPKI. */
export async function makeDeviceKeys(extractable = true): Promise<DeviceKeys> {
  const pair = await subtle.generateKey(ECDH, extractable, ["deriveBits"]);
  const spki = await subtle.exportKey("spki", pair.publicKey);
  return { privateKey: pair.privateKey, publicKey: Buffer.from(spki).toString("base64") };
}

/** An AES-GCM key of a pair of devices: ECDH P-256, then HKDF-SHA-256 with a zero salt and the label. */
export async function pairKey(
  own: webcrypto.CryptoKey,
  peerPublic: string,
  label: string,
): Promise<webcrypto.CryptoKey> {
  const peer = await subtle.importKey("spki", Buffer.from(peerPublic, "base64"), ECDH, false, []);
  const bits = await subtle.deriveBits({ name: "ECDH", public: peer }, own, 256);
  const material = await subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: new TextEncoder().encode(label) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

const messageKeys = new WeakMap<webcrypto.CryptoKey, Map<string, Promise<webcrypto.CryptoKey>>>();

/** The message key of a pair of devices, derived once; a failed derivation is not kept. */
export function messageKey(own: webcrypto.CryptoKey, peerPublic: string): Promise<webcrypto.CryptoKey> {
  let byPeer = messageKeys.get(own);
  if (!byPeer) {
    byPeer = new Map();
    messageKeys.set(own, byPeer);
  }
  let key = byPeer.get(peerPublic);
  if (!key) {
    const made = pairKey(own, peerPublic, MESSAGE_KEY_LABEL);
    made.catch(() => byPeer.delete(peerPublic));
    key = made;
    byPeer.set(peerPublic, key);
  }
  return key;
}

/** A content sealed by one device for each target device; a target whose key is malformed is skipped. */
export async function sealFor(
  from: SealingDevice,
  content: unknown,
  to: readonly TargetDevice[],
): Promise<SealedCopy[]> {
  const plain = new TextEncoder().encode(JSON.stringify(content));
  const copies = await Promise.all(
    to.map(async (d): Promise<SealedCopy | null> => {
      try {
        const iv = webcrypto.getRandomValues(new Uint8Array(12));
        const key = await messageKey(from.keys.privateKey, d.keys.publicKey);
        const ct = await subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
        return {
          device_id: d.id,
          ciphertext: Buffer.from(ct).toString("base64"),
          iv: Buffer.from(iv).toString("base64"),
        };
      } catch {
        return null;
      }
    }),
  );
  return copies.filter((c): c is SealedCopy => c !== null);
}

/** Opens a copy with the reader's private key and the sealing device's public key. */
export async function openCopy(
  reader: webcrypto.CryptoKey,
  sealerPublic: string,
  copy: { ciphertext: string; iv: string },
): Promise<unknown> {
  const key = await messageKey(reader, sealerPublic);
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: Buffer.from(copy.iv, "base64") },
    key,
    Buffer.from(copy.ciphertext, "base64"),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

const loaded = new WeakMap<DB, Map<number, Promise<SealingDevice>>>();

/**
 * The device of one of the server's own accounts, made on first use: its public half is an
 * ordinary device row, its private half stays in `server_keys`, read only here.
 */
export function serverDevice(db: DB, userId: number, now: string): Promise<SealingDevice> {
  let byUser = loaded.get(db);
  if (!byUser) {
    byUser = new Map();
    loaded.set(db, byUser);
  }
  let dev = byUser.get(userId);
  if (!dev) {
    const made = loadOrMake(db, userId, now);
    made.catch(() => byUser.delete(userId));
    dev = made;
    byUser.set(userId, dev);
  }
  return dev;
}

async function loadOrMake(db: DB, userId: number, now: string): Promise<SealingDevice> {
  const row = db
    .prepare(
      `SELECT d.id, d.public_key, k.private_key FROM devices d JOIN server_keys k ON k.device_id = d.id
       WHERE d.user_id = ? AND d.revoked = 0 ORDER BY d.created_at LIMIT 1`,
    )
    .get(userId) as { id: string; public_key: string; private_key: string } | undefined;
  if (row) {
    const privateKey = await subtle.importKey("pkcs8", Buffer.from(row.private_key, "base64"), ECDH, false, [
      "deriveBits",
    ]);
    return { id: row.id, keys: { privateKey, publicKey: row.public_key } };
  }
  const keys = await makeDeviceKeys(true);
  const pkcs8 = Buffer.from(await subtle.exportKey("pkcs8", keys.privateKey)).toString("base64");
  const id = randomBytes(12).toString("hex");
  db.transaction(() => {
    db.prepare(
      `INSERT INTO devices (id, user_id, name, kind, public_key, verified, created_at)
       VALUES (?, ?, 'Zuvo', 'device', ?, 1, ?)`,
    ).run(id, userId, keys.publicKey, now);
    db.prepare("INSERT INTO server_keys (device_id, private_key) VALUES (?, ?)").run(id, pkcs8);
  })();
  const privateKey = await subtle.importKey("pkcs8", Buffer.from(pkcs8, "base64"), ECDH, false, ["deriveBits"]);
  return { id, keys: { privateKey, publicKey: keys.publicKey } };
}

/** The live devices of a chat's members, as targets of a sealed copy. */
export function chatTargets(db: DB, chatId: number): TargetDevice[] {
  const rows = db
    .prepare(
      `SELECT d.id, d.public_key FROM devices d JOIN members m ON m.user_id = d.user_id
       WHERE m.chat_id = ? AND d.revoked = 0 AND d.kind = 'device'`,
    )
    .all(chatId) as { id: string; public_key: string }[];
  return rows.map((r) => ({ id: r.id, keys: { publicKey: r.public_key } }));
}

/**
 * Seals a content from one of the server's own accounts for every live device of the chat and
 * stores it through the message store as a send, each device getting its copy live.
 */
export async function postSealed(
  parts: { db: DB; messages: Messages; hub: Hub },
  from: { userId: number; device: SealingDevice },
  chatId: number,
  content: unknown,
): Promise<number> {
  const copies = await sealFor(from.device, content, chatTargets(parts.db, chatId));
  const id = parts.messages.send(
    { userId: from.userId, deviceId: from.device.id },
    { type: "send", chat_id: chatId, client_id: randomUUID(), payloads: copies },
  );
  for (const c of copies) {
    const copy: ServerMessageRecord | undefined = parts.messages.copyFor(id, c.device_id);
    if (copy) parts.hub.toDevice(c.device_id, { type: "message", ...copy });
  }
  return id;
}
