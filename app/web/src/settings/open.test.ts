// Openings from notifications and links: only a fresh, matching click record may answer a call,
// targets wait for the start-up, and the Android app's repeats count once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { chatRecord } from "../testing/records";
import { appOpen, handleOpenUrl, onAppOpen, openFromAddress, setAppStarted, takePendingOpen } from "./open";

const env = vi.hoisted(() => ({
  android: 0,
  answer: vi.fn(async (_id: number) => {}),
  showCall: vi.fn(async (_id: number) => {}),
  openChat: vi.fn(async (_id: number) => {}),
  loadChats: vi.fn(async () => {}),
  redial: vi.fn(),
  blocked: false,
}));
vi.mock("../foundation/platform", async (real) => ({
  ...(await real<typeof import("../foundation/platform")>()),
  get ANDROID_APP() {
    return env.android;
  },
}));
vi.mock("../calls/ringing", async (real) => ({
  ...(await real<typeof import("../calls/ringing")>()),
  answerFromNotification: env.answer,
  openCallFromPush: env.showCall,
}));
vi.mock("../chats/nav", async (real) => ({ ...(await real<typeof import("../chats/nav")>()), openChat: env.openChat }));
vi.mock("../chats/loading", async (real) => ({
  ...(await real<typeof import("../chats/loading")>()),
  loadChats: env.loadChats,
}));
vi.mock("../calls/signals", async (real) => ({
  ...(await real<typeof import("../calls/signals")>()),
  redial: env.redial,
}));
vi.mock("../calls/cards", async (real) => ({
  ...(await real<typeof import("../calls/cards")>()),
  callBlocked: () => env.blocked,
}));

const store = new Map<string, string>();
const click = (url: string, ago: number) => store.set("/__open", JSON.stringify({ url, at: Date.now() - ago }));

beforeEach(() => {
  store.clear();
  vi.stubGlobal("caches", {
    open: async () => ({
      match: async (k: string) => (store.has(k) ? new Response(store.get(k)) : undefined),
      delete: async (k: string) => store.delete(k),
    }),
  });
  for (const f of [env.answer, env.showCall, env.openChat, env.loadChats, env.redial]) f.mockClear();
  env.android = 0;
  env.blocked = false;
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null, device_id: "d1" };
  state.chats = [chatRecord({ id: 7 })];
  state.current = null;
  setAppStarted(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("handleOpenUrl", () => {
  it.each([
    ["/?call=5&answer=1", "answer", 5],
    ["/?call=5", "showCall", 5],
    ["/?chat=7", "openChat", 7],
  ] as const)("%s", async (url, which, id) => {
    await handleOpenUrl(url);
    expect(env[which]).toHaveBeenCalledWith(id);
  });

  it.each([
    "/?chat=-3",
    "/?chat=0",
    "/?chat=7.5",
    "/?chat=1e3",
    "/?chat=abc",
    "/?call=javascript:1",
    "/",
    "/?chat=99999999999999999",
  ])("ignores %s", async (url) => {
    await handleOpenUrl(url);
    for (const f of [env.answer, env.showCall, env.openChat]) expect(f).not.toHaveBeenCalled();
  });

  it("reloads the list for a chat it doesn't know, then opens it", async () => {
    await handleOpenUrl("/?chat=9");
    expect(env.loadChats).toHaveBeenCalled();
    expect(env.openChat).toHaveBeenCalledWith(9);
  });

  it("offers to call back unless calls in the chat are barred", async () => {
    env.openChat.mockImplementation(async () => {
      state.current = state.chats[0];
    });
    await handleOpenUrl("/?chat=7&redial=video");
    expect(env.redial).toHaveBeenCalledWith(state.chats[0], true);
    env.redial.mockClear();
    env.blocked = true;
    await handleOpenUrl("/?chat=7&redial=audio");
    expect(env.redial).not.toHaveBeenCalled();
    env.openChat.mockReset();
  });
});

describe("openFromAddress", () => {
  it.each([
    ["a link from a message", null, "/?call=5&answer=1", "showCall"],
    ["the worker's fresh click on the same query", ["/?call=5&answer=1", 1000], "/?call=5&answer=1", "answer"],
    ["a click three minutes old", ["/?call=5&answer=1", 180_000], "/?call=5&answer=1", "showCall"],
    ["a click of another query", ["/?call=6&answer=1", 1000], "/?call=5&answer=1", "showCall"],
  ] as const)("%s", async (_, entry, url, which) => {
    if (entry) click(entry[0], entry[1]);
    await openFromAddress(url);
    expect(env[which]).toHaveBeenCalledWith(5);
    expect(env.answer).toHaveBeenCalledTimes(which === "answer" ? 1 : 0);
    // read once, always deleted
    expect(store.has("/__open")).toBe(false);
  });
});

describe("takePendingOpen", () => {
  it("keeps targets until the start-up has loaded the chats", async () => {
    setAppStarted(false);
    await takePendingOpen("/?chat=7");
    expect(env.openChat).not.toHaveBeenCalled();
    expect(appOpen).toBe("/?chat=7");
    setAppStarted(true);
    await takePendingOpen();
    expect(env.openChat).toHaveBeenCalledWith(7);
    expect(appOpen).toBeNull();
  });

  it("lets the worker's fresh click win and drops a stale one", async () => {
    click("/?call=5&answer=1", 1000);
    await takePendingOpen("/?chat=7");
    expect(env.answer).toHaveBeenCalledWith(5);
    expect(env.openChat).not.toHaveBeenCalled();
    click("/?call=5&answer=1", 130_000);
    await takePendingOpen("/?chat=7");
    expect(env.openChat).toHaveBeenCalledWith(7);
    expect(env.answer).toHaveBeenCalledTimes(1);
  });

  it("handles a target that arrives during a run right after it, the later one winning", async () => {
    let release!: () => void;
    env.openChat.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = takePendingOpen("/?chat=7");
    await vi.waitFor(() => expect(env.openChat).toHaveBeenCalledTimes(1));
    await takePendingOpen("/?call=5");
    await takePendingOpen("/?call=6");
    expect(env.showCall).not.toHaveBeenCalled();
    release();
    await first;
    expect(env.showCall.mock.calls).toEqual([[6]]);
  });
});

describe("the Android app's openings", () => {
  it("count a repeat within 30 s once, each repeat extending the window", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    env.android = 15;
    const opened = async (url: string, again?: boolean) => {
      onAppOpen({ url, again });
      await vi.waitFor(() => undefined);
      await new Promise((r) => setTimeout(r, 0));
    };
    await opened("/?chat=7");
    vi.setSystemTime(Date.now() + 20_000);
    await opened("/?chat=7");
    vi.setSystemTime(Date.now() + 25_000);
    await opened("/?chat=7");
    expect(env.openChat).toHaveBeenCalledTimes(1);
    // a repeat the app marks as new, and a call opening, always act
    await opened("/?chat=7", false);
    await opened("/?call=7&answer=1");
    await opened("/?call=7&answer=1");
    expect(env.openChat).toHaveBeenCalledTimes(2);
    expect(env.answer).toHaveBeenCalledTimes(2);
    vi.setSystemTime(Date.now() + 31_000);
    await opened("/?chat=7");
    expect(env.openChat).toHaveBeenCalledTimes(3);
  });
});
