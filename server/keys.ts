// Checks of the public keys and device secrets that clients send.
import { createHash, createPublicKey, randomBytes, timingSafeEqual } from "node:crypto";

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether a text is the Base64 SPKI of a P-256 public key. */
export function isP256Spki(text: string): boolean {
  if (!BASE64.test(text) || text.length % 4 !== 0) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
  } catch {
    return false;
  }
}

/** A device's secret; the server keeps only its hash. */
export function newDeviceSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString("base64url");
  return { secret, hash: hashSecret(secret) };
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Whether a presented secret matches a stored hash, in constant time. */
export function secretMatches(secret: string, storedHash: string | null): boolean {
  if (!storedHash) return false;
  const given = Buffer.from(hashSecret(secret), "hex");
  const stored = Buffer.from(storedHash, "hex");
  return given.length === stored.length && timingSafeEqual(given, stored);
}

export function newDeviceId(): string {
  return randomBytes(12).toString("hex");
}
