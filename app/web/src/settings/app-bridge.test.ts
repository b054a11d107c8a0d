// The app's events that come before the messenger's units: kept for their handlers, not lost.
import { describe, expect, it, vi } from "vitest";

vi.mock("../foundation/platform", async (real) => ({
  ...(await real<typeof import("../foundation/platform")>()),
  ANDROID_APP: 15,
}));

const { appPush, EARLY_EVENTS_MAX, onAppEvent, releaseAppEvents, zuvoAppEvent } = await import("./app-bridge");

describe("events before the messenger is loaded", () => {
  it("keeps those without a handler, in order and within a bound, until the units are in; then drops them", () => {
    zuvoAppEvent({ type: "push", push: { token: "t1" } } as never);
    // the bridge's own state is taken at once
    expect(appPush).toMatchObject({ token: "t1" });
    zuvoAppEvent({ type: "open", url: "/?chat=1" });
    for (let i = 0; i < EARLY_EVENTS_MAX + 5; i++) zuvoAppEvent({ type: "flood", n: i });
    zuvoAppEvent({ type: "open", url: "/?chat=2" });

    const opened: unknown[] = [];
    const pushes: unknown[] = [];
    const floods: unknown[] = [];
    onAppEvent("open", (e) => opened.push(e.url));
    onAppEvent("push", (e) => pushes.push(e.push));
    onAppEvent("flood", (e) => floods.push(e.n));
    expect(opened).toEqual([]);
    releaseAppEvents();
    // the second "open" came after the bound was full
    expect(opened).toEqual(["/?chat=1"]);
    expect(pushes).toEqual([{ token: "t1" }]);
    expect(floods).toHaveLength(EARLY_EVENTS_MAX - 2);

    // from now on events go straight to their handlers, and one without a handler is gone
    zuvoAppEvent({ type: "open", url: "/?chat=3" });
    zuvoAppEvent({ type: "late" });
    const late: unknown[] = [];
    onAppEvent("late", (e) => late.push(e));
    releaseAppEvents();
    expect(opened).toEqual(["/?chat=1", "/?chat=3"]);
    expect(late).toEqual([]);
  });
});
