// A push service on this machine for tests: it takes deliveries for its own subscriptions and
// opens each with the subscription's private key, as a browser would.
import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as ece from "http_ece";

export interface ReceivedPush {
  /** The subscription it was sent to. */
  name: string;
  /** The body as it arrived, still encrypted. */
  raw: Buffer;
  /** The decrypted payload. */
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface PushReceiver {
  pushes: ReceivedPush[];
  /** A subscription in the browsers' JSON form whose endpoint is this receiver. */
  subscription(name: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** What the receiver answers next, say 410 for a subscription that's gone. */
  answer(name: string, status: number): void;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const statuses = new Map<string, number>();
  const pushes: ReceivedPush[] = [];
  const srv = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const name = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
      const k = keys.get(name);
      const raw = Buffer.concat(chunks);
      if (!k) {
        res.writeHead(404).end();
        return;
      }
      const plain = ece.decrypt(raw, { version: "aes128gcm", privateKey: k.ecdh, authSecret: k.auth });
      pushes.push({ name, raw, json: JSON.parse(plain.toString("utf8")), headers: req.headers });
      res.writeHead(statuses.get(name) ?? 201).end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as AddressInfo).port;
  return {
    pushes,
    subscription(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keys.set(name, { ecdh, auth });
      return {
        endpoint: `http://127.0.0.1:${port}/push/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    answer(name, status) {
      statuses.set(name, status);
    },
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}
