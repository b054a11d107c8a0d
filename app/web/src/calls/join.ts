// Starting a call or joining a running one: the room under the call's key, the microphone and
// camera, and the call screen's first state. Every step after an await first checks that the call
// is still this room's, so that a late continuation never touches a newer call.
import type { CallStart } from "@protocol/content";
import type { CallRecord, ChatRecord, MediaTokenRecord } from "@protocol/records";
import { chatName } from "../chats/texts";
import { api, failToast } from "../foundation/api";
import { avatar, userAvatar } from "../foundation/avatar";
import { appSend } from "../foundation/host";
import { tl } from "../foundation/i18n";
import { needLK } from "../foundation/lk";
import { quiet } from "../foundation/marks";
import { $, hide, show, toast } from "../foundation/page";
import { IOS_APP, isAndroid } from "../foundation/platform";
import { type CallKeyEntry, state } from "../foundation/state";
import { APP_NATIVE_CALL } from "../settings/app-bridge";
import { joinNativeCall, nativeMin } from "../settings/app-calls";
import { joinMuted, micCaptureOptions, preferredOutput } from "../settings/call-audio";
import { keepAwake, wakePressed, watchMic } from "./alive";
import { iosAudioSession, setSessionType, speakerAtStart, syncAndroidRoute } from "./audio-route";
import {
  type Call,
  call,
  countWorker,
  isCallOf,
  keyFingerprint,
  logNow,
  mediaToast,
  refreshBar,
  sendCallContent,
  setCall,
  setCallStatus,
} from "./call";
import { activeCalls, callKeyOf, closeCallNotifications, findCallKey, rememberCallKey } from "./keys";
import {
  canPlayAudio,
  connectRoom,
  disconnectRoom,
  e2eeSupported,
  enableE2EE,
  newRoom,
  newWorker,
  publishMutedMic,
  remotesOf,
  setCamera,
  setKey,
  setMic,
  startAudio,
} from "./lk-adapter";
import { flushCallLog, logCall, newCallLog, startCallLogTimers, stopCallLog } from "./log";
import { startMeetingCall } from "./meetings";
import { closePeerMenu } from "./peer-menu";
import { ringbackStart, ringbackStop, stopRing, takeAnsweredLog } from "./ringing";
import { bindRoom, closeCallView, hangup, markConnected, releaseCall } from "./room";
import { detectCameras, facing, renderTiles, setFacing, updateControls } from "./screen";

/** What a call is joined with: a start content or a remembered key. */
export type CallInfo = Pick<CallKeyEntry, "call_id" | "key" | "video">;

const NO_ANSWER_MS = 60_000;

/** The same two first checks of every way in: one call at a time, and the phone app's own call. */
function busy(chat: ChatRecord): boolean {
  if (call) {
    toast(tl("Вы уже в звонке"));
    return true;
  }
  if (nativeMin) {
    if (nativeMin.chatId === chat.id) appSend({ cmd: "native_expand" });
    else toast(tl("Вы уже в звонке"));
    return true;
  }
  return false;
}

/** Whether the library is there and can encrypt; says why not. */
async function ready(unsupported: string): Promise<boolean> {
  const lk = needLK();
  if (lk !== true && !(await lk)) return false;
  if (!e2eeSupported()) {
    toast(tl(unsupported));
    return false;
  }
  return true;
}

async function runningCall(chat: ChatRecord): Promise<CallRecord | null> {
  for (let i = 0; i < 2; i++) {
    try {
      return await api<CallRecord>(`/api/calls/${chat.id}`);
    } catch {
      if (i === 0) await new Promise((r) => setTimeout(r, 800));
    }
  }
  return null;
}

const newKey = () => {
  const b = crypto.getRandomValues(new Uint8Array(32));
  let s = "";
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
};

/** Every call button leads here: joins the chat's running call, or starts a new one. */
export async function startCall(chat: ChatRecord, video: boolean): Promise<void> {
  if (busy(chat)) return;
  // within the press: a phone may refuse a later request
  wakePressed();
  if (chat.meeting) return startMeetingCall(chat, video);
  if (!(await ready("Этот браузер не умеет зашифрованные звонки. Обновите Chrome, Edge, Safari или Firefox."))) return;
  const running = await runningCall(chat);
  if (!running) {
    const known = callKeyOf(chat.id);
    if (activeCalls.has(chat.id) && known) return joinCall(chat, known, video, false);
    // without the server's word no new call is started
    toast(tl("Нет связи с сервером — звонок не начат, попробуйте ещё раз"));
    return;
  }
  if (running.active) {
    const known = callKeyOf(chat.id) ?? (await findCallKey(chat));
    if (known) return joinCall(chat, known, video, false);
  }
  const info: CallInfo = { call_id: crypto.randomUUID(), key: newKey(), video };
  try {
    await sendCallContent(chat, { type: "call", action: "start", ...info }, { kind: "call", video });
  } catch (e) {
    toast(tl("Не удалось начать звонок: ") + (e as Error).message);
    return;
  }
  if (call) return;
  rememberCallKey(chat.id, info, 0, state.me?.id ?? 0, new Date().toISOString(), true);
  return joinCall(chat, info, video, true);
}

/** "Присоединиться" on a group's call card: the remembered key wins over the card's. */
export async function joinFromMessage(chat: ChatRecord, content: CallStart): Promise<void> {
  if (busy(chat)) return;
  if (!(await ready("Этот браузер не умеет зашифрованные звонки."))) return;
  const info = callKeyOf(chat.id) ?? content;
  if (!info?.key) return;
  return joinCall(chat, info, false, false);
}

/** The chat's picture in the waiting area: the group's, or the other person's. */
function waitAvatar(chat: ChatRecord): HTMLElement {
  if (chat.type === "group") return avatar(chat.title || tl("Группа"), chat.id, 110, true, chat.avatar);
  return userAvatar(
    chat.members.find((m) => m.id !== state.me?.id),
    110,
  );
}

function prepareScreen(chat: ChatRecord, video: boolean, outgoing: boolean): void {
  setFacing("user");
  $("callName")!.textContent = chatName(chat);
  closePeerMenu();
  hide("botMenu");
  $("callGrid")!.replaceChildren();
  const wait = $("callWait")!;
  wait.hidden = !outgoing;
  if (outgoing) {
    $("callWaitAvatar")!.replaceChildren(waitAvatar(chat));
    $("callWaitText")!.textContent = tl(video ? "Видеовызов…" : "Вызов…");
  }
  $("callGrid")!.hidden = outgoing && !video;
  $("callView")!.classList.toggle("previewing", outgoing && video);
  show("callView");
}

async function joinMic(c: Call, group: boolean): Promise<void> {
  const room = c.room;
  if (group && joinMuted()) {
    logNow("joined_muted");
    toast(tl("Микрофон выключен — так задано в настройках. Включить его можно кнопкой внизу"), 5000);
    if (!isAndroid) return;
    try {
      // captured but silent: our own mute, not an administrator's
      c.micByMe = Date.now();
      await publishMutedMic(room, await micCaptureOptions());
    } catch (e) {
      logNow("media_error", { error: `muted mic: ${(e as Error).message}` });
    }
    return;
  }
  try {
    c.micByMe = Date.now();
    await setMic(room, true, await micCaptureOptions());
  } catch (e) {
    const text = `${(e as Error)?.name ?? ""} ${(e as Error)?.message ?? ""}`.toLowerCase();
    if (!/notfound|overconstrained|not found/.test(text) || !isCallOf(room)) {
      if (isCallOf(room)) mediaToast("mic", e);
      return;
    }
    await new Promise((r) => setTimeout(r, 700));
    if (!isCallOf(room)) return;
    try {
      c.micByMe = Date.now();
      await setMic(room, true, undefined);
      logNow("mic_fallback");
    } catch (again) {
      if (isCallOf(room)) mediaToast("mic", again);
    }
  }
}

/** Opens the room of a call under its key, and shows the call screen. */
export async function joinCall(chat: ChatRecord, info: CallInfo, video: boolean, outgoing: boolean): Promise<void> {
  const guest = !!state.me?.guest;
  if (APP_NATIVE_CALL && !guest) return joinNativeCall(chat, info, video, outgoing);
  const worker = newWorker();
  countWorker(1);
  const { room, keyProvider } = newRoom(worker);
  // within the user's tap, before anything is awaited
  void quiet(startAudio(room), "starting sound within the tap");
  stopRing();
  if (iosAudioSession()) setSessionType("play-and-record");
  const answered = takeAnsweredLog(chat.id);
  const log = guest ? null : (answered ?? newCallLog(chat.id));
  const c: Call = {
    chat,
    room,
    worker,
    keyProvider,
    callId: info.call_id,
    outgoing,
    video,
    keyUsed: info.key,
    everConnected: false,
    timer: null,
    noAnswer: null,
    statusText: "",
    lagMax: 0,
    e2eeWarned: false,
    encErrors: 0,
    healing: false,
    healedAt: 0,
    minimized: false,
    micWant: null,
    micBusy: false,
    micByMe: 0,
    log,
    speaker: iosAudioSession(),
    route: null,
    sinkId: preferredOutput() || null,
    hand: false,
    hands: new Map(),
    held: false,
    holds: new Map(),
  };
  setCall(c);
  speakerAtStart();
  if (IOS_APP) appSend({ cmd: "call_state", chat_id: chat.id, active: true });
  logCall(log, "connecting", { outgoing, video, key_fp: await keyFingerprint(info.key) });
  if (!isCallOf(room)) return abandon(room, worker);
  closeCallNotifications(true);
  refreshBar();
  prepareScreen(chat, video, outgoing);
  setCallStatus(outgoing ? tl("🔒\u00a0Зашифровано") : tl("Подключение…"));
  updateControls();
  try {
    await setKey(keyProvider, info.key);
    await enableE2EE(room);
    bindRoom(room);
    const t0 = performance.now();
    const token = await api<MediaTokenRecord>(guest ? "/api/meetings/guest/token" : `/api/calls/${chat.id}/token`, {
      method: "POST",
    });
    if (!isCallOf(room)) throw new Error("left");
    await connectRoom(room, token.url, token.token);
    if (isCallOf(room)) {
      logCall(log, "connected", { ms: Math.round(performance.now() - t0) });
      startCallLogTimers(c);
      flushCallLog(log, false);
    }
  } catch (e) {
    if (!isCallOf(room)) return abandon(room, worker);
    logCall(log, "connect_failed", { error: (e as Error)?.message ?? String(e) });
    stopCallLog(c);
    return failJoin(c, e);
  }
  if (!isCallOf(room)) return;
  await joinMic(c, chat.type === "group");
  if (!isCallOf(room)) return;
  watchMic(c);
  keepAwake(true);
  void quiet(syncAndroidRoute(c, !video), "the Android sound route");
  if (video) {
    try {
      await setCamera(room, true, facing);
    } catch (e) {
      if (isCallOf(room)) mediaToast("cam", e);
    }
    if (isCallOf(room)) await detectCameras();
  }
  if (!isCallOf(room)) return;
  void quiet(startAudio(room), "starting sound");
  $("audioUnlock")!.hidden = canPlayAudio(room);
  if (remotesOf(room).length) markConnected();
  else if (outgoing) {
    c.noAnswer = setTimeout(() => {
      if (isCallOf(room) && !c.everConnected) hangup(tl("Нет ответа"));
    }, NO_ANSWER_MS);
    ringbackStart();
  } else setCallStatus(tl("В звонке пока никого"));
  renderTiles();
  updateControls();
}

/**
 * A join that failed: the room and its worker always go; the screen, the phone's audio session
 * and the wake lock only while this room is still the call, so that a newer call is left alone.
 */
function failJoin(c: Call, e: unknown): void {
  setCall(null);
  abandon(c.room, c.worker);
  closeCallView();
  ringbackStop();
  if (IOS_APP) appSend({ cmd: "call_state", chat_id: c.chat.id, active: false });
  setSessionType("auto");
  keepAwake(false);
  void failToast("call_connect", e, tl("Не удалось подключиться к звонку"));
}

/** Disconnects and frees a room that is no longer the call. */
function abandon(room: Call["room"], worker: Worker): void {
  void quiet(disconnectRoom(room), "leaving a failed room");
  releaseCall(room, worker);
}
