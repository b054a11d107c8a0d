// The calls section on the page's own markup: device lists, the level test, which output this
// platform can pick, and switching devices in a running call.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Filled by the fake switchDevice below with one [kind, id] pair for each switch that succeeds.
 * With switchFails set, the fake throws before the push, so a failed attempt leaves no entry here.
 */
const switched: [string, string][] = [];
let switchFails = false;
vi.mock("../calls/lk-adapter", () => ({
  switchDevice: async (_room: unknown, kind: string, id: string) => {
    if (switchFails) throw new Error("NotReadableError");
    switched.push([kind, id]);
    return true;
  },
}));
vi.mock("../calls/log", () => ({ logCall: vi.fn() }));
vi.mock("../calls/audio-session", () => ({ iosAudioSession: () => false }));
const syncAndroidRoute = vi.fn();

/**
 * These imports are awaited below the mocks, so the variables the fakes close over have their
 * values before code in the loaded modules can call them.
 */
const { setCall } = await import("../calls/call");
const { logCall } = await import("../calls/log");
const { initPlatform } = await import("../foundation/platform");
const { appPage } = await import("../testing/page");
/**
 * Kept as a namespace, not destructured: platform() runs initCallAudio again with other browsers,
 * and audio.CAN_PICK_OUTPUT has to be read live after each run.
 */
const audio = await import("./call-audio");
// Registered once for all tests. Only the recorded calls are cleared between them, so the
// registration has to outlive the repeated initCallAudio.
audio.onRouteSync(syncAndroidRoute);

const $ = (id: string) => document.getElementById(id)!;
/**
 * Gives [value, label, selected] for each option, so one toEqual checks order, naming and choice
 * together.
 */
const options = (id: string) =>
  [...($(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent, o.selected] as const);
const toasts = () => [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent);
const option = (text: string, value: string) => Object.assign(document.createElement("option"), { text, value });
/**
 * The label is empty by default, which is how browsers list devices before a microphone is
 * allowed.
 */
const dev = (kind: MediaDeviceKind, deviceId: string, label = "") => ({ kind, deviceId, label, groupId: "" });

/**
 * Read anew at each enumerateDevices call, so a test plugs or unplugs devices by assigning another
 * array and filling again.
 */
let devices: ReturnType<typeof dev>[];
let mediaEvents: EventTarget;
/**
 * What the fake microphone shares with the tests: its one track, the nodes its source was
 * connected to, and how far the loudest sample lies from silence.
 */
const capture = { track: { stop: vi.fn() }, connected: [] as unknown[], level: 0 };

function fakeMedia(): void {
  mediaEvents = new EventTarget();
  // Object.assign returns its target, so navigator.mediaDevices and mediaEvents are one object,
  // and an event dispatched on mediaEvents reaches the listeners the page code added.
  const media = Object.assign(mediaEvents, {
    enumerateDevices: vi.fn(async () => devices),
    getUserMedia: vi.fn(async () => ({ getTracks: () => [capture.track] })),
  });
  // It must be configurable, or defining it again for the next test would throw.
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: media });
  const analyser = {
    fftSize: 0,
    // Byte samples are centred on 128, which is silence. One sample dips by the level: 80 makes it
    // 48, a distance of 80. The caller's array needs more than 100 entries, since a typed array
    // silently ignores a write past its end.
    getByteTimeDomainData: (a: Uint8Array) => {
      a.fill(128);
      a[100] = 128 - capture.level;
    },
  };
  const ctx = {
    state: "suspended",
    destination: {},
    resume: vi.fn(async function (this: { state: string }) {
      // Needs a plain function so that "this" is the context; the state then stays "running" for
      // the rest of the test.
      this.state = "running";
    }),
    close: vi.fn(async () => {}),
    // The same analyser object comes back each time, with fftSize starting at 0, so a later 512
    // shows that the tested code set it.
    createAnalyser: () => analyser,
    createMediaStreamSource: () => ({ connect: (n: unknown) => capture.connected.push(n) }),
  };
  vi.stubGlobal(
    "AudioContext",
    vi.fn(function AudioContext() {
      // A constructor that returns an object makes "new" yield that object, so each context in a
      // test is the same one. An arrow function could not be called with "new".
      return ctx;
    }),
  );
}

/** The page as a platform with this user agent sees it; setSinkId present or not. */
function platform(ua: string, sinkable = true): void {
  Object.defineProperty(navigator, "userAgent", { configurable: true, value: ua });
  // setSinkId goes on the prototype, so its presence is the same for every media element. It stays
  // there until the next platform() call.
  const proto = HTMLMediaElement.prototype as unknown as Record<string, unknown>;
  if (sinkable) proto.setSinkId = async () => {};
  else delete proto.setSinkId;
  // The order matters: the user agent and setSinkId are in place first, then the platform is read
  // from them, then the audio section is set up for that platform.
  initPlatform();
  audio.initCallAudio();
}
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

beforeEach(() => {
  appPage();
  devices = [];
  capture.connected = [];
  capture.track.stop.mockClear();
  capture.level = 0;
  // Emptied in place because the fake switchDevice holds this same array.
  switched.length = 0;
  switchFails = false;
  vi.mocked(logCall).mockClear();
  syncAndroidRoute.mockClear();
  // Must come before platform(): each test gets a new EventTarget, and initCallAudio is what
  // attaches the devicechange listener to it.
  fakeMedia();
  platform(DESKTOP);
});
afterEach(() => {
  // The modules are loaded once, so a running test or call would leak into the next case. The
  // microphone test stops first, while the timers and the AudioContext it started with are still
  // in place.
  audio.stopMicTest();
  setCall(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("the device lists", () => {
  it("count unnamed microphones, ask for a test, and keep an unplugged choice", async () => {
    devices = [
      dev("audioinput", "default"),
      dev("audioinput", "communications"),
      dev("audioinput", "m1"),
      dev("audioinput", "m2"),
      dev("audiooutput", "default"),
      dev("audiooutput", "o1"),
      dev("videoinput", "cam"),
    ];
    localStorage.setItem("zuvo_audio_in", "headset");
    await audio.fillAudioDevices();
    // "default" and "communications" are left out and not counted, so m1 is number 1. The stored
    // "headset" is not listed, so it is added at the end and stays selected.
    expect(options("audioInSelect")).toEqual([
      ["", "Как в системе", false],
      ["m1", "Микрофон 1", false],
      ["m2", "Микрофон 2", false],
      ["headset", "Выбранное устройство не подключено", true],
    ]);
    expect($("audioInHint").textContent).toBe("Нажмите «Проверить» ниже, чтобы увидеть названия устройств");
    expect(options("audioOutSelect")).toEqual([
      ["", "Как в системе", true],
      ["o1", "Динамик 1", false],
    ]);
    expect($("audioOutHint").textContent).toBe("");

    devices = [dev("audioinput", "m1", "USB Mic"), dev("audioinput", "headset", "Гарнитура")];
    await audio.fillAudioDevices();
    expect(options("audioInSelect")).toEqual([
      ["", "Как в системе", false],
      ["m1", "USB Mic", false],
      ["headset", "Гарнитура", true],
    ]);
    expect($("audioInHint").textContent).toBe("");
  });

  it("ask for a test when the browser hides even the ids until a microphone is allowed", async () => {
    // Devices with empty ids can't be chosen, so they give no options, yet their presence still
    // brings the hint. With no devices at all, below, there is nothing to name and the hint goes.
    devices = [dev("audioinput", ""), dev("audiooutput", "")];
    await audio.fillAudioDevices();
    expect(options("audioInSelect")).toEqual([["", "Как в системе", true]]);
    expect($("audioInHint").textContent).toBe("Нажмите «Проверить» ниже, чтобы увидеть названия устройств");
    devices = [];
    await audio.fillAudioDevices();
    expect($("audioInHint").textContent).toBe("");
  });

  it("give only the system's option when the list can't be read", async () => {
    vi.mocked(navigator.mediaDevices.enumerateDevices).mockRejectedValue(new Error("NotAllowed"));
    await audio.fillAudioDevices();
    expect(options("audioInSelect")).toEqual([["", "Как в системе", true]]);
    // audioDevices turns the rejection into an empty list itself, so its callers need no catch for
    // it.
    expect(await audio.audioDevices("audioinput")).toEqual([]);
  });

  it("are filled again when devices change while the settings show", async () => {
    $("settings").hidden = false;
    devices = [dev("audioinput", "m1", "USB Mic")];
    mediaEvents.dispatchEvent(new Event("devicechange"));
    await vi.waitFor(() => expect(options("audioInSelect")).toHaveLength(2));
  });
});

describe("the output", () => {
  // The iPhone row has setSinkId and still can't pick, so the method alone doesn't decide. Where
  // picking is impossible, the stored "out1" is ignored and the preferred output is empty.
  it.each([
    ["a desktop browser", DESKTOP, true, true, "out1"],
    ["a browser without setSinkId", DESKTOP, false, false, ""],
    ["an iPhone", IPHONE, true, false, ""],
  ])("on %s can be picked: %s", async (_what, ua, sinkable, can, preferred) => {
    platform(ua, sinkable);
    localStorage.setItem("zuvo_audio_out", "out1");
    expect(audio.CAN_PICK_OUTPUT).toBe(can);
    expect(audio.preferredOutput()).toBe(preferred);
    await audio.fillAudioDevices();
    expect($("audioOutSelect").hidden).toBe(!can);
    expect($("audioOutHint").textContent).toBe(
      can ? "" : "Этот браузер не даёт выбрать устройство: звук идёт туда, куда настроено в системе",
    );
  });
});

describe("the microphone test", () => {
  // The rows fit distance / 80 as a percentage, rounded and capped: 79 gives 98.75, so 99, and 127
  // would give 158.75, so 100.
  it.each([
    [0, 0],
    [40, 50],
    [79, 99],
    [80, 100],
    [127, 100],
  ])("fills the bar for a distance of %i to %i %%", (distance, percent) => {
    expect(audio.meterPercent(distance)).toBe(percent);
  });

  it("listens through a 512-point analyser only, moves the bar, and stops by itself after 15 s", async () => {
    // Set before the start, so that the meter's and the 15 s limit's timers are fake ones.
    vi.useFakeTimers();
    localStorage.setItem("zuvo_audio_in", "m2");
    capture.level = 80;
    await audio.startMicTest();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: "m2" } } });
    // One connection, to the analyser: a second one to the destination would play the microphone
    // back to the user.
    expect(capture.connected).toHaveLength(1);
    expect((capture.connected[0] as { fftSize: number }).fftSize).toBe(512);
    expect($("micTestBtn").textContent).toBe("Стоп");
    await vi.advanceTimersByTimeAsync(50);
    expect($("micMeterBar").style.width).toBe("100%");
    await vi.advanceTimersByTimeAsync(15000);
    expect(audio.micTestRunning()).toBe(false);
    expect(capture.track.stop).toHaveBeenCalled();
    expect($("micMeterBar").style.width).toBe("0%");
    expect($("micTestBtn").textContent).toBe("Проверить");
  });

  it("makes its context inside the tap, before the microphone is asked", async () => {
    const order: string[] = [];
    // Notes the order, then builds the usual fake through the standing implementation. Browsers
    // may keep a context suspended when it is made outside a user gesture, and waiting for the
    // permission can outlast the tap.
    vi.mocked(AudioContext).mockImplementationOnce(function (this: unknown) {
      order.push("context");
      return new (vi.mocked(AudioContext).getMockImplementation() as never as new () => AudioContext)();
    } as never);
    vi.mocked(navigator.mediaDevices.getUserMedia).mockImplementationOnce(async () => {
      order.push("capture");
      return { getTracks: () => [capture.track] } as never;
    });
    await audio.startMicTest();
    expect(order).toEqual(["context", "capture"]);
  });

  it("drops a capture granted after its test was stopped or started again", async () => {
    // Holds the resolver of each getUserMedia call in call order, so the test decides when each
    // permission is answered.
    const granted: ((s: unknown) => void)[] = [];
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }, { stop: vi.fn() }];
    vi.mocked(navigator.mediaDevices.getUserMedia).mockImplementation(
      () => new Promise((r) => granted.push(r as (s: unknown) => void)),
    );
    // left while the permission prompt shows
    const left = audio.startMicTest();
    audio.stopMicTest();
    // Works only because startMicTest reaches getUserMedia before its first await; otherwise
    // granted[0] would not exist yet.
    granted[0]({ getTracks: () => [tracks[0]] });
    await left;
    expect([audio.micTestRunning(), tracks[0].stop.mock.calls.length]).toEqual([false, 1]);
    // two taps before the answer: only the second test runs
    const first = audio.startMicTest();
    const second = audio.startMicTest();
    granted[1]({ getTracks: () => [tracks[1]] });
    granted[2]({ getTracks: () => [tracks[2]] });
    await Promise.all([first, second]);
    expect(audio.micTestRunning()).toBe(true);
    // The first capture is stopped on arrival because a newer test replaced it; the second stays
    // open until the stop below.
    expect([tracks[1].stop.mock.calls.length, tracks[2].stop.mock.calls.length]).toEqual([1, 0]);
    audio.stopMicTest();
    expect(tracks[2].stop).toHaveBeenCalledTimes(1);
  });

  it("captures nothing during a call and says where to test", async () => {
    setCall({ room: {}, log: null } as never);
    await audio.startMicTest();
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    expect(toasts()).toContain("Во время звонка микрофон уже работает: проверьте его в самом звонке");
  });

  it("restarts on a newly chosen microphone", async () => {
    await audio.startMicTest();
    const select = $("audioInSelect") as HTMLSelectElement;
    // The option is added by hand because a select can't take a value that none of its options
    // has.
    select.append(option("USB", "m9"));
    select.value = "m9";
    select.dispatchEvent(new Event("change"));
    await vi.waitFor(() =>
      expect(navigator.mediaDevices.getUserMedia).toHaveBeenLastCalledWith({ audio: { deviceId: { exact: "m9" } } }),
    );
    // Both captures share one track, so a count of 1 means the old one was stopped and the new one
    // still runs.
    expect(capture.track.stop).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem("zuvo_audio_in")).toBe("m9");
  });
});

describe("choosing a device in a call", () => {
  const choose = (id: string, value: string) => {
    const select = $(id) as HTMLSelectElement;
    if (value) select.append(option(value, value));
    select.value = value;
    select.dispatchEvent(new Event("change"));
  };
  const inCall = () => {
    // The route starts as "earpiece" and the sink empty, so a test can tell a changed field from
    // an untouched one.
    const c = { room: {}, log: { id: "log" }, route: "earpiece", sinkId: "" };
    setCall(c as never);
    return c;
  };

  it("switches the microphone live, logs it and syncs the phone's route", async () => {
    const c = inCall();
    choose("audioInSelect", "m2");
    await vi.waitFor(() => expect(toasts()).toContain("Микрофон переключён"));
    expect(switched).toEqual([["audioinput", "m2"]]);
    expect(c.route).toBeNull();
    expect(logCall).toHaveBeenCalledWith(c.log, "mic_device", { from: "settings" });
    expect(syncAndroidRoute).toHaveBeenCalled();
  });

  it.each([
    ["audioInSelect", "zuvo_audio_in", "Системный микрофон будет со следующего звонка"],
    ["audioOutSelect", "zuvo_audio_out", "Системный динамик будет со следующего звонка"],
  ])("%s: the system's device waits for the next call", async (select, key, text) => {
    localStorage.setItem(key, "x");
    inCall();
    choose(select, "");
    await vi.waitFor(() => expect(toasts()).toContain(text));
    expect(switched).toEqual([]);
    // The system's choice is stored as a missing key, not as an empty string.
    expect(localStorage.getItem(key)).toBeNull();
  });

  it("switches the speaker and keeps it as the call's output", async () => {
    const c = inCall();
    choose("audioOutSelect", "o2");
    await vi.waitFor(() => expect(toasts()).toContain("Звук переключён"));
    expect(switched).toEqual([["audiooutput", "o2"]]);
    expect(c.sinkId).toBe("o2");
  });

  it.each([
    ["audioInSelect", "zuvo_audio_in", "Не удалось переключить микрофон"],
    ["audioOutSelect", "zuvo_audio_out", "Не удалось переключить звук"],
  ])("%s: a failed switch keeps the choice stored and the call as it was", async (select, key, text) => {
    switchFails = true;
    const c = inCall();
    choose(select, "d7");
    await vi.waitFor(() => expect(toasts()).toContain(text));
    // The choice is kept for later calls although this one stays on its old device.
    expect(localStorage.getItem(key)).toBe("d7");
    expect(c.sinkId).toBe("");
    expect(logCall).not.toHaveBeenCalled();
  });

  it("without a call only stores the choice", async () => {
    choose("audioInSelect", "m3");
    // No toast is expected, so there is nothing to wait for; a zero timeout lets pending promise
    // callbacks run before the absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect([localStorage.getItem("zuvo_audio_in"), switched.length, toasts().length]).toEqual(["m3", 0, 0]);
  });
});
