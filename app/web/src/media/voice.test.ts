import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPage } from "../testing/page";
import { chatRecord } from "../testing/records";

// encryption and upload are faked: the body is the recording itself, the server's id is fixed
const FILE_ID = "f".repeat(32);
vi.mock("./upload", async (actual) => ({
  ...(await actual<typeof import("./upload")>()),
  newFileKey: vi.fn(async () => ({ key: {}, iv: new Uint8Array(12) })),
  encryptFile: vi.fn(async (b: Blob) => b),
  fileKeyFields: vi.fn(async () => ({ key: "K", iv: "I" })),
  uploadEncrypted: vi.fn(async () => ({ id: FILE_ID, size: 1 })),
}));
const failToast = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => {}));
vi.mock("../foundation/api", async (actual) => ({
  ...(await actual<typeof import("../foundation/api")>()),
  failToast,
}));
const sendContent = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => {}));
vi.mock("../chats/send", () => ({ sendContent }));
const watchSend = vi.hoisted(() => vi.fn());
vi.mock("../chats/composer", () => ({ watchSend }));
vi.mock("../chats/mentions", () => ({ mentionExtra: () => ({ replied: 7 }) }));
vi.mock("../chats/feed", () => ({
  renderMsg: (m: { client_id: string }, c: { uploading?: string; type?: string }) => {
    const feed = document.getElementById("messages")!;
    const e = document.createElement("div");
    e.className = "msg pending";
    e.dataset.client = m.client_id;
    e.textContent = c.uploading ?? String(c.type);
    const old = feed.querySelector(`[data-client="${m.client_id}"]`);
    if (old) old.replaceWith(e);
    else feed.append(e);
  },
}));
const keepOwnFile = vi.hoisted(() => vi.fn());
vi.mock("../chats/media", async (actual) => ({ ...(await actual<typeof import("../chats/media")>()), keepOwnFile }));
const calls = vi.hoisted(() => ({ current: null as unknown }));
vi.mock("../calls/call", () => ({
  get call() {
    return calls.current;
  },
}));

const { state } = await import("../foundation/state");
const { updateSendMode } = await import("./state");
const { uploadEncrypted } = await import("./upload");
const { finishVoiceNow, initVoice, levelOf, sendVoice, startVoiceNow, voiceMime, voiceName, voiceWave, VOICE_BARS } =
  await import("./voice");
const stateMod = await import("./state");
const recNow = () => stateMod.voice;

// a microphone whose grant the test answers, and a recorder that hands over one chunk a start
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}
let grant: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void } | null = null;
let tracks: FakeTrack[] = [];
const getUserMedia = vi.fn(
  (_c: MediaStreamConstraints) =>
    new Promise<MediaStream>((resolve, reject) => {
      grant = { resolve, reject };
    }),
);
const fakeStream = (): MediaStream => {
  const t: FakeTrack = { stop: vi.fn() };
  tracks.push(t);
  return { getTracks: () => [t] } as unknown as MediaStream;
};
let supported: (t: string) => boolean = () => true;
const recorders: FakeRecorder[] = [];
class FakeRecorder extends EventTarget {
  static isTypeSupported(t: string): boolean {
    return supported(t);
  }
  state: "inactive" | "recording" = "inactive";
  mimeType: string;
  slice = 0;
  constructor(
    _s: MediaStream,
    public opts?: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = opts?.mimeType ? `${opts.mimeType.split(";")[0]};codecs=opus` : "";
    recorders.push(this);
  }
  start(slice: number): void {
    this.slice = slice;
    this.state = "recording";
  }
  stop(): void {
    this.state = "inactive";
    const e = new Event("dataavailable") as Event & { data: Blob };
    e.data = new Blob([new Uint8Array(300)]);
    this.dispatchEvent(e);
    this.dispatchEvent(new Event("stop"));
  }
}

// the monotonic clock runs only when the test moves it; the page's timers are fake
let clock = 0;
const move = async (ms: number) => {
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
};
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const sentContent = () => sendContent.mock.calls.at(-1)?.[2] as { file: Record<string, unknown>; reply?: unknown };

let chat: ChatRecord;

async function recording(): Promise<void> {
  const started = startVoiceNow();
  grant!.resolve(fakeStream());
  await started;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  vi.stubGlobal("AudioContext", undefined);
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  appPage();
  chat = chatRecord({ id: 5 });
  state.current = chat;
  state.editing = null;
  state.replyTo = null;
  grant = null;
  tracks = [];
  recorders.length = 0;
  supported = () => true;
  calls.current = null;
  localStorage.clear();
  sendContent.mockClear();
  watchSend.mockClear();
  failToast.mockClear();
  keepOwnFile.mockClear();
  getUserMedia.mockClear();
  vi.mocked(uploadEncrypted).mockClear();
});
afterEach(async () => {
  await finishVoiceNow(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// bound once: the module keeps its listeners for the page's life
initVoice();

describe("voiceWave", () => {
  it.each([
    ["no samples", [], Array(48).fill(0)],
    ["silence", Array(30).fill(0), Array(48).fill(0)],
  ])("gives 48 zeros for %s", (_, levels, wave) => {
    expect(voiceWave(levels)).toEqual(wave);
  });

  it("spreads 20 samples over 48 bars, each repeating one of them, the loudest at 31", () => {
    const levels = Array.from({ length: 20 }, (_, i) => (i + 1) / 40);
    const wave = voiceWave(levels);
    expect(wave).toHaveLength(VOICE_BARS);
    const allowed = new Set(levels.map((l) => Math.round((l / 0.5) * 31)));
    for (const v of wave) expect(allowed.has(v)).toBe(true);
    expect(Math.max(...wave)).toBe(31);
    expect(wave[0]).toBe(Math.round((0.025 / 0.5) * 31));
    // bars only rise with the samples here, and every sample shows somewhere
    expect(wave).toEqual([...wave].sort((a, b) => a - b));
    expect(new Set(wave).size).toBe(20);
  });

  it("scales quiet samples against 0.05, not to the full height", () => {
    expect(Math.max(...voiceWave([0.01, 0.02]))).toBe(Math.round((0.02 / 0.05) * 31));
  });

  it("measures the level as the RMS distance from 128 over 50, at most 1", () => {
    expect(levelOf(new Uint8Array(512).fill(128))).toBe(0);
    expect(levelOf(new Uint8Array(512).fill(153))).toBeCloseTo(0.5);
    expect(levelOf(new Uint8Array(512).fill(255))).toBe(1);
  });
});

describe("voiceMime and the file name", () => {
  it.each([
    [["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm"], "audio/mp4;codecs=mp4a.40.2"],
    [["audio/mp4", "audio/webm;codecs=opus"], "audio/mp4"],
    [["audio/ogg;codecs=opus", "audio/webm"], "audio/ogg;codecs=opus"],
    [["audio/webm"], "audio/webm"],
    [[], ""],
  ])("with %j supported picks %j", (types, want) => {
    supported = (t) => types.includes(t);
    expect(voiceMime()).toBe(want);
  });

  it("skips a type whose check throws, and gives the platform's own format without a recorder", () => {
    supported = (t) => {
      if (t.startsWith("audio/mp4")) throw new Error("no");
      return true;
    };
    expect(voiceMime()).toBe("audio/webm;codecs=opus");
    vi.stubGlobal("MediaRecorder", undefined);
    expect(voiceMime()).toBe("");
  });

  it.each([
    ["audio/mp4", "m4a"],
    ["audio/ogg", "ogg"],
    ["audio/webm", "webm"],
    ["audio/wav", "webm"],
  ])("names %s in UTC to the second, ending .%s", (mime, ext) => {
    const at = new Date(Date.UTC(2026, 0, 31, 9, 5, 7, 900));
    expect(voiceName(mime, at)).toBe(`voice-2026-01-31-09-05-07.${ext}`);
  });
});

describe("startVoice", () => {
  it("asks for the chosen microphone with echo cancellation, noise suppression and gain control", async () => {
    localStorage.setItem("zuvo_audio_in", "mic-2");
    supported = (t) => t === "audio/mp4";
    await recording();
    expect(getUserMedia.mock.calls[0][0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: "mic-2" } },
    });
    expect(recorders[0].opts).toEqual({ mimeType: "audio/mp4", audioBitsPerSecond: 48_000 });
    expect(recorders[0].slice).toBe(250);
    expect(recNow()?.mime).toBe("audio/mp4");
    expect(document.getElementById("composer")!.classList.contains("recording")).toBe(true);
    expect(document.querySelector("#composer .send")!.getAttribute("aria-label")).toBe("Отправить голосовое");
  });

  it("runs with the platform's format when none is supported, and names what it reports", async () => {
    supported = () => false;
    await recording();
    expect(recorders[0].opts).toBeUndefined();
    expect(recNow()?.mime).toBe("audio/webm");
  });

  it("releases the microphone when the recording was discarded during the permission prompt", async () => {
    const started = startVoiceNow();
    expect(recNow()?.starting).toBe(true);
    await finishVoiceNow(false);
    expect(recNow()).toBeNull();
    grant!.resolve(fakeStream());
    await started;
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(recorders).toHaveLength(0);
    expect(recNow()).toBeNull();
  });

  it.each([
    ["NotAllowedError", "Нет доступа к микрофону: разрешите его в настройках браузера"],
    ["NotReadableError", "Не удалось включить микрофон"],
  ])("after a refusal (%s) says why and returns the button to the microphone", async (name, text) => {
    const started = startVoiceNow();
    grant!.reject(Object.assign(new Error("x"), { name }));
    await started;
    expect(recNow()).toBeNull();
    expect(toasts()).toContain(text);
    expect(document.querySelector("#composer .send")!.classList.contains("mic")).toBe(true);
  });

  it("starts nothing during a call", async () => {
    calls.current = { chatId: 1 };
    await startVoiceNow();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(toasts()).toContain("Во время звонка голосовое не записать");
  });
});

describe("finishVoice", () => {
  it.each([
    [900, false, null],
    [1000, true, 1],
    [2600, true, 3],
  ])("after %i ms sends: %s, with duration %s", async (ms, sends, duration) => {
    await recording();
    await move(ms);
    await finishVoiceNow(true);
    if (!sends) {
      expect(toasts()).toContain("Слишком короткое голосовое");
      expect(uploadEncrypted).not.toHaveBeenCalled();
      return;
    }
    expect(sentContent().file).toMatchObject({ voice: true, duration, mime: "audio/mp4", size: 300 });
  });

  it("takes the record out at once, so a second finish does nothing", async () => {
    await recording();
    await move(1500);
    const first = finishVoiceNow(true);
    expect(recNow()).toBeNull();
    await finishVoiceNow(true);
    await first;
    expect(sendContent).toHaveBeenCalledTimes(1);
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it("sends itself at 15 minutes with duration 900", async () => {
    // 9,000 samples: the bar's drawing is left out to keep this quick
    document.getElementById("recWave")!.remove();
    await recording();
    await move(899_000);
    expect(sendContent).not.toHaveBeenCalled();
    await move(1000);
    await vi.waitFor(() => expect(sendContent).toHaveBeenCalledTimes(1));
    expect(sentContent().file.duration).toBe(900);
    expect(recNow()).toBeNull();
  });

  it("catches up the samples a late tick missed, one per 100 ms, and times from the monotonic clock", async () => {
    await recording();
    // a hidden page: the clock runs 3 s while only one 100 ms tick fires
    clock += 2900;
    await move(100);
    expect(recNow()?.levels).toHaveLength(30);
    await vi.advanceTimersByTimeAsync(250);
    expect(document.getElementById("recTime")!.textContent).toBe("0:03");
    await finishVoiceNow(true);
    expect(sentContent().file.duration).toBe(3);
  });
});

describe("Escape during a recording", () => {
  const pressEscape = () => {
    const e = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
  };

  it("discards it when nothing else took the key", async () => {
    await recording();
    await move(2000);
    pressEscape();
    expect(recNow()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(sendContent).not.toHaveBeenCalled();
  });

  it("leaves it when a panel took the key, or a dialog is open", async () => {
    await recording();
    const panel = (e: KeyboardEvent) => e.preventDefault();
    document.addEventListener("keydown", panel);
    pressEscape();
    document.removeEventListener("keydown", panel);
    expect(recNow()).not.toBeNull();
    const d = document.createElement("dialog");
    d.setAttribute("open", "");
    document.body.append(d);
    pressEscape();
    expect(recNow()).not.toBeNull();
    d.remove();
    pressEscape();
    expect(recNow()).toBeNull();
  });
});

describe("updateSendMode", () => {
  const btn = () => document.querySelector<HTMLButtonElement>("#composer .send")!;
  const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea")!;

  it("shows the microphone only for a blank field in an open chat, outside an edit", () => {
    field().value = "  ";
    updateSendMode();
    expect([btn().classList.contains("mic"), btn().title, btn().getAttribute("aria-label")]).toEqual([
      true,
      "Записать голосовое",
      "Записать голосовое",
    ]);
    field().value = "привет";
    updateSendMode();
    expect([btn().classList.contains("mic"), btn().hasAttribute("title"), btn().getAttribute("aria-label")]).toEqual([
      false,
      false,
      "Отправить",
    ]);
    field().value = "";
    state.editing = { id: 1 } as typeof state.editing;
    updateSendMode();
    expect(btn().classList.contains("mic")).toBe(false);
    state.editing = null;
    state.current = null;
    updateSendMode();
    expect(btn().classList.contains("mic")).toBe(false);
  });

  it("shows sending while a recording runs", async () => {
    field().value = "";
    await recording();
    expect(btn().classList.contains("mic")).toBe(false);
    await finishVoiceNow(false);
    expect(btn().classList.contains("mic")).toBe(true);
  });
});

describe("sendVoice", () => {
  const blob = () => new Blob([new Uint8Array(1234)], { type: "audio/mp4;codecs=opus" });

  it("sends the entry with its reply, keeps the bytes for the sender's player, and watches the send", async () => {
    state.replyTo = { chatId: chat.id, id: 40, sender: 2, name: "Боб", text: "как дела?" } as typeof state.replyTo;
    await sendVoice(chat, blob(), 4, Array(48).fill(9));
    const [, clientId, content, extra] = sendContent.mock.calls[0] as [unknown, string, typeof sentContent, unknown];
    expect(content).toMatchObject({
      type: "file",
      file: { id: FILE_ID, size: 1234, mime: "audio/mp4", key: "K", iv: "I", voice: true, duration: 4 },
      reply: { id: 40, text: "как дела?" },
    });
    expect((content as unknown as { file: { name: string } }).file.name).toMatch(/^voice-[\d-]{19}\.m4a$/);
    expect(extra).toEqual({ replied: 7 });
    expect(keepOwnFile).toHaveBeenCalledWith(FILE_ID, expect.stringMatching(/^blob:/), 1234);
    expect(watchSend).toHaveBeenCalledWith(chat, clientId, content, extra);
    expect(state.replyTo).toBeNull();
  });

  it("on a failure removes the pending bubble and reports under voice", async () => {
    vi.mocked(uploadEncrypted).mockRejectedValueOnce(new Error("Файл слишком большой"));
    await sendVoice(chat, blob(), 2, []);
    expect(document.querySelectorAll("#messages .msg")).toHaveLength(0);
    expect(failToast).toHaveBeenCalledWith("voice", expect.any(Error), "Не удалось отправить голосовое");
    expect(sendContent).not.toHaveBeenCalled();
    expect(watchSend).not.toHaveBeenCalled();
  });
});
