// Password checks with a limit on wrong ones, per account name and per caller address. An attempt
// is counted before the slow hash and taken back when it was right, so that attempts fired at
// once can't all slip in under the limit while each one waits for its hash.
import { randomBytes } from "node:crypto";
import type { Clock } from "./clock";
import { hitAll, makeLimiter } from "./limits";
import { hashPassword, type ScryptCost, verifyPassword } from "./passwords";

/** Wrong passwords for one account name within PASSWORD_WINDOW. */
export const WRONG_PER_NAME = 10;
/** Wrong passwords from one address within PASSWORD_WINDOW, whatever the names. */
export const WRONG_PER_ADDRESS = 30;
export const PASSWORD_WINDOW = 15 * 60_000;
export const TOO_MANY_PASSWORDS = "Слишком много неверных попыток входа — попробуйте через 15 минут";

export type PasswordOutcome = "right" | "wrong" | "limited";

export interface PasswordAttempt {
  /** The account's user name, lower-cased. */
  name: string;
  address: string;
  password: string;
  /** The account's stored hash; null for no account (checked all the same, so that it takes as long). */
  hash: string | null;
}

export interface PasswordChecks {
  /** "limited" when the name or the address has used up its wrong attempts: no hash is then computed. */
  check(attempt: PasswordAttempt): Promise<PasswordOutcome>;
}

export function makePasswordChecks(clock: Clock, cost?: ScryptCost): PasswordChecks {
  const byName = makeLimiter(WRONG_PER_NAME, PASSWORD_WINDOW);
  const byAddress = makeLimiter(WRONG_PER_ADDRESS, PASSWORD_WINDOW);
  // made now, so that the first unknown name doesn't take twice as long as a known one
  const unknownHash = hashPassword(randomBytes(32).toString("base64url"), cost);
  return {
    async check(a) {
      const release = hitAll(
        [
          [byName, a.name],
          [byAddress, a.address],
        ],
        clock(),
      );
      if (!release) return "limited";
      const right = await verifyPassword(a.password, a.hash ?? (await unknownHash));
      if (!right || !a.hash) return "wrong";
      release();
      return "right";
    },
  };
}
