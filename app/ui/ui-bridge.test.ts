/*
 * Runs the bridge over hand-made channel objects to check the channel names, the message shape and
 * the fallback to null. That needs no Electron, because `uiBridge` takes its channel as a
 * parameter. The last test loads the real preload against a fake Electron and looks at what lands
 * on the page.
 */
import { describe, expect, it, vi } from "vitest";
import { uiBridge } from "./ui-bridge";

describe("zuvoUi", () => {
  it("asks for the window's data and sends its commands on the small windows' channels", async () => {
    const sent: unknown[][] = [];
    const asked: string[] = [];
    const data = { name: "Анна", label: "", kind: "", avatar: "", answer: "", decline: "", video: false };
    const bridge = uiBridge({
      send: (...args) => void sent.push(args),
      invoke: async (ch) => {
        asked.push(ch);
        return data;
      },
    });
    expect(await bridge.data()).toEqual(data);
    bridge.send({ cmd: "pick", id: null });
    expect(asked).toEqual(["ui-data"]);
    expect(sent).toEqual([["ui", { cmd: "pick", id: null }]]);
  });

  it("resolves with null and throws nothing when the shell fails or answers oddly", async () => {
    expect(await uiBridge({ send: () => {}, invoke: () => Promise.reject(new Error("x")) }).data()).toBeNull();
    expect(await uiBridge({ send: () => {}, invoke: async () => "text" }).data()).toBeNull();
    const throwing = uiBridge({
      send: () => {
        throw new Error("x");
      },
      // Throws before any promise exists, so the rejection handler that catches the failing call
      // above never runs; the bridge's own try/catch has to give the null.
      invoke: () => {
        throw new Error("x");
      },
    });
    expect(await throwing.data()).toBeNull();
    expect(() => throwing.send({ cmd: "decline" })).not.toThrow();
  });
});

describe("the small windows' preload", () => {
  it("gives their page zuvoUi and nothing else", async () => {
    // The preload exposes its object while it is being imported, so the module cache is emptied
    // and the mock set first; a cached copy would run nothing.
    vi.resetModules();
    vi.doMock("electron", () => import("../main/testing/fake-electron"));
    const E = (await import("electron")) as unknown as typeof import("../main/testing/fake-electron");
    E.resetFake();
    await import("./ui-preload");
    expect([...E.fake.exposed.keys()]).toEqual(["zuvoUi"]);
    expect(Object.keys(E.fake.exposed.get("zuvoUi") as object).sort()).toEqual(["data", "send"]);
    vi.doUnmock("electron");
  });
});
