// Voice messages: the send button's microphone mode, the recorder with its format and limits, the
// recording bar's level and scrolling wave, and the encrypted upload and send of the recording. The
// waveform travels inside the encrypted message, so a receiver draws it without the audio.
import type { FileContent, FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { withReply } from "../actions/edit";
import { call } from "../calls/call";
import { watchSend } from "../chats/composer";
import { renderMsg } from "../chats/feed";
import { keepOwnFile, safeMime } from "../chats/media";
import { mentionExtra } from "../chats/mentions";
import { sendContent } from "../chats/send";
import { failToast } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { iconNode } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { preferredInput } from "../settings/call-audio";
import { onFieldChanged } from "./autosize";
import { fmtDuration } from "./files";
import {
  canRecord,
  chatAttachments,
  onVoiceRecorder,
  setVoice,
  updateSendMode,
  type VoiceRecording,
  voice,
} from "./state";
import { encryptFile, fileKeyFields, newFileKey, uploadEncrypted } from "./upload";

/** Longest recording in seconds; at this length it is sent by itself. */
export const VOICE_MAX = 900;
export const VOICE_BARS = 48;
const BIT_RATE = 48_000;
const SLICE_MS = 250;
const SAMPLE_MS = 100;
const TICK_MS = 250;
const BAR_STEP = 5;
const BAR_MAX = 26;

/** Recorder formats by preference: AAC in MP4 first, since every platform plays it. */
export const VOICE_TYPES = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4",
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/webm",
];

/** The first format the recorder supports, or "" for the platform's own. */
export function voiceMime(): string {
  if (typeof MediaRecorder === "undefined" || typeof MediaRecorder.isTypeSupported !== "function") return "";
  for (const t of VOICE_TYPES) {
    try {
      if (MediaRecorder.isTypeSupported(t)) return t;
    } catch {
      // a platform that throws here doesn't support the type
    }
  }
  return "";
}

/** The file's extension for a recorded type. */
export function voiceExt(mime: string): string {
  if (mime.includes("mp4")) return "m4a";
  if (mime.includes("ogg")) return "ogg";
  return "webm";
}

/** "voice-2026-01-31-09-05-07.m4a": the sending time in UTC, to the second. */
export function voiceName(mime: string, at: Date = new Date()): string {
  const stamp = at.toISOString().slice(0, 19).replace("T", "-").replaceAll(":", "-");
  return `voice-${stamp}.${voiceExt(mime)}`;
}

/** The 48-bar waveform of the samples: each bar the loudest of its share, scaled to 0..31. */
export function voiceWave(levels: readonly number[]): number[] {
  const n = levels.length;
  const bars: number[] = [];
  for (let i = 0; i < VOICE_BARS; i++) {
    const a = Math.floor((i * n) / VOICE_BARS);
    const b = Math.max(a + 1, Math.floor(((i + 1) * n) / VOICE_BARS));
    let v = 0;
    for (let j = a; j < b && j < n; j++) v = Math.max(v, levels[j]);
    bars.push(v);
  }
  const top = Math.max(0.05, ...bars);
  return bars.map((v) => Math.round((v / top) * 31));
}

/** The recording now: read through a call, so that checks after an await see the latest. */
const recording = (): VoiceRecording | null => voice;

const sendBtn = () => $<HTMLFormElement>("composer")?.querySelector<HTMLButtonElement>(".send") ?? null;
const field = () => $<HTMLFormElement>("composer")?.querySelector<HTMLTextAreaElement>("textarea") ?? null;

/** The paper plane of the send button. */
const SEND_PATH = "M3 11.5L21 3l-8.5 18-2.2-7.3z M10.3 13.7L21 3";

function sendIcon(): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const s = document.createElementNS(ns, "svg");
  s.setAttribute("viewBox", "0 0 24 24");
  s.setAttribute("width", "22");
  s.setAttribute("height", "22");
  s.setAttribute("aria-hidden", "true");
  for (const [k, v] of [
    ["fill", "none"],
    ["stroke", "currentColor"],
    ["stroke-width", "2"],
    ["stroke-linejoin", "round"],
    ["stroke-linecap", "round"],
  ])
    s.setAttribute(k, v);
  const p = document.createElementNS(ns, "path");
  p.setAttribute("d", SEND_PATH);
  s.append(p);
  return s;
}

function wantsMic(): boolean {
  const chat = state.current;
  if (!chat || voice || state.editing || !canRecord()) return false;
  if ((field()?.value ?? "").trim()) return false;
  return chatAttachments(chat.id).length === 0;
}

/** Sets the send button to the microphone or to sending; nothing when it is already so. */
export function voiceSendMode(): void {
  const btn = sendBtn();
  if (!btn) return;
  const mode = wantsMic() ? "mic" : "send";
  if (btn.dataset.mode === mode) return;
  btn.dataset.mode = mode;
  btn.classList.toggle("mic", mode === "mic");
  if (mode === "mic") {
    btn.replaceChildren(iconNode("mic"));
    btn.setAttribute("aria-label", tl("Записать голосовое"));
    btn.title = tl("Записать голосовое");
  } else {
    btn.replaceChildren(sendIcon());
    btn.setAttribute("aria-label", tl("Отправить"));
    btn.removeAttribute("title");
  }
}

/** The level of the analyser's latest 512 samples: RMS of their distance from 128, over 50, at most 1. */
export function levelOf(bytes: Uint8Array): number {
  let sum = 0;
  for (const b of bytes) sum += (b - 128) * (b - 128);
  return Math.min(1, Math.sqrt(sum / Math.max(1, bytes.length)) / 50);
}

const analysers = new WeakMap<VoiceRecording, { an: AnalyserNode; buf: Uint8Array<ArrayBuffer> }>();

function readLevel(rec: VoiceRecording): number {
  const a = analysers.get(rec);
  if (!a) return 0;
  a.an.getByteTimeDomainData(a.buf);
  return levelOf(a.buf);
}

/** How many bars the wave keeps: what fits its width, and two more to slide in. */
function barsKept(wave: HTMLElement): number {
  return Math.max(8, Math.floor(wave.clientWidth / BAR_STEP)) + 2;
}

/** Appends one bar to the recording wave and rescales the visible bars to the loudest of them. */
export function addRecBar(rec: VoiceRecording): void {
  const wave = $("recWave");
  if (!wave) return;
  let strip = wave.querySelector<HTMLElement>(".rec-strip");
  if (!strip) {
    strip = document.createElement("div");
    strip.className = "rec-strip";
    wave.append(strip);
  }
  const keep = barsKept(wave);
  const bar = document.createElement("i");
  strip.append(bar);
  while (strip.children.length > keep) strip.firstElementChild!.remove();
  const bars = [...strip.children] as HTMLElement[];
  const shown = rec.levels.slice(-bars.length);
  const loudest = Math.max(0.08, ...shown);
  const offset = bars.length - shown.length;
  bars.forEach((b, i) => {
    const s = shown[i - offset] ?? 0;
    b.style.height = `${Math.max(3, Math.round((s / loudest) * BAR_MAX))}px`;
  });
  rec.barAt = performance.now();
  drawRecWave(rec);
}

/** Glides the wave left by one bar over the 100 ms until the next one. */
export function drawRecWave(rec: VoiceRecording): void {
  const strip = $("recWave")?.querySelector<HTMLElement>(".rec-strip");
  if (!strip) return;
  const k = Math.min(1, (performance.now() - rec.barAt) / SAMPLE_MS);
  strip.style.transform = `translateX(${((1 - k) * BAR_STEP).toFixed(2)}px)`;
}

/** One 100 ms tick: a sample for each 100 ms since the start not sampled yet (a hidden page's timers run late). */
function takeSamples(rec: VoiceRecording): void {
  const due = Math.floor((performance.now() - rec.started) / SAMPLE_MS);
  if (due <= rec.samples) return;
  const now = readLevel(rec);
  let first = true;
  while (rec.samples < due) {
    rec.levels.push(first ? Math.max(rec.peak, now) : now);
    rec.samples++;
    first = false;
    addRecBar(rec);
  }
  rec.peak = 0;
}

function frame(rec: VoiceRecording): void {
  if (voice !== rec) return;
  const level = readLevel(rec);
  rec.peak = Math.max(rec.peak, level);
  rec.lvl += (level - rec.lvl) * (level > rec.lvl ? 0.45 : 0.12);
  sendBtn()?.style.setProperty("--lvl", Math.min(1, rec.lvl * 1.6).toFixed(3));
  drawRecWave(rec);
  rec.raf = requestAnimationFrame(() => frame(rec));
}

function tick(rec: VoiceRecording): void {
  if (voice !== rec) return;
  const secs = (performance.now() - rec.started) / 1000;
  const t = $("recTime");
  if (t) t.textContent = fmtDuration(Math.floor(secs));
  if (secs >= VOICE_MAX) void finishVoiceNow(true);
}

function startMeter(rec: VoiceRecording, stream: MediaStream): void {
  const Ctx =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (typeof Ctx !== "function") return;
  try {
    const ctx = new Ctx();
    const an = ctx.createAnalyser();
    an.fftSize = 512;
    ctx.createMediaStreamSource(stream).connect(an);
    rec.ctx = ctx;
    analysers.set(rec, { an, buf: new Uint8Array(an.fftSize) });
  } catch {
    // no level analysis here: the recording goes on without a wave or pulse
    return;
  }
  rec.raf = requestAnimationFrame(() => frame(rec));
}

const stopTracks = (s: MediaStream | null) => {
  for (const t of s?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // an ended track has nothing left to release
    }
  }
};

/** Starts recording in the open chat. */
export async function startVoiceNow(): Promise<void> {
  const chat = state.current;
  if (!chat || voice) return;
  if (call) {
    toast(tl("Во время звонка голосовое не записать"));
    return;
  }
  if (!canRecord()) {
    toast(tl("Этот браузер не умеет записывать звук"));
    return;
  }
  const rec: VoiceRecording = {
    chat,
    chunks: [],
    levels: [],
    starting: true,
    stream: null,
    rec: null,
    mime: "",
    started: 0,
    ctx: null,
    peak: 0,
    lvl: 0,
    sample: undefined,
    tick: undefined,
    raf: 0,
    barAt: 0,
    samples: 0,
  };
  setVoice(rec);
  updateSendMode();
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  const input = preferredInput();
  if (input) audio.deviceId = { exact: input };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio });
  } catch (e) {
    if (recording() === rec) {
      setVoice(null);
      updateSendMode();
    }
    const denied = (e as { name?: string } | null)?.name === "NotAllowedError";
    toast(tl(denied ? "Нет доступа к микрофону: разрешите его в настройках браузера" : "Не удалось включить микрофон"));
    return;
  }
  // discarded while the permission was pending: release the microphone
  if (recording() !== rec) {
    stopTracks(stream);
    return;
  }
  rec.stream = stream;
  const chosen = voiceMime();
  let recorder: MediaRecorder;
  try {
    recorder = chosen
      ? new MediaRecorder(stream, { mimeType: chosen, audioBitsPerSecond: BIT_RATE })
      : new MediaRecorder(stream);
  } catch {
    setVoice(null);
    stopTracks(stream);
    updateSendMode();
    toast(tl("Не удалось включить микрофон"));
    return;
  }
  rec.rec = recorder;
  rec.mime = (recorder.mimeType || chosen || "audio/webm").split(";")[0].trim();
  recorder.addEventListener("dataavailable", (e) => {
    if (e.data && e.data.size > 0) rec.chunks.push(e.data);
  });
  recorder.start(SLICE_MS);
  rec.started = performance.now();
  rec.starting = false;
  const t = $("recTime");
  if (t) t.textContent = "0:00";
  $("recWave")?.replaceChildren();
  startMeter(rec, stream);
  rec.sample = setInterval(() => takeSamples(rec), SAMPLE_MS);
  rec.tick = setInterval(() => tick(rec), TICK_MS);
  $("composer")?.classList.add("recording");
  sendBtn()?.setAttribute("aria-label", tl("Отправить голосовое"));
  trail("voice_start", { mime: rec.mime });
}

function stopRecorder(r: MediaRecorder): Promise<void> {
  if (r.state === "inactive") return Promise.resolve();
  return new Promise((resolve) => {
    r.addEventListener("stop", () => resolve(), { once: true });
    try {
      r.stop();
    } catch {
      resolve();
    }
  });
}

/** Ends the recording: sends it when `send` and it lasted at least 1 s, else drops it. */
export async function finishVoiceNow(send: boolean): Promise<void> {
  const rec = voice;
  if (!rec) return;
  setVoice(null);
  clearInterval(rec.sample);
  clearInterval(rec.tick);
  if (rec.raf) cancelAnimationFrame(rec.raf);
  const btn = sendBtn();
  btn?.style.removeProperty("--lvl");
  $("composer")?.classList.remove("recording");
  if (btn) delete btn.dataset.mode;
  updateSendMode();
  if (!rec.rec) {
    stopTracks(rec.stream);
    return;
  }
  const secs = (performance.now() - rec.started) / 1000;
  await stopRecorder(rec.rec);
  stopTracks(rec.stream);
  if (rec.ctx) await quiet(rec.ctx.close(), "the recording's analysis is over");
  trail("voice_stop", { send, secs: Math.round(secs) });
  if (!send) return;
  if (secs < 1) {
    toast(tl("Слишком короткое голосовое"));
    return;
  }
  const blob = new Blob(rec.chunks, { type: rec.mime });
  await sendVoice(rec.chat, blob, Math.max(1, Math.round(secs)), voiceWave(rec.levels));
}

const pendingBubble = (clientId: string) =>
  $("messages")?.querySelector<HTMLElement>(`.msg[data-client="${CSS.escape(clientId)}"]`) ?? null;

/** Encrypts, uploads and sends one recording; the sender's player plays it without a download. */
export async function sendVoice(chat: ChatRecord, blob: Blob, duration: number, wave: number[]): Promise<void> {
  const clientId = crypto.randomUUID();
  const quoted = withReply<FileContent>(chat, { type: "file" } as FileContent);
  const record = { chat_id: chat.id, sender_id: state.me!.id, client_id: clientId };
  renderMsg(record, { uploading: tl("Голосовое сообщение") }, true);
  try {
    const fk = await newFileKey();
    const body = await encryptFile(blob, fk);
    const up = await uploadEncrypted(chat.id, body, () => {});
    const mime = (blob.type || "audio/webm").split(";")[0];
    const entry: FileEntry = {
      id: up.id,
      name: voiceName(mime),
      size: blob.size,
      mime,
      ...(await fileKeyFields(fk)),
      voice: true,
      duration,
      wave,
    };
    const content: FileContent = { type: "file", file: entry };
    if (quoted.reply) content.reply = quoted.reply;
    keepOwnFile(entry.id, URL.createObjectURL(new Blob([blob], { type: safeMime(mime) })), blob.size);
    const extra = mentionExtra(chat, content);
    await sendContent(chat, clientId, content, extra);
    // the bubble now plays what went; the server's copy replaces it, or the watch marks it not sent
    if (pendingBubble(clientId)) renderMsg(record, content, true);
    watchSend(chat, clientId, content, extra);
  } catch (e) {
    pendingBubble(clientId)?.remove();
    void failToast("voice", e, tl("Не удалось отправить голосовое"));
  }
}

/** Escape discards a recording, unless something else (a panel, a menu, a dialog, the viewer) took it. */
function onEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || !voice || e.defaultPrevented) return;
  if (document.querySelector("dialog[open]") || $("lightbox")?.hidden === false) return;
  void finishVoiceNow(false);
}

/** Registers the recorder and binds its bar; done when the compose unit loads. */
export function initVoice(): void {
  onVoiceRecorder({ start: startVoiceNow, finish: finishVoiceNow, sendMode: voiceSendMode });
  $("recCancel")?.addEventListener("click", () => void finishVoiceNow(false));
  onFieldChanged(voiceSendMode);
  window.addEventListener("keydown", onEscape);
  voiceSendMode();
}
