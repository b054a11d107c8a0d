// Calls that the iPhone app conducts itself: the page fetches the media pass and hands it with the
// call key to the app, serves the app's call screen (rights, roles, the add list, captions, guests,
// avatars) and at the end pulls the app's recording piece by piece, encrypts it and posts it.
// What lives in the calls and chats comes through the hooks that initAppCalls receives, so that
// this module stays below the call code that reads its state.
import type { CallLogEvent, EmptyAnswer, MuteAnswer } from "@protocol/api";
import type { FileEntry, MessageContent } from "@protocol/content";
import type { SendExtra } from "@protocol/frames";
import type { ChatRecord, MediaTokenRecord, MemberRecord, UserRecord } from "@protocol/records";
import { call } from "../calls/call";
import { callKeyOf, closeCallNotifications } from "../calls/keys";
import { sendFinalReport } from "../calls/log";
import { api, failToast } from "../foundation/api";
import { b64, unb64 } from "../foundation/crypto";
import { appSend } from "../foundation/host";
import { LOCALE, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { lsGet, toast } from "../foundation/page";
import { chatOf, state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { isAdminRole, myRole } from "../lists/roles";
import type { AppEvent } from "./app-bridge";

/** What the phone-app calls need of the call and chat code above them. */
export interface AppCallHooks {
  stopRing(): void;
  /** The chat whose incoming call rings now, or null. */
  ringingChat(): number | null;
  declineRinging(): void;
  acceptWaiting(): void;
  hangupPage(): void;
  recheckCalls(): void;
  redrawBar(): void;
  openAddCall(): void;
  addPerson(user: UserRecord): void;
  callUserIds(): Set<number>;
  knownContacts(): UserRecord[];
  addCallHint(chat: ChatRecord): string;
  loadChats(): Promise<void>;
  send(chat: ChatRecord, content: MessageContent, extra: SendExtra): Promise<void>;
  setRole(chat: ChatRecord, member: MemberRecord, role: "admin" | "member"): Promise<void>;
  decideGuest(chatId: number, guestId: number, decision: "admit" | "deny"): Promise<void>;
  lobbySync(): void;
  /** The translation switches for the captions' consent, or null while translation is off. */
  captions(): { tts: boolean; lang: string; note: string } | null;
  translateTarget(): string;
  encUpload(chatId: number, blob: Blob, name: string, mime: string): Promise<FileEntry>;
  progressToast(text: string): (text: string, end?: boolean) => void;
}

let hooks: AppCallHooks | null = null;

/** The call that the app conducts at the page's request, with the key its room runs under. */
export let nativeCall: { chat: ChatRecord; callId: string; key: string } | null = null;
/** The chat whose call runs in the app, or 0. */
export let nativeLive = 0;
/** The app's minimised call, drawn in the top bar. */
export let nativeMin: { chatId: number; rec: string; since: number } | null = null;
let nativeMinClock: ReturnType<typeof setInterval> | null = null;
/** Every user offered in an add list during this page's life. */
export const nativeAddUsers = new Map<number, UserRecord>();
let nativeAddSeq = 0;
/** The app recordings being uploaded now. */
export const nativeRecBusy = new Set<string>();
/** The waiter of each pending piece, by id, part and offset. */
const nativeRecWait = new Map<string, (bytes: Uint8Array | null) => void>();

/** Timers and limits, replaceable in tests. */
export const appCallsEnv = {
  chunkWaitMs: 30_000,
  signInChecks: 60,
  signInPauseMs: 500,
  recheckMs: 1500,
  sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
};

export const REC_PIECE = 1_048_576;
/** The largest app recording the page pulls into memory. */
export const REC_MAX = 50 * REC_PIECE;
const AVATAR_NAME = /^[0-9a-f]{32}\.jpg$/;

/** An id from the app: an integer, or null. */
const intOf = (v: unknown): number | null => (typeof v === "number" && Number.isSafeInteger(v) ? v : null);
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

function startMinClock(on: boolean): void {
  if (nativeMinClock) clearInterval(nativeMinClock);
  nativeMinClock = on ? setInterval(() => hooks?.redrawBar(), 1000) : null;
}

/** Hands a call to the iPhone app: the media pass, the key, and what its screen shows. Never rejects. */
export async function joinNativeCall(
  chat: ChatRecord,
  info: { call_id: string; key: string },
  video: boolean,
  outgoing: boolean,
): Promise<void> {
  hooks?.stopRing();
  let token: MediaTokenRecord;
  try {
    token = await api<MediaTokenRecord>(`/api/calls/${chat.id}/token`, { method: "POST" });
  } catch (e) {
    await failToast("call_connect", e, tl("Не удалось подключиться к звонку"));
    return;
  }
  nativeCall = { chat, callId: info.call_id, key: info.key };
  nativeLive = chat.id;
  // the call key goes to the app and nowhere else
  appSend({
    cmd: "native_call",
    chat_id: chat.id,
    url: token.url,
    token: token.token,
    key: info.key,
    name: chatTitle(chat),
    video,
    direct: chat.type === "direct",
    outgoing,
    muted: chat.type === "group" && lsGet("zuvo_join_muted") === "1",
  });
  appSend({ cmd: "call_state", chat_id: chat.id, active: true });
  nativeMeta(chat.id);
  void quiet(closeCallNotifications(true), "closing call notifications");
}

function chatTitle(chat: ChatRecord): string {
  if (chat.type === "group") return chat.title || tl("Группа");
  const other = chat.members.find((m) => m.id !== state.me?.id);
  return other ? shownName(other) : tl("Мои заметки");
}

/** The app's running call as a call-like record, for adding people; it has no media room here. */
export interface NativeCallCtx {
  chat: ChatRecord;
  callId: string;
  /** The key handed to the app, or "" when the app answered without this page. */
  keyUsed: string;
  native: true;
}

/** The call the app runs now, or null when no listed chat is named. */
export function nativeCtx(): NativeCallCtx | null {
  const chat = chatOf(nativeLive);
  if (!chat) return null;
  const own = nativeCall?.chat.id === chat.id ? nativeCall : null;
  return { chat, callId: own?.callId || callKeyOf(chat.id)?.call_id || "", keyUsed: own?.key ?? "", native: true };
}

/** Asks the app to end its call of this chat, unless an older call's end arrives late. */
export function endNativeCall(chatId: number, callId: string | null, reason: string): void {
  const nc = nativeCall;
  if (!nc || nc.chat.id !== chatId) return;
  if (callId && nc.callId && callId !== nc.callId) return;
  appSend({ cmd: "native_hangup", chat_id: chatId, reason: reason || "" });
}

const REC_NOTE =
  "Записать звонок?\n\nВсе участники увидят, что вы записываете. Запись сохранится в этом чате зашифрованной, её смогут послушать участники чата. Выжимку по ней можно будет сделать потом через меню записи.";

/** Rights, roles and texts of a chat for the app's call screen. */
export function nativeMeta(chatId: number): void {
  const chat = chatOf(chatId);
  if (!chat) return;
  const me = state.me;
  const guest = !!me?.guest;
  const group = chat.type === "group";
  const role = myRole(chat) ?? "";
  const roles: Record<number, string> = {};
  if (group) for (const m of chat.members) roles[m.id] = m.role || "member";
  const avatars: Record<number, string> = {};
  for (const m of chat.members) if (m.avatar) avatars[m.id] = m.avatar;
  if (me?.avatar) avatars[me.id] = me.avatar;
  appSend({
    cmd: "native_call_meta",
    chat_id: chatId,
    admin: group && isAdminRole(role),
    meeting: !!chat.meeting,
    role,
    roles,
    cc: guest ? null : (hooks?.captions() ?? null),
    rec: guest ? null : { name: me?.display_name ?? "", note: tl(REC_NOTE) },
    avatars,
    me: { id: me?.id ?? 0, name: me?.display_name ?? "" },
    peer: chat.type === "direct" ? (chat.members.find((m) => m.id !== me?.id)?.id ?? 0) : 0,
  });
  if (chat.meeting) hooks?.lobbySync();
}

/** The add list for the app's call: contacts, or a search; only the newest request answers. */
export async function nativeAddList(q: string, exclude: number[]): Promise<void> {
  const h = hooks;
  const chat = chatOf(nativeLive);
  if (!h || !chat) return;
  const seq = ++nativeAddSeq;
  const skip = new Set([...h.callUserIds(), ...exclude]);
  if (state.me) skip.add(state.me.id);
  if (chat.type === "direct") for (const m of chat.members) skip.add(m.id);
  let people: UserRecord[];
  if (!q) people = h.knownContacts();
  else {
    try {
      people = await api<UserRecord[]>(`/api/users/search?q=${encodeURIComponent(q)}`);
    } catch {
      people = [];
    }
  }
  if (seq !== nativeAddSeq) return;
  const users = people.filter((u) => !skip.has(u.id)).slice(0, 100);
  for (const u of users) nativeAddUsers.set(u.id, u);
  appSend({
    cmd: "native_add_list",
    q,
    hint: h.addCallHint(chat),
    section: tl(q ? "Результаты поиска" : "Контакты"),
    empty: tl(q ? "Никого не найдено" : "Контактов пока нет, найдите человека через поиск"),
    users: users.map((u) => ({ id: u.id, name: shownName(u), login: u.username, avatar: u.avatar ?? null })),
  });
}

const bearer = (): Record<string, string> => (state.token ? { Authorization: `Bearer ${state.token}` } : {});

/** A phrase the app cut from the call: recognised, translated, and maybe spoken. */
export async function nativeCcPhrase(e: AppEvent): Promise<void> {
  const h = hooks;
  const seq = e.seq;
  const t0 = performance.now();
  const failed = () => appSend({ cmd: "native_cc", seq, error: tl("Не получилось распознать речь") });
  if (!h) return failed();
  try {
    const form = new FormData();
    form.append("file", new Blob([unb64(textOf(e.audio))], { type: "audio/mp4" }), "speech.m4a");
    form.append("seconds", e.seconds === undefined ? "1" : String(e.seconds));
    form.append("target", h.translateTarget());
    const res = await fetch("/api/translate/voice", { method: "POST", headers: bearer(), body: form });
    const body = (await res.json().catch(() => null)) as {
      text?: unknown;
      t?: unknown;
      same?: unknown;
      detail?: unknown;
    } | null;
    if (!res.ok) {
      const detail = body?.detail;
      appSend({
        cmd: "native_cc",
        seq,
        error: typeof detail === "string" ? tl(detail) : tl("Не получилось распознать речь"),
      });
      return;
    }
    const text = textOf(body?.text);
    const translated = typeof body?.t === "string" && body.same !== true;
    const cc = h.captions();
    const ai = translated && e.ai === true && !!cc?.tts;
    const tr = translated ? textOf(body?.t) : "";
    appSend({ cmd: "native_cc", seq, text: (translated ? tr : text).trim(), orig: text, tr: translated, ai });
    trail("cc_phrase", { sec: Number(e.seconds) || 1, ms: Math.round(performance.now() - t0), app: 1 });
    if (!ai) return;
    let audio: string | null = null;
    try {
      const speak = await fetch("/api/translate/speak", {
        method: "POST",
        headers: { ...bearer(), "Content-Type": "application/json" },
        body: JSON.stringify({ text: tr.slice(0, 1000), target: h.translateTarget() }),
      });
      if (speak.ok) audio = b64(await speak.arrayBuffer());
    } catch {
      audio = null;
    }
    appSend({ cmd: "native_cc_audio", seq, audio });
  } catch {
    failed();
  }
}

/** The app's call screen acts: each action of its table, nothing else. */
export async function nativeAction(e: AppEvent): Promise<void> {
  const h = hooks;
  const chatId = intOf(e.chat_id);
  if (!h || chatId === null) return;
  const base = `/api/calls/${chatId}`;
  switch (e.action) {
    case "end_all":
      try {
        await api<EmptyAnswer>(`${base}/end`, { method: "POST" });
        appSend({ cmd: "native_hangup", chat_id: chatId, reason: "ended_for_all" });
        toast(tl("Звонок завершён для всех"));
      } catch (err) {
        toast((err as Error).message);
      }
      return;
    case "stay":
      await quiet(api<EmptyAnswer>(`${base}/stay`, { method: "POST" }), "keeping the app's call");
      return;
    case "mute_peer":
      try {
        const r = await api<MuteAnswer>(`${base}/mute`, {
          method: "POST",
          body: { identity: textOf(e.identity) },
        });
        appSend({ cmd: "native_toast", text: tl(r.muted ? "Микрофон выключен" : "микрофон уже выключен") });
      } catch (err) {
        appSend({ cmd: "native_toast", text: (err as Error).message });
      }
      return;
    case "set_role": {
      const chat = chatOf(chatId);
      const userId = intOf(e.user_id);
      const member = chat?.members.find((m) => m.id === userId);
      if (!chat || !member) return;
      const role = e.role === "admin" ? "admin" : "member";
      try {
        await h.setRole(chat, member, role);
        member.role = role;
        nativeMeta(chatId);
        appSend({
          cmd: "native_toast",
          text: tl(role === "admin" ? "Теперь администратор" : "Больше не администратор"),
        });
      } catch (err) {
        appSend({ cmd: "native_toast", text: (err as Error).message });
      }
      return;
    }
    case "add_people":
      h.openAddCall();
      return;
    case "report": {
      // only events of the report's form, or the server refuses the whole report
      const events = (Array.isArray(e.events) ? e.events.slice(-400) : []).filter(isLogEvent);
      const info = isRecord(e.info) ? e.info : null;
      sendFinalReport(chatId, { events, info });
      return;
    }
    case "add_list":
      return nativeAddList(
        textOf(e.q),
        Array.isArray(e.exclude) ? e.exclude.map(intOf).filter((v): v is number => v !== null) : [],
      );
    case "add_person": {
      const u = nativeAddUsers.get(intOf(e.user_id) ?? -1);
      if (u) h.addPerson(u);
      return;
    }
    case "answer_waiting":
      h.acceptWaiting();
      return;
    case "decline_waiting":
      h.declineRinging();
      return;
    case "cc_phrase":
      return nativeCcPhrase(e);
    case "lobby": {
      const guestChat = intOf(e.guest_chat);
      const guest = intOf(e.guest);
      if (guestChat === null || guest === null || (e.decision !== "admit" && e.decision !== "deny")) return;
      return h.decideGuest(guestChat, guest, e.decision);
    }
    case "avatar": {
      const file = e.file;
      if (typeof file !== "string" || !AVATAR_NAME.test(file)) return;
      try {
        const res = await fetch(`/api/avatars/${encodeURIComponent(file)}`, { headers: bearer() });
        if (res.ok) appSend({ cmd: "native_avatar", file, b64: b64(await res.arrayBuffer()) });
      } catch {
        // the app keeps its initials
      }
      return;
    }
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const isLogEvent = (v: unknown): v is CallLogEvent =>
  isRecord(v) && typeof v.t === "string" && typeof v.kind === "string" && (v.data === null || isRecord(v.data));

const waitKey = (id: string, part: string, offset: number) => `${id}:${part}:${offset}`;

/** Pulls one part of an app recording, 1 MiB at a time; any piece short of the whole fails it. */
export async function nativeRecPart(id: string, part: "main" | "pack", size: number): Promise<Uint8Array> {
  const fail = () => new Error(tl("Не получилось прочитать запись"));
  if (!Number.isSafeInteger(size) || size < 0 || size > REC_MAX) throw fail();
  const out = new Uint8Array(size);
  let offset = 0;
  while (offset < size) {
    const key = waitKey(id, part, offset);
    const bytes = await new Promise<Uint8Array | null>((resolve) => {
      // an app that never answers must not keep the upload busy for good
      const timer = setTimeout(() => {
        nativeRecWait.delete(key);
        resolve(null);
      }, appCallsEnv.chunkWaitMs);
      nativeRecWait.set(key, (b) => {
        clearTimeout(timer);
        resolve(b);
      });
      appSend({ cmd: "native_rec_get", id, part, offset, len: REC_PIECE });
    });
    if (!bytes?.length || offset + bytes.length > size) {
      nativeRecWait.delete(key);
      throw fail();
    }
    out.set(bytes, offset);
    offset += bytes.length;
  }
  return out;
}

/** A piece from the app, given to the request that waits for it. */
export function nativeRecChunk(e: AppEvent): void {
  const offset = intOf(e.offset);
  const id = typeof e.id === "string" || typeof e.id === "number" ? String(e.id) : null;
  if (id === null || offset === null || typeof e.part !== "string") return;
  const key = waitKey(id, e.part, offset);
  const waiter = nativeRecWait.get(key);
  if (!waiter) return;
  nativeRecWait.delete(key);
  let bytes: Uint8Array | null = null;
  try {
    bytes = e.b64 ? unb64(textOf(e.b64)) : null;
  } catch {
    bytes = null;
  }
  waiter(bytes);
}

/** "Запись звонка 31.12 16-05.m4a": day and month in the locale's order joined by dots, never "/". */
export function nativeRecName(started: Date, locale = LOCALE): string {
  const day = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit" })
    .formatToParts(started)
    .filter((p) => p.type === "day" || p.type === "month")
    .map((p) => p.value)
    .join(".");
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
    .formatToParts(started)
    .filter((p) => p.type === "hour" || p.type === "minute")
    .map((p) => p.value)
    .join("-");
  return `${tl("Запись звонка ")}${day} ${time}.m4a`;
}

/** An app recording: pulled, encrypted, uploaded and posted; the app deletes it only once it is in the chat. */
export async function nativeRec(e: AppEvent): Promise<void> {
  const h = hooks;
  const id = typeof e.id === "string" || typeof e.id === "number" ? String(e.id) : "";
  const chatId = intOf(e.chat_id);
  const mainSize = intOf(e.main_size) ?? 0;
  const packSize = intOf(e.pack_size) ?? 0;
  if (!h || !id || chatId === null || nativeRecBusy.has(id) || mainSize <= 0) return;
  nativeRecBusy.add(id);
  try {
    for (let i = 0; i < appCallsEnv.signInChecks && !(state.token && state.me); i++)
      await appCallsEnv.sleep(appCallsEnv.signInPauseMs);
    // still signed out: the app offers it again at the next load
    if (!(state.token && state.me)) return;
    let chat = chatOf(chatId);
    if (!chat) {
      try {
        await h.loadChats();
      } catch (err) {
        // the list is unknown, not the chat: the app keeps its copy
        toast(
          tl("Не получилось отправить запись в чат, попробую ещё раз при следующем запуске: ") + (err as Error).message,
        );
        return;
      }
      chat = chatOf(chatId);
      if (!chat) {
        toast(tl("Запись звонка не отправлена: этого чата у вас больше нет"));
        appSend({ cmd: "native_rec_done", id: e.id });
        return;
      }
    }
    const progress = h.progressToast(tl("Сохраняю запись звонка…"));
    try {
      const started = new Date(typeof e.started === "number" || typeof e.started === "string" ? e.started : Date.now());
      const when = Number.isNaN(started.getTime()) ? new Date() : started;
      const mime = textOf(e.mime) || "audio/mp4";
      const duration = Math.max(0, Math.round(Number(e.duration) || 0));
      const main = await nativeRecPart(id, "main", mainSize);
      const file = await h.encUpload(chat.id, new Blob([main as BlobPart], { type: mime }), nativeRecName(when), mime);
      const content: MessageContent = { type: "file", file: { ...file, duration } };
      // with no phrase pack the recording goes without one, and offers no summary
      if (packSize > 0) {
        const pack = await nativeRecPart(id, "pack", packSize);
        const p = await h.encUpload(
          chat.id,
          new Blob([pack as BlobPart], { type: "application/octet-stream" }),
          "phrases.bin",
          "application/octet-stream",
        );
        content.callrec = {
          pack: { id: p.id, key: p.key, iv: p.iv, size: p.size },
          started: when.toISOString(),
          duration,
        };
      }
      await h.send(chat, content, {});
      appSend({ cmd: "native_rec_done", id: e.id });
      progress(tl("Запись звонка — в чате. Выжимку можно сделать в её меню"), true);
    } catch (err) {
      progress(
        tl("Не получилось отправить запись в чат, попробую ещё раз при следующем запуске: ") + (err as Error).message,
        true,
      );
    }
  } finally {
    nativeRecBusy.delete(id);
  }
}

function onCallState(e: AppEvent): void {
  const chatId = intOf(e.chat_id);
  if (chatId === null) return;
  nativeMeta(chatId);
  nativeLive = chatId;
  nativeMin = e.minimized
    ? { chatId, rec: textOf(e.rec), since: typeof e.since === "number" && e.since > 0 ? e.since : 0 }
    : null;
  startMinClock(!!nativeMin);
  hooks?.redrawBar();
}

function onCallEnded(e: AppEvent): void {
  const chatId = intOf(e.chat_id);
  if (chatId === null) return;
  if (nativeMin?.chatId === chatId) {
    nativeMin = null;
    startMinClock(false);
  }
  if (nativeLive === chatId) nativeLive = 0;
  const nc = nativeCall;
  if (nc?.chat.id === chatId) {
    nativeCall = null;
    appSend({ cmd: "call_state", chat_id: chatId, active: false });
    if (nc.chat.type === "direct" && hooks)
      void quiet(
        hooks.send(nc.chat, { type: "call", action: "end", call_id: nc.callId }, { kind: "silent" }),
        "the end of the app's call",
      );
    setTimeout(() => hooks?.recheckCalls(), appCallsEnv.recheckMs);
  }
  hooks?.redrawBar();
}

function onSystemHangup(e: AppEvent): void {
  const chatId = intOf(e.chat_id);
  if (chatId === null) return;
  if (nativeCall?.chat.id === chatId) {
    appSend({ cmd: "native_hangup", chat_id: chatId, reason: "system_screen" });
    return;
  }
  if (call?.chat.id === chatId) hooks?.hangupPage();
  else if (hooks?.ringingChat() === chatId) hooks.declineRinging();
}

/** Takes the call and chat code's hooks; the settings unit calls it at load. */
export function initAppCalls(h: AppCallHooks): void {
  hooks = h;
}

const NATIVE_EVENTS: Record<string, (e: AppEvent) => void> = {
  native_call_state: onCallState,
  native_call_ended: onCallEnded,
  hangup: onSystemHangup,
  native_call_action: (e) => void nativeAction(e),
  native_rec: (e) => void nativeRec(e),
  native_rec_chunk: nativeRecChunk,
};

/** The phone app's events about its own calls and recordings ("native_call_state", "native_call_action", …). */
export function onNativeCallEvent(e: AppEvent): void {
  if (Object.hasOwn(NATIVE_EVENTS, e.type)) NATIVE_EVENTS[e.type](e);
}

/** Forgets the app's call; for tests. */
export function resetAppCalls(): void {
  nativeCall = null;
  nativeLive = 0;
  nativeMin = null;
  startMinClock(false);
  nativeAddUsers.clear();
  nativeRecBusy.clear();
  nativeRecWait.clear();
  hooks = null;
}
