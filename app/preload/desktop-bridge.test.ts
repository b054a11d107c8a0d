/*
 * Runs the bridge against a hand-made channel, then loads the real preload with Electron mocked.
 * The first group builds each working channel from a reply function, hands its `ipc` to the
 * bridge, and reads what `sent` recorded or pushes events in with `emit`. Failures come in three
 * forms: a rejected promise, a resolved value of the wrong shape, and a synchronous throw. The
 * last group depends on order: modules are reset and the mock is set before the preload is
 * imported, because the preload exposes the bridge while it loads.
 */
import { describe, expect, it, vi } from "vitest";
import { desktopBridge, type IpcLike } from "./desktop-bridge";

function channel(reply: (channel: string, msg: unknown) => Promise<unknown>) {
  const listeners: ((e: unknown, ...args: unknown[]) => void)[] = [];
  const sent: unknown[][] = [];
  const ipc: IpcLike = {
    send: (...args) => void sent.push(args),
    // Listeners under any other channel name are dropped, so a bridge that subscribed elsewhere
    // would get nothing from `emit`.
    on: (ch, fn) => void (ch === "zuvo" && listeners.push(fn)),
    invoke: (ch, msg) => reply(ch, msg),
  };
  const emit = (event: unknown) => {
    for (const fn of listeners) fn({ sender: "the channel" }, event);
  };
  return { ipc, sent, emit };
}

describe("zuvoDesktop", () => {
  it("sends commands on the page's channel", () => {
    const c = channel(async () => null);
    desktopBridge(c.ipc).send({ cmd: "badge", n: 3 });
    expect(c.sent).toEqual([["zuvo", { cmd: "badge", n: 3 }]]);
  });

  it("hands listeners the event alone, never the channel's own event object", () => {
    const c = channel(async () => null);
    const bridge = desktopBridge(c.ipc);
    const got: unknown[][] = [];
    bridge.on((...args) => got.push(args));
    // The bridge returns before subscribing; had it taken the string, `emit` below would throw on
    // calling it.
    bridge.on("not a function" as never);
    c.emit({ cmd: "answer" });
    expect(got).toEqual([[{ cmd: "answer" }]]);
  });

  it("asks for info and documents, resolving with null or 'error' on any failure", async () => {
    const info = { build: 925, platform: "linux", site: "2026.10.29-4", shellApi: 1, canOpen: [] };
    const ok = desktopBridge(channel(async (ch) => (ch === "zuvo-info" ? info : "need")).ipc);
    expect(await ok.info()).toEqual(info);
    expect(await ok.open({ id: "1", name: "a.pdf" })).toBe("need");

    const failing = desktopBridge(channel(() => Promise.reject(new Error("no handler"))).ipc);
    expect(await failing.info()).toBeNull();
    expect(await failing.open({ id: "1", name: "a.pdf" })).toBe("error");

    // 42 is neither an object nor one of the accepted answers, so the fallbacks come back although
    // the call itself succeeded.
    const odd = desktopBridge(channel(async () => 42).ipc);
    expect(await odd.info()).toBeNull();
    expect(await odd.open({ id: "1", name: "a.pdf" })).toBe("error");
  });

  it("never throws back to the page, also for a message that can't be sent", async () => {
    const broken: IpcLike = {
      send: () => {
        throw new Error("An object could not be cloned");
      },
      on: () => {},
      // Throws before there is a promise, so a rejection handler alone would miss it; the bridge
      // needs its try/catch too.
      invoke: () => {
        throw new Error("An object could not be cloned");
      },
    };
    const bridge = desktopBridge(broken);
    expect(() => bridge.send({ cmd: "show" })).not.toThrow();
    expect(await bridge.open({ id: "1", name: "a.pdf", data: (() => {}) as never })).toBe("error");
    expect(await bridge.info()).toBeNull();
  });
});

describe("the preload", () => {
  it("gives the page zuvoDesktop and nothing else", async () => {
    vi.resetModules();
    vi.doMock("electron", () => import("../main/testing/fake-electron"));
    const E = (await import("electron")) as unknown as typeof import("../main/testing/fake-electron");
    E.resetFake();
    await import("./preload");
    expect([...E.fake.exposed.keys()]).toEqual(["zuvoDesktop"]);
    const api = E.fake.exposed.get("zuvoDesktop") as Record<string, unknown>;
    expect(Object.keys(api).sort()).toEqual(["info", "on", "open", "send"]);
    (api.send as (m: unknown) => void)({ cmd: "show" });
    expect(E.ipcRenderer.sent).toEqual([["zuvo", { cmd: "show" }]]);
    vi.doUnmock("electron");
  });
});
