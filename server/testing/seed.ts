// Test data written straight through the data layer: users, devices with real key pairs,
// sessions, chats and messages encrypted as clients encrypt them, all at the time of the server's
// clock. Only tests import this; nothing here is reachable over HTTP or built into the server.
import { randomBytes, randomUUID, webcrypto } from "node:crypto";
import type { EventContent } from "@protocol/content";
import { deviceSigText, TRANSFER_KEY_LABEL } from "@protocol/crypto";
import { hashToken, newToken } from "../auth";
import { changeAccess } from "../bots";
import { type Clock, isoAt } from "../clock";
import type { DB } from "../db";
import { type FileStore, newFileId, writeBlob } from "../files";
import type { Hub } from "../hub";
import { type InviteOptions, type InviteRow, createInvite as makeInvite } from "../invitations";
import { hashPassword } from "../passwords";
import {
  type DeviceKeys,
  makeDeviceKeys,
  pairKey,
  type SealedCopy,
  sealFor as seal,
  type TargetDevice,
} from "../sealing";
import { setSrvLimits } from "../srv";

export { ONE_USE_INVITE } from "../invitations";

const subtle = webcrypto.subtle;

const clocks = new WeakMap<DB, Clock>();

/** Seeds a database at the times of a clock: a test server sets its own for its database. */
export function seedClock(db: DB, clock: Clock): void {
  clocks.set(db, clock);
}

function clockOf(db: DB): Clock {
  const clock = clocks.get(db);
  if (!clock) throw new Error("seeding needs a clock: start a test server on the database, or call seedClock");
  return clock;
}

/** Now, as the clock of the database's server says. */
const now = (db: DB) => isoAt(clockOf(db)());

/** An invitation as the server makes one, at its clock's time unless told. */
export function createInvite(db: DB, opts: Omit<InviteOptions, "now"> & { now?: number }): InviteRow {
  return makeInvite(db, { ...opts, now: opts.now ?? clockOf(db)() });
}

/** The cost of seeded users' hashes: an older, cheaper one, which keeps their sign-ins quick and verifies as ever. */
export const SEED_COST = { N: 2 ** 14, r: 8, p: 1 };

export interface SeedUser {
  id: number;
  username: string;
}

export async function seedUser(
  db: DB,
  username: string,
  opts: {
    password?: string;
    displayName?: string;
    identityKey?: string | null;
    bot?: boolean;
    /** false: a user who joined before the current terms and must still accept them. */
    terms?: boolean;
  } = {},
): Promise<SeedUser> {
  const hash = opts.password ? await hashPassword(opts.password, SEED_COST) : null;
  const r = db
    .prepare(
      `INSERT INTO users (username, display_name, password_hash, bot, identity_key, terms_accepted, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      username,
      opts.displayName ?? username,
      hash,
      opts.bot ? 1 : 0,
      opts.identityKey ?? null,
      opts.terms === false ? 0 : 1,
      now(db),
    );
  return { id: Number(r.lastInsertRowid), username };
}

export type { DeviceKeys, SealedCopy, TargetDevice } from "../sealing";
export { makeDeviceKeys, openCopy } from "../sealing";

export interface SeedDevice {
  id: string;
  keys: DeviceKeys;
}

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
    now(db),
  );
  return { id, keys };
}

/** A session for a device; returns its bearer token. */
export function seedSession(db: DB, userId: number, deviceId: string): string {
  const token = newToken();
  db.prepare("INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    deviceId,
    now(db),
  );
  return token;
}

export function seedChat(
  db: DB,
  type: "direct" | "group",
  memberIds: number[],
  opts: { title?: string; owner?: number; admins?: readonly number[] } = {},
): number {
  const directKey = type === "direct" ? [...memberIds].sort((a, b) => a - b).join(":") : null;
  const r = db
    .prepare("INSERT INTO chats (type, title, direct_key, created_at) VALUES (?, ?, ?, ?)")
    .run(type, opts.title ?? null, directKey, now(db));
  const chatId = Number(r.lastInsertRowid);
  const add = db.prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)");
  const roleOf = (uid: number) => {
    if (type !== "group") return "member";
    if (uid === (opts.owner ?? memberIds[0])) return "owner";
    return opts.admins?.includes(uid) ? "admin" : "member";
  };
  for (const uid of memberIds) add.run(chatId, uid, roleOf(uid), now(db));
  return chatId;
}

/**
 * A user with one device and a session, the usual start of a test. `signed` gives the account an
 * identity key that signed the device, as a registration through the client does.
 */
export async function seedPerson(
  db: DB,
  username: string,
  opts: { password?: string; identityKey?: string; terms?: boolean; signed?: boolean } = {},
) {
  const user = await seedUser(db, username, opts);
  const device = await seedDevice(db, user.id);
  const token = seedSession(db, user.id, device.id);
  const identity = opts.signed ? await seedIdentity(db, user.id) : undefined;
  if (identity) await signDevice(db, device.id, identity);
  return { user, device, token, identity };
}

export type SeedPerson = Awaited<ReturnType<typeof seedPerson>>;

/** A content encrypted by one device for each target device, as a client sends it. */
export function sealFor(from: SeedDevice, content: unknown, to: readonly TargetDevice[]): Promise<SealedCopy[]> {
  return seal(from, content, to);
}

export interface MessageFields {
  chat: number;
  sender: { user: { id: number }; device: SeedDevice };
  kind?: string | null;
  ring_users?: readonly number[] | null;
  mentions?: readonly number[] | null;
  /** The member answered. */
  replied?: number | null;
  /** The files the message lists, as a send frame's `file_ids`. */
  file_ids?: readonly string[];
  /** created_at; now unless given. */
  at?: string;
}

/** Writes a message with its sealed copies; returns its id. */
export function writeMessage(db: DB, m: MessageFields, copies: readonly SealedCopy[]): number {
  return db.transaction(() => {
    const r = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, sender_device_id, client_id, kind, ring_users, mentions, replied, file_ids, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.chat,
        m.sender.user.id,
        m.sender.device.id,
        randomUUID(),
        m.kind ?? null,
        m.ring_users ? JSON.stringify(m.ring_users) : null,
        m.mentions ? JSON.stringify(m.mentions) : null,
        m.replied ?? null,
        m.file_ids?.length ? JSON.stringify(m.file_ids) : null,
        m.at ?? now(db),
      );
    const id = Number(r.lastInsertRowid);
    const add = db.prepare(
      "INSERT INTO message_copies (message_id, device_id, enc_device_id, ciphertext, iv) VALUES (?, ?, ?, ?, ?)",
    );
    for (const c of copies) add.run(id, c.device_id, m.sender.device.id, c.ciphertext, c.iv);
    return id;
  })();
}

/** A message really encrypted for each target device, one stored copy per device. */
export async function seedMessage(
  db: DB,
  m: MessageFields & { content: unknown; to: readonly TargetDevice[] },
): Promise<number> {
  return writeMessage(db, m, await sealFor(m.sender.device, m.content, m.to));
}

/** Sets how far a member has read a chat. */
export function seedRead(db: DB, chatId: number, userId: number, messageId: number): void {
  db.prepare("UPDATE members SET read_id = ? WHERE chat_id = ? AND user_id = ?").run(messageId, chatId, userId);
}

/**
 * Many group chats for one person, each with `size` members taken from a small pool of peers and
 * one message from a peer, encrypted for every member's device: the list a heavy user starts with.
 * The chats and messages are written in one transaction.
 */
export async function seedManyChats(
  db: DB,
  me: { user: SeedUser; device: SeedDevice },
  opts: { count?: number; size?: number; peers?: number; content?: (i: number) => unknown } = {},
): Promise<{ chats: number[]; peers: { user: SeedUser; device: SeedDevice }[] }> {
  const count = opts.count ?? 200;
  const size = Math.max(2, opts.size ?? 3);
  const poolSize = Math.max(size - 1, opts.peers ?? 20);
  const tag = randomBytes(3).toString("hex");
  const peers: { user: SeedUser; device: SeedDevice }[] = [];
  for (let i = 0; i < poolSize; i++) {
    const user = await seedUser(db, `peer_${tag}_${i}`, { displayName: `Собеседник ${i + 1}` });
    peers.push({ user, device: await seedDevice(db, user.id) });
  }
  const plan = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const others = Array.from({ length: size - 1 }, (_, k) => peers[(i + k) % poolSize]);
      const content = opts.content ? opts.content(i) : { text: `Сообщение ${i + 1}` };
      const devices = [me.device, ...others.map((p) => p.device)];
      return { i, others, copies: await sealFor(others[0].device, content, devices) };
    }),
  );
  const chats = db.transaction(() =>
    plan.map(({ i, others, copies }) => {
      const chat = seedChat(db, "group", [me.user.id, ...others.map((p) => p.user.id)], { title: `Группа ${i + 1}` });
      writeMessage(db, { chat, sender: others[0] }, copies);
      return chat;
    }),
  )();
  return { chats, peers };
}

export interface SeedIdentity {
  priv: webcrypto.CryptoKey;
  /** Base64 SPKI. */
  pub: string;
}

/** An identity key pair made the way clients make theirs: ECDSA P-256. */
export async function makeIdentity(): Promise<SeedIdentity> {
  const pair = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  const pub = Buffer.from(await subtle.exportKey("spki", pair.publicKey)).toString("base64");
  return { priv: pair.privateKey, pub };
}

/** An identity key for a user, as the server keeps it (the public half); returns the pair. */
export async function seedIdentity(db: DB, userId: number): Promise<SeedIdentity> {
  const identity = await makeIdentity();
  db.prepare("UPDATE users SET identity_key = ? WHERE id = ?").run(identity.pub, userId);
  return identity;
}

/** An identity key's signature over a device, as clients make it: raw r and s in Base64. */
export async function deviceSignature(
  identity: { priv: webcrypto.CryptoKey },
  d: { id: string; user_id: number; public_key: string },
): Promise<string> {
  const text = new TextEncoder().encode(deviceSigText(d));
  return Buffer.from(await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, identity.priv, text)).toString("base64");
}

/** Signs a stored device with an identity key the way clients do, and stores the signature. */
export async function signDevice(db: DB, deviceId: string, identity: { priv: webcrypto.CryptoKey }): Promise<string> {
  const d = db.prepare("SELECT id, user_id, public_key FROM devices WHERE id = ?").get(deviceId) as {
    id: string;
    user_id: number;
    public_key: string;
  };
  const sig = await deviceSignature(identity, d);
  db.prepare("UPDATE devices SET signature = ? WHERE id = ?").run(sig, deviceId);
  return sig;
}

/** The account's key material as a device hands it over: the identity's private half as PKCS#8. */
export async function identityBundle(identity: SeedIdentity, pub = identity.pub): Promise<Record<string, unknown>> {
  const pkcs8 = Buffer.from(await subtle.exportKey("pkcs8", identity.priv)).toString("base64");
  return { identity: pkcs8, identity_pub: pub, backup: null, backup_pub: null, backup_id: null };
}

/** A value sealed by one device for another under their transfer key, as clients seal key material. */
export async function sealTransfer(from: SeedDevice, toPublicKey: string, value: unknown): Promise<string> {
  const key = await pairKey(from.keys.privateKey, toPublicKey, TRANSFER_KEY_LABEL);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(JSON.stringify(value)));
  return JSON.stringify({ iv: Buffer.from(iv).toString("base64"), ct: Buffer.from(ct).toString("base64") });
}

/** Leaves a transfer for a device straight in the store, past every check the server makes. */
export function plantTransfer(db: DB, toDeviceId: string, fromDeviceId: string, blob: string): void {
  db.prepare(
    `INSERT INTO transfers (device_id, from_device_id, blob, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET from_device_id = excluded.from_device_id, blob = excluded.blob`,
  ).run(toDeviceId, fromDeviceId, blob, now(db));
}

/** Stops the live copies of new messages from reaching a device (a test of the send watch). */
export function withholdEchoes(hub: Hub, deviceId: string): () => void {
  const send = hub.toDevice;
  hub.toDevice = (id, event) => {
    if (id === deviceId && event.type === "message") return;
    send(id, event);
  };
  return () => {
    hub.toDevice = send;
  };
}

/** A service row as the server writes it: its content in clear, no copies. */
export function seedEvent(db: DB, chat: number, by: { id: number }, event: EventContent, at = now(db)): number {
  const r = db
    .prepare("INSERT INTO messages (chat_id, sender_id, kind, event, created_at) VALUES (?, ?, 'event', ?, ?)")
    .run(chat, by.id, JSON.stringify(event), at);
  return Number(r.lastInsertRowid);
}

// calls: the stand-in media server's test controls
export * from "./media";
export interface StoredReport {
  reporter_id: number;
  user_id: number;
  chat_id: number | null;
  message_id: number | null;
  reason: string;
  comment: string;
  created_at: string;
}

/** The reports a user sent, oldest first: the service's administrator reads them, no route does. */
export function reportsBy(db: DB, reporterId: number): StoredReport[] {
  return db
    .prepare(
      `SELECT reporter_id, user_id, chat_id, message_id, reason, comment, created_at FROM reports
       WHERE reporter_id = ? ORDER BY id`,
    )
    .all(reporterId) as StoredReport[];
}

/** An uploaded file of a chat: its bytes in the store (as sent, already encrypted) and its row; returns its id. */
export async function seedFile(
  db: DB,
  store: FileStore,
  f: { chat: number; uploader: number; bytes: Uint8Array },
): Promise<string> {
  const id = newFileId();
  await writeBlob(store, id, f.bytes);
  db.prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, ?, ?)").run(
    id,
    f.chat,
    f.uploader,
    f.bytes.length,
    now(db),
  );
  return id;
}

/** The administrator's switch of the AI text style and its ready-made styles. */
export function seedStyle(db: DB, s: { enabled: boolean; presets?: readonly string[] }): void {
  db.prepare(
    `INSERT INTO ai_style (id, enabled, presets) VALUES (1, @enabled, @presets)
     ON CONFLICT (id) DO UPDATE SET enabled = @enabled, presets = @presets`,
  ).run({ enabled: s.enabled ? 1 : 0, presets: JSON.stringify(s.presets ?? []) });
}

/** The administrator's word on a user's access to a bot, told to the user's devices at once. */
export function setBotAccess(
  db: DB,
  hub: Hub,
  username: string,
  botUsername: string,
  access: "open" | "request" | "denied" | "pending",
): void {
  const outcome = changeAccess(db, username, botUsername, access, hub);
  if (outcome !== "ok") throw new Error(outcome);
}

/** A user's service-bot limits left; a kind not given has none. */
export const seedSrvLimits = setSrvLimits;
export { sweepMeetings } from "../meetings";
