// Sessions: random bearer tokens, stored only as their SHA-256.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "./db";
import { fail } from "./errors";
import type { DeviceRow, UserRow } from "./records";

export interface Caller {
  user: UserRow;
  device: DeviceRow;
  tokenHash: string;
}

declare module "fastify" {
  // Set only by the requireCaller pre-handler. The type doesn't show this: on a route without it,
  // the field is undefined at run time.
  interface FastifyRequest {
    caller: Caller;
  }
}

export function hashToken(token: string): string {
  // No salt goes in, so the same token always gives the same hash and a session can be found by
  // it.
  return createHash("sha256").update(token).digest("hex");
}

export function newToken(): string {
  // 32 bytes make 43 characters without padding or spaces, which fits the pattern in bearer.
  return randomBytes(32).toString("base64url");
}

export function bearer(header: string | undefined): string | null {
  // "Bearer" is matched with its case, and a token with a space inside gives null.
  const m = /^Bearer\s+(\S+)$/.exec(header ?? "");
  return m ? m[1] : null;
}

/** The caller behind a token, or null for a missing, unknown or dead session. */
export function callerOf(db: DB, token: string): Caller | null {
  const tokenHash = hashToken(token);
  const s = db.prepare("SELECT user_id, device_id FROM sessions WHERE token_hash = ?").get(tokenHash) as
    | { user_id: number; device_id: string }
    | undefined;
  if (!s) return null;
  const user = db.prepare("SELECT * FROM users WHERE id = ?").get(s.user_id) as UserRow | undefined;
  const device = db.prepare("SELECT * FROM devices WHERE id = ?").get(s.device_id) as DeviceRow | undefined;
  // Both rows are read afresh on each call, so deleting a user or revoking a device ends its
  // sessions at the next lookup.
  if (!user || !device || user.deleted || device.revoked || device.user_id !== user.id) return null;
  return { user, device, tokenHash };
}

/** A pre-handler for routes that need a signed-in caller. */
export function requireCaller(db: DB) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearer(req.headers.authorization);
    if (!token) fail(401, "Нужна авторизация");
    const caller = callerOf(db, token);
    if (!caller) fail(401, "Сессия недействительна");
    req.caller = caller;
  };
}
