// Where call sound goes: Android routes read from the inputs, the iPhone's session, output menus,
// and the link that tells the Android app.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock reads these fields through getters, so a test can change the platform after the modules
 * have loaded. Plain properties would keep the values copied when the mock factory ran.
 */
const plat = { isAndroid: false, isIOS: false, ANDROID_APP: 0 };
vi.mock("../foundation/platform", () => ({
  get isAndroid() {
    return plat.isAndroid;
  },
  get isIOS() {
    return plat.isIOS;
  },
  get ANDROID_APP() {
    return plat.ANDROID_APP;
  },
  IOS_APP: 0,
  PLATFORM: null,
}));
const choices = { canPick: true, input: "" };
let inputs: MediaDeviceInfo[] = [];
vi.mock("../settings/call-audio", () => ({
  // Drops entries without an id and the "default" and "communications" ids, so they can't count as
  // routes. An input with an id but an empty label passes here and is dropped later, by the label
  // lookup in androidRoutes.
  audioDevices: async () => inputs.filter((d) => d.deviceId && !["default", "communications"].includes(d.deviceId)),
  get CAN_PICK_OUTPUT() {
    return choices.canPick;
  },
  preferredInput: () => choices.input,
  onRouteSync: () => {},
}));
const switched: [string, string][] = [];
let switchFails = false;
const mic = {
  track: null as null | {
    isMuted: boolean;
    mediaStreamTrack: { getSettings: () => { deviceId: string } };
    restarts: object[];
    mute(): Promise<void>;
    restartTrack(o: object): Promise<void>;
  },
};
vi.mock("./lk-adapter", () => ({
  switchDevice: async (_room: unknown, kind: string, id: string) => {
    // Throws before recording, so a failed switch leaves no entry in switched.
    if (switchFails) throw new Error("device busy");
    switched.push([kind, id]);
    return true;
  },
  localOf: () => ({}),
  // With mic.track null there is no publication at all, which sends currentRoute to preferredInput
  // and makes setAndroidRoute skip the restart.
  publicationOf: () => (mic.track ? { track: mic.track } : undefined),
  startAudio: async () => {},
  canPlayAudio: () => true,
}));
const external = vi.fn();
vi.mock("../keys/lock", () => ({ expectExternal: (ms: number) => external(ms) }));
const recLocal = vi.fn();
vi.mock("./extras", () => ({ extras: (event: string, c: unknown) => event === "localMic" && recLocal(c) }));

/**
 * vi.mock is hoisted, but the state its factories close over is not. Importing dynamically here
 * loads the modules once plat, choices and mic exist; a static import would run first, and a
 * getter read during loading would hit an uninitialised const.
 */
const route = await import("./audio-route");
const { setCall } = await import("./call");
const { appPage } = await import("../testing/page");
type Call = import("./call").Call;

const dev = (deviceId: string, label: string, kind: MediaDeviceKind = "audioinput") =>
  ({ deviceId, label, kind, groupId: "" }) as MediaDeviceInfo;
/**
 * These labels must equal the keys of ANDROID_ROUTES exactly, case included, because a route is
 * recognised by its label and not by its id.
 */
const SPEAKER = dev("sp", "Speakerphone");
const EAR = dev("ear", "Headset earpiece");
const WIRED = dev("w", "Wired headset");
const toasts = () => [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent);
const lit = () => document.getElementById("speakerBtn")!.classList.contains("on");
const opened: string[] = [];

/**
 * Makes the partial call the current one as well as returning it. The functions compare this
 * object by identity after their waits, so a second newCall() turns work begun for the first one
 * stale.
 */
function newCall(): Call {
  const c = {
    chat: { id: 1, type: "direct", members: [] },
    room: {},
    log: { queue: [] as { kind: string; data: unknown }[] },
    speaker: false,
    route: null,
    sinkId: null,
  } as unknown as Call;
  setCall(c);
  return c;
}
const logged = (c: Call, kind: string) =>
  (c.log as unknown as { queue: { kind: string; data: Record<string, unknown> }[] }).queue
    .filter((e) => e.kind === kind)
    .map((e) => e.data);

/**
 * getSettings goes on reporting the starting deviceId even after a restart; the requested device
 * shows only in restarts. Because restartTrack clears isMuted, a track still muted at the end
 * proves that mute() was called afterwards.
 */
function micTrack(deviceId: string, muted: boolean) {
  const t = {
    isMuted: muted,
    mediaStreamTrack: { getSettings: () => ({ deviceId }) },
    restarts: [] as object[],
    async mute() {
      t.isMuted = true;
    },
    async restartTrack(o: object) {
      t.restarts.push(o);
      // the library's restart unmutes
      t.isMuted = false;
    },
  };
  mic.track = t;
  return t;
}

let outputs: MediaDeviceInfo[] = [];
// Each test starts as an Android browser without the app, with no devices, no track and no
// preferred input. Tests for other platforms must override this themselves.
beforeEach(() => {
  appPage();
  Object.assign(plat, { isAndroid: true, isIOS: false, ANDROID_APP: 0 });
  Object.assign(choices, { canPick: true, input: "" });
  inputs = [];
  outputs = [];
  switched.length = 0;
  switchFails = false;
  mic.track = null;
  opened.length = 0;
  external.mockClear();
  recLocal.mockClear();
  sessionStorage.clear();
  // configurable lets the next run redefine the property; otherwise the second defineProperty
  // would throw. The lists are read at call time, so a test may assign inputs and outputs later.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { enumerateDevices: async () => [...inputs, ...outputs] },
  });
  // Records the link instead of following it. A regular function is needed, since this must be the
  // clicked anchor. Buttons don't use this prototype, so menu clicks still work.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    opened.push(this.href);
  });
});

describe("currentRoute", () => {
  const routes = [SPEAKER, EAR, WIRED];
  // One row for each step of the fallback. In the last, the captured "unknown" is not among the
  // routes, so the label order decides and gives "w", although Speakerphone comes first in the
  // list.
  it.each([
    ["the chosen route", { route: "ear" }, null, "", "ear"],
    ["a chosen route that went away falls to the captured one", { route: "gone" }, "sp", "", "sp"],
    ["without a track, the microphone chosen in the settings", {}, null, "ear", "ear"],
    ["else the browser's pick for the system microphone: headphones first", {}, "unknown", "", "w"],
  ])("%s", (_name, fields, captured, preferred, want) => {
    const c = Object.assign(newCall(), fields);
    if (captured) micTrack(captured, false);
    choices.input = preferred;
    expect(route.currentRoute(c, routes)).toBe(want);
  });
  it("is null without any route the browser would pick", () => {
    // The earpiece is not among the labels tried as the browser's pick, so with no chosen route,
    // track or preference nothing matches.
    expect(route.currentRoute(newCall(), [EAR])).toBeNull();
  });
});

describe("syncAndroidRoute", () => {
  it("moves a voice call on a phone with two routes to the earpiece, quietly, and darkens the button", async () => {
    inputs = [SPEAKER, EAR];
    const c = newCall();
    route.speakerAtStart();
    // Lit first, so that the dark button after the move shows a real change and not the initial
    // state.
    expect(lit()).toBe(true);
    await route.syncAndroidRoute(c, true);
    expect(switched).toEqual([["audioinput", "ear"]]);
    expect(c.route).toBe("ear");
    expect(lit()).toBe(false);
    expect(toasts()).toEqual([]);
  });
  // Three routes fail the check for exactly two, and the wired headset is then the current route,
  // so the button is dark. With earDefault false the two-route call stays put, and the fallback
  // reaches Speakerphone, so it lights.
  it.each([
    ["three routes (headphones in)", [SPEAKER, EAR, WIRED], true, false],
    ["a video call", [SPEAKER, EAR], false, true],
  ])("%s: no move, only the button", async (_n, list, ear, light) => {
    inputs = list;
    const c = newCall();
    await route.syncAndroidRoute(c, ear);
    expect(switched).toEqual([]);
    expect(lit()).toBe(light);
  });
  it("stops when the call changed during the read", async () => {
    inputs = [SPEAKER, EAR];
    const c = newCall();
    // Deliberately not awaited: the read is still pending when newCall() replaces the call, so the
    // identity check after it stops the move.
    const p = route.syncAndroidRoute(c, true);
    newCall();
    await p;
    expect(switched).toEqual([]);
  });
});

describe("labels", () => {
  // The "default" id wins over any label, hence "Speakers" becomes the system entry. An unlabelled
  // device is numbered from its zero-based position: index 2 gives 3.
  it.each([
    [{ deviceId: "default", label: "Speakers" }, 0, "Как в системе"],
    [{ deviceId: "a", label: "Speakerphone" }, 0, "Громкая связь"],
    [{ deviceId: "a", label: "Громкоговоритель" }, 0, "Громкая связь"],
    [{ deviceId: "a", label: "Phone Receiver" }, 0, "Динамик телефона"],
    [{ deviceId: "a", label: "AirPods Pro" }, 0, "Наушники: AirPods Pro"],
    [{ deviceId: "a", label: "HDMI" }, 0, "HDMI"],
    [{ deviceId: "a", label: "" }, 2, "Устройство 3"],
  ])("outputLabel(%o, %i) is %s", (d, i, want) => {
    expect(route.outputLabel(d, i)).toBe(want);
  });
  it.each([
    ["Speakerphone", "Громкая связь"],
    ["Headset earpiece", "Динамик телефона"],
    ["Wired headset", "Проводные наушники"],
    ["Bluetooth headset", "Bluetooth"],
    ["USB audio", "USB-наушники"],
  ])("routeLabel of %s is %s", (label, want) => {
    expect(route.routeLabel(dev("x", label))).toBe(want);
  });
});

describe("nativeRoute", () => {
  // Both conditions are needed: a non-zero ANDROID_APP and a stored launch version of at least 4.
  // The first row has the version but no app, the second the app but version 3.
  it.each([
    ["no app", 0, "4", 0],
    ["an app launched as version 3", 15, "3", 0],
    ["an app launched as version 4", 15, "4", 1],
  ])("%s", (_n, app, appv, links) => {
    plat.ANDROID_APP = app;
    sessionStorage.setItem("zuvo_appv", appv);
    route.nativeRoute("earpiece");
    expect(opened).toEqual(
      links ? ["intent://route/earpiece#Intent;scheme=zuvoaudio;package=app.zuvo.android;end"] : [],
    );
    expect(external).toHaveBeenCalledTimes(links);
    if (links) expect(external).toHaveBeenCalledWith(5000);
    // never by leaving the page, and no anchor stays behind
    expect(document.querySelector("a[href^='intent:']")).toBeNull();
  });
  it("headsets are told as auto, and the room switches also without an app", async () => {
    plat.ANDROID_APP = 15;
    sessionStorage.setItem("zuvo_appv", "15");
    newCall();
    await route.setAndroidRoute(WIRED, [SPEAKER, EAR, WIRED], false);
    expect(opened[0]).toContain("intent://route/auto#");
    plat.ANDROID_APP = 0;
    // nativeRoute returns early without the app, so opened stays at one link while the room still
    // switches to "sp".
    await route.setAndroidRoute(SPEAKER, [SPEAKER, EAR, WIRED], false);
    expect(opened).toHaveLength(1);
    expect(switched.map((s) => s[1])).toEqual(["w", "sp"]);
  });
});

describe("setAndroidRoute", () => {
  it("restarts a muted microphone on the new route, keeps it muted and feeds the recording", async () => {
    const c = newCall();
    const t = micTrack("sp", true);
    await route.setAndroidRoute(EAR, [SPEAKER, EAR], false);
    // The library is asked for the new device explicitly; mic_muted in the log below is true
    // because the muted state is read before this restart clears it.
    expect(t.restarts).toEqual([{ deviceId: "ear" }]);
    expect(t.isMuted).toBe(true);
    expect(recLocal).toHaveBeenCalledWith(c);
    expect(toasts()).toEqual(["Динамик телефона"]);
    expect(logged(c, "speaker")).toEqual([{ to: "Динамик телефона", mic_muted: true, mic_track: true }]);
  });
  it("leaves a live microphone to the library", async () => {
    newCall();
    const t = micTrack("sp", false);
    await route.setAndroidRoute(EAR, [SPEAKER, EAR], true);
    expect(t.restarts).toEqual([]);
    expect(recLocal).not.toHaveBeenCalled();
  });
  it("a failed switch keeps the old route, toasts and logs", async () => {
    const c = newCall();
    c.route = "sp";
    // The switch throws before c.route is assigned, so "sp" survives and the button is not
    // redrawn.
    switchFails = true;
    await route.setAndroidRoute(EAR, [SPEAKER, EAR], false);
    expect(c.route).toBe("sp");
    expect(toasts()).toEqual(["Не удалось переключить звук"]);
    expect(logged(c, "media_error")).toEqual([{ error: "speaker: device busy" }]);
  });
});

describe("the speaker button's press", () => {
  const press = () => route.pressSpeaker();
  const menu = () => [...document.querySelectorAll("#outMenu button")].map((b) => b.textContent);

  it("Android with two routes toggles between the loudspeaker and the earpiece", async () => {
    inputs = [SPEAKER, EAR];
    newCall();
    // With no choice, track or preference the current route falls to Speakerphone, so the first
    // press goes to the earpiece. That sets c.route to "ear", and the second press goes back.
    await press();
    expect(switched.at(-1)).toEqual(["audioinput", "ear"]);
    await press();
    expect(switched.at(-1)).toEqual(["audioinput", "sp"]);
    expect(toasts()).toEqual(["Динамик телефона", "Громкая связь"]);
    expect(lit()).toBe(true);
  });
  it("Android with headphones opens the three routes, the current one marked; a second press closes it", async () => {
    inputs = [SPEAKER, EAR, WIRED];
    newCall();
    await press();
    expect(menu()).toEqual(["Громкая связь", "Динамик телефона", "✓ Проводные наушники"]);
    // An open menu is closed before the routes are read, so this press neither switches nor
    // refills it.
    await press();
    expect(document.getElementById("outMenu")!.hidden).toBe(true);
    expect(switched).toEqual([]);
  });
  it("Android without labels asks for the microphone permission", async () => {
    // The empty label matches no route, and no other input has a label either; pressSpeaker takes
    // that as a missing permission.
    inputs = [dev("x", "")];
    const c = newCall();
    await press();
    expect(toasts()).toEqual(["Чтобы переключать динамик, разрешите Zuvo доступ к микрофону"]);
    expect(logged(c, "speaker")).toEqual([{ available: 0, labels: false }]);
  });
  it("elsewhere, two outputs that share an id count once: the 7 s toast", async () => {
    plat.isAndroid = false;
    // Duplicates are dropped by id, leaving one output. That is below the two a menu needs, so
    // available is 1.
    outputs = [dev("default", "Speakers", "audiooutput"), dev("default", "Speakers", "audiooutput")];
    const c = newCall();
    await press();
    expect(toasts()).toEqual(["Этот браузер не даёт выбрать динамик. Звук идёт туда, куда настроено в системе."]);
    expect(logged(c, "speaker")).toEqual([{ available: 1, can_switch: true }]);
  });
  it("elsewhere, two outputs make a menu; a choice moves every participant element", async () => {
    plat.isAndroid = false;
    outputs = [dev("default", "Speakers", "audiooutput"), dev("hp", "USB Headset", "audiooutput")];
    const c = newCall();
    const sinks: string[] = [];
    for (let i = 0; i < 2; i++) {
      const a = document.createElement("audio");
      Object.assign(a, { setSinkId: async (id: string) => void sinks.push(id) });
      document.getElementById("callAudio")!.append(a);
    }
    await press();
    expect(menu()).toEqual(["✓ Как в системе", "Наушники: USB Headset"]);
    document.querySelectorAll<HTMLButtonElement>("#outMenu button")[1].click();
    // The menu drops the promise of the choice, so the test must poll. Once sinkId is set, the
    // elements and the toast follow without another wait, so the checks below need none.
    await vi.waitFor(() => expect(c.sinkId).toBe("hp"));
    expect(sinks).toEqual(["hp", "hp"]);
    expect(switched).toEqual([["audiooutput", "hp"]]);
    expect(toasts()).toEqual(["Звук: Наушники: USB Headset"]);
  });
  it("does nothing without a call", async () => {
    setCall(null);
    await press();
    expect(toasts()).toEqual([]);
  });
});

describe("the iPhone's speaker", () => {
  const session = { type: "auto" };
  // Runs after the outer beforeEach and so overrides its Android default. The session object is
  // shared by these tests, so its type is reset each time.
  beforeEach(() => {
    plat.isAndroid = false;
    plat.isIOS = true;
    session.type = "play-and-record";
    Object.defineProperty(navigator, "audioSession", { configurable: true, value: session });
    Object.defineProperty(navigator, "userAgent", {
      configurable: true,
      value: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)",
    });
  });

  it("toggles the session's type within the press, before any wait, and toasts each state", async () => {
    const c = newCall();
    c.speaker = true;
    route.speakerAtStart();
    expect(document.getElementById("speakerBtn")!.hidden).toBe(false);
    // Holding the promise lets the next check see what happened before any wait. Here speaker goes
    // from true to false, so the type becomes "auto".
    const p = route.pressSpeaker();
    // synchronously, within the press
    expect(session.type).toBe("auto");
    await p;
    expect(c.speaker).toBe(false);
    expect(lit()).toBe(false);
    void route.pressSpeaker();
    expect(session.type).toBe("play-and-record");
    expect(toasts()).toEqual(["Разговорный динамик", "Громкая связь"]);
  });
  it("sends participants to the earpiece output where one is found, and logs the sessions", async () => {
    // Only the second label contains "receiver" without "speaker", so "rc" is taken as the
    // earpiece.
    outputs = [dev("def", "Speaker", "audiooutput"), dev("rc", "iPhone Receiver", "audiooutput")];
    const c = newCall();
    // Awaited directly, unlike in pressSpeaker, which doesn't wait for it: the sink and the log
    // entry come only after the pause and the device read.
    await route.setIosSpeaker(false);
    expect(c.sinkId).toBe("rc");
    expect(logged(c, "speaker")).toEqual([
      {
        to: "разговорный динамик",
        session_before: "play-and-record",
        session: "auto",
        sink: "iPhone Receiver",
        outputs: ["Speaker", "iPhone Receiver"],
        audio_elements: 0,
        web_audio_mix: false,
      },
    ]);
  });
});
