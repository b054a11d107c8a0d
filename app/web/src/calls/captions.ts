// Translated subtitles of a call, on this device only: every other participant's sound is cut into
// phrases, each phrase goes to the server's AI service, and the answer becomes a line in a box
// that only this user sees; optionally read aloud by the device or by the AI voice.
import type { PhraseTextRecord } from "@protocol/api";
import { aiNote, TR, TR_TARGET, trSpeakLang } from "../actions/translate";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, el, lsGet, lsSet, toast } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { type Call, call } from "./call";
import { onCallExtras } from "./extras";
import { isAudio, type Participant, publicationOf, remotesOf, setVolume, type Track, trackSid } from "./lk-adapter";
import { CAN_SET_VOLUME, peerVolume } from "./peer-menu";
import { CAPTION_LIMITS, Cutter, type Phrase, pickFormat } from "./phrases";

/**
 * At the limit the oldest line is removed before a new one is added, so the list never grows past
 * this number.
 */
export const CC_LINES_MAX = 300;
/**
 * The loudest a participant may be while translations are read aloud; a volume already chosen
 * below it is kept.
 */
export const DUCK_VOLUME = 0.25;

/**
 * One recorded track: release disconnects its level meter and may run only once the cutter has
 * closed, since the cutter reads that meter.
 */
interface CcCutter {
  cutter: Cutter;
  p: Participant;
  release: () => void;
}

/**
 * State shared by the whole unit. rec is keyed by track sid, so a track is recorded once. voice is
 * only on together with subs: switching the voice on starts the subtitles first, and stopping
 * clears both. ai is a stored preference and has no effect until voice is on. playQ chains the AI
 * phrases, and src is the one playing now.
 */
export const CC = {
  subs: false,
  voice: false,
  ai: lsGet("zuvo_cc_ai") === "1",
  rec: new Map<string, CcCutter>(),
  ctx: null as AudioContext | null,
  playQ: Promise.resolve() as Promise<void>,
  src: null as AudioBufferSourceNode | null,
};

/**
 * Set after the first refused phrase, so a failing server shows one message instead of one for
 * each phrase.
 */
let failShown = false;

const canRecord = () => typeof MediaRecorder !== "undefined";

/** The analysis and AI voice context of captions, made at first need. */
function ccCtx(): AudioContext | null {
  if (CC.ctx) return CC.ctx;
  try {
    CC.ctx = new AudioContext();
  } catch {
    // Left null, so the next call tries again; callers must cope with having no context.
    CC.ctx = null;
  }
  return CC.ctx;
}

/** Whether the feature is offered here: translation switched on, a member, and audio recording. */
export const ccOffered = (): boolean =>
  TR.enabled && !state.me?.guest && canRecord() && typeof AudioContext !== "undefined";

/**
 * Redraws the buttons and the box from CC and TR alone, so it can run at any time and must run
 * after each change of those flags.
 */
export function ccMenuSync(): void {
  $("ccSubs")?.classList.toggle("on", CC.subs);
  $("ccVoice")?.classList.toggle("on", CC.voice);
  const ai = $("ccAi");
  if (ai) {
    ai.hidden = !TR.tts;
    // The stored AI preference alone doesn't light this button: the voice has to be on and the
    // server's speech available.
    ai.classList.toggle("on", CC.voice && CC.ai && TR.tts);
  }
  const btn = $("ccBtn");
  if (btn) {
    btn.hidden = !(call && ccOffered());
    btn.classList.toggle("on", CC.subs);
  }
  const box = $("ccBox");
  if (box) box.hidden = !CC.subs;
}

/** Every remote participant's audio track with a media track, with its participant and id. */
export function ccRemoteTracks(c: Call | null = call): { track: Track; p: Participant; sid: string }[] {
  // The default argument is read at each call, so without a call the result is an empty list.
  if (!c) return [];
  const out: { track: Track; p: Participant; sid: string }[] = [];
  for (const p of remotesOf(c.room)) {
    const pub = publicationOf(p, "microphone");
    if (pub?.track?.mediaStreamTrack && isAudio(pub.track)) out.push({ track: pub.track, p, sid: trackSid(pub) });
  }
  return out;
}

/** A level meter of one track on the captions' context: the root mean square of a 1024-sample window. */
export function levelOf(ctx: AudioContext, stream: MediaStream): { level: () => number; release: () => void } {
  const source = ctx.createMediaStreamSource(stream);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 1024;
  // The source feeds only the analyser and not the speakers, so metering doesn't play the
  // participant a second time.
  source.connect(analyser);
  const buf = new Float32Array(analyser.fftSize);
  return {
    level() {
      analyser.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const v of buf) sum += v * v;
      // Silence gives 0 and a steady sample value of 0.5 gives 0.5, whatever its sign.
      return Math.sqrt(sum / buf.length);
    },
    release: () => source.disconnect(),
  };
}

/**
 * Starts recording one track. It does nothing when subtitles are off or the sid is already
 * recorded, so the start of captions and the room's track event may both offer the same track.
 */
export function ccAttach(track: Track, p: Participant, sid: string): void {
  if (!CC.subs || CC.rec.has(sid) || !canRecord()) return;
  const ctx = ccCtx();
  if (!ctx) return;
  const stream = new MediaStream([track.mediaStreamTrack]);
  const mime = pickFormat((t) => MediaRecorder.isTypeSupported(t));
  const meter = levelOf(ctx, stream);
  const cutter = new Cutter(
    CAPTION_LIMITS,
    {
      level: meter.level,
      // The cutter gets a factory rather than a recorder, so it can make new ones on the same
      // stream; without a picked format the browser uses its default.
      recorder: () => new MediaRecorder(stream, mime ? { mimeType: mime } : undefined),
      mime,
      alive: () => track.mediaStreamTrack.readyState === "live",
    },
    (ph: Phrase) => void ccSend(ph.blob, ph.seconds, p),
  );
  // A cutter that didn't start is never put into rec, so nothing would release its meter later; it
  // is released here.
  if (!cutter.start()) {
    meter.release();
    return;
  }
  CC.rec.set(sid, { cutter, p, release: meter.release });
  // Someone who joins while the voice is on must be turned down too, as ccDuck only reached those
  // present at that moment.
  if (CC.voice) ccDuckOne(p, true);
}

export function ccDetach(sid: string): void {
  const r = CC.rec.get(sid);
  if (!r) return;
  // Removed before the asynchronous close, so a second detach finds nothing and the same sid can
  // be attached again at once.
  CC.rec.delete(sid);
  void r.cutter.close().then(r.release);
}

/** One phrase to the server, and its line when it comes back. */
export async function ccSend(audio: Blob, seconds: number, p: Participant): Promise<void> {
  const form = new FormData();
  // The file name's ending follows the recorded type: an audio/mp4 blob goes out as speech.m4a,
  // everything else as speech.webm.
  form.append("file", audio, `speech.${audio.type.includes("mp4") ? "m4a" : "webm"}`);
  form.append("seconds", String(seconds));
  form.append("target", TR_TARGET);
  const headers: Record<string, string> = {};
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  const t0 = performance.now();
  let answer: PhraseTextRecord;
  try {
    // No Content-Type is set, because the browser must write the form's multipart boundary itself.
    const res = await fetch("/api/translate/voice", { method: "POST", headers, body: form });
    if (!res.ok) {
      if (!failShown) {
        failShown = true;
        let detail: unknown;
        try {
          detail = (await res.json())?.detail;
        } catch {
          detail = undefined;
        }
        toast(typeof detail === "string" ? tl(detail) : tl("Не получилось распознать речь"));
      }
      return;
    }
    answer = (await res.json()) as PhraseTextRecord;
  } catch {
    // A broken connection or an unreadable answer drops this phrase silently; only an HTTP refusal
    // shows a message.
    return;
  }
  // An answer marked same, or one with no translation, shows the recognised text instead and is
  // not read aloud.
  const translated = typeof answer?.t === "string" && !!answer.t && !answer.same;
  const line = String((translated ? answer.t : answer?.text) ?? "").trim();
  // Subtitles may have been switched off while the request ran, so a late answer is dropped here,
  // as is one without words.
  if (!line || !CC.subs) return;
  ccShow(p.name ?? "", line, typeof answer.text === "string" ? answer.text : undefined);
  const ms = Array.isArray(answer.ms) ? answer.ms : [];
  trail("cc_phrase", { sec: seconds, ms: Math.round(performance.now() - t0), stt: ms[0], tr: ms[1] });
  if (CC.voice && translated) {
    if (CC.ai && TR.tts) ccPlay(answer.t);
    else ccSpeak(answer.t);
  }
}

export function ccShow(who: string, text: string, orig?: string): void {
  const list = $("ccList");
  if (!list) return;
  // Measured before the list changes. With a height of 1000, a scroll position of 570 and a view
  // of 400, 30 pixels remain, so the list follows the new line; a reader further up than 40 pixels
  // is left in place.
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= 40;
  list.querySelector(".cc-empty")?.remove();
  const shown = list.getElementsByClassName("cc-line");
  for (const l of shown) l.classList.add("old");
  // The collection is live, so each removal shortens it and the loop ends; at 300 lines one goes,
  // making room for the new one.
  while (shown.length >= CC_LINES_MAX) shown[0].remove();
  const line = el("div", "cc-line");
  if (who) line.append(el("b", "cc-who", who), document.createTextNode(" "));
  line.append(el("span", "cc-text", text));
  if (orig && orig !== text) {
    line.title = tl("Нажмите — оригинал");
    line.classList.add("has-orig");
    // The first click adds the original under the line, the next takes it away.
    line.addEventListener("click", () => {
      const shown = line.querySelector(".cc-orig");
      if (shown) shown.remove();
      else line.append(el("div", "cc-orig", orig));
    });
  }
  list.append(line);
  if (atEnd) list.scrollTop = list.scrollHeight;
}

function ccEmptyText(): void {
  const list = $("ccList");
  // Lines kept from an earlier run, or a hint already there, make a new hint needless; ccShow
  // removes it with the first phrase.
  if (list && !list.querySelector(".cc-line, .cc-empty"))
    list.append(el("div", "cc-empty", tl("Фразы появятся здесь через несколько секунд")));
}

export function ccSpeak(text: string): void {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === "undefined") return;
  const u = new SpeechSynthesisUtterance(text);
  u.lang = trSpeakLang();
  // Matches by prefix in lower case, so a target of "en" finds a voice for "en-US"; with no match
  // the device chooses by the utterance's language.
  const voice = synth.getVoices().find((v) => v.lang.toLowerCase().startsWith(TR_TARGET));
  if (voice) u.voice = voice;
  synth.speak(u);
}

/** The AI voice: asked at once, played in the order of the subtitles; a phrase that fails is read by the device. */
export function ccPlay(text: string): void {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  // Requested before its turn, so phrases load while earlier ones play. Failures become null, so
  // this promise never rejects while it waits in the queue.
  const bytes: Promise<ArrayBuffer | null> = fetch("/api/translate/speak", {
    method: "POST",
    headers,
    body: JSON.stringify({ text: text.slice(0, 1000), target: TR_TARGET }),
  })
    .then((r) => (r.ok ? r.arrayBuffer() : null))
    .catch(() => null);
  CC.playQ = CC.playQ.then(async () => {
    // The voice may have been switched off while this phrase waited; it is checked again after
    // decoding for the same reason.
    if (!CC.voice) return;
    try {
      const data = await bytes;
      if (!data) throw new Error("no voice");
      const ctx = ccCtx();
      if (!ctx) throw new Error("no context");
      if (ctx.state === "suspended") await ctx.resume();
      const buf = await ctx.decodeAudioData(data);
      if (!CC.voice) return;
      // The queue's step lasts until the sound ends, which keeps phrases from overlapping.
      // Stopping the source also fires onended, so a stopped phrase doesn't block the queue.
      await new Promise<void>((resolve) => {
        const src = ctx.createBufferSource();
        src.buffer = buf;
        src.connect(ctx.destination);
        src.onended = () => {
          if (CC.src === src) CC.src = null;
          resolve();
        };
        CC.src = src;
        src.start();
      });
    } catch {
      // Catching here also keeps the chain alive: a rejected playQ would skip every later phrase.
      if (CC.voice) ccSpeak(text);
    }
  });
}

function ccDuckOne(p: Participant, on: boolean): void {
  if (!CAN_SET_VOLUME) return;
  try {
    const chosen = peerVolume(p);
    // A chosen volume of 1 drops to 0.25 and one of 0.1 stays at 0.1; switching off sets the
    // chosen volume again.
    setVolume(p as never, on ? Math.min(DUCK_VOLUME, chosen) : chosen);
  } catch {
    // a volume is only a wish
  }
}

export function ccDuck(on: boolean): void {
  const c = call;
  if (!c) return;
  for (const p of remotesOf(c.room)) ccDuckOne(p, on);
}

export function ccStart(): void {
  const ctx = ccCtx();
  if (ctx?.state === "suspended") void quiet(ctx.resume(), "the captions' context");
  // Covers the tracks already in the room; later ones arrive through trackIn.
  for (const { track, p, sid } of ccRemoteTracks()) ccAttach(track, p, sid);
}

function stopVoice(): void {
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    // nothing reads
  }
  try {
    CC.src?.stop();
  } catch {
    // already over
  }
  CC.src = null;
}

/**
 * Ends recording and reading and restores the volumes. With keep, as when the user switches
 * subtitles off, the lines stay readable; the call's end also empties the list and shrinks the
 * box.
 */
export function ccStop(keep = false): void {
  for (const sid of [...CC.rec.keys()]) ccDetach(sid);
  stopVoice();
  ccDuck(false);
  CC.subs = false;
  CC.voice = false;
  ccMenuSync();
  if (keep) return;
  $("ccList")?.replaceChildren();
  $("ccBox")?.classList.remove("big");
  const big = $("ccBig");
  if (big) big.textContent = tl("Больше");
}

/** `ccSubs`: subtitles on, after the one-time notice, or off again. */
export function ccToggleSubs(): void {
  if (CC.subs) {
    ccStop(true);
    return;
  }
  if (lsGet("zuvo_cc_ok") !== "1") {
    const ask = tl(
      "Перевод речи работает через сервис ИИ: речь собеседников в этом звонке будет уходить с сервера Zuvo в этот сервис для распознавания и перевода. Сервер Zuvo её не хранит.\n\nВключить?",
    );
    // Declining leaves subtitles off and stores nothing, so the next press asks again.
    if (!confirm(aiNote(ask))) return;
    lsSet("zuvo_cc_ok", "1");
  }
  CC.subs = true;
  ccMenuSync();
  ccEmptyText();
  ccStart();
  toast(tl("Субтитры включены: фразы появляются через несколько секунд"));
}

export function ccToggleVoice(): void {
  if (!CC.subs) {
    ccToggleSubs();
    // The notice was declined, so the voice must not come on without subtitles.
    if (!CC.subs) return;
  }
  CC.voice = !CC.voice;
  ccDuck(CC.voice);
  ccMenuSync();
  if (CC.voice) {
    // within the tap, so that later speech may play on iPhones
    try {
      if (typeof SpeechSynthesisUtterance !== "undefined")
        globalThis.speechSynthesis?.speak(new SpeechSynthesisUtterance(""));
    } catch {
      // no speech here
    }
  } else stopVoice();
}

export function ccToggleAi(): void {
  // Judged by what is heard, not by the preference alone: with ai stored but the voice off, a
  // press turns the voice on. With both on, it returns to the device's voice and reading goes on.
  const on = !(CC.voice && CC.ai);
  CC.ai = on;
  lsSet("zuvo_cc_ai", on ? "1" : "");
  if (on && !CC.voice) {
    ccToggleVoice();
    return;
  }
  ccMenuSync();
  const ctx = ccCtx();
  if (ctx?.state === "suspended") void quiet(ctx.resume(), "the captions' context");
}

async function ccCopy(): Promise<void> {
  // Takes the speaker and the shown text only, so an original opened by a click isn't copied.
  const lines = [...document.querySelectorAll<HTMLElement>("#ccList .cc-line")].map((l) => {
    const who = l.querySelector(".cc-who")?.textContent ?? "";
    const text = l.querySelector(".cc-text")?.textContent ?? "";
    return who ? `${who}: ${text}` : text;
  });
  if (!lines.length) return;
  try {
    await navigator.clipboard.writeText(lines.join("\n"));
    toast(tl("Скопировано"));
  } catch {
    toast(tl("Не получилось скопировать"));
  }
}

function toggleMenu(e: MouseEvent): void {
  const menu = $("ccMenu");
  if (!menu) return;
  ccMenuSync();
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  // Stopped only when opening, so that this click doesn't reach the page's handling of clicks
  // outside a popup and close the menu again.
  e.stopPropagation();
  menu.hidden = false;
}

export function initCaptions(): void {
  $("ccBtn")?.addEventListener("click", toggleMenu);
  $("ccSubs")?.addEventListener("click", ccToggleSubs);
  $("ccVoice")?.addEventListener("click", ccToggleVoice);
  $("ccAi")?.addEventListener("click", ccToggleAi);
  $("ccCopy")?.addEventListener("click", () => void ccCopy());
  $("ccBig")?.addEventListener("click", () => {
    const big = !!$("ccBox")?.classList.toggle("big");
    const b = $("ccBig");
    if (b) b.textContent = tl(big ? "Меньше" : "Больше");
  });
  // clicks inside the box stay in it
  $("ccBox")?.addEventListener("click", (e) => e.stopPropagation());
  setPopupCloser("ccMenu", () => {
    const m = $("ccMenu");
    if (m) m.hidden = true;
  });
  onCallExtras({
    shown: ccMenuSync,
    trackIn(_c, track, sid, p) {
      // Tracks come in whether or not captions are on; those skipped here are picked up by
      // ccStart.
      if (CC.subs) ccAttach(track, p, sid);
    },
    trackOut(_c, _track, sid) {
      ccDetach(sid);
    },
    ended() {
      ccStop();
      const m = $("ccMenu");
      if (m) m.hidden = true;
    },
  });
}

/** Back to the page's start; for tests. */
export function resetCaptions(): void {
  for (const r of CC.rec.values()) void r.cutter.close();
  CC.rec.clear();
  CC.subs = CC.voice = false;
  CC.playQ = Promise.resolve();
  CC.src = null;
  failShown = false;
}
