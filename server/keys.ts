// Checks of the public keys and device secrets that clients send.
import { createHash, createPublicKey, type KeyObject, randomBytes, timingSafeEqual, verify } from "node:crypto";
import { deviceSigText } from "@protocol/crypto";

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const isBase64 = (text: string) => BASE64.test(text) && text.length % 4 === 0;

/** The P-256 public key of a Base64 SPKI text, or null. */
function p256Key(text: string): KeyObject | null {
  if (!isBase64(text)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1" ? key : null;
  } catch {
    return null;
  }
}

/** Whether a text is the Base64 SPKI of a P-256 public key. */
export function isP256Spki(text: string): boolean {
  return p256Key(text) !== null;
}

/**
 * Whether an identity key (Base64 SPKI) signed a device: ECDSA P-256 with SHA-256, the raw 64-byte
 * signature in Base64, over the device's signed text. False on any fault of key or signature.
 */
export function deviceSignatureValid(
  identityKey: string | null,
  device: { id: string; user_id: number; public_key: string },
  signature: string | null,
): boolean {
  const key = identityKey ? p256Key(identityKey) : null;
  if (!key || !signature || !isBase64(signature)) return false;
  try {
    const text = Buffer.from(deviceSigText(device));
    return verify("sha256", text, { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64"));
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
