/*
 * Checks which listeners the page chrome installs for each kind of pointer, and how long the
 * scrolling mark stays on an area. Each test stubs the media query before installing, because the
 * pointer is checked only once, during installation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { initPageChrome, SCROLLING_MS } from "./chrome";

function pointer(fine: boolean) {
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: fine && q === "(hover: hover) and (pointer: fine)" }));
}

/**
 * This event doesn't bubble, so a document listener sees an element's scroll only in the capture
 * phase.
 */
const scroll = (target: EventTarget) => target.dispatchEvent(new Event("scroll"));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("page chrome", () => {
  it("on a touch-only device installs only the touch feedback", () => {
    pointer(false);
    const add = vi.spyOn(document, "addEventListener");
    initPageChrome();
    expect(add.mock.calls.map(([type, , opts]) => [type, opts])).toEqual([["touchstart", { passive: true }]]);
  });

  it("on a computer keeps a scrolled area's scrollbar for 0.9 s after its last scroll", () => {
    pointer(true);
    vi.useFakeTimers();
    initPageChrome();
    const area = document.createElement("div");
    const other = document.createElement("div");
    document.body.replaceChildren(area, other);
    scroll(area);
    expect(area.classList.contains("is-scrolling")).toBe(true);
    vi.advanceTimersByTime(SCROLLING_MS - 100);
    scroll(area);
    // The clock is now 1699 ms past the first scroll but 899 past the second, so the class
    // survives only if the second scroll restarted the timer.
    vi.advanceTimersByTime(SCROLLING_MS - 1);
    expect(area.classList.contains("is-scrolling")).toBe(true);
    expect(other.classList.contains("is-scrolling")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(area.classList.contains("is-scrolling")).toBe(false);

    // The document has no class list, so its scroll marks the root element.
    scroll(document);
    expect(document.documentElement.classList.contains("is-scrolling")).toBe(true);
    vi.advanceTimersByTime(SCROLLING_MS);
    expect(document.documentElement.classList.contains("is-scrolling")).toBe(false);
  });
});
