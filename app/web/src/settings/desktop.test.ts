// Letting the desktop shell switch to a staged interface only when that interrupts nobody.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Call } from "../calls/call";
import { setCall } from "../calls/call";
import { type Incoming, setIncoming } from "../calls/ringing";
import { appPage } from "../testing/page";
import { initBusyChecks } from "./busy";
import { applyRefusal, deskApplyIfIdle, deskWebReady, initDesktopBridge, onStaged } from "./desktop";

const env = vi.hoisted(() => ({ looking: false, voice: null as unknown, send: vi.fn() }));
vi.mock("../foundation/i18n", async (real) => ({
  ...(await real<typeof import("../foundation/i18n")>()),
  DESKTOP_APP: 900,
}));
vi.mock("../foundation/host", async (real) => ({
  ...(await real<typeof import("../foundation/host")>()),
  DESKTOP_APP: 900,
  deskSend: env.send,
}));
vi.mock("../chats/receipts", async (real) => ({
  ...(await real<typeof import("../chats/receipts")>()),
  isLooking: () => env.looking,
}));
vi.mock("../media/state", async (real) => ({
  ...(await real<typeof import("../media/state")>()),
  get voice() {
    return env.voice;
  },
}));

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  appPage();
  initBusyChecks();
  env.looking = false;
  env.voice = null;
  env.send.mockClear();
  setCall(null);
  setIncoming(null);
});

afterEach(() => {
  vi.useRealTimers();
  setCall(null);
  setIncoming(null);
});

describe("deskApplyIfIdle", () => {
  it("refuses in order, and applies once nothing stands in the way", () => {
    deskWebReady("");
    expect(applyRefusal()).toBe("nothing staged");
    env.looking = true;
    const dialog = $("logoutDialog");
    dialog.setAttribute("open", "");
    $("messages").append(Object.assign(document.createElement("div"), { className: "upload" }));
    const unsent = Object.assign(document.createElement("div"), { className: "msg pending" });
    $("messages").append(unsent);
    env.voice = {};
    setIncoming({ chat: { id: 3 } } as Incoming);
    setCall({ chat: { id: 3 } } as Call);
    deskWebReady("2026.12.31-1");
    const order: (string | null)[] = [];
    const clear = [
      () => setCall(null),
      () => setIncoming(null),
      () => (env.voice = null),
      () => dialog.removeAttribute("open"),
      () => $("messages").querySelector(".upload")!.remove(),
      () => unsent.remove(),
      () => (env.looking = false),
    ];
    for (const step of clear) {
      order.push(applyRefusal());
      expect(deskApplyIfIdle()).toBe(false);
      step();
    }
    expect(order).toEqual([
      "a call",
      "a ringing call",
      "a voice recording",
      "a dialog",
      "an upload",
      "an unsent message",
      "looking",
    ]);
    expect(env.send).not.toHaveBeenCalled();
    expect(deskApplyIfIdle()).toBe(true);
    expect(env.send).toHaveBeenCalledWith({ cmd: "web_apply" });
  });

  it("applies at once when staged while nobody looks, and offers the banner otherwise", () => {
    const staged = vi.fn();
    onStaged(staged);
    deskWebReady("2026.12.31-1");
    expect(env.send).toHaveBeenCalledWith({ cmd: "web_apply" });
    expect(staged).not.toHaveBeenCalled();
    env.send.mockClear();
    env.looking = true;
    deskWebReady("2026.12.31-2");
    expect(env.send).not.toHaveBeenCalled();
    expect(staged).toHaveBeenCalledTimes(1);
  });

  it("tries again 1.5 s after the window loses focus, and on a visibility change", () => {
    vi.useFakeTimers();
    const bridge = { send: vi.fn(), on: vi.fn() };
    (window as unknown as { zuvoDesktop: unknown }).zuvoDesktop = bridge;
    initDesktopBridge();
    env.looking = true;
    deskWebReady("2026.12.31-1");
    env.send.mockClear();
    env.looking = false;
    window.dispatchEvent(new Event("blur"));
    vi.advanceTimersByTime(1400);
    expect(env.send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(env.send).toHaveBeenCalledWith({ cmd: "web_apply" });
    env.send.mockClear();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(env.send).toHaveBeenCalledWith({ cmd: "web_apply" });
    // the shell's own event reaches the page through the one listener
    const listener = bridge.on.mock.calls[0][0] as (e: unknown) => void;
    env.send.mockClear();
    listener({ cmd: "web_ready", site: "2026.12.31-3" });
    expect(env.send).toHaveBeenCalledWith({ cmd: "web_apply" });
  });
});
