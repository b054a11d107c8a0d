// Recording a call on this device: the mixed sound that the chat's members can play, and each
// speaker's phrases in a hidden phrase file, both encrypted like attachments and posted into the
// call's chat; later, on request, an AI summary of the phrases comes back as a reply.
import type { SummaryAnswer, TranscribeAnswer } from "@protocol/api";
import type { CallRecordingInfo, FileContent, FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { aiNote } from "../actions/translate";
import { fetchFile } from "../chats/media";
import { api } from "../foundation/api";
import { b64 } from "../foundation/crypto";
import { fmtDuration } from "../foundation/format";
import { LOCALE, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, lastingToast, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { FILE_ID_RE } from "../media/files";
import { uploadEncrypted } from "../media/upload";
import { type Call, call, sendChatContent } from "./call";
import { levelOf } from "./captions";
import { onCallExtras } from "./extras";
import { localOf, type Participant, publicationOf, publishData, remotesOf, type Track, trackSid } from "./lk-adapter";
import { Cutter, type Phrase, pickFormat, RECORDING_LIMITS } from "./phrases";

/**
 * One stretch of speech by one participant. t is in milliseconds from the start of the recording,
 * and uid is null for whoever has no user id, such as a guest, who is then known by the recorded
 * name alone.
 */
export interface RecPhrase {
  who: string;
  uid: number | null;
  t: number;
  mime: string;
  blob: Blob;
}

/**
 * A recorder repeats its mark every 8 s and a mark lasts 25 s, so two lost beats in a row don't
 * clear the banner: after a mark at 0 the one at 24 s still comes in time. Raising the beat
 * without this value would make the banner flicker.
 */
export const REC_MARK_MS = 25_000;
export const REC_BEAT_MS = 8000;
/**
 * When this runs out the recording is stopped and saved as if by the button, not discarded.
 */
export const REC_LIMIT_MS = 3 * 3600_000;
export const REC_MIN_S = 3;
/** Phrases are kept while their sum stays under this, so the phrase file stays within the upload limit. */
export const REC_PHRASES_MAX = 48 * 1024 * 1024;
export const BATCH_PHRASES = 20;
export const BATCH_BYTES = 8_000_000;
export const WHO_MAX = 64;

/**
 * What is attached for one audio track: the cutter that makes its phrases, and the function that
 * frees its meter and its link to the mix.
 */
interface Seg {
  cutter: Cutter;
  release: () => void;
}

/**
 * Everything a running recording owns. bytes is the sum of the sizes of phrases and changes only
 * in keepPhrase; segs has one entry per track key; chat is held here so that saving still reaches
 * the right chat after the call is gone.
 */
interface Recording {
  c: Call;
  chat: ChatRecord;
  t0: number;
  ctx: AudioContext;
  dest: MediaStreamAudioDestinationNode;
  mime: string;
  mix: MediaRecorder;
  chunks: Blob[];
  segs: Map<string, Seg>;
  phrases: RecPhrase[];
  bytes: number;
  beat: ReturnType<typeof setInterval>;
  limit: ReturnType<typeof setTimeout>;
}

/**
 * At most one recording runs at a time. Code that works later compares this with the object it
 * started with, since it may have been cleared or replaced meanwhile.
 */
export let REC: Recording | null = null;
/** Saving a stopped recording is under way. */
let saving = 0;
/**
 * Other participants who are recording, by identity; until is the time at which the mark lapses
 * unless it is renewed.
 */
export const recPeers = new Map<string, { name: string; until: number }>();

/**
 * typeof is used because naming an undeclared global directly would throw.
 */
export const recSupported = (): boolean => typeof MediaRecorder !== "undefined" && typeof AudioContext !== "undefined";

/** A participant's user id from an identity "u" + digits + "-", else null (guests and bots). */
export function uidOf(identity: string): number | null {
  // "u12-dev" gives 12; "u12", "bot1-x" and "guest-3" don't match and give null. Digits too long
  // to be an exact integer also give null, so a rounded number can't point to another user.
  const m = /^u(\d+)-/.exec(identity);
  const n = m ? Number(m[1]) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

export function recSignal(on: boolean, c: Call | null = REC?.c ?? null): void {
  // The caller must pass the call once REC is cleared, as the default reads it from there. Without
  // a room there is nobody to tell.
  if (!c?.room) return;
  try {
    void quiet(publishData(c.room, new TextEncoder().encode(JSON.stringify({ rec: on })), "rec"), "the recording mark");
  } catch {
    // the next beat makes up for it
  }
}

/** Adds a phrase while the kept phrases stay under the cap. */
export function keepPhrase(r: { phrases: RecPhrase[]; bytes: number }, ph: RecPhrase): boolean {
  // Reaching the cap exactly counts as too much. A refused phrase leaves the sum unchanged, so a
  // smaller one can still be kept later. Only audio is counted here, not the header that recPack
  // adds.
  if (r.bytes + ph.blob.size >= REC_PHRASES_MAX) return false;
  r.phrases.push(ph);
  r.bytes += ph.blob.size;
  return true;
}

export function recAttach(
  track: MediaStreamTrack | undefined,
  who: string,
  uid: number | null,
  key: string,
  c: Call | null = call,
): void {
  const r = REC;
  // The hooks call this for each new track whether or not a recording runs, so it has to return
  // quietly when there is none, when the track belongs to another call, or when it has ended. The
  // key check keeps a track that is reported twice from being mixed in twice.
  if (!r || !track || r.c !== c || r.segs.has(key) || track.readyState === "ended") return;
  const stream = new MediaStream([track]);
  // Stays null if the source can't be made, and release then has nothing to disconnect. The
  // phrases are recorded from the stream itself, so they don't depend on the mix.
  let mixSource: MediaStreamAudioSourceNode | null = null;
  try {
    mixSource = r.ctx.createMediaStreamSource(stream);
    mixSource.connect(r.dest);
  } catch {
    // the phrases may still work
  }
  const meter = levelOf(r.ctx, stream);
  const cutter = new Cutter(
    RECORDING_LIMITS,
    {
      level: meter.level,
      // Each call gives a new recorder on the same one-track stream. mimeType is left out when no
      // format was picked, so the browser uses its own default.
      recorder: () =>
        new MediaRecorder(stream, { ...(r.mime ? { mimeType: r.mime } : {}), audioBitsPerSecond: 24_000 }),
      mime: r.mime,
      alive: () => track.readyState === "live",
    },
    (ph: Phrase) => {
      if (REC !== r) return;
      // The time of a phrase is its first voice, or the start of its recorder if no voice time is
      // known, measured from the start of the recording.
      keepPhrase(r, { who, uid, t: (ph.firstVoice ?? ph.started) - r.t0, mime: ph.mime, blob: ph.blob });
    },
  );
  cutter.start();
  r.segs.set(key, {
    cutter,
    release: () => {
      meter.release();
      mixSource?.disconnect();
    },
  });
}

/** The own microphone, at the start and after every restart: a new media track is a new key. */
export function recLocal(c: Call | null = call): void {
  // Called for each microphone change, recording or not, so it checks that a recording of this
  // very call runs. recAttach then ignores the track if its id is already attached.
  if (!REC || !c || REC.c !== c) return;
  const t = publicationOf(localOf(c.room), "microphone")?.track?.mediaStreamTrack;
  if (!t) return;
  recAttach(t, state.me?.display_name || tl("Я"), state.me?.id ?? null, `local:${t.id}`, c);
}

export function recDrop(key: string): void {
  const s = REC?.segs.get(key);
  if (!s || !REC) return;
  // The key leaves the map before the asynchronous close, so recStop won't close the same cutter
  // again and the key can be attached anew. The meter and the mix link are freed only after the
  // close, since the cutter reads the meter's level.
  REC.segs.delete(key);
  void s.cutter.close().then(s.release);
}

export function recUI(): void {
  const btn = $("recBtn");
  if (btn) {
    // The button shows only during a call, for non-guests, where the browser can record.
    btn.hidden = !(call && !state.me?.guest && recSupported());
    btn.classList.toggle("on", !!REC);
    const title = tl(REC ? "Остановить запись" : "Записать звонок");
    btn.title = title;
    btn.setAttribute("aria-label", title);
  }
  // The user comes first, then the others in the order in which their marks first arrived. With no
  // names the banner is hidden and its text emptied.
  const names = [...(REC ? [tl("вы")] : []), ...[...recPeers.values()].map((p) => p.name)];
  const banner = $("recBanner");
  if (banner) banner.hidden = !names.length;
  const text = $("recText");
  if (text) text.textContent = names.length ? tl("Идёт запись: ") + names.join(", ") : "";
}

export function recPeer(p: Participant, payload: Uint8Array, now = Date.now()): void {
  let on = false;
  try {
    // Only a literal true turns the mark on. Broken JSON, null or any other value counts as off
    // and removes the mark.
    on = JSON.parse(new TextDecoder().decode(payload))?.rec === true;
  } catch {
    on = false;
  }
  if (on) {
    // Marks are repeated as beats, so the toast appears just for the first; later ones renew the
    // time and the name.
    const was = recPeers.has(p.identity);
    const name = p.name || tl("Участник");
    recPeers.set(p.identity, { name, until: now + REC_MARK_MS });
    if (!was) toast(name + tl(" записывает звонок"));
  } else recPeers.delete(p.identity);
  recUI();
}

export function recPeersTick(now = Date.now()): void {
  let dropped = false;
  // Deleting the current entry while iterating a Map is allowed and skips no other. A mark ends
  // when its time is reached, not after it.
  for (const [id, e] of recPeers)
    if (e.until <= now) {
      recPeers.delete(id);
      dropped = true;
    }
  if (dropped) recUI();
}

export function recStart(): void {
  const c = call;
  if (!c || REC || state.me?.guest || !recSupported()) return;
  const ask = tl(
    "Записать звонок?\n\nВсе участники увидят, что вы записываете. Запись сохранится в этом чате зашифрованной, её смогут послушать участники чата. Выжимку по ней можно будет сделать потом через меню записи.",
  );
  if (!confirm(ask)) return;
  // The call or the recording may have changed by the time the question is answered, so both are
  // looked at again before anything is opened.
  if (call !== c || REC) return;
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch {
    toast(tl("Запись звонка на этом устройстве не работает"));
    return;
  }
  void quiet(ctx.resume(), "the recording's context");
  const dest = ctx.createMediaStreamDestination();
  const mime = pickFormat((t) => MediaRecorder.isTypeSupported(t));
  let mix: MediaRecorder;
  try {
    mix = new MediaRecorder(dest.stream, { ...(mime ? { mimeType: mime } : {}), audioBitsPerSecond: 32_000 });
  } catch {
    toast(tl("Запись звонка на этом устройстве не работает"));
    // The context already exists at this point and REC doesn't yet, so nothing else would close
    // it.
    void quiet(ctx.close(), "closing the recording's context");
    return;
  }
  const chunks: Blob[] = [];
  // The handler is set before the start and writes to the same array that REC holds later, so no
  // early chunk is missed. Empty chunks are left out, which lets recStop take an empty array to
  // mean that nothing was recorded.
  mix.ondataavailable = (e) => {
    if (e.data?.size) chunks.push(e.data);
  };
  try {
    // Hands over a chunk every 10 s instead of one large blob at the end.
    mix.start(10_000);
  } catch {
    toast(tl("Запись звонка на этом устройстве не работает"));
    void quiet(ctx.close(), "closing the recording's context");
    return;
  }
  // Set only once the mixer has started, so a failed start leaves no timers and no half-made
  // recording behind. It must come before the tracks are attached, because recAttach reads REC and
  // does nothing without it.
  REC = {
    c,
    chat: c.chat,
    t0: Date.now(),
    ctx,
    dest,
    mime,
    mix,
    chunks,
    segs: new Map(),
    phrases: [],
    bytes: 0,
    beat: setInterval(() => recSignal(true), REC_BEAT_MS),
    limit: setTimeout(() => void recStop(), REC_LIMIT_MS),
  };
  recLocal(c);
  // Those already in the call produce no new track event, so their microphones are attached here;
  // later ones come through the trackIn hook under the same kind of key, the track's sid.
  for (const p of remotesOf(c.room)) {
    const pub = publicationOf(p, "microphone");
    if (pub?.track?.mediaStreamTrack)
      recAttach(pub.track.mediaStreamTrack, p.name || "", uidOf(p.identity), trackSid(pub), c);
  }
  recSignal(true, c);
  recUI();
  toast(tl("Идёт запись звонка"));
}

/** The last chunk of a recorder, or 3 s at most. */
function stopped(rec: MediaRecorder): Promise<void> {
  if (rec.state === "inactive") return Promise.resolve();
  return new Promise<void>((resolve) => {
    // A recorder that never reports its stop can't hold up the saving for longer than this. An
    // inactive recorder resolves at once, as it would send no stop event.
    const t = setTimeout(resolve, 3000);
    rec.addEventListener(
      "stop",
      () => {
        clearTimeout(t);
        // the last chunk comes just before the stop
        setTimeout(resolve);
      },
      { once: true },
    );
    try {
      rec.stop();
    } catch {
      clearTimeout(t);
      resolve();
    }
  });
}

/** "Запись звонка 31.12 16-05.webm": day and month in the locale's order, with dots, never "/". */
export function recFileName(t0: number, mime: string, locale = LOCALE): string {
  const d = new Date(t0);
  // the locale's order of day and month, each of two digits, joined by dots
  const day = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit" })
    .formatToParts(d)
    .filter((p) => p.type === "day" || p.type === "month")
    .map((p) => p.value.padStart(2, "0"))
    .join(".");
  // With hours and minutes only there is a single colon, so replacing the first one is enough:
  // 09:05 becomes 09-05.
  const time = d.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", hour12: false }).replace(":", "-");
  return `${tl("Запись звонка ")}${day} ${time}${mime.includes("mp4") ? ".m4a" : ".webm"}`;
}

export async function encUpload(chatId: number, blob: Blob, name: string, mime: string): Promise<FileEntry> {
  // Each upload gets its own key and IV, so the pair is never shared between the sound and the
  // phrase file. The key must be extractable, because it is exported below into the entry that
  // travels in the message.
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = await blob.arrayBuffer();
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
  const answer = await uploadEncrypted(chatId, ct, () => {});
  const raw = await crypto.subtle.exportKey("raw", key);
  // size is the length of the plain data; the encrypted bytes sent are 16 longer because of the
  // GCM tag.
  return { id: answer.id, name, size: plain.byteLength, mime, key: b64(raw), iv: b64(iv) };
}

/** A toast that stays until its update function ends it, 5 s after the last text. */
export function progressToast(text: string): (text: string, end?: boolean) => void {
  const t = lastingToast(text);
  return (next, end) => {
    t.textContent = next;
    // Without end the toast stays, so each path through a long task has to finish with it,
    // failures included.
    if (end) setTimeout(() => t.remove(), 5000);
  };
}

function saveOnDevice(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download may still be reading the address after the click, so it is revoked a minute later
  // and not at once.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function recStop(): Promise<void> {
  const r = REC;
  if (!r) return;
  // Clearing REC before the first await makes a second call return at once. The button, the time
  // limit and the leaving and ended hooks can thus all ask for a stop, and the recording is saved
  // once.
  REC = null;
  // A counter and not a flag, since a new recording may be started and stopped while an earlier
  // one still uploads. It rises in the same step that clears REC, so recBusy sees no gap between
  // recording and saving.
  saving++;
  try {
    clearInterval(r.beat);
    clearTimeout(r.limit);
    // The call is passed explicitly, as the default would read the REC that was just cleared. This
    // ends the mark on the other side without waiting for it to lapse.
    recSignal(false, r.c);
    recUI();
    const segs = [...r.segs.values()];
    r.segs.clear();
    await Promise.all(segs.map((s) => s.cutter.close().then(s.release)));
    await stopped(r.mix);
    // The context feeds the mixer's stream, so it is closed only after the mixer has given its
    // last chunk or the wait for it has run out.
    void quiet(r.ctx.close(), "closing the recording's context");
    const seconds = Math.round((Date.now() - r.t0) / 1000);
    // The seconds are rounded, so 2.4 s becomes 2 and is dropped while 2.6 s becomes 3 and is
    // kept. The return still passes through finally, which lowers saving.
    if (seconds < REC_MIN_S || !r.chunks.length) {
      toast(tl("Запись слишком короткая — не сохранена"));
      return;
    }
    const say = progressToast(tl("Сохраняю запись звонка…"));
    // Parameters are cut off: "audio/webm;codecs=opus" becomes "audio/webm". The type of the first
    // chunk comes first because the browser may have chosen the format itself.
    const mime = (r.chunks[0].type || r.mime || "audio/webm").split(";")[0].trim() || "audio/webm";
    const name = recFileName(r.t0, mime);
    const mixed = new Blob(r.chunks, { type: mime });
    try {
      const file = await encUpload(r.chat.id, mixed, name, mime);
      // With no phrases this is still a valid file with an empty list, which makeSummary later
      // reports as a recording without speech.
      const pack = await encUpload(r.chat.id, recPack(r.phrases), "phrases.bin", "application/octet-stream");
      const callrec: CallRecordingInfo = {
        pack: { id: pack.id, key: pack.key, iv: pack.iv, size: pack.size },
        started: new Date(r.t0).toISOString(),
        duration: seconds,
      };
      // One message carries both files, the sound as its attachment and the phrase file in callrec
      // with its own key. It is sent after both uploads, so it can't refer to a file that failed
      // to arrive.
      const content: FileContent = { type: "file", file: { ...file, duration: seconds }, callrec };
      await sendChatContent(r.chat, content);
      say(tl("Запись звонка — в чате. Выжимку можно сделать в её меню"), true);
    } catch (e) {
      say(
        tl("Не получилось отправить запись в чат, она сохранена на устройство: ") + ((e as Error)?.message ?? ""),
        true,
      );
      // Any failed upload or send ends here, and the mixed sound is kept on the device. The
      // phrases are not part of that copy.
      saveOnDevice(mixed, name);
    }
  } finally {
    saving--;
  }
}

// the phrase file

/** Header length (4 bytes, big-endian), the JSON header, then each phrase's audio in order. */
export function recPack(phrases: readonly RecPhrase[]): Blob {
  // The copy leaves the recording's own list in its order. Header entries and audio must follow
  // this same order, as no offsets are stored: with lens 3, 2 and 0 the second phrase begins 3
  // bytes after the header, and that is how recUnpack finds it.
  const sorted = [...phrases].sort((a, b) => a.t - b.t);
  const header = new TextEncoder().encode(
    JSON.stringify({
      v: 1,
      phrases: sorted.map((p) => ({ who: p.who, uid: p.uid, t: p.t, mime: p.mime, len: p.blob.size })),
    }),
  );
  const n = new Uint8Array(4);
  new DataView(n.buffer).setUint32(0, header.byteLength, false);
  return new Blob([n, header, ...sorted.map((p) => p.blob)], { type: "application/octet-stream" });
}

const ALLOWED_MIME = new Set(["audio/webm", "audio/mp4"]);

/** Reads a phrase file that any member could have made: every field is checked before it is used. */
export function recUnpack(bytes: Uint8Array): RecPhrase[] {
  const bad = () => new Error(tl("Файл фраз повреждён"));
  if (bytes.byteLength < 4) throw bad();
  // The view's own offset is passed on, because bytes may start in the middle of a larger buffer.
  const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, false);
  // A file of 10 bytes may have a header of at most 6; 6 leaves no room for audio and 7 is
  // refused.
  if (n > bytes.byteLength - 4) throw bad();
  let header: unknown;
  try {
    // fatal makes invalid UTF-8 throw instead of turning it into replacement characters, so it is
    // reported as a damaged file like broken JSON.
    header = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(4, 4 + n)));
  } catch {
    throw bad();
  }
  if (!header || typeof header !== "object") throw bad();
  const list = (header as { phrases?: unknown }).phrases;
  // A header without phrases is an empty recording, while phrases of another type mean a damaged
  // file.
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw bad();
  const room = bytes.byteLength - 4 - n;
  let at = 4 + n;
  let sum = 0;
  const out: RecPhrase[] = [];
  for (const e of list) {
    if (!e || typeof e !== "object") throw bad();
    const { who, uid, t, mime, len } = e as Record<string, unknown>;
    if (!Number.isSafeInteger(len) || (len as number) < 0) throw bad();
    sum += len as number;
    // Checked before the slice, which would silently give a shorter piece past the end. Two
    // entries of 2 bytes with room for 3 fail at the second, as the sum becomes 4. Bytes left over
    // after the last phrase are ignored.
    if (sum > room) throw bad();
    if (typeof t !== "number" || !Number.isFinite(t)) throw bad();
    if (uid !== null && !Number.isSafeInteger(uid)) throw bad();
    if (typeof who !== "string" || who.length > WHO_MAX) throw bad();
    // Any type outside the two allowed is replaced by WebM rather than refused, so the blob never
    // takes a type such as "text/html" from the file.
    const type = typeof mime === "string" && ALLOWED_MIME.has(mime) ? mime : "audio/webm";
    out.push({
      who,
      uid: uid as number | null,
      t,
      mime: type,
      blob: new Blob([bytes.slice(at, at + (len as number))], { type }),
    });
    at += len as number;
  }
  return out;
}

/** Recognition batches: fewer than 20 phrases, and after the first, bytes within 8,000,000. */
export function recBatches<T extends { blob: Blob }>(phrases: readonly T[]): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let bytes = 0;
  for (const p of phrases) {
    // The check runs before p is added, so a full batch closes at 20 and 45 small phrases give 20,
    // 20 and 5. The byte limit is inclusive: 8,000,000 still fits, one more opens the next batch.
    // cur.length keeps a phrase that is too large by itself from producing an empty batch; it goes
    // alone.
    if (cur.length && (cur.length >= BATCH_PHRASES || bytes + p.blob.size > BATCH_BYTES)) {
      out.push(cur);
      cur = [];
      bytes = 0;
    }
    cur.push(p);
    bytes += p.blob.size;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** The speaker of a phrase: the chat member with that id, else the recorded name, else "?". */
export function speakerOf(chat: ChatRecord, ph: Pick<RecPhrase, "uid" | "who">): string {
  // The id is looked up in the current members, so a renamed member appears under the new name.
  // Someone who has left is not found and keeps the name from the recording.
  const m = ph.uid === null ? undefined : chat.members.find((x) => x.id === ph.uid);
  return m?.display_name || ph.who || "?";
}

function authHeaders(): Record<string, string> {
  return state.token ? { Authorization: `Bearer ${state.token}` } : {};
}

async function failDetail(res: Response, fallback: string): Promise<string> {
  try {
    const d = (await res.json())?.detail;
    // A detail that is not text, such as a list, can't be shown, so the fallback is used, as it is
    // for an answer that is not JSON.
    return typeof d === "string" ? tl(d) : fallback;
  } catch {
    return fallback;
  }
}

export async function makeSummary(id: number, content: FileContent, sender: number, from: string): Promise<void> {
  // The chat is taken once, before any waiting, so the result goes there even if another chat is
  // opened meanwhile.
  const chat = state.current;
  const pack = content.callrec?.pack;
  if (!chat || !pack || !FILE_ID_RE.test(String(pack.id))) return;
  const ask = tl(
    "Сделать выжимку записи?\n\nФразы участников уйдут через сервер Zuvo в сервис ИИ для распознавания, затем текст разговора — на выжимку. Сервер Zuvo их не хранит. Выжимка и полный текст придут в этот чат ответом на запись — их увидят все участники.",
  );
  if (!confirm(aiNote(ask))) return;
  const say = progressToast(tl("Выжимка: загружаю запись…"));
  try {
    const url = await fetchFile({
      id: pack.id,
      key: pack.key,
      iv: pack.iv,
      size: pack.size,
      name: "phrases.bin",
      mime: "application/octet-stream",
    });
    const phrases = recUnpack(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    if (!phrases.length) throw new Error(tl("В записи не слышно речи"));
    // Each phrase carries its position in the whole list, since recBatches splits the list and the
    // texts must find their way back to it.
    const indexed = phrases.map((p, i) => ({ ...p, i }));
    const texts: string[] = [];
    let done = 0;
    // Batches go one after another, and one failure ends the whole task with nothing posted. With
    // 45 small phrases the toast shows 44%, 89% and 100%.
    for (const batch of recBatches(indexed)) {
      const form = new FormData();
      for (const p of batch) form.append("files", p.blob, `p${p.i}${p.mime.includes("mp4") ? ".m4a" : ".webm"}`);
      // No Content-Type is set here: for a FormData body the browser writes it itself, with the
      // boundary the server needs.
      const res = await fetch("/api/translate/transcribe", { method: "POST", headers: authHeaders(), body: form });
      if (!res.ok) throw new Error(await failDetail(res, tl("Не получилось распознать речь")));
      const answer = (await res.json()) as TranscribeAnswer;
      batch.forEach((p, k) => {
        // Answers are matched to files by position in the batch. A missing or non-text answer
        // becomes an empty string, and that phrase is left out of the transcript.
        const t = answer?.texts?.[k];
        texts[p.i] = typeof t === "string" ? t.trim() : "";
      });
      done += batch.length;
      say(`${tl("Выжимка: распознаю речь — ")}${Math.round((done / phrases.length) * 100)}%`);
    }
    const lines = phrases.flatMap((p, i) =>
      texts[i] ? [`[${fmtDuration(Math.max(0, p.t) / 1000)}] ${speakerOf(chat, p)}: ${texts[i]}`] : [],
    );
    if (!lines.length) throw new Error(tl("В записи не разобрано ни слова"));
    const transcript = lines.join("\n");
    say(tl("Выжимка: составляю…"));
    const { summary } = await api<SummaryAnswer>("/api/translate/summary", { method: "POST", body: { transcript } });
    const started = content.callrec?.started ? new Date(content.callrec.started) : new Date();
    // The start time comes from the message and may be missing or unreadable; an invalid date has
    // NaN as its time, and the present moment is used instead.
    const when = Number.isNaN(started.getTime()) ? new Date() : started;
    const title = `${tl("Расшифровка звонка")} ${when.toLocaleString(LOCALE)}`;
    const file = await encUpload(
      chat.id,
      new Blob([`${title}\n\n${transcript}`], { type: "text/plain" }),
      `${tl("Расшифровка звонка")}.txt`,
      "text/plain",
    );
    // The full transcript is the attached file and the summary is the message text, posted as a
    // reply to the recording. It comes last, so a failure in any step above leaves the chat
    // without a partial result.
    await sendChatContent(chat, {
      type: "file",
      file,
      text: `📝 **${tl("Выжимка звонка")}**\n\n${summary}`,
      reply: { id, sender, name: from, text: tl("🎙 Запись звонка") },
    });
    say(tl("Выжимка готова — в чате"), true);
  } catch (e) {
    say((e as Error)?.message || tl("Не получилось сделать выжимку"), true);
  }
}

export function initRecording(): void {
  $("recBtn")?.addEventListener("click", () => {
    if (REC) void recStop();
    else recStart();
  });
  // Marks lapse only when this runs, so a recorder that vanished without a word is shown for up to
  // 5 s beyond the 25.
  setInterval(() => recPeersTick(), 5000);
  // closing the page would lose the recording silently
  window.addEventListener("beforeunload", (e) => {
    // REC is already null while a recording is being saved, so saving has to be checked as well.
    if (!REC && !saving) return;
    e.preventDefault();
    e.returnValue = "";
  });
  onCallExtras({
    trackIn(c, track, sid, p) {
      recAttach(track.mediaStreamTrack, p.name || "", uidOf(p.identity), sid, c);
    },
    trackOut(_c, _t, sid) {
      recDrop(sid);
    },
    localMic(c) {
      recLocal(c);
    },
    shown: recUI,
    data(_c, topic, payload, from) {
      if (topic === "rec") recPeer(from, payload);
    },
    leaving(c) {
      // Both leaving and ended can fire for one call; whichever comes second finds REC cleared and
      // does nothing. The call is compared so that the end of another call doesn't stop this
      // recording.
      if (REC?.c === c) void recStop();
    },
    ended(c) {
      if (REC?.c === c) void recStop();
      recPeers.clear();
      recUI();
    },
  });
}

/** Whether a recording runs or is being saved. */
export const recBusy = (): boolean => !!REC || saving > 0;

/** Forgets the recording; for tests. */
export function resetRecording(): void {
  REC = null;
  saving = 0;
  recPeers.clear();
}
