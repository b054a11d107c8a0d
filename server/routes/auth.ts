// Registration by invitation, sign-in with a device, log-out and device secrets.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { DeviceSecretAnswer, EmptyAnswer, LoginBody, type LogoutBody, RegisterBody } from "@protocol/api";
import { SessionRecord } from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { hashToken, newToken, requireCaller } from "../auth";
import { isoAt } from "../clock";
import type { DB } from "../db";
import { fail, invalid } from "../errors";
import { liveInvite } from "../invitations";
import { isP256Spki, newDeviceId, newDeviceSecret, secretMatches } from "../keys";
import { makeLimiter } from "../limits";
import { TOO_MANY_PASSWORDS } from "../password-checks";
import { hashPassword } from "../passwords";
import type { DeviceRow, UserRow } from "../records";

/**
 * Serves both as the window in which wrong codes are counted and as the length of the pause that
 * follows.
 */
const HOUR = 60 * 60_000;
/** Wrong invitation codes, counted over the whole server, before registration by code pauses for an hour. */
const WRONG_CODES = 20;

const BAD_CODE = "Код приглашения неверный, уже использован или истёк";
const TOO_MANY_CODES =
  "Слишком много неверных кодов. Регистрация по коду временно приостановлена, попробуйте через час.";
const TAKEN = "Имя пользователя занято";
/**
 * Used for a wrong password, an unknown name and a deleted account alike, so the answer doesn't
 * tell which it was.
 */
const BAD_LOGIN = "Неверный логин или пароль";

// anything but true is refused with its sentence, not with the schema's list
const registerBody = Type.Object({ ...RegisterBody.properties, terms: Type.Optional(Type.Unknown()) });
const sessionAnswer = { 200: SessionRecord };

/**
 * Finds deleted accounts too, which keeps their names taken. Sign-in must not use it for that
 * reason and has its own query with deleted = 0.
 */
function userByName(db: DB, username: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}

function checkPublicKey(key: string): void {
  if (!isP256Spki(key)) invalid("public_key", "must be a P-256 public key as Base64 SPKI");
}

/**
 * Stores the hash of the new secret and returns the plain text, which can't be read back later, so
 * the caller has to pass it on in its answer. Both callers run it inside their transaction, so a
 * device doesn't remain without its session.
 */
function insertDevice(db: DB, user: Pick<UserRow, "id" | "identity_key">, name: string, key: string, at: string) {
  const id = newDeviceId();
  const secret = newDeviceSecret();
  // with no account key there is nothing to approve a new device with
  const verified = user.identity_key ? 0 : 1;
  db.prepare(
    `INSERT INTO devices (id, user_id, name, public_key, verified, secret_hash, last_seen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, user.id, name, key, verified, secret.hash, at, at);
  return { id, secret: secret.secret };
}

/**
 * The table gets the hash of the token and the caller the token itself; this return value is the
 * one chance to hand it to the client.
 */
function insertSession(db: DB, userId: number, deviceId: string, at: string): string {
  const token = newToken();
  db.prepare("INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    deviceId,
    at,
  );
  return token;
}

export function authRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const auth = requireCaller(db);
  const wrongCodes = makeLimiter(WRONG_CODES, HOUR);
  // Lives in this closure, shared by all requests to the server instance and gone after a restart.
  // Zero means no pause, as any real time is later.
  let codesPausedUntil = 0;

  // Counts under one fixed key, so misses from all clients add up. On reaching the limit it sets
  // the end of the pause and clears the counter: if the twentieth miss comes at 12:00, codes are
  // refused until 13:00 and counting then starts from zero.
  const countWrongCode = (now: number) => {
    wrongCodes.hit("server", now);
    if (wrongCodes.blocked("server", now)) {
      codesPausedUntil = now + HOUR;
      wrongCodes.reset("server");
    }
  };

  app.post("/api/auth/register", { schema: { body: registerBody, response: sessionAnswer } }, async (req) => {
    const b = req.body;
    const displayName = b.display_name.trim();
    if (!displayName || displayName.length > 64) invalid("display_name", "must be 1 to 64 characters");
    checkPublicKey(b.public_key);
    if (b.terms !== true) fail(400, "Чтобы зарегистрироваться, примите условия использования");
    const now = app.clock();
    // Comes before the lookup, so during the pause right and wrong codes get the same answer and
    // misses don't prolong it.
    if (now < codesPausedUntil) fail(429, TOO_MANY_CODES);
    const code = b.invite.trim();
    if (!liveInvite(db, code, now)) {
      countWrongCode(now);
      fail(400, BAD_CODE);
    }
    if (userByName(db, b.username)) fail(409, TAKEN);

    // Done outside the transaction because a better-sqlite3 transaction can't span an await. Other
    // requests run meanwhile, so nothing read above may be relied on below.
    const hash = await hashPassword(b.password, app.scryptCost);
    // checked again: another registration may have taken the last use or the name meanwhile
    const create = db.transaction(() => {
      const at = isoAt(app.clock());
      const invite = liveInvite(db, code, app.clock());
      if (!invite) fail(400, BAD_CODE);
      if (userByName(db, b.username)) fail(409, TAKEN);
      // The condition in the update keeps uses from passing max_uses whatever was read before. A
      // failure here or earlier throws, which rolls the whole transaction back.
      const used = db.prepare("UPDATE invites SET uses = uses + 1 WHERE id = ? AND uses < max_uses").run(invite.id);
      if (used.changes !== 1) fail(400, BAD_CODE);
      const r = db
        .prepare(
          `INSERT INTO users (username, display_name, password_hash, invite_id, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(b.username, displayName, hash, invite.id, at);
      const userId = Number(r.lastInsertRowid);
      const device = insertDevice(db, { id: userId, identity_key: null }, b.device_name.trim(), b.public_key, at);
      return { token: insertSession(db, userId, device.id, at), device_id: device.id, device_secret: device.secret };
    });
    // Takes the write lock at the start, so no other connection can write between the checks and
    // the inserts.
    return create.immediate();
  });

  app.post("/api/auth/login", { schema: { body: LoginBody, response: sessionAnswer } }, async (req) => {
    const b = req.body;
    checkPublicKey(b.public_key);
    const name = b.username.trim().toLowerCase();
    // a deleted account is as unknown as a name never taken
    const user = db.prepare("SELECT * FROM users WHERE username = ? AND deleted = 0").get(name) as UserRow | undefined;
    // Runs for unknown names as well, with a null hash, so they pass through the same limit as
    // real ones.
    const outcome = await app.passwordChecks.check({
      name,
      address: req.ip,
      password: b.password,
      hash: user?.password_hash || null,
    });
    if (outcome === "limited") fail(429, TOO_MANY_PASSWORDS);
    if (outcome === "wrong" || !user) fail(403, BAD_LOGIN);

    const signIn = db.transaction(() => {
      const at = isoAt(app.clock());
      // Read again because the account may have been deleted while the password was being checked.
      // The new row also supplies the current identity key, which decides whether a new device is
      // verified.
      const fresh = db.prepare("SELECT * FROM users WHERE id = ? AND deleted = 0").get(user.id) as UserRow | undefined;
      if (!fresh) fail(403, BAD_LOGIN);
      const kept =
        b.device_id && b.device_secret
          ? (db.prepare("SELECT * FROM devices WHERE id = ?").get(b.device_id) as DeviceRow | undefined)
          : undefined;
      // Each condition has to hold: same owner, not revoked, same public key and matching secret.
      // If one fails, sign-in goes on with a new device.
      const returning =
        !!kept &&
        kept.user_id === fresh.id &&
        !kept.revoked &&
        kept.public_key === b.public_key &&
        secretMatches(b.device_secret ?? "", kept.secret_hash);
      if (kept && returning) {
        // Just last_seen changes. The verified flag stays as it was, so signing in again doesn't
        // approve a device that is still waiting.
        db.prepare("UPDATE devices SET last_seen = ? WHERE id = ?").run(at, kept.id);
        return { token: insertSession(db, fresh.id, kept.id, at), device_id: kept.id };
      }
      const device = insertDevice(db, fresh, b.device_name.trim(), b.public_key, at);
      return { token: insertSession(db, fresh.id, device.id, at), device_id: device.id, device_secret: device.secret };
    });
    return signIn.immediate();
  });

  // {keep_device: true} keeps the device for a later sign-in; anything else drops it.
  // no schema: a log-out that erases the device sends no body at all
  app.post("/api/auth/logout", { preHandler: auth, schema: { response: { 200: EmptyAnswer } } }, async (req) => {
    const keep = (req.body as LogoutBody | null | undefined)?.keep_device === true;
    const { device, tokenHash } = req.caller;
    db.transaction(() => {
      db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
      if (!keep) {
        // Revoking alone would leave sessions behind, so those on this device are deleted in the
        // same transaction, including ones opened with other tokens.
        db.prepare("UPDATE devices SET revoked = 1 WHERE id = ?").run(device.id);
        db.prepare("DELETE FROM sessions WHERE device_id = ?").run(device.id);
      }
    })();
    // the session is over: its live sockets go with it
    app.hub.drop(device.id);
    return {};
  });

  // For devices registered before secrets existed; a device never gets a second one.
  app.post(
    "/api/devices/me/secret",
    { preHandler: auth, schema: { response: { 200: DeviceSecretAnswer } } },
    async (req) => {
      // Made before it is known to be needed; the update's IS NULL condition decides. Of two
      // simultaneous requests one changes the row and gets its secret, while the other's is
      // discarded and answered with an empty object.
      const s = newDeviceSecret();
      const r = db
        .prepare("UPDATE devices SET secret_hash = ? WHERE id = ? AND secret_hash IS NULL")
        .run(s.hash, req.caller.device.id);
      return r.changes ? { secret: s.secret } : {};
    },
  );
}
