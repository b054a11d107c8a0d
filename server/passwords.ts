// Passwords are kept only as scrypt hashes: "scrypt$N$r$p$salt$hash", Base64 parts. The cost is
// stored with each hash, so hashes made at an older cost keep verifying.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost of new hashes. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const LEN = 32;
/** The most a stored hash may ask for: anything beyond it is no hash of ours. */
const MAX_N = 2 ** 20;
const MAX_RP = 16;

function derive(password: string, salt: Buffer, { N, r, p }: ScryptCost): Promise<Buffer> {
  // scrypt works in 128·N·r bytes, and a little for p
  const maxmem = 128 * r * (N + p + 2) + 1024 * 1024;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, LEN, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string, cost: ScryptCost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** The cost a stored hash names, when it names one we could have made. */
function storedCost(n: string, r: string, p: string): ScryptCost | null {
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const power = Number.isInteger(cost.N) && cost.N >= 2 && cost.N <= MAX_N && (cost.N & (cost.N - 1)) === 0;
  const small = (v: number) => Number.isInteger(v) && v >= 1 && v <= MAX_RP;
  return power && small(cost.r) && small(cost.p) ? cost : null;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? "").split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts;
  const cost = storedCost(n, r, p);
  const expected = Buffer.from(hash, "base64");
  if (!cost || expected.length !== LEN) return false;
  const key = await derive(password, Buffer.from(salt, "base64"), cost);
  return timingSafeEqual(key, expected);
}
