// The return to the page: presence always, the rest only for a shown page of a signed-in user, and a
// socket that went quiet replaced after the silence this kind of system allows.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { onVisibilityChange } from "./visibility";

const { env, note } = vi.hoisted(() => {
  const env = { desktop: true, lastFrame: 0, calls: [] as string[] };
  const note = (name: string, value?: unknown) => () => {
    env.calls.push(name);
    return value;
  };
  return { env, note };
});
vi.mock("../foundation/platform", async (real) => ({
  ...(await real<typeof import("../foundation/platform")>()),
  get PLATFORM() {
    return { desktop: env.desktop };
  },
}));
vi.mock("../chats/live", () => ({ lastFrameAt: () => env.lastFrame, reconnectWS: note("reconnect") }));
vi.mock("../chats/presence", () => ({ sendPresence: note("presence") }));
vi.mock("../chats/loading", () => ({ loadChats: note("chats", Promise.resolve()) }));
vi.mock("../calls/signals", () => ({ checkActiveCalls: note("calls", Promise.resolve()) }));
vi.mock("../keys/approval", () => ({ checkPendingDevices: note("approvals", Promise.resolve()) }));
vi.mock("../keys/identity", () => ({ recheckApproval: note("approval", Promise.resolve()) }));
vi.mock("../actions/translate", () => ({ trLoadState: note("translate", Promise.resolve()) }));
vi.mock("./open", () => ({ takePendingOpen: note("open", Promise.resolve()) }));
vi.mock("./push", () => ({
  reportPushDiag: note("diag", Promise.resolve()),
  syncPush: note("push", Promise.resolve()),
}));
vi.mock("./banners", () => ({ showBanner: note("banner") }));
vi.mock("./notif-help", () => ({ updateNotifUI: note("notifUI") }));

let visible: boolean;

beforeEach(() => {
  env.calls = [];
  env.desktop = true;
  env.lastFrame = Date.now();
  visible = true;
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => (visible ? "visible" : "hidden"));
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null, device_id: "d1" };
  state.guest = undefined;
  state.ws = { readyState: WebSocket.OPEN } as WebSocket;
});

describe("onVisibilityChange", () => {
  it("looks at everything again on return", async () => {
    onVisibilityChange();
    await vi.waitFor(() => expect(env.calls).toContain("calls"));
    expect(env.calls.slice(0, 1)).toEqual(["presence"]);
    expect([...env.calls].sort()).toEqual(
      [
        "presence",
        "approvals",
        "approval",
        "open",
        "diag",
        "translate",
        "chats",
        "calls",
        "banner",
        "notifUI",
        "push",
      ].sort(),
    );
    // the running calls only after the list
    expect(env.calls.indexOf("calls")).toBeGreaterThan(env.calls.indexOf("chats"));
  });

  it.each([
    ["hidden", () => (visible = false)],
    ["signed out", () => (state.me = null)],
  ])("only sends presence when %s", (_, setup) => {
    setup();
    onVisibilityChange();
    expect(env.calls).toEqual(["presence"]);
  });

  it.each([
    [true, 60_000, false],
    [true, 91_000, true],
    [false, 31_000, true],
    [false, 20_000, false],
  ])("desktop %s, %i ms of silence: replaced %s", (desktop, silence, replaced) => {
    env.desktop = desktop;
    env.lastFrame = Date.now() - silence;
    onVisibilityChange();
    expect(env.calls.includes("reconnect")).toBe(replaced);
  });

  it("replaces a closed socket at once", () => {
    state.ws = { readyState: WebSocket.CLOSED } as WebSocket;
    onVisibilityChange();
    expect(env.calls).toContain("reconnect");
  });
});
