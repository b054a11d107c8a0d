// The phone apps' events: what each one runs, and that outside the apps none is taken.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { appPush, zuvoAppEvent } from "./app-bridge";
import { initAppEvents } from "./app-events";
import { androidUpdateReady, bannerHidden, setAndroidUpdateReady, setBannerHidden } from "./banners";

const env = vi.hoisted(() => ({
  android: 15,
  sent: [] as unknown[],
  syncPush: vi.fn(async (_ask: boolean) => {}),
  notifUI: vi.fn(),
  open: vi.fn(),
  log: vi.fn(),
  call: null as unknown,
}));
vi.mock("../foundation/platform", async (real) => ({
  ...(await real<typeof import("../foundation/platform")>()),
  get ANDROID_APP() {
    return env.android;
  },
}));
vi.mock("../foundation/host", async (real) => ({
  ...(await real<typeof import("../foundation/host")>()),
  appSend: (m: unknown) => env.sent.push(m),
}));
vi.mock("./push", () => ({ syncPush: env.syncPush }));
vi.mock("./notif-help", () => ({ updateNotifUI: env.notifUI }));
vi.mock("./open", () => ({ onAppOpen: env.open }));
vi.mock("../calls/call", async (real) => ({
  ...(await real<typeof import("../calls/call")>()),
  get call() {
    return env.call;
  },
  logNow: env.log,
}));

initAppEvents();

beforeEach(() => {
  env.android = 15;
  env.sent = [];
  env.call = null;
  for (const f of [env.syncPush, env.notifUI, env.open, env.log]) f.mockClear();
  appPage();
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null, device_id: "d1" };
  setBannerHidden(true);
  setAndroidUpdateReady(false);
});

describe("zuvoAppEvent", () => {
  it("update_ready shows the update banner again and acknowledges, nothing else", () => {
    zuvoAppEvent({ type: "update_ready" });
    expect(androidUpdateReady).toBe(true);
    expect(bannerHidden).toBe(false);
    expect(env.sent).toEqual([{ cmd: "update_ack" }]);
    expect(document.getElementById("bannerText")!.textContent).toBe("Новая версия Zuvo скачана");
    expect(env.syncPush).not.toHaveBeenCalled();
    expect(env.notifUI).not.toHaveBeenCalled();
  });

  it("push merges the state and syncs quietly when signed in", () => {
    zuvoAppEvent({ type: "push", push: { perm: "granted", token: "fcm-9" } });
    expect(appPush).toMatchObject({ perm: "granted", token: "fcm-9" });
    expect(env.syncPush).toHaveBeenCalledWith(false);
    expect(env.notifUI).toHaveBeenCalled();
    state.me = null;
    env.syncPush.mockClear();
    zuvoAppEvent({ type: "push", push: {} });
    expect(env.syncPush).not.toHaveBeenCalled();
  });

  it("open goes to the openings, and mic_denied to the running call's log only", () => {
    zuvoAppEvent({ type: "open", url: "/?chat=7" });
    expect(env.open).toHaveBeenCalledWith(expect.objectContaining({ url: "/?chat=7" }));
    zuvoAppEvent({ type: "mic_denied" });
    expect(env.log).not.toHaveBeenCalled();
    env.call = {};
    zuvoAppEvent({ type: "mic_denied" });
    expect(env.log).toHaveBeenCalledWith("mic_denied", { app: "android" });
  });

  it("takes no event outside the apps, where any page script could call it", () => {
    env.android = 0;
    for (const type of ["update_ready", "push", "open", "mic_denied"]) zuvoAppEvent({ type, url: "/?call=5&answer=1" });
    expect(env.sent).toEqual([]);
    expect(env.open).not.toHaveBeenCalled();
    expect(env.syncPush).not.toHaveBeenCalled();
    expect(androidUpdateReady).toBe(false);
  });
});
