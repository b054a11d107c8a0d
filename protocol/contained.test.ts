/*
 * Feeds percent-encoded paths to the resolver and checks which ones yield null.
 */
import { describe, expect, it } from "vitest";
import { containedFile } from "./contained";

describe("containedFile", () => {
  it.each([
    ["a/b.js", true],
    ["a%20b.txt", true],
    ["a%2Fb.js", true],
    ["../x", false],
    ["..%2Fx", false],
    ["a/../../x", false],
    ["", false],
    [".", false],
    ["a%00b", false],
    ["%zz", false],
    ["%E0%A4%A", false],
  ])("%j inside: %s", (rel, inside) => {
    // No file need exist: "a/../../x" becomes /srv/x, "" the directory itself, both null.
    expect(containedFile("/srv/static", rel) !== null).toBe(inside);
  });
});
