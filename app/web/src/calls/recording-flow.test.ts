// A recording's life on fake media: which tracks it takes, its marks, and leaving the page.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const room = { mic: { id: "m1", readyState: "live" } as { id: string; readyState: string } };
const marks: unknown[] = [];
vi.mock("./lk-adapter", () => ({
  localOf: () => ({ identity: "u1-d" }),
  publicationOf: () => ({ track: { mediaStreamTrack: room.mic } }),
  remotesOf: () => [],
  publishData: (_r: unknown, data: Uint8Array, topic: string) => {
    marks.push([topic, JSON.parse(new TextDecoder().decode(data))]);
    return Promise.resolve();
  },
  trackSid: () => "TR_1",
}));
vi.mock("./captions", () => ({ levelOf: () => ({ level: () => 0, release: () => {} }) }));

class FakeRecorder {
  static isTypeSupported = (t: string) => t === "audio/webm";
  state = "inactive";
  mimeType = "audio/webm";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  private listeners: (() => void)[] = [];
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    this.onstop?.();
    for (const l of this.listeners) l();
  }
  addEventListener(_e: string, f: () => void) {
    this.listeners.push(f);
  }
}
class FakeContext {
  resume = async () => {};
  close = async () => {};
  createMediaStreamDestination = () => ({ stream: {} });
  createMediaStreamSource = () => ({ connect() {}, disconnect() {} });
}
vi.stubGlobal("MediaRecorder", FakeRecorder);
vi.stubGlobal("AudioContext", FakeContext);
vi.stubGlobal("MediaStream", class {});
vi.stubGlobal("confirm", () => true);

const { setCall } = await import("./call");
const R = await import("./recording");
type Call = import("./call").Call;

const callOf = () => ({ room: {}, chat: { id: 5, members: [] } }) as unknown as Call;
let c: Call;
beforeEach(() => {
  document.body.innerHTML = '<button id="recBtn"></button><div id="recBanner"><span id="recText"></span></div>';
  R.resetRecording();
  marks.length = 0;
  room.mic = { id: "m1", readyState: "live" };
  c = callOf();
  setCall(c);
  R.initRecording();
});
afterEach(async () => {
  await R.recStop();
  setCall(null);
});

describe("a recording", () => {
  it("takes the own microphone again after each restart, by its media track", () => {
    R.recStart();
    expect([...R.REC!.segs.keys()]).toEqual(["local:m1"]);
    R.recLocal(c);
    expect([...R.REC!.segs.keys()]).toEqual(["local:m1"]);
    room.mic = { id: "m2", readyState: "live" };
    R.recLocal(c);
    expect([...R.REC!.segs.keys()]).toEqual(["local:m1", "local:m2"]);
  });

  it("never takes a track of another call's room, nor an ended one", () => {
    R.recStart();
    R.recAttach({ id: "x", readyState: "live" } as MediaStreamTrack, "B", 2, "TR_9", callOf());
    R.recAttach({ id: "y", readyState: "ended" } as MediaStreamTrack, "B", 2, "TR_8", c);
    R.recAttach({ id: "z", readyState: "live" } as MediaStreamTrack, "B", 2, "TR_7", c);
    expect([...R.REC!.segs.keys()]).toEqual(["local:m1", "TR_7"]);
  });

  it("marks itself, asks before the page closes, and saves nothing under 3 s", async () => {
    R.recStart();
    expect(marks).toEqual([["rec", { rec: true }]]);
    expect(document.getElementById("recText")?.textContent).toBe("Идёт запись: вы");
    const leave = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(leave);
    expect(leave.defaultPrevented).toBe(true);
    await R.recStop();
    expect(marks.at(-1)).toEqual(["rec", { rec: false }]);
    expect(document.body.textContent).toContain("Запись слишком короткая — не сохранена");
    const later = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});
