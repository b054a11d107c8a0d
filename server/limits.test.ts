import { describe, expect, it } from "vitest";
import { hitAll, makeBucket, makeLimiter } from "./limits";

describe("hitAll", () => {
  it("records under every key or under none, and takes back only its own events", () => {
    const names = makeLimiter(2, 1000);
    const addresses = makeLimiter(1, 1000);
    const first = hitAll(
      [
        [names, "lena"],
        [addresses, "10.0.0.1"],
      ],
      0,
    );
    expect(first).not.toBeNull();
    // the address is full: the name's event of this try must not stay behind
    expect(
      hitAll(
        [
          [names, "lena"],
          [addresses, "10.0.0.1"],
        ],
        1,
      ),
    ).toBeNull();
    expect(names.hit("lena", 2)).toBe(true);
    expect(names.blocked("lena", 2)).toBe(true);
    first?.();
    expect([names.blocked("lena", 3), addresses.blocked("10.0.0.1", 3)]).toEqual([false, false]);
  });
});

describe("makeBucket", () => {
  it("gives a burst, then fills at its rate up to its size, and never takes part of a cost", () => {
    const b = makeBucket(10, 2);
    expect(b.take("u", 10, 0)).toBe(true);
    expect(b.take("u", 1, 0)).toBe(false);
    expect(b.take("u", 3, 1000)).toBe(false);
    expect(b.take("u", 2, 1000)).toBe(true);
    // an hour idle fills it to its size, no more
    expect(b.take("u", 10, 3_600_000)).toBe(true);
    expect(b.take("u", 1, 3_600_000)).toBe(false);
    // another key has its own
    expect(b.take("v", 10, 3_600_000)).toBe(true);
  });
});
