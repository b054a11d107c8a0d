import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { DICTIONARY_FILES } from "../i18n/index";
import { type FakeRequest, fakeRoutes, type Route, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";

const env = { desktop: 0, looking: false, avatarMs: 0, avatarBytes: 100, avatarFails: false };
const deskSent: unknown[] = [];
const notified: unknown[][] = [];
const closedNotes: boolean[] = [];
const opened: number[] = [];

vi.mock("../foundation/i18n", async (orig) => ({
  ...(await orig<typeof import("../foundation/i18n")>()),
  get DESKTOP_APP() {
    return env.desktop;
  },
}));
vi.mock("../chats/receipts", () => ({ isLooking: () => env.looking }));
vi.mock("../chats/nav", () => ({ openChat: async (c: ChatRecord) => void opened.push(c.id) }));
vi.mock("../foundation/host", () => ({ deskSend: (m: unknown) => void deskSent.push(m), appSend: () => {} }));
vi.mock("../settings/system-notify", () => ({ showSystemNotification: (...a: unknown[]) => void notified.push(a) }));
vi.mock("./keys", () => ({ closeCallNotifications: async (all: boolean) => void closedNotes.push(all) }));
vi.mock("../foundation/avatar", async (orig) => ({
  ...(await orig<typeof import("../foundation/avatar")>()),
  loadAvatar: () =>
    new Promise<string>((resolve, reject) =>
      setTimeout(() => (env.avatarFails ? reject(new Error("gone")) : resolve("blob:avatar")), env.avatarMs),
    ),
}));

const { setCall, useSendPath } = await import("./call");
const ringing = await import("./ringing");
const { setLanguage, loadDictionary, tl } = await import("../foundation/i18n");
const {
  answerFromNotification,
  acceptIncoming,
  closeIncoming,
  closeReason,
  declineIncoming,
  deskRing,
  onRingHooks,
  openCallFromPush,
  resetRinging,
  ringbackStart,
  ringbackStop,
  showIncoming,
  startRing,
  stopRing,
} = ringing;
// the service worker's messages reach the page here
const worker = new EventTarget();
Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: worker });
// the document's gesture listeners outlive each test's page
ringing.initRinging();

// A recording audio context: what was scheduled on which node, and whether the page may play yet.
class Param {
  events: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.events.push(["set", v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(["exp", v, t]);
  }
}
class Node {
  out: unknown[] = [];
  disconnected = false;
  connect(n: unknown) {
    this.out.push(n);
    return n;
  }
  disconnect() {
    this.disconnected = true;
  }
}
class Gain extends Node {
  gain = new Param();
}
class Osc extends Node {
  frequency = { value: 0 };
  span: number[] = [];
  start(t: number) {
    this.span[0] = t;
  }
  stop(t: number) {
    this.span[1] = t;
  }
}
class Ctx {
  static last: Ctx;
  allowed = false;
  state = "suspended";
  currentTime = 100;
  destination = new Node();
  gains: Gain[] = [];
  oscs: Osc[] = [];
  buffers: number[][] = [];
  started: number[] = [];
  constructor() {
    Ctx.last = this;
  }
  resume() {
    if (this.allowed) this.state = "running";
    return Promise.resolve();
  }
  createGain() {
    const g = new Gain();
    this.gains.push(g);
    return g;
  }
  createOscillator() {
    const o = new Osc();
    this.oscs.push(o);
    return o;
  }
  createBuffer(channels: number, length: number, rate: number) {
    this.buffers.push([channels, length, rate]);
    return {};
  }
  createBufferSource() {
    const s = new Node() as Node & { buffer: unknown; start: (t: number) => void };
    s.start = (t) => void this.started.push(t);
    return s;
  }
}

const ME = 1;
const direct = chatRecord({ id: 7, members: [member(ME, "Я"), member(2, "Анна Петрова", { avatar: "a".repeat(32) })] });
const group = chatRecord({
  id: 9,
  type: "group",
  title: "Дача",
  avatar: "b".repeat(32),
  members: [member(ME, "Я"), member(2, "Анна Петрова"), member(3, "Борис")],
});
const start = (video = false) =>
  ({ type: "call", action: "start", call_id: "c1", key: "K".repeat(44), video }) as const;

let requests: FakeRequest[];
let routes: Record<string, Route>;
const sent: unknown[][] = [];
const hooked: unknown[][] = [];
let lkReady: true | Promise<boolean> = true;
const reports = () => requestsTo(requests, "POST /api/calls/7/report").map((r) => r.body);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("AudioContext", Ctx);
  appPage();
  state.chats = [direct, group];
  state.token = "tok";
  routes = {
    "GET /api/calls/7": { active: true, users: [2] },
    "GET /api/calls/9": { active: true, users: [2] },
    "POST /api/calls/7/report": {},
    "POST /api/calls/9/report": {},
  };
  requests = fakeRoutes(routes);
  // the page's own blob and data addresses are read like any other fetch
  const served = vi.mocked(fetch).getMockImplementation()!;
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init?: RequestInit) =>
      url === "blob:avatar"
        ? Promise.resolve(new Response(new Blob([new Uint8Array(env.avatarBytes)], { type: "image/png" })))
        : served(url, init),
    ),
  );
  useSendPath(async (chat, _id, content, extra) => void sent.push([chat.id, content, extra]));
  lkReady = true;
  onRingHooks({
    keepAwake: (on) => void hooked.push(["keepAwake", on]),
    needLK: () => lkReady,
    e2eeSupported: () => true,
    hangup: () => void hooked.push(["hangup"]),
    join: async (chat, info, video) => void hooked.push(["join", chat.id, info.call_id, video]),
    keyOf: (id) => (id === 7 ? { call_id: "c0", key: "R".repeat(44), video: false, sender: 2 } : undefined) as never,
    recheck: async () => void hooked.push(["recheck"]),
  });
  Object.assign(env, { desktop: 0, looking: false, avatarMs: 0, avatarBytes: 100, avatarFails: false });
});
afterEach(() => {
  resetRinging();
  setCall(null);
  setLanguage("ru");
  for (const a of [deskSent, notified, closedNotes, opened, sent, hooked]) a.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the ring", () => {
  it("beeps 440 + 480 Hz at 0.3 every 3 s, softly at 0.08 every 4 s, and stops at once", async () => {
    showIncoming(direct, { sender_id: 2 }, start());
    const ctx = Ctx.last;
    ctx.allowed = true;
    await ctx.resume();
    await vi.advanceTimersByTimeAsync(50);
    const [master, beep] = ctx.gains;
    expect(master.out).toEqual([ctx.destination]);
    expect(beep.out).toEqual([master]);
    expect(beep.gain.events).toEqual([
      ["set", 0.0001, 100],
      ["exp", 0.3, 100.05],
      ["set", 0.3, 101.2],
      ["exp", 0.0001, 101.3],
    ]);
    expect(ctx.oscs.map((o) => [o.frequency.value, ...o.span])).toEqual([
      [440, 100, 101.35],
      [480, 100, 101.35],
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(ctx.gains).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.gains).toHaveLength(3);

    // a banner over a running call: soft, every 4 s
    startRing(true);
    await vi.advanceTimersByTimeAsync(50);
    const soft = ctx.gains.at(-1)!;
    expect(soft.gain.events[1]).toEqual(["exp", 0.08, 100.05]);
    const before = ctx.gains.length;
    await vi.advanceTimersByTimeAsync(3999);
    expect(ctx.gains).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.gains).toHaveLength(before + 1);

    const softMaster = ctx.gains[before - 2];
    stopRing();
    expect(softMaster.disconnected).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ctx.gains).toHaveLength(before + 1);
  });

  it("vibrates with each loud ring, never with a soft one, and stops the vibration with the ring", async () => {
    const buzz: unknown[] = [];
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: (p: unknown) => buzz.push(p) });
    showIncoming(direct, { sender_id: 2 }, start());
    const ctx = Ctx.last;
    ctx.allowed = true;
    await ctx.resume();
    await vi.advanceTimersByTimeAsync(3050);
    // starting stops any vibration first
    expect(buzz).toEqual([0, [500, 300, 500], [500, 300, 500]]);
    startRing(true);
    await vi.advanceTimersByTimeAsync(8050);
    stopRing();
    // the soft ring adds none
    expect(buzz.slice(3)).toEqual([0, 0]);
  });

  it("blinks the title every second until it stops", async () => {
    document.title = "Zuvo";
    showIncoming(direct, { sender_id: 2 }, start());
    const seen = [document.title];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(document.title);
    }
    stopRing();
    seen.push(document.title);
    expect(seen).toEqual(["📞 Входящий звонок", "Zuvo", "📞 Входящий звонок", "Zuvo", "Zuvo"]);
  });

  it("waits silent for the first gesture, which starts it at once and plays one silent sample", async () => {
    showIncoming(direct, { sender_id: 2 }, start());
    await vi.advanceTimersByTimeAsync(5000);
    const ctx = Ctx.last;
    expect(ctx.gains).toHaveLength(0);
    ctx.allowed = true;
    document.dispatchEvent(new Event("pointerdown"));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.buffers).toEqual([[1, 1, 22050]]);
    expect(ctx.started).toEqual([0]);
    expect(ctx.oscs.map((o) => o.frequency.value)).toEqual([440, 480]);
  });

  it("never outlives its offer", async () => {
    showIncoming(direct, { sender_id: 2 }, start());
    const ctx = Ctx.last;
    ctx.allowed = true;
    await ctx.resume();
    await vi.advanceTimersByTimeAsync(50);
    ringing.setIncoming(null);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.oscs).toHaveLength(2);
    expect(ctx.gains[0].disconnected).toBe(true);
  });
});

describe("the ringback", () => {
  it("is one second of 425 Hz at 0.12 in every five, until the call connects", async () => {
    setCall({ chat: direct, everConnected: false } as never);
    ringbackStart();
    const ctx = Ctx.last;
    const beep = ctx.gains[1];
    expect(beep.gain.events).toEqual([
      ["set", 0.0001, 100],
      ["exp", 0.12, 100.03],
      ["set", 0.12, 101],
      ["exp", 0.0001, 101.05],
    ]);
    expect(ctx.oscs.map((o) => [o.frequency.value, ...o.span])).toEqual([[425, 100, 101.1]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.oscs).toHaveLength(2);
    setCall({ chat: direct, everConnected: true } as never);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.oscs).toHaveLength(2);
    expect(ctx.gains[0].disconnected).toBe(true);
    ringbackStop();
  });
});

describe("an offer", () => {
  it("shows who calls how, polls, and closes when answered elsewhere within 4 s", async () => {
    showIncoming(direct, { sender_id: 2 }, start(true));
    expect(["inLabel", "inName", "inKind"].map((id) => document.getElementById(id)!.textContent)).toEqual([
      "Вам звонит",
      "Анна Петрова",
      "Видеозвонок",
    ]);
    expect(document.getElementById("incomingView")!.hidden).toBe(false);
    routes["GET /api/calls/7"] = { active: true, users: [2, ME] };
    await vi.advanceTimersByTimeAsync(4000);
    expect(ringing.incoming).toBeNull();
    expect(document.getElementById("incomingView")!.hidden).toBe(true);
    expect(document.querySelector(".toast")?.textContent).toContain("Вы ответили на другом устройстве");
    const [first] = reports();
    expect(first.info).toMatchObject({ app: expect.any(String), ua: expect.any(String) });
    expect(first.events.map((e: { kind: string; data: unknown }) => [e.kind, e.data])).toEqual([
      ["ring_shown", { banner: false, visible: true, push_enabled: false }],
      ["ring_closed", { reason: "other_device" }],
    ]);
  });

  it("isn't taken for over in its first 8 s, and gives up silently after 60 s", async () => {
    routes["GET /api/calls/7"] = { active: false, users: [] };
    showIncoming(direct, { sender_id: 2 }, start());
    await vi.advanceTimersByTimeAsync(8000);
    expect(ringing.incoming).not.toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(ringing.incoming).toBeNull();
    expect(reports()[0].events.at(-1).data).toEqual({ reason: "ended" });

    routes["GET /api/calls/7"] = { active: true, users: [2] };
    showIncoming(direct, { sender_id: 2 }, start());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ringing.incoming).toBeNull();
    expect(reports()[1].events.at(-1).data).toEqual({ reason: "timeout" });
  });

  it("in a group names the group and the caller; over a call it is a soft banner", () => {
    setCall({ chat: direct, everConnected: true } as never);
    showIncoming(group, { sender_id: 3 }, start(true));
    expect(document.getElementById("waitBanner")!.hidden).toBe(false);
    expect(document.getElementById("wbName")!.textContent).toBe("Звонок в группе: Дача");
    expect(document.getElementById("wbKind")!.textContent).toBe(
      "Звонит Борис, видеозвонок. Ответ завершит текущий звонок",
    );
    expect(ringing.incoming?.banner).toBe(true);
  });

  it("notifies by the first rule that applies", () => {
    env.looking = true;
    showIncoming(direct, { sender_id: 2 }, start());
    expect([closedNotes, notified]).toEqual([[true], []]);
    closeIncoming();
    env.looking = false;
    vi.stubGlobal("Notification", { permission: "granted" });
    showIncoming(direct, { sender_id: 2 }, start());
    expect(notified).toEqual([
      [
        "📞 Анна Петрова",
        expect.objectContaining({
          body: "Вам звонит. Аудиозвонок",
          tag: "call-7",
          data: { kind: "call", id: 7, url: "/?call=7" },
          actions: [
            { action: "answer", title: "Ответить" },
            { action: "decline", title: "Отклонить" },
          ],
        }),
      ],
    ]);
    closeIncoming();
    state.pushActive = true;
    showIncoming(direct, { sender_id: 2 }, start());
    expect(notified).toHaveLength(1);
    state.pushActive = false;
  });

  it("declined: a direct chat's caller gets one silent decline, a group nothing", async () => {
    showIncoming(direct, { sender_id: 2 }, start());
    declineIncoming();
    showIncoming(group, { sender_id: 2 }, start());
    declineIncoming();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([[7, { type: "call", action: "decline", call_id: "c1" }, { kind: "silent" }]]);
    const kinds = reports()[0].events.map((e: { kind: string }) => e.kind);
    expect(kinds).toEqual(["ring_shown", "declined"]);
  });

  it("answered: the join is reached within the tap when the library is there, with the ring's log", async () => {
    setCall({ chat: group, everConnected: true } as never);
    showIncoming(direct, { sender_id: 2 }, start(true));
    const log = ringing.incoming!.log;
    void acceptIncoming();
    // nothing awaited before the join
    expect(hooked).toEqual([["keepAwake", true], ["hangup"], ["join", 7, "c1", true]]);
    expect(ringing.takeAnsweredLog(7)).toBe(log);
    expect(log!.queue.map((e) => e.kind)).toEqual(["ring_shown", "accepted"]);
    expect(reports()).toEqual([]);
  });

  it("answered while the library loads: goes on only once it loaded", async () => {
    let loaded: (ok: boolean) => void = () => {};
    lkReady = new Promise((r) => (loaded = r));
    showIncoming(direct, { sender_id: 2 }, start());
    const done = acceptIncoming();
    expect(hooked).toEqual([["keepAwake", true]]);
    loaded(false);
    await done;
    expect(hooked).toEqual([["keepAwake", true]]);
    // the ring's log goes out all the same, and no later join of the chat takes it
    expect(reports()[0].events.map((e: { kind: string }) => e.kind)).toEqual(["ring_shown", "accepted"]);
    expect(ringing.takeAnsweredLog(7)).toBeNull();
  });
});

describe("the page's other ways in", () => {
  it("declines on the service worker's call_decline for the offered chat only", async () => {
    showIncoming(direct, { sender_id: 2 }, start());
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "call_decline", chat_id: 9 } }));
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "call_other", chat_id: 7 } }));
    expect(ringing.incoming).not.toBeNull();
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "call_decline", chat_id: 7 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect([ringing.incoming, sent]).toEqual([
      null,
      [[7, { type: "call", action: "decline", call_id: "c1" }, { kind: "silent" }]],
    ]);
  });

  it("closes the call notifications when the window gets the focus over a full-screen offer only", () => {
    showIncoming(direct, { sender_id: 2 }, start());
    window.dispatchEvent(new Event("focus"));
    expect(closedNotes).toEqual([true]);
    closeIncoming();
    setCall({ chat: group, everConnected: true } as never);
    showIncoming(direct, { sender_id: 2 }, start());
    window.dispatchEvent(new Event("focus"));
    expect(closedNotes).toEqual([true]);
  });
});

describe("closeReason", () => {
  it("reads the closing sentences of all three languages", () => {
    loadDictionary(DICTIONARY_FILES);
    const cases: [string, string][] = [
      ["Вы ответили на другом устройстве", "other_device"],
      ["Звонок завершён", "ended"],
      ["Звонок завершён для всех", "ended"],
    ];
    for (const lang of ["ru", "en", "es"] as const) {
      setLanguage(lang);
      for (const [text, want] of cases) {
        const shown = closeReason(tl(text));
        expect([lang, text, shown]).toEqual([lang, text, want]);
      }
    }
    expect(closeReason(undefined)).toBe("timeout");
    expect(closeReason("Что-то другое")).toBe("Что-то другое");
  });
});

describe("the desktop shell's window", () => {
  const ring = (avatar: string) => ({
    cmd: "ring",
    name: "Анна Петрова",
    label: "Вам звонит",
    kind: "Аудиозвонок",
    avatar,
    video: false,
    answer: "Ответить",
    decline: "Отклонить",
  });

  it.each([
    ["a small picture comes as a data address", 0, 100, false, "data:image/png;base64,"],
    ["a slow one is left out", 1600, 100, false, ""],
    ["a large one is left out", 0, 200_000, false, ""],
    ["an unreadable one is left out", 0, 100, true, ""],
  ])("%s", async (_, ms, bytes, fails, avatar) => {
    Object.assign(env, { desktop: 5, avatarMs: ms, avatarBytes: bytes, avatarFails: fails });
    showIncoming(direct, { sender_id: 2 }, start());
    await vi.advanceTimersByTimeAsync(2000);
    expect(deskSent).toHaveLength(1);
    const got = deskSent[0] as { avatar: string };
    expect({ ...got, avatar: got.avatar.slice(0, avatar.length) }).toEqual(ring(avatar));
    if (avatar) expect(got.avatar.length).toBeGreaterThan(avatar.length);
    // blurring again asks nothing more; closing ends the window
    window.dispatchEvent(new Event("blur"));
    await deskRing(ringing.incoming);
    closeIncoming();
    expect(deskSent.slice(1)).toEqual([{ cmd: "ring_end" }]);
  });

  it("sends nothing for an offer that closed while its picture loaded", async () => {
    Object.assign(env, { desktop: 5, avatarMs: 1000 });
    showIncoming(direct, { sender_id: 2 }, start());
    closeIncoming();
    await vi.advanceTimersByTimeAsync(2000);
    expect(deskSent).toEqual([]);
  });
});

describe("a tap on a call notification", () => {
  it("tells of a missed call with the caller's name, and offers nothing", async () => {
    routes["GET /api/calls/7"] = { active: false, users: [] };
    await openCallFromPush("7");
    expect(opened).toEqual([7]);
    expect(document.querySelector(".toast")?.textContent).toContain(
      "Пропущенный звонок от Анна Петрова. Звонок уже завершён",
    );
    expect([ringing.incoming, closedNotes]).toEqual([null, [true]]);
  });

  it("offers a running call it isn't in, and answers it from the notification's button", async () => {
    await answerFromNotification(7);
    expect(hooked).toContainEqual(["join", 7, "c0", false]);
  });

  it.each([["0"], ["-7"], ["7.5"], ["7abc"], [" 7"], ["1e3"], ["99"], [null], [{}], ["9007199254740993"]])(
    "does nothing for %j",
    async (id) => {
      await openCallFromPush(id);
      await answerFromNotification(id);
      expect([opened, requests]).toEqual([[], []]);
    },
  );
});
