import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords";

/** "correct horse", hashed as the server used to hash: N = 2^14. */
const OLD = "scrypt$16384$8$1$eqyDMXfVdn9t2aLXngjXWw==$aheXU6f9ycXgsEBaGhubaoSEhdPAqmH5Zlh/g48WhJs=";
const [, , , , SALT, KEY] = OLD.split("$");

describe("password hashes", () => {
  it("are made at N = 2^17, r 8, p 1, with the cost stored beside a fresh salt", async () => {
    const [a, b] = await Promise.all([hashPassword("correct horse"), hashPassword("correct horse")]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword("correct horse", a)).toBe(true);
    expect(await verifyPassword("correct horsE", a)).toBe(false);
    // four hashes at the full cost: a busy machine needs more than the default five seconds
  }, 30_000);

  it.each([
    ["an old-cost hash with its password", "correct horse", OLD, true],
    ["an old-cost hash with another password", "correct horse ", OLD, false],
    ["no hash (an account without a password)", "", null, false],
    ["another scheme", "correct horse", OLD.replace("scrypt", "bcrypt"), false],
    ["a cost that isn't a power of two", "correct horse", `scrypt$16383$8$1$${SALT}$${KEY}`, false],
    // refused before any work: such a cost would take gigabytes
    ["a cost far beyond ours", "correct horse", `scrypt$1073741824$8$1$${SALT}$${KEY}`, false],
    ["a cost that isn't a number", "correct horse", `scrypt$N$8$1$${SALT}$${KEY}`, false],
    ["a cut hash", "correct horse", `scrypt$16384$8$1$${SALT}$${KEY.slice(0, 20)}`, false],
    ["a part missing", "correct horse", `scrypt$16384$8$${SALT}$${KEY}`, false],
  ])("verify %s: %s", async (_, password, stored, right) => {
    expect(await verifyPassword(password, stored)).toBe(right);
  });
});
