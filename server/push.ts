// Push notifications: each device's registration, and Web Push to browsers whose page isn't
// looking at the chat. A push names what the server already knows (ids, names, a group's title)
// and carries the receiving device's own ciphertext, never a text in clear. The phone apps'
// addresses are kept for their push services, which this server doesn't reach.
import { createPublicKey } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PushCipher, PushPayload, PushSubscribeBody } from "@protocol/api";
import type { SendExtra } from "@protocol/frames";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";
import type { Messages } from "./messages";
import type { Presence } from "./presence";

/** A push whose JSON with the copy would pass this many bytes goes without the copy. */
export const MAX_PUSH_PAYLOAD = 3000;
/** How long one delivery to a push service may take. */
const SEND_TIMEOUT_MS = 10_000;
/** Deliveries under way at once. */
const SEND_PARALLEL = 4;

export interface PushOptions {
  /** Where the VAPID keys are kept; without it they last as long as the process. */
  dataDir?: string;
  /** Tests and the local e2e runs: http endpoints on this machine are taken and delivered to. */
  allowLoopback?: boolean;
  /** Answer no VAPID key, as a server without Web Push would. */
  withoutKey?: boolean;
  /** The delay of a test push; about 4 s unless told. */
  testDelayMs?: number;
  /** The contact the push services see in the VAPID claim. */
  subject?: string;
  /** How deliveries go out; the platform's fetch unless told. */
  fetch?: typeof fetch;
}

export interface Push {
  /** The VAPID public key as base64url, or "" when Web Push is off. */
  publicKey(): string;
  /** Stores a browser's subscription for the device; an endpoint held by another device moves here. */
  subscribe(userId: number, deviceId: string, sub: PushSubscribeBody): void;
  /** Stores a phone app's addresses for the device. */
  saveApp(userId: number, deviceId: string, kind: "apns" | "fcm", fields: AppAddress): void;
  /** Pushes a stored message to those who should hear of it; never throws, runs after the send's answer. */
  afterSend(messageId: number, chatId: number, senderId: number, extra: SendExtra): void;
  /** A test push to the device after the delay; a second one replaces the first still waiting. */
  test(deviceId: string, enc: PushCipher | undefined): void;
  /** Deliveries and tests still waiting; for tests. */
  idle(): Promise<void>;
  close(): void;
}

export interface AppAddress {
  token?: string;
  voip?: string;
  sandbox?: boolean;
  messages?: boolean;
}

interface WebSub {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function fromB64url(text: string): Buffer | null {
  if (!B64URL.test(text)) return null;
  return Buffer.from(text.replace(/=+$/, ""), "base64url");
}

/** A point on P-256 in the uncompressed form the Web Push keys take. */
export function isP256Point(text: string): boolean {
  const raw = fromB64url(text);
  if (raw?.length !== 65 || raw[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Why an endpoint is refused, or null: https only, http on this machine only under the testing switch. */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not an address";
  }
  if (url.username || url.password) return "credentials in the address";
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && allowLoopback && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return "not https";
}

/** Why a subscription is refused, or null. */
export function subscriptionProblem(sub: PushSubscribeBody, allowLoopback: boolean): string | null {
  const bad = endpointProblem(sub.endpoint, allowLoopback);
  if (bad) return `endpoint: ${bad}`;
  if (!isP256Point(sub.keys.p256dh)) return "p256dh: not a P-256 point";
  if (fromB64url(sub.keys.auth)?.length !== 16) return "auth: not 16 bytes";
  return null;
}

/** The kept VAPID keys, made at the first start; a folder-less server makes its own per process. */
function vapidKeys(dataDir: string | undefined): VapidKeys {
  if (!dataDir) return generateVAPIDKeys();
  const file = join(dataDir, "vapid.json");
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof kept.publicKey === "string" && typeof kept.privateKey === "string")
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error("vapid.json in the data folder is damaged");
  }
  const keys = generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true });
  // the private key is readable by this user only
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  return keys;
}

export function makePush(
  db: DB,
  deps: { presence: Presence; messages: Messages; clock: Clock; log: (msg: string) => void },
  opts: PushOptions = {},
): Push {
  const { presence, messages, clock, log } = deps;
  const keys = vapidKeys(opts.dataDir);
  const allowLoopback = opts.allowLoopback === true;
  const doFetch = opts.fetch ?? fetch;
  const subject = opts.subject ?? "mailto:push@localhost";
  const tests = new Map<string, { timer: ReturnType<typeof setTimeout>; done: () => void }>();
  const queue: (() => Promise<void>)[] = [];
  const running = new Set<Promise<void>>();
  let waiting: Promise<void>[] = [];
  let closed = false;

  const pump = () => {
    while (running.size < SEND_PARALLEL && queue.length) {
      const job = queue.shift()!;
      const p = job().finally(() => {
        running.delete(p);
        pump();
      });
      running.add(p);
    }
  };

  /** One delivery; the push service's address and the payload stay out of the log. */
  const deliver = (sub: WebSub, payload: PushPayload) =>
    new Promise<void>((resolve) => {
      queue.push(async () => {
        try {
          if (closed || endpointProblem(sub.endpoint, allowLoopback)) return;
          const details = generateRequestDetails(
            { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
            JSON.stringify(payload),
            {
              vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
              TTL: payload.type === "call" ? 60 : 86400,
              urgency: "high",
              contentEncoding: "aes128gcm",
            },
          );
          const r = await doFetch(details.endpoint, {
            method: details.method,
            headers: details.headers as Record<string, string>,
            body: new Uint8Array(details.body),
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
            redirect: "error",
          });
          if (r.status === 404 || r.status === 410) {
            // the subscription is gone at the push service
            db.prepare("DELETE FROM push_subs WHERE device_id = ? AND endpoint = ?").run(sub.device_id, sub.endpoint);
          } else if (!r.ok) {
            log(`push: the push service answered ${r.status} for device ${sub.device_id}`);
          }
          await r.body?.cancel();
        } catch (e) {
          log(`push: a delivery to device ${sub.device_id} failed (${(e as Error).name})`);
        } finally {
          resolve();
        }
      });
      pump();
    });

  const track = (p: Promise<void>) => {
    waiting.push(p);
  };

  const webSubsOf = (userIds: number[]) =>
    db
      .prepare(
        `SELECT p.device_id, p.endpoint, p.p256dh, p.auth FROM push_subs p JOIN devices d ON d.id = p.device_id
         WHERE p.kind = 'web' AND d.revoked = 0 AND p.user_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(userIds)) as WebSub[];

  const fanOut = (messageId: number, chatId: number, senderId: number, extra: SendExtra) => {
    if (extra.kind === "reaction" || extra.kind === "silent") return;
    const chat = db.prepare("SELECT type, title FROM chats WHERE id = ?").get(chatId) as
      | { type: "direct" | "group"; title: string | null }
      | undefined;
    if (!chat) return;
    const members = db
      .prepare(
        `SELECT m.user_id, m.muted_until FROM members m JOIN users u ON u.id = m.user_id
         WHERE m.chat_id = ? AND m.user_id != ? AND u.deleted = 0`,
      )
      .all(chatId, senderId) as { user_id: number; muted_until: string | null }[];
    const isCall = extra.kind === "call";
    const now = isoAt(clock());
    const ring = extra.ring_users?.length ? new Set(extra.ring_users) : null;
    const mentioned = new Set(extra.mentions ?? []);
    const targets = members
      .filter((m) => {
        if (isCall) return !ring || ring.has(m.user_id);
        // a page open on the chat reads it there
        if (presence.looksAt(m.user_id, chatId)) return false;
        const muted = m.muted_until !== null && m.muted_until > now;
        return !muted || mentioned.has(m.user_id) || extra.replied === m.user_id;
      })
      .map((m) => m.user_id);
    if (!targets.length) return;
    const sender = db.prepare("SELECT display_name FROM users WHERE id = ?").get(senderId) as
      | { display_name: string }
      | undefined;
    const base: PushPayload = {
      type: isCall ? "call" : "message",
      chat_id: chatId,
      id: messageId,
      sender_id: senderId,
      sender_name: sender?.display_name ?? "",
      title: chat.type === "group" ? chat.title : null,
      group: chat.type === "group",
      ...(isCall ? { video: extra.video === true } : {}),
    };
    for (const sub of webSubsOf(targets)) {
      const copy = messages.copyFor(messageId, sub.device_id);
      let payload = base;
      if (copy?.enc_device_id) {
        const key = db.prepare("SELECT public_key FROM devices WHERE id = ?").pluck().get(copy.enc_device_id) as
          | string
          | undefined;
        const withCopy: PushPayload = {
          ...base,
          ciphertext: copy.ciphertext,
          iv: copy.iv,
          enc_device_id: copy.enc_device_id,
          enc_key: key ?? "",
        };
        if (key && Buffer.byteLength(JSON.stringify(withCopy)) <= MAX_PUSH_PAYLOAD) payload = withCopy;
      }
      track(deliver(sub, payload));
    }
  };

  return {
    publicKey: () => (opts.withoutKey ? "" : keys.publicKey),
    subscribe(userId, deviceId, sub) {
      db.transaction(() => {
        db.prepare("DELETE FROM push_subs WHERE endpoint = ? AND device_id != ?").run(sub.endpoint, deviceId);
        db.prepare(
          `INSERT INTO push_subs (device_id, user_id, kind, endpoint, p256dh, auth, created_at)
           VALUES (?, ?, 'web', ?, ?, ?, ?)
           ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, kind = 'web', endpoint = excluded.endpoint,
             p256dh = excluded.p256dh, auth = excluded.auth, token = NULL, voip = NULL, sandbox = 0, messages = 0,
             created_at = excluded.created_at`,
        ).run(deviceId, userId, sub.endpoint, sub.keys.p256dh, sub.keys.auth, isoAt(clock()));
      })();
    },
    saveApp(userId, deviceId, kind, f) {
      db.prepare(
        `INSERT INTO push_subs (device_id, user_id, kind, token, voip, sandbox, messages, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind, endpoint = NULL,
           p256dh = NULL, auth = NULL, token = excluded.token, voip = excluded.voip, sandbox = excluded.sandbox,
           messages = excluded.messages, created_at = excluded.created_at`,
      ).run(
        deviceId,
        userId,
        kind,
        f.token ?? null,
        f.voip ?? null,
        f.sandbox ? 1 : 0,
        f.messages ? 1 : 0,
        isoAt(clock()),
      );
    },
    afterSend(messageId, chatId, senderId, extra) {
      if (closed || !keys.publicKey) return;
      // after the sender has its answer: a push never holds up or fails a send
      setImmediate(() => {
        try {
          fanOut(messageId, chatId, senderId, extra);
        } catch (e) {
          log(`push: choosing whom to push failed: ${(e as Error).message}`);
        }
      });
    },
    test(deviceId, enc) {
      const before = tests.get(deviceId);
      if (before) {
        clearTimeout(before.timer);
        before.done();
      }
      let done!: () => void;
      track(new Promise<void>((r) => (done = r)));
      const timer = setTimeout(() => {
        tests.delete(deviceId);
        const subs = db
          .prepare("SELECT device_id, endpoint, p256dh, auth FROM push_subs WHERE device_id = ? AND kind = 'web'")
          .all(deviceId) as WebSub[];
        void Promise.all(subs.map((s) => deliver(s, { type: "test", ...(enc ? { enc } : {}) }))).finally(done);
      }, opts.testDelayMs ?? 4000);
      tests.set(deviceId, { timer, done });
    },
    async idle() {
      // a fan-out waits for its turn after the send; then the deliveries it queued
      await new Promise((r) => setImmediate(r));
      while (waiting.length) {
        const now = waiting;
        waiting = [];
        await Promise.all(now);
      }
    },
    close() {
      closed = true;
      for (const t of tests.values()) {
        clearTimeout(t.timer);
        t.done();
      }
      tests.clear();
    },
  };
}
