import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCall } from "../calls/call";
import { setIncoming } from "../calls/ringing";
import { deskRelease, initI18n } from "../foundation/i18n";
import { APP_VERSION } from "../foundation/version";
import { showBanner } from "../settings/banners";
import { initBusyChecks } from "../settings/busy";
import { updateInstallUI } from "../settings/install";
import { checkVersion, SW_SETTLE_MS, versionEnv } from "./version-check";

const fake = vi.hoisted(() => ({ voice: null as unknown }));
vi.mock("../media/state", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../media/state")>()),
  get voice() {
    return fake.voice;
  },
}));
vi.mock("../settings/banners", () => ({ showBanner: vi.fn() }));
vi.mock("../settings/install", () => ({ updateInstallUI: vi.fn() }));

const NEW = "2099.01.01-1";
const RELEASE = { build: 930, min: 900, url: "https://dl.example/zuvo", web: { site: NEW, size: 1, url: "/w" } };
const fetchMock = vi.fn<typeof fetch>();
const reload = vi.fn();
const guard = () => sessionStorage.getItem("zuvo_reloaded_for");
const serve = (answer: unknown) =>
  fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify(answer), { status: 200 })));

/** A registration whose new worker settles when told, or never. */
function worker() {
  const w = new EventTarget() as EventTarget & { state: string };
  w.state = "installing";
  const reg = {
    installing: w as typeof w | null,
    waiting: null,
    active: null as typeof w | null,
    update: vi.fn(() => Promise.resolve()),
  };
  const settle = (state: "activated" | "redundant") => {
    w.state = state;
    reg.installing = null;
    if (state === "activated") reg.active = w;
    w.dispatchEvent(new Event("statechange"));
  };
  return { reg: reg as unknown as ServiceWorkerRegistration, settle };
}

function setAgent(ua: string) {
  Object.defineProperty(navigator, "userAgent", { value: ua, configurable: true });
  initI18n();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("fetch", fetchMock);
  fetchMock.mockReset();
  reload.mockReset();
  vi.mocked(showBanner).mockReset();
  vi.mocked(updateInstallUI).mockReset();
  versionEnv.reload = reload;
  versionEnv.registration = () => Promise.resolve(undefined);
  initBusyChecks();
  sessionStorage.clear();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setCall(null);
  setIncoming(null);
  fake.voice = null;
});

describe("checkVersion", () => {
  it("asks for the version past every cache and without the session", async () => {
    serve({ build: APP_VERSION });
    await checkVersion();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("/api/version");
    expect(init).toEqual({ cache: "no-store" });
  });

  it("clears the guard when the server serves this very client, and keeps it when the answer names none", async () => {
    sessionStorage.setItem("zuvo_reloaded_for", NEW);
    serve({});
    await checkVersion();
    expect(guard()).toBe(NEW);
    serve({ build: APP_VERSION });
    await checkVersion();
    expect(guard()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it("reloads once for a new build, across two overlapping checks and every later one", async () => {
    const { reg, settle } = worker();
    versionEnv.registration = () => Promise.resolve(reg);
    serve({ build: NEW });
    const first = checkVersion();
    const second = checkVersion();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reg.update).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    settle("activated");
    await Promise.all([first, second]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(guard()).toBe(NEW);
    await checkVersion();
    expect(reload).toHaveBeenCalledTimes(1);
    // a still newer build reloads again
    serve({ build: "2099.01.02-1" });
    await checkVersion();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("waits at most 10 s for a service worker that never settles", async () => {
    const { reg } = worker();
    versionEnv.registration = () => Promise.resolve(reg);
    serve({ build: NEW });
    const done = checkVersion();
    await vi.advanceTimersByTimeAsync(SW_SETTLE_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  const busy: [string, () => void][] = [
    ["a call", () => setCall({ chat: { id: 1 } } as never)],
    ["an incoming call", () => setIncoming({ chat: { id: 1 } } as never)],
    ["a voice recording", () => (fake.voice = { chatId: 1 })],
    [
      "an open dialog",
      () => {
        const d = document.createElement("dialog");
        document.body.append(d);
        d.setAttribute("open", "");
      },
    ],
    [
      "an upload in the feed",
      () => {
        const feed = document.createElement("div");
        feed.id = "messages";
        const up = document.createElement("div");
        up.className = "msg upload";
        feed.append(up);
        document.body.append(feed);
      },
    ],
  ];

  it.each(busy)("never reloads during %s, and writes no guard", async (_, arrange) => {
    arrange();
    serve({ build: NEW });
    await checkVersion();
    expect(reload).not.toHaveBeenCalled();
    expect(guard()).toBeNull();
  });

  it.each(busy)(
    "gives the reload up when %s starts during the wait, and tries at the next check",
    async (_, arrange) => {
      const { reg, settle } = worker();
      versionEnv.registration = () => Promise.resolve(reg);
      serve({ build: NEW });
      const done = checkVersion();
      await vi.advanceTimersByTimeAsync(10);
      arrange();
      settle("redundant");
      await done;
      expect(reload).not.toHaveBeenCalled();
      expect(guard()).toBeNull();
      setCall(null);
      setIncoming(null);
      fake.voice = null;
      document.body.replaceChildren();
      await checkVersion();
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it("never reloads in a tab whose session storage can't keep the guard", async () => {
    const refusing = {
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    };
    vi.stubGlobal("sessionStorage", refusing);
    serve({ build: NEW });
    for (let i = 0; i < 3; i++) await checkVersion();
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ["no network", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a server error", () => Promise.resolve(new Response("{}", { status: 502 }))],
    ["an answer that isn't JSON", () => Promise.resolve(new Response("<html>", { status: 200 }))],
  ])("ends quietly on %s", async (_, reply) => {
    sessionStorage.setItem("zuvo_reloaded_for", NEW);
    fetchMock.mockImplementation(reply);
    await expect(checkVersion()).resolves.toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
    expect(guard()).toBe(NEW);
  });

  describe("inside the desktop shell", () => {
    const browserAgent = navigator.userAgent;
    beforeEach(() => setAgent(`${browserAgent} ZuvoApp-Desktop/925`));
    afterEach(() => setAgent(browserAgent));

    it("never reloads, but records a new desktop release once and redraws the banner and install section", async () => {
      serve({ build: NEW, desktop: RELEASE });
      await checkVersion();
      await checkVersion();
      expect(reload).not.toHaveBeenCalled();
      expect(deskRelease).toEqual(RELEASE);
      expect(showBanner).toHaveBeenCalledTimes(1);
      expect(updateInstallUI).toHaveBeenCalledTimes(1);
      serve({ build: NEW, desktop: { ...RELEASE, build: 931 } });
      await checkVersion();
      expect(deskRelease?.build).toBe(931);
      expect(showBanner).toHaveBeenCalledTimes(2);
    });

    it("keeps the release it knows when an answer has none, or one without an address", async () => {
      serve({ build: NEW, desktop: RELEASE });
      await checkVersion();
      serve({ build: NEW });
      await checkVersion();
      serve({ build: NEW, desktop: { build: 1, min: 1 } });
      await checkVersion();
      expect(deskRelease).toEqual(RELEASE);
      expect(showBanner).toHaveBeenCalledTimes(1);
    });
  });
});
