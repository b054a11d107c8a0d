import type { FileEntry } from "@protocol/content";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { feedPage } from "../testing/page";

// downloads the test answers one by one
const downloads = vi.hoisted(() => new Map<string, { resolve: (u: string) => void; reject: (e: unknown) => void }>());
const fetchFile = vi.hoisted(() =>
  vi.fn(
    (f: { id: string }) =>
      new Promise<string>((resolve, reject) => {
        downloads.set(f.id, { resolve, reject });
      }),
  ),
);
vi.mock("../chats/media", async (actual) => ({ ...(await actual<typeof import("../chats/media")>()), fetchFile }));

const { state } = await import("../foundation/state");
const { TR, setTrTarget, trSetChat } = await import("../actions/translate");
const { voicePlay, setVoicePlay } = await import("./viewers");
const viewers = await import("./viewers");
const { barHeight, showVoiceText, stopVoicePlay, toggleVoice, voiceBodyNow, voiceLength, voiceText } = await import(
  "./voice-play"
);

// an audio element that plays when told and reports what the test sets
const audios: FakeAudio[] = [];
class FakeAudio extends EventTarget {
  paused = true;
  currentTime = 0;
  duration = Number.NaN;
  playbackRate = 1;
  readyState = 0;
  constructor(public src: string) {
    super();
    audios.push(this);
  }
  play(): Promise<void> {
    this.paused = false;
    this.dispatchEvent(new Event("play"));
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
}

const entry = (id: string, extra: Partial<FileEntry> = {}): FileEntry => ({
  id: id.repeat(32),
  name: "voice-2026-01-01-10-00-00.m4a",
  size: 100,
  mime: "audio/mp4",
  key: "k",
  iv: "i",
  voice: true,
  duration: 42,
  ...extra,
});
const A = entry("a");
const B = entry("b");
const flush = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const player = (f: FileEntry, n = 0) =>
  [...document.querySelectorAll<HTMLElement>(".voice")].filter((p) => p.dataset.file === f.id)[n];

let feed: HTMLElement;
beforeEach(() => {
  feed = feedPage();
  vi.stubGlobal("Audio", FakeAudio);
  audios.length = 0;
  downloads.clear();
  fetchFile.mockClear();
  localStorage.clear();
  TR.enabled = false;
  TR.mem.clear();
  TR.chats.clear();
  setTrTarget("");
});
afterEach(() => {
  stopVoicePlay();
  vi.unstubAllGlobals();
});

describe("voiceBody", () => {
  const heights = (f: FileEntry) =>
    [...voiceBodyNow(f).querySelectorAll<HTMLElement>(".vwave i")].map((i) => Number.parseInt(i.style.height, 10));

  it("draws 48 bars of 3 px without a wave, and each value's height from 3 to 26 px", () => {
    expect(heights(entry("c", { wave: undefined }))).toEqual(Array(48).fill(3));
    expect(heights(entry("c", { wave: [] }))).toEqual(Array(48).fill(3));
    expect(heights(entry("c", { wave: [0, 31, 40, 15, "x" as unknown as number] }))).toEqual([3, 26, 26, 13, 3]);
    expect(barHeight(-5)).toBe(3);
  });

  it("shows the duration, the stored speed and a play button, with the accent copy of the wave", () => {
    localStorage.setItem("zuvo_voice_rate", "2");
    const wrap = voiceBodyNow(entry("c", { wave: [1, 2, 3] }));
    expect(wrap.className).toBe("voice-wrap");
    expect(wrap.querySelector(".vtime")!.textContent).toBe("0:42");
    expect(wrap.querySelector(".vrate")!.textContent).toBe("2×");
    expect(wrap.querySelector(".vplay")!.getAttribute("aria-label")).toBe("Воспроизвести");
    expect(wrap.querySelectorAll(".vwave-on i")).toHaveLength(3);
    expect(voiceBodyNow(entry("d", { duration: undefined })).querySelector(".vtime")!.textContent).toBe("0:00");
  });

  it("cycles the speed on every player and on the sound that plays, keeping only a speed other than 1", async () => {
    feed.append(voiceBodyNow(A), voiceBodyNow(B));
    const playing = toggleVoice(A);
    downloads.get(A.id)!.resolve("blob:a");
    await playing;
    const rates = () => [...feed.querySelectorAll(".vrate")].map((b) => b.textContent);
    const seen: [string | null, number, (string | null)[]][] = [];
    for (let i = 0; i < 3; i++) {
      player(B).querySelector<HTMLButtonElement>(".vrate")!.click();
      seen.push([localStorage.getItem("zuvo_voice_rate"), audios[0].playbackRate, rates()]);
    }
    expect(seen).toEqual([
      ["1.5", 1.5, ["1.5×", "1.5×"]],
      ["2", 2, ["2×", "2×"]],
      [null, 1, ["1×", "1×"]],
    ]);
  });
});

describe("toggleVoice", () => {
  it("plays only the latest of two requests made during a slow download", async () => {
    feed.append(voiceBodyNow(A), voiceBodyNow(B));
    const first = toggleVoice(A);
    expect(player(A).classList.contains("loading")).toBe(true);
    const second = toggleVoice(B);
    downloads.get(B.id)!.resolve("blob:b");
    await second;
    downloads.get(A.id)!.resolve("blob:a");
    await first;
    expect(audios.map((a) => a.src)).toEqual(["blob:b"]);
    expect(viewers.voicePlay?.f.id).toBe(B.id);
    expect(player(A).classList.contains("loading")).toBe(false);
    expect(document.querySelectorAll("audio")).toHaveLength(0);
  });

  it("pauses, resumes and seeks the message that plays; a second message resets the first", async () => {
    feed.append(voiceBodyNow(A), voiceBodyNow(B));
    const p = toggleVoice(A);
    downloads.get(A.id)!.resolve("blob:a");
    await p;
    const a = audios[0];
    expect(player(A).classList.contains("playing")).toBe(true);
    await toggleVoice(A);
    expect(a.paused).toBe(true);
    expect(player(A).classList.contains("playing")).toBe(false);
    a.duration = 10;
    await toggleVoice(A, 0.3);
    expect([a.paused, a.currentTime]).toEqual([false, 3]);
    a.dispatchEvent(new Event("timeupdate"));
    expect(player(A).style.getPropertyValue("--p")).toBe("30.00%");
    expect(player(A).querySelector(".vtime")!.textContent).toBe("0:03 / 0:10");

    const q = toggleVoice(B);
    expect(a.paused).toBe(true);
    expect(player(A).querySelector(".vtime")!.textContent).toBe("0:42");
    expect(player(A).style.getPropertyValue("--p")).toBe("");
    downloads.get(B.id)!.resolve("blob:b");
    await q;
    // a late event of the replaced audio changes nothing
    a.dispatchEvent(new Event("ended"));
    expect(viewers.voicePlay?.f.id).toBe(B.id);
  });

  it("starts a message that isn't loaded at the clicked point once its length is known", async () => {
    const p = toggleVoice(A, 0.3);
    downloads.get(A.id)!.resolve("blob:a");
    await p;
    const a = audios[0];
    expect(a.currentTime).toBe(0);
    a.duration = 20;
    a.dispatchEvent(new Event("loadedmetadata"));
    expect(a.currentTime).toBeCloseTo(6);
  });

  it("shows the download's failure and the format error, and keeps nothing playing", async () => {
    const p = toggleVoice(A);
    downloads.get(A.id)!.reject(new Error("Файл удалён с сервера"));
    await p;
    expect(toasts()).toContain("Файл удалён с сервера");
    expect(viewers.voicePlay).toBeNull();
    const q = toggleVoice(B);
    downloads.get(B.id)!.resolve("blob:b");
    await q;
    audios[0].dispatchEvent(new Event("error"));
    expect(viewers.voicePlay).toBeNull();
    expect(toasts()).toContain("Этот формат не воспроизводится здесь, его можно скачать");
  });

  it("uses the entry's duration when the audio reports no finite length", () => {
    const a = new FakeAudio("x") as unknown as HTMLAudioElement;
    expect(voiceLength(a, A)).toBe(42);
    (a as unknown as FakeAudio).duration = Number.POSITIVE_INFINITY;
    expect(voiceLength(a, entry("c", { duration: undefined }))).toBe(1);
    (a as unknown as FakeAudio).duration = 7.5;
    expect(voiceLength(a, A)).toBe(7.5);
  });

  it("keeps playing across a redraw: the new player shows the current state", async () => {
    feed.append(voiceBodyNow(A));
    const p = toggleVoice(A);
    downloads.get(A.id)!.resolve("blob:a");
    await p;
    feed.replaceChildren(voiceBodyNow(A));
    await new Promise((r) => requestAnimationFrame(r));
    await flush();
    expect(player(A).classList.contains("playing")).toBe(true);
    setVoicePlay(null);
    expect(voicePlay).toBeNull();
  });
});

describe("the transcript", () => {
  interface Sent {
    url: string;
    auth: string | null;
    fields: Record<string, string>;
    file: { name: string; type: string } | null;
  }
  let sent: Sent[] = [];
  let answer: { status: number; body: string } = { status: 200, body: "{}" };

  beforeEach(() => {
    sent = [];
    state.token = "tok";
    state.current = { id: 9 } as typeof state.current;
    localStorage.setItem("zuvo_tr_voice_ok", "1");
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        if (url.startsWith("blob:")) return new Response(new Blob([new Uint8Array(10)], { type: "audio/mp4" }));
        const form = init?.body as FormData;
        const fields: Record<string, string> = {};
        let file: Sent["file"] = null;
        for (const [k, v] of form.entries()) {
          if (typeof v === "string") fields[k] = v;
          else file = { name: (v as File).name, type: v.type };
        }
        sent.push({ url, auth: new Headers(init?.headers).get("Authorization"), fields, file });
        return new Response(answer.body, { status: answer.status });
      }),
    );
  });

  async function ask(f: FileEntry = A): Promise<HTMLElement> {
    const wrap = voiceBodyNow(f);
    feed.append(wrap);
    const btn = wrap.querySelector<HTMLButtonElement>(".vtxt")!;
    const p = voiceText(f, wrap, btn);
    await vi.waitFor(() => expect(downloads.has(f.id)).toBe(true));
    downloads.get(f.id)!.resolve("blob:x");
    await p;
    return wrap;
  }

  it("is offered only while translation is enabled or a transcript is in memory", async () => {
    expect(voiceBodyNow(A).querySelector(".vtxt")).toBeNull();
    TR.enabled = true;
    expect(voiceBodyNow(A).querySelector(".vtxt")!.textContent).toBe("Показать текстом");
  });

  it.each([
    ["a text detail", 403, '{"detail":"Перевод выключен администратором"}', "Перевод выключен администратором"],
    ["no detail", 500, "not json", "Не получилось распознать речь"],
    ["a detail that isn't text", 400, '{"detail":{"x":1}}', "Не получилось распознать речь"],
  ])("on a refusal with %s shows why and gives the button back", async (_, status, body, text) => {
    TR.enabled = true;
    answer = { status, body };
    const wrap = await ask();
    expect(toasts()).toContain(text);
    const btn = wrap.querySelector<HTMLButtonElement>(".vtxt")!;
    expect([btn.disabled, btn.textContent]).toEqual([false, "Показать текстом"]);
    expect(TR.mem.size).toBe(0);
  });

  it("sends the recording as a form with the token, no target outside a translated chat, and shows the text", async () => {
    TR.enabled = true;
    answer = { status: 200, body: '{"text":"Привет","ms":3}' };
    const wrap = await ask();
    expect(sent).toEqual([
      {
        url: "/api/translate/voice",
        auth: "Bearer tok",
        fields: { seconds: "42" },
        file: { name: A.name, type: "audio/mp4" },
      },
    ]);
    expect(wrap.querySelector(".vtext")!.textContent).toBe("Привет");
    expect(wrap.querySelector(".vtxt")).toBeNull();
    expect(TR.mem.get(`ru:v${A.id}`)).toEqual({ text: "Привет", t: "", same: false });
  });

  it("shows an empty text as unreadable speech", async () => {
    TR.enabled = true;
    answer = { status: 200, body: '{"text":""}' };
    const wrap = await ask(entry("e", { duration: undefined, name: "", mime: "" }));
    expect(wrap.querySelector(".vtext")!.textContent).toBe("Слов не разобрать");
    expect(sent[0].fields.seconds).toBe("1");
    expect(sent[0].file).toEqual({ name: "voice.webm", type: "audio/mp4" });
  });

  it("in a translated chat asks for the target and switches between translation and original", async () => {
    TR.enabled = true;
    trSetChat(9, true);
    setTrTarget("en");
    answer = { status: 200, body: '{"text":"Привет","t":"Hello","same":false}' };
    const wrap = await ask();
    expect(sent[0].fields.target).toBe("en");
    const box = () => wrap.querySelector(".vtext")!;
    expect([box().firstChild!.textContent, box().querySelector(".vt-flip")!.textContent]).toEqual([
      "Hello",
      "оригинал",
    ]);
    box().querySelector<HTMLButtonElement>(".vt-flip")!.click();
    expect([box().firstChild!.textContent, box().querySelector(".vt-flip")!.textContent]).toEqual([
      "Привет",
      "перевод",
    ]);
  });

  it("shows no switch when the translation is the same text", () => {
    const wrap = document.createElement("div");
    showVoiceText(wrap, A, { text: "Привет", t: "Привет", same: true });
    expect([wrap.querySelector(".vtext")!.textContent, wrap.querySelector(".vt-flip")]).toEqual(["Привет", null]);
  });

  it("is found again under its target only: another target offers the button again", async () => {
    TR.enabled = true;
    setTrTarget("en");
    answer = { status: 200, body: '{"text":"Привет"}' };
    await ask();
    // a later page: nothing in memory, the sealed entry read back
    TR.mem.clear();
    const again = voiceBodyNow(A);
    await vi.waitFor(() => expect(again.querySelector(".vtext")?.textContent).toBe("Привет"));
    expect(again.querySelector(".vtxt")).toBeNull();
    setTrTarget("es");
    const other = voiceBodyNow(A);
    await flush();
    await flush();
    expect(other.querySelector(".vtext")).toBeNull();
    expect(other.querySelector(".vtxt")).not.toBeNull();
  });

  it("asks once for consent naming the AI service, and stops on a refusal", async () => {
    localStorage.removeItem("zuvo_tr_voice_ok");
    TR.enabled = true;
    TR.ai = { provider: "Acme" };
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    const wrap = voiceBodyNow(A);
    await voiceText(A, wrap, wrap.querySelector<HTMLButtonElement>(".vtxt")!);
    expect(confirm.mock.calls[0]).toEqual([expect.stringMatching(/\n\nПоказать текст\?\n\nСервис ИИ: Acme$/)]);
    expect(fetchFile).not.toHaveBeenCalled();
    expect(localStorage.getItem("zuvo_tr_voice_ok")).toBeNull();
    confirm.mockReturnValue(true);
    answer = { status: 200, body: '{"text":"да"}' };
    const p = voiceText(A, wrap, wrap.querySelector<HTMLButtonElement>(".vtxt")!);
    await vi.waitFor(() => expect(downloads.has(A.id)).toBe(true));
    downloads.get(A.id)!.resolve("blob:x");
    await p;
    expect(localStorage.getItem("zuvo_tr_voice_ok")).toBe("1");
    TR.ai = null;
  });
});
