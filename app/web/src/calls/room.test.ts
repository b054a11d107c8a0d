/*
 * Drives the real countdown, hang-up and worker release against a small DOM, with the call
 * library's adapter and the call screen stubbed out. The stubs read `people`, so a test makes
 * somebody join by pushing into it, and the injected send path records chat messages in `sent`.
 * The modules under test are imported dynamically after both arrays exist. The current call is
 * module state, so it is set in each countdown test and cleared after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";

const people: { identity: string }[] = [];
/**
 * One [content, extra] pair per message; the chat and the id are dropped by the send path set
 * below.
 */
const sent: unknown[] = [];
vi.mock("./lk-adapter", () => ({
  remotesOf: () => people,
  removeListeners: () => {},
  disconnectRoom: async () => {},
}));
vi.mock("./screen", () => ({ appCallState: () => {}, renderTiles: () => {}, updateControls: () => {} }));

const calls = await import("./call");
const { countWorker, setCall, useSendPath } = calls;
const { releaseCall, startAlone, ALONE_SECONDS } = await import("./room");

const fakeCall = (type: "group" | "direct" = "group") =>
  ({
    chat: { id: 9, type, members: [] },
    room: {},
    worker: { terminate: vi.fn() },
    callId: "c1",
    timer: null,
    noAnswer: null,
    log: null,
  }) as never as Parameters<typeof setCall>[0];

beforeEach(() => {
  document.body.innerHTML =
    '<div id="aloneBanner" hidden><span id="aloneText"></span></div><div id="callView"></div><div id="callGrid"></div><div id="callAudio"></div><div id="toasts"></div>';
  // Emptied in place, because the stubbed remotesOf hands out this very array.
  people.length = 0;
  sent.length = 0;
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null };
  useSendPath(async (_chat, _id, content, extra) => void sent.push([content, extra]));
});
afterEach(() => {
  // Without this the worker test's own setTimeout would stay on the fake clock and its await would
  // never finish.
  vi.useRealTimers();
  setCall(null);
});

describe("the alone countdown", () => {
  it("counts a minute down from 1:00, then hangs up as the last one, telling the chat", () => {
    vi.useFakeTimers();
    setCall(fakeCall());
    startAlone();
    const text = () => document.getElementById("aloneText")!.textContent;
    expect(document.getElementById("aloneBanner")!.hidden).toBe(false);
    expect(text()).toBe("Вы одни в звонке. Он завершится через 1:00");
    vi.advanceTimersByTime(1000);
    expect(text()).toBe("Вы одни в звонке. Он завершится через 0:59");
    // The first tick runs at once and leaves 59, the tick at 1 s leaves 58, so 58 seconds later
    // the text is 0:01 and nothing is left. The tick at 60 s finds 0 and hangs up.
    vi.advanceTimersByTime((ALONE_SECONDS - 2) * 1000);
    expect(text()).toBe("Вы одни в звонке. Он завершится через 0:01");
    expect(calls.call).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(calls.call).toBeNull();
    expect(sent).toEqual([[{ type: "call", action: "end", call_id: "c1" }, { kind: "silent" }]]);
    expect(document.querySelector(".toast")?.textContent).toBe("Звонок завершён: вы остались одни");
    expect(document.getElementById("aloneBanner")!.hidden).toBe(true);
  });

  it("stops when somebody comes back", () => {
    vi.useFakeTimers();
    setCall(fakeCall());
    startAlone();
    vi.advanceTimersByTime(10_000);
    people.push({ identity: "u2-x" });
    vi.advanceTimersByTime(1000);
    expect(document.getElementById("aloneBanner")!.hidden).toBe(true);
    // Two more minutes, longer than the whole countdown, show that the interval really stopped.
    vi.advanceTimersByTime(120_000);
    expect(calls.call).not.toBeNull();
  });
});

it("ends a worker once, whoever releases it", async () => {
  const worker = { terminate: vi.fn() } as unknown as Worker;
  // Counted in first, so that the release has something to count out.
  countWorker(1);
  const live = calls.liveE2EEWorkers;
  releaseCall({} as never, worker);
  releaseCall({} as never, worker);
  // Both releases queue their work with setTimeout, so this later timer resolves after they have
  // run.
  await new Promise((r) => setTimeout(r, 0));
  expect(worker.terminate).toHaveBeenCalledTimes(1);
  expect(calls.liveE2EEWorkers).toBe(live - 1);
});
