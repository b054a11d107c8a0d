// Voice messages in the feed: one player for the whole app, the waveform that came inside the
// message, the speed, and the transcript that the server's AI service makes, kept on the device.
import type { FileEntry } from "@protocol/content";
import type { VoiceTextRecord } from "@protocol/records";
import { aiNote, TR, TR_TARGET, trLoad, trMemKey, trOn, trSave } from "../actions/translate";
import { fetchFile } from "../chats/media";
import { networkError } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { iconNode } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { lsGet, lsSet, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { preferredOutput } from "../settings/call-audio";
import { fmtDuration } from "./files";
import { onFileViewers, setVoicePlay, type VoicePlayer, voicePlay } from "./viewers";

export const VOICE_RATE_KEY = "zuvo_voice_rate";
const RATES = [1, 1.5, 2];
const BAR_MAX = 26;

/** What the device keeps of a voice message's text. */
export interface VoiceTranscript {
  text: string;
  /** The translation; empty when none was asked for or given. */
  t: string;
  /** The translation is no different from the text: none is shown. */
  same: boolean;
}

/** The stored speed: 1, 1.5 or 2. */
export function voiceRate(): number {
  const v = lsGet(VOICE_RATE_KEY);
  return v === "1.5" ? 1.5 : v === "2" ? 2 : 1;
}

const rateText = (r: number) => `${r}×`;

/** The audio's own length when it knows one, else the entry's, else 1 s. */
export function voiceLength(audio: HTMLAudioElement | null, f: FileEntry): number {
  const d = audio?.duration;
  if (typeof d === "number" && Number.isFinite(d) && d > 0) return d;
  const own = Number(f.duration);
  return Number.isFinite(own) && own > 0 ? own : 1;
}

const entryDuration = (f: FileEntry) => fmtDuration(Number.isFinite(Number(f.duration)) ? Number(f.duration) : 0);

/** A bar's height for a wave value: 3 to 26 px; above 31 is 31, a non-number the floor. */
export function barHeight(v: unknown): number {
  const n = typeof v === "number" && Number.isFinite(v) ? v : 0;
  return Math.max(3, Math.round((Math.min(31, n) / 31) * BAR_MAX));
}

/** The players of a file on screen. */
function playersOf(id: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".voice[data-file]")].filter((p) => p.dataset.file === id);
}

function setPlayIcon(p: HTMLElement, playing: boolean): void {
  const b = p.querySelector<HTMLButtonElement>(".vplay");
  if (!b || b.dataset.icon === (playing ? "pause" : "play")) return;
  b.dataset.icon = playing ? "pause" : "play";
  b.replaceChildren(iconNode(playing ? "pause" : "play"));
  b.setAttribute("aria-label", tl(playing ? "Пауза" : "Воспроизвести"));
}

function resetPlayer(p: HTMLElement, f: FileEntry): void {
  p.classList.remove("playing");
  setPlayIcon(p, false);
  p.style.removeProperty("--p");
  const t = p.querySelector(".vtime");
  if (t) t.textContent = entryDuration(f);
}

/** Fill and time of one player from the app's player. */
function drawActive(p: HTMLElement, vp: VoicePlayer): void {
  const len = voiceLength(vp.audio, vp.f);
  const pos = vp.audio.currentTime || 0;
  p.style.setProperty("--p", `${(Math.min(1, pos / len) * 100).toFixed(2)}%`);
  const t = p.querySelector(".vtime");
  const text = `${fmtDuration(Math.floor(pos))} / ${fmtDuration(Math.round(len))}`;
  if (t && t.textContent !== text) t.textContent = text;
}

/** Redraws every player on screen from the app's player. */
export function updateVoiceUI(): void {
  const vp = voicePlay;
  for (const p of document.querySelectorAll<HTMLElement>(".voice[data-file]")) {
    const active = !!vp && p.dataset.file === String(vp.f.id);
    if (!active) {
      if (p.classList.contains("playing") || p.style.getPropertyValue("--p")) {
        p.classList.remove("playing");
        setPlayIcon(p, false);
        p.style.removeProperty("--p");
      }
      continue;
    }
    const playing = !vp.audio.paused;
    p.classList.toggle("playing", playing);
    setPlayIcon(p, playing);
    drawActive(p, vp);
  }
}

/** One step of the progress loop: time updates come only four times a second. */
export function voiceFrame(): void {
  const vp = voicePlay;
  if (!vp || vp.audio.paused) {
    if (vp) vp.raf = 0;
    return;
  }
  for (const p of playersOf(String(vp.f.id))) drawActive(p, vp);
  vp.raf = requestAnimationFrame(voiceFrame);
}

/** Stops the app's player and resets its players on screen. */
export function stopVoicePlay(): void {
  const vp = voicePlay;
  setVoicePlay(null);
  if (!vp) return;
  if (vp.raf) cancelAnimationFrame(vp.raf);
  try {
    vp.audio.pause();
  } catch {
    // a player that can't pause is dropped all the same
  }
  for (const p of playersOf(String(vp.f.id))) resetPlayer(p, vp.f);
}

let playSeq = 0;

function play(audio: HTMLAudioElement): void {
  try {
    const p = audio.play();
    if (p) void quiet(p, "the platform refused to start the sound");
  } catch {
    // a refused start leaves the player paused
  }
}

/** Plays, pauses or resumes `f`; with `at` (0 to 1) plays it from there. The latest request wins. */
export async function toggleVoice(f: FileEntry, at?: number): Promise<void> {
  const cur = voicePlay;
  if (cur && String(cur.f.id) === String(f.id)) {
    if (at !== undefined) {
      cur.audio.currentTime = at * voiceLength(cur.audio, cur.f);
      play(cur.audio);
    } else if (cur.audio.paused) play(cur.audio);
    else cur.audio.pause();
    return;
  }
  stopVoicePlay();
  const seq = ++playSeq;
  const mine = playersOf(String(f.id));
  for (const p of mine) p.classList.add("loading");
  let url: string;
  try {
    url = await fetchFile(f);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  } finally {
    for (const p of playersOf(String(f.id))) p.classList.remove("loading");
  }
  if (seq !== playSeq) return;
  const audio = new Audio(url);
  audio.playbackRate = voiceRate();
  const vp: VoicePlayer = { audio, f, raf: 0 };
  setVoicePlay(vp);
  const ours = () => voicePlay === vp;
  for (const ev of ["timeupdate", "play", "pause"]) audio.addEventListener(ev, () => ours() && updateVoiceUI());
  audio.addEventListener("playing", () => {
    if (ours() && !vp.raf) vp.raf = requestAnimationFrame(voiceFrame);
  });
  audio.addEventListener("ended", () => ours() && stopVoicePlay());
  audio.addEventListener("error", () => {
    if (ours()) stopVoicePlay();
    toast(tl("Этот формат не воспроизводится здесь, его можно скачать"));
  });
  const out = preferredOutput();
  const routed = audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (out && typeof routed.setSinkId === "function") {
    void quiet(routed.setSinkId(out), "the chosen speaker can't be set; the default plays");
  }
  if (at) {
    const seek = () => {
      if (ours()) audio.currentTime = at * voiceLength(audio, f);
    };
    if (audio.readyState >= 1) seek();
    else audio.addEventListener("loadedmetadata", seek, { once: true });
  }
  play(audio);
}

/** Moves to the next speed, on every speed button and the sound that plays. */
function nextRate(): void {
  const r = RATES[(RATES.indexOf(voiceRate()) + 1) % RATES.length];
  lsSet(VOICE_RATE_KEY, r === 1 ? "" : String(r));
  if (voicePlay) voicePlay.audio.playbackRate = r;
  for (const b of document.querySelectorAll(".voice .vrate")) b.textContent = rateText(r);
}

function bars(wave: unknown): HTMLElement {
  const box = document.createElement("div");
  const values = Array.isArray(wave) && wave.length ? wave : new Array(48).fill(4);
  for (const v of values) {
    const i = document.createElement("i");
    i.style.height = `${barHeight(v)}px`;
    box.append(i);
  }
  return box;
}

const voiceId = (f: FileEntry) => `v${f.id}`;

/** Builds a voice message's player, with its transcript button or text. */
export function voiceBodyNow(f: FileEntry): HTMLElement {
  const wrap = document.createElement("div");
  wrap.className = "voice-wrap";
  const p = document.createElement("div");
  p.className = "voice";
  p.dataset.file = String(f.id);
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "vplay";
  btn.dataset.icon = "play";
  btn.append(iconNode("play"));
  btn.setAttribute("aria-label", tl("Воспроизвести"));
  btn.addEventListener("click", (e) => {
    e.stopPropagation();
    void toggleVoice(f);
  });
  const waveBox = document.createElement("div");
  waveBox.className = "vwave-box";
  const wave = bars(f.wave);
  wave.className = "vwave";
  const on = bars(f.wave);
  on.className = "vwave-on";
  waveBox.append(wave, on);
  waveBox.addEventListener("click", (e) => {
    e.stopPropagation();
    const r = waveBox.getBoundingClientRect();
    const x = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
    void toggleVoice(f, x);
  });
  const time = document.createElement("span");
  time.className = "vtime";
  time.textContent = entryDuration(f);
  const rate = document.createElement("button");
  rate.type = "button";
  rate.className = "vrate";
  rate.title = tl("Скорость");
  rate.textContent = rateText(voiceRate());
  rate.addEventListener("click", (e) => {
    e.stopPropagation();
    nextRate();
  });
  p.append(btn, waveBox, time, rate);
  wrap.append(p);
  if (TR.enabled || TR.mem.has(trMemKey(voiceId(f)))) {
    const txt = document.createElement("button");
    txt.type = "button";
    txt.className = "vtxt";
    txt.textContent = tl("Показать текстом");
    txt.title = tl("Показать текст голосового");
    txt.addEventListener("click", (e) => {
      e.stopPropagation();
      void voiceText(f, wrap, txt);
    });
    wrap.append(txt);
    void trLoad(voiceId(f)).then((v) => {
      if (!v || !wrap.contains(txt)) return;
      showVoiceText(wrap, f, v as VoiceTranscript);
      txt.remove();
    });
  }
  if (voicePlay && String(voicePlay.f.id) === String(f.id)) requestAnimationFrame(updateVoiceUI);
  return wrap;
}

/** Shows a transcript under the player: the translation unless the user switched to the original. */
export function showVoiceText(wrap: HTMLElement, f: FileEntry, v: VoiceTranscript): void {
  let box = wrap.querySelector<HTMLElement>(".vtext");
  if (!box) {
    box = document.createElement("div");
    box.className = "vtext";
    wrap.append(box);
  }
  const translated = !!v.t && !v.same;
  const orig = wrap.dataset.orig === "1";
  const text = translated && !orig ? v.t : v.text || tl("Слов не разобрать");
  box.replaceChildren(document.createTextNode(text));
  if (!translated) return;
  const flip = document.createElement("button");
  flip.type = "button";
  flip.className = "vt-flip";
  flip.textContent = tl(orig ? "перевод" : "оригинал");
  flip.addEventListener("click", (e) => {
    e.stopPropagation();
    wrap.dataset.orig = wrap.dataset.orig === "1" ? "" : "1";
    showVoiceText(wrap, f, v);
  });
  box.append(flip);
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

/** Gets the text of a voice message from the server's AI service, keeps it on the device and shows it. */
export async function voiceText(f: FileEntry, wrap: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  if (lsGet("zuvo_tr_voice_ok") !== "1") {
    const ask = tl(
      "Распознавание голосовых работает через сервис ИИ: запись этого сообщения уйдёт с сервера Zuvo в этот сервис. Сервер Zuvo её не хранит, текст сохраняется только на вашем устройстве.\n\nПоказать текст?",
    );
    if (!confirm(aiNote(ask))) return;
    lsSet("zuvo_tr_voice_ok", "1");
  }
  btn.disabled = true;
  btn.textContent = tl("Распознаю…");
  try {
    const url = await fetchFile(f);
    const blob = await (await fetch(url)).blob();
    const form = new FormData();
    const type = str(f.mime) || blob.type || "audio/webm";
    form.append("file", new File([blob], str(f.name) || "voice.webm", { type }));
    const secs = Number(f.duration);
    form.append("seconds", Number.isFinite(secs) && secs > 0 ? String(secs) : "1");
    const chat = state.current;
    if (chat && trOn(chat.id)) form.append("target", TR_TARGET);
    const headers: Record<string, string> = {};
    if (state.token) headers.Authorization = `Bearer ${state.token}`;
    // not through api: an expired session gives this error alone, never a log-out
    let res: Response;
    try {
      res = await fetch("/api/translate/voice", { method: "POST", headers, body: form });
    } catch (e) {
      throw networkError(e);
    }
    let answer: Partial<VoiceTextRecord> & { detail?: unknown } = {};
    try {
      const parsed = await res.json();
      if (parsed && typeof parsed === "object") answer = parsed;
    } catch {
      // an unreadable body is an empty answer
    }
    if (res.status < 200 || res.status > 299) {
      throw new Error(typeof answer.detail === "string" ? tl(answer.detail) : tl("Не получилось распознать речь"));
    }
    const v: VoiceTranscript = { text: str(answer.text), t: str(answer.t), same: !!answer.same };
    await trSave(voiceId(f), v);
    showVoiceText(wrap, f, v);
    btn.remove();
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    btn.disabled = false;
    btn.textContent = tl("Показать текстом");
  }
}

/** Registers the player; done when the compose unit loads. */
export function initVoicePlay(): void {
  onFileViewers({ voiceBody: voiceBodyNow });
}
