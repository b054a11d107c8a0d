// The push sync of each host against a stand-in server and a recording PushManager, and the
// worker's diagnosis reported once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route } from "../testing/api";
import { appPush } from "./app-bridge";
import { setPushSupported } from "./notif-perm";
import { reportPushDiag, syncPush } from "./push";

const env = vi.hoisted(() => ({ android: 0, report: vi.fn() }));
vi.mock("../foundation/platform", async (real) => ({
  ...(await real<typeof import("../foundation/platform")>()),
  get ANDROID_APP() {
    return env.android;
  },
}));
vi.mock("../foundation/api", async (real) => ({
  ...(await real<typeof import("../foundation/api")>()),
  reportError: env.report,
}));

const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
const KEY_A = new Uint8Array(65).fill(4);
const KEY_B = new Uint8Array(65).fill(7);

let permission: NotificationPermission;
let asked: number;
let routes: Record<string, Route>;
let requests: FakeRequest[];
let current: {
  options: { applicationServerKey: ArrayBuffer };
  unsubscribe: ReturnType<typeof vi.fn>;
  toJSON(): unknown;
} | null;
let subscribed: { applicationServerKey: Uint8Array }[];

function subscription(key: Uint8Array, endpoint: string) {
  return {
    options: { applicationServerKey: key.slice().buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "P", auth: "A" } }),
  };
}

function worker(ready: Promise<unknown>) {
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: { ready } });
}

beforeEach(() => {
  permission = "granted";
  asked = 0;
  env.android = 0;
  env.report.mockClear();
  vi.stubGlobal(
    "Notification",
    class {
      static get permission() {
        return permission;
      }
      static async requestPermission() {
        asked++;
        return permission;
      }
    },
  );
  setPushSupported(true);
  state.pushActive = false;
  current = null;
  subscribed = [];
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      expect(o.userVisibleOnly).toBe(true);
      subscribed.push(o);
      current = subscription(o.applicationServerKey, "https://push.example/new");
      return current;
    },
  };
  worker(Promise.resolve({ pushManager }));
  routes = { "GET /api/push/key": { key: b64url(KEY_A) }, "POST /api/push/subscribe": {}, "POST /api/push/fcm": {} };
  requests = fakeRoutes(routes);
  Object.assign(appPush, { perm: "default", token: "", voip: "", sandbox: false });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const posted = (path: string) => requests.filter((r) => r.method === "POST" && r.path === path).map((r) => r.body);

describe("syncPush in a browser", () => {
  it("keeps a subscription under the server's key and posts it", async () => {
    current = subscription(KEY_A, "https://push.example/kept");
    await syncPush(false);
    expect(subscribed).toEqual([]);
    expect(posted("/api/push/subscribe")).toEqual([expect.objectContaining({ endpoint: "https://push.example/kept" })]);
    expect(state.pushActive).toBe(true);
  });

  it("drops a subscription made under an older key and subscribes anew", async () => {
    const old = subscription(KEY_B, "https://push.example/old");
    current = old;
    await syncPush(false);
    expect(old.unsubscribe).toHaveBeenCalled();
    expect([...subscribed[0].applicationServerKey]).toEqual([...KEY_A]);
    expect(posted("/api/push/subscribe")).toEqual([expect.objectContaining({ endpoint: "https://push.example/new" })]);
  });

  it.each([
    ["denied", "denied", {}, "Уведомления запрещены. Разрешите их в настройках сайта: значок слева от адреса."],
    ["dismissed", "default", {}, "Вы не разрешили уведомления"],
    ["no key on the server", "granted", { key: "" }, "На сервере пока не настроены push-уведомления"],
  ] as const)("%s: asking rejects with the reason, quietly it only resets", async (_, perm, key, message) => {
    permission = perm;
    if ("key" in key) routes["GET /api/push/key"] = key;
    state.pushActive = true;
    await expect(syncPush(false)).resolves.toBeUndefined();
    expect(state.pushActive).toBe(false);
    expect(asked).toBe(0);
    state.pushActive = true;
    await expect(syncPush(true)).rejects.toThrow(message);
    expect(state.pushActive).toBe(false);
    expect(asked).toBe(perm === "default" ? 1 : 0);
    expect(posted("/api/push/subscribe")).toEqual([]);
  });

  it("gives up on a worker that never gets ready", async () => {
    vi.useFakeTimers();
    worker(new Promise(() => {}));
    state.pushActive = true;
    const asking = syncPush(true);
    const outcome = expect(asking).rejects.toThrow(/уведомления/i);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(state.pushActive).toBe(false);
  });

  it("without support rejects with the reason only when asked", async () => {
    setPushSupported(false);
    await expect(syncPush(false)).resolves.toBeUndefined();
    await expect(syncPush(true)).rejects.toThrow();
    expect(requests).toEqual([]);
  });
});

describe("syncPush in the Android app", () => {
  it.each([
    ["granted with an address", "granted", "fcm-1", true],
    ["denied with an address", "denied", "fcm-1", false],
    ["granted without an address", "granted", "", false],
  ])("%s", async (_, perm, token, active) => {
    env.android = 15;
    Object.assign(appPush, { perm, token });
    await syncPush(false);
    expect(posted("/api/push/fcm")).toEqual(token ? [{ token, messages: true }] : []);
    expect(state.pushActive).toBe(active);
  });
});

describe("reportPushDiag", () => {
  const store = new Map<string, string>();
  beforeEach(() => {
    store.clear();
    vi.stubGlobal("caches", {
      open: async () => ({
        match: async (k: string) => (store.has(k) ? new Response(store.get(k)) : undefined),
        delete: async (k: string) => store.delete(k),
      }),
    });
  });

  it.each([
    ["a failure", { why: "decrypt", at: 1767225600000 }, true],
    ["ok", { why: "ok", at: 1 }, false],
    ["hidden", { why: "hidden", at: 1 }, false],
    ["a code that isn't one", { why: "Secret text!", at: 1 }, false],
    ["no code", { at: 1 }, false],
  ])("%s", async (_, diag, reported) => {
    store.set("/__push_diag", JSON.stringify(diag));
    await reportPushDiag();
    expect(store.has("/__push_diag")).toBe(false);
    if (reported)
      expect(env.report).toHaveBeenCalledWith("push_text", new Error("decrypt"), { at: "2026-01-01T00:00:00.000Z" });
    else expect(env.report).not.toHaveBeenCalled();
  });
});
