// Test data written straight through the data layer: users, devices with real key pairs,
// sessions and chats. Only tests import this; nothing here is reachable over HTTP.
import { randomBytes, webcrypto } from "node:crypto";
import { hashToken, newToken } from "./auth";
import { type DB, nowIso } from "./db";
import { hashPassword } from "./passwords";

const subtle = webcrypto.subtle;

export interface SeedUser {
  id: number;
  username: string;
}

/**
 * A missing or empty password stores a null hash. The display name falls back to the username, and
 * the identity key stays null unless given.
 */
export async function seedUser(
  db: DB,
  username: string,
  opts: { password?: string; displayName?: string; identityKey?: string | null; bot?: boolean } = {},
): Promise<SeedUser> {
  const hash = opts.password ? await hashPassword(opts.password) : null;
  const r = db
    .prepare(
      `INSERT INTO users (username, display_name, password_hash, bot, identity_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(username, opts.displayName ?? username, hash, opts.bot ? 1 : 0, opts.identityKey ?? null, nowIso());
  return { id: Number(r.lastInsertRowid), username };
}

export interface DeviceKeys {
  privateKey: webcrypto.CryptoKey;
  publicKey: string;
}

/** A device key pair made the way clients make theirs: ECDH P-256, the public half as Base64 SPKI. */
export async function makeDeviceKeys(): Promise<DeviceKeys> {
  // Made extractable, so a test can export the private half as well as derive with it.
  const pair = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const spki = await subtle.exportKey("spki", pair.publicKey);
  return { privateKey: pair.privateKey, publicKey: Buffer.from(spki).toString("base64") };
}

export interface SeedDevice {
  id: string;
  keys: DeviceKeys;
}

/**
 * The row gets only the public key. The private key lives on in the returned object, so a test
 * that has to open sealed copies must keep it. By default the device is verified and not revoked.
 */
export async function seedDevice(
  db: DB,
  userId: number,
  opts: {
    name?: string;
    kind?: "device" | "backup";
    verified?: boolean;
    revoked?: boolean;
    signature?: string;
    keys?: DeviceKeys;
  } = {},
): Promise<SeedDevice> {
  const keys = opts.keys ?? (await makeDeviceKeys());
  const id = randomBytes(12).toString("hex");
  db.prepare(
    `INSERT INTO devices (id, user_id, name, kind, public_key, signature, verified, revoked, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    opts.name ?? "Test device",
    opts.kind ?? "device",
    keys.publicKey,
    opts.signature ?? null,
    opts.verified === false ? 0 : 1,
    opts.revoked ? 1 : 0,
    nowIso(),
  );
  return { id, keys };
}

/** A session for a device; returns its bearer token. */
export function seedSession(db: DB, userId: number, deviceId: string): string {
  // The row holds only the token's hash, so the plain token has to be taken from the return value.
  const token = newToken();
  db.prepare("INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    deviceId,
    nowIso(),
  );
  return token;
}

export function seedChat(
  db: DB,
  type: "direct" | "group",
  memberIds: number[],
  opts: { title?: string; owner?: number } = {},
): number {
  // The ids are sorted as numbers, so a pair gives one key whichever way round it is passed: [12,
  // 5] and [5, 12] both give "5:12". Sorting a copy leaves the caller's array as it was.
  const directKey = type === "direct" ? [...memberIds].sort((a, b) => a - b).join(":") : null;
  const r = db
    .prepare("INSERT INTO chats (type, title, direct_key, created_at) VALUES (?, ?, ?, ?)")
    .run(type, opts.title ?? null, directKey, nowIso());
  const chatId = Number(r.lastInsertRowid);
  const add = db.prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)");
  // Without `owner` the first member owns a group. An `owner` who isn't among the members leaves
  // the group with no owner row, and a direct chat has plain members only.
  for (const uid of memberIds)
    add.run(chatId, uid, uid === (opts.owner ?? memberIds[0]) && type === "group" ? "owner" : "member", nowIso());
  return chatId;
}

/** A user with one device and a session, the usual start of a test. */
export async function seedPerson(db: DB, username: string, opts: { password?: string; identityKey?: string } = {}) {
  // The order matters: the device row needs the user's id, and the session needs both ids.
  const user = await seedUser(db, username, opts);
  const device = await seedDevice(db, user.id);
  const token = seedSession(db, user.id, device.id);
  return { user, device, token };
}
