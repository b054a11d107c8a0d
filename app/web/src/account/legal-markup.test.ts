/*
 * Feeds served markup through `legalMarkup` and compares the serialized result with what should be
 * kept, then checks which document owns the rebuilt nodes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LEGAL_PAYLOADS, serializeNodes } from "../testing/legal-payloads";
import { legalMarkup } from "./legal-markup";

describe("legal markup is rebuilt from the allowlist", () => {
  // happy-dom's parser tries to load the payloads' iframes and says so; Chromium's stays inert
  const quietConsole = vi.spyOn(console, "error");
  beforeAll(() => quietConsole.mockImplementation(() => {}));
  afterAll(() => quietConsole.mockRestore());

  it.each(LEGAL_PAYLOADS)("%s", (_, served, kept) => {
    expect(serializeNodes(legalMarkup(served))).toBe(kept);
  });

  it("makes its nodes in the page, none of them taken from the parsed document", () => {
    const frag = legalMarkup("<p>a<b>b</b></p>");
    // The three are the paragraph, its text and its bold element, so both elements and text nodes
    // are covered.
    const all = [frag.firstChild!, frag.firstChild!.firstChild!, frag.firstChild!.lastChild!];
    expect(all.every((n) => n.ownerDocument === document)).toBe(true);
  });
});
