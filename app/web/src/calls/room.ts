// What happens in a call's room, and how a call ends: the room's events wired to the screen and
// the log, this device's hang-up, the room's own disconnection, a minute alone in a group call,
// and leaving when the page goes away.

import type { EmptyAnswer } from "@protocol/api";
import { api } from "../foundation/api";
import { fmtDuration } from "../foundation/format";
import { appSend } from "../foundation/host";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, hide, show, toast } from "../foundation/page";
import { IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";
import { keepAwake, watchMic } from "./alive";
import { setSessionType, speakerAtEnd } from "./audio-route";
import {
  type Call,
  call,
  countWorker,
  isCallOf,
  logNow,
  mediaToast,
  recheckCalls,
  refreshBar,
  sendCallContent,
  setCall,
  setCallStatus,
} from "./call";
import { extras } from "./extras";
import { guestRefresh } from "./guest";
import { closeCallNotifications, markEnded, onEncryptionError } from "./keys";
import {
  attachTrack,
  canPlayAudio,
  detachTrack,
  disconnectRoom,
  isAudio,
  isLocal,
  isSource,
  onRoom,
  type Participant,
  type Publication,
  type RemoteParticipant,
  type Room,
  remotesOf,
  removeListeners,
  type Track,
  trackSid,
} from "./lk-adapter";
import { startCallLogTimers, stopCallLog } from "./log";
import { applyPeerVolume, closePeerMenu, exitTileFull } from "./peer-menu";
import { ringbackStop, stopRing } from "./ringing";
import { appCallState, renderTiles, updateControls } from "./screen";

/** Code 5: the server deleted the room. */
export const ROOM_DELETED = 5;
export const ALONE_SECONDS = 60;
/** A mute of our own microphone within this long of our own change is ours, not an administrator's. */
const OWN_MUTE_MS = 2000;

const ended = new WeakSet<Worker>();

const whoOf = (room: Room, p: Participant | undefined) => (isLocal(room, p) ? "я" : p?.name || "участник");

/** Plays a remote audio track once, in the hidden container, on the chosen output. */
function playAudio(c: Call, track: Track, p: Participant): void {
  const box = $("callAudio");
  let a = document.querySelector<HTMLAudioElement>(
    `#callAudio audio[data-track="${CSS.escape(track.mediaStreamTrack.id)}"]`,
  );
  if (!a) {
    a = attachTrack(track) as HTMLAudioElement;
    a.dataset.track = track.mediaStreamTrack.id;
  }
  if (box && !a.isConnected) box.append(a);
  if (c.sinkId && "setSinkId" in a)
    void quiet(
      (a as HTMLAudioElement & { setSinkId(id: string): Promise<void> }).setSinkId(c.sinkId),
      "the chosen output",
    );
  applyPeerVolume(p as RemoteParticipant);
  void quiet(a.play(), "playing a participant");
}

/** Wires every event of one room; each handler that changes the call first checks it is this room's. */
export function bindRoom(room: Room): void {
  const mine = () => (isCallOf(room) ? call : null);
  const log = (kind: string, data?: Record<string, unknown>) => {
    if (isCallOf(room)) logNow(kind, data);
  };
  onRoom(room, "Reconnecting", () => {
    log("reconnecting");
    if (mine()) setCallStatus(tl("Связь потеряна, переподключаемся…"));
  });
  onRoom(room, "Reconnected", () => {
    log("reconnected");
    if (mine()?.everConnected) setCallStatus(tl("🔒 Связь восстановлена"));
  });
  onRoom(room, "SignalReconnecting", () => log("signal_reconnecting"));
  onRoom(room, "ConnectionQualityChanged", (quality: string, p: Participant) =>
    log("quality", { who: whoOf(room, p), quality }),
  );
  onRoom(room, "TrackSubscriptionFailed", (sid: string, p: Participant, error: unknown) =>
    log("track_failed", { sid, who: p?.name, error: String(error) }),
  );
  onRoom(room, "TrackSubscribed", (track: Track, pub: Publication, p: Participant) => {
    log("track_subscribed", { kind: track.kind, source: pub.source, who: p?.name });
    const c = mine();
    if (c && isAudio(track)) {
      playAudio(c, track, p);
      extras("trackIn", c, track, trackSid(pub), p);
    }
    renderTiles();
  });
  onRoom(room, "ParticipantConnected", (p: Participant) => {
    log("peer_joined", { name: p.name });
    if (mine()) markConnected();
    renderTiles();
    if (mine()) stopAlone();
  });
  onRoom(room, "ParticipantDisconnected", (p: Participant) => {
    log("peer_left", { name: p.name });
    const c = mine();
    c?.hands.delete(p.identity);
    c?.holds.delete(p.identity);
    if (c) extras("left", c, p);
    renderTiles();
    if (!c?.everConnected || remotesOf(room).length) return;
    if (c.chat.type === "direct") {
      if (!c.moving) hangup(tl("Звонок завершён"));
    } else {
      setCallStatus(tl("В звонке больше никого"));
      if (!c.chat.meeting) startAlone();
    }
  });
  onRoom(room, "DataReceived", (payload: Uint8Array, p: Participant | undefined, _kind: unknown, topic?: string) => {
    // "rec" marks count from any room of the call; the rest only from the current one
    const c = call;
    if (!c || !p || !topic) return;
    extras("data", c, topic, payload, p, isCallOf(room));
  });
  onRoom(room, "TrackUnsubscribed", (track: Track, pub: Publication, p: Participant) => {
    for (const el of detachTrack(track)) el.remove();
    const c = mine();
    if (c && pub) extras("trackOut", c, track, trackSid(pub), p);
    renderTiles();
  });
  onRoom(room, "LocalTrackPublished", (pub: Publication) => {
    renderTiles();
    const c = mine();
    if (!c) return;
    watchMic(c);
    if (isSource(pub, "microphone")) extras("localMic", c);
  });
  onRoom(room, "LocalTrackUnpublished", () => {
    renderTiles();
    updateControls();
  });
  onRoom(room, "TrackMuted", (pub: Publication, p: Participant) => {
    renderTiles();
    const c = mine();
    if (!c || !isLocal(room, p) || !isSource(pub, "microphone") || Date.now() - c.micByMe < OWN_MUTE_MS) return;
    log("muted_by_admin");
    updateControls();
    toast(tl("Администратор выключил вам микрофон. Включить его снова можно кнопкой внизу"), 6000);
  });
  onRoom(room, "TrackUnmuted", () => renderTiles());
  onRoom(room, "ActiveSpeakersChanged", (speakers: Participant[]) => {
    const c = mine();
    if (!c) return;
    const ids = new Set(speakers.map((s) => s.identity));
    extras("speakers", c, [...ids]);
    for (const t of document.querySelectorAll<HTMLElement>("#callGrid > .tile"))
      t.classList.toggle("speaking", !t.classList.contains("screen") && ids.has(t.dataset.pid ?? ""));
  });
  onRoom(room, "AudioPlaybackStatusChanged", () => {
    if (!mine()) return;
    const can = canPlayAudio(room);
    $("audioUnlock")!.hidden = can;
    log(can ? "audio_unblocked" : "audio_blocked");
  });
  onRoom(room, "EncryptionError", (err: unknown) => {
    const c = mine();
    if (c) void onEncryptionError(c, err);
  });
  onRoom(room, "MediaDevicesError", (err: unknown) => {
    if (!mine()) return;
    log("media_error", { error: String((err as Error)?.message ?? err) });
    mediaToast("any", err);
  });
  onRoom(room, "Disconnected", (reason?: number) => {
    const c = mine();
    if (!c) return;
    logNow("disconnected", { reason });
    setCall(null);
    stopCallLog(c, reason === undefined ? "disconnected" : `disconnected ${reason}`);
    finishCall(c, reason === ROOM_DELETED ? tl("Звонок завершён для всех") : undefined);
  });
}

/** The moment a call becomes a conversation; once per call. */
export function markConnected(): void {
  const c = call;
  if (!c || c.everConnected) return;
  c.everConnected = true;
  stopRing();
  ringbackStop();
  closeCallNotifications(true);
  hide("callWait");
  show("callGrid");
  $("callView")?.classList.remove("previewing");
  if (c.noAnswer) clearTimeout(c.noAnswer);
  c.noAnswer = null;
  const since = Date.now();
  let last = since;
  let measured = document.visibilityState === "visible";
  const tick = () => {
    if (call !== c) return;
    setCallStatus(`🔒 ${fmtDuration((Date.now() - since) / 1000, true)}`);
    const now = Date.now();
    const visible = document.visibilityState === "visible";
    // a hidden page's ticks don't count, and the first one after it shows again only restarts
    if (visible && measured) c.lagMax = Math.max(c.lagMax, Math.round(now - last - 1000));
    measured = visible;
    last = now;
  };
  setCallStatus(`🔒 ${fmtDuration(0, true)}`);
  c.timer = setInterval(tick, 1000);
  startCallLogTimers(c);
}

/** Frees a disconnected room and its worker, after the library's own disconnect handling; a worker ends once. */
export function releaseCall(room: Room, worker: Worker | null): void {
  setTimeout(() => {
    try {
      removeListeners(room);
    } catch {
      // a room that can't be unwired any more is gone anyway
    }
    if (!worker || ended.has(worker)) return;
    ended.add(worker);
    countWorker(-1);
    try {
      worker.terminate();
    } catch {
      // already gone
    }
  });
}

/** Hides and empties the call screen. */
export function closeCallView(): void {
  exitTileFull();
  for (const id of [
    "callView",
    "outMenu",
    "reactMenu",
    "ccMenu",
    "hangMenu",
    "botMenu",
    "audioUnlock",
    "callWait",
    "micResume",
    "talkBox",
  ])
    hide(id);
  show("callGrid");
  $("callView")?.classList.remove("previewing");
  $("callGrid")?.replaceChildren();
  $("callAudio")?.replaceChildren();
  setTimeout(refreshBar);
}

/** This device leaves the current call; the reason, when given, shows afterwards. */
export function hangup(reason?: string): void {
  const c = call;
  if (!c) return;
  // before leaving the room, so that the others see the recording mark go
  extras("leaving", c);
  // cleared first, so that the room's own disconnect event finds no call
  setCall(null);
  stopCallLog(c, reason ?? "button");
  if (!state.me?.guest && (c.chat.type === "direct" || !remotesOf(c.room).length)) {
    const end = { type: "call", action: "end", call_id: c.callId } as const;
    void quiet(sendCallContent(c.chat, end, { kind: "silent" }), "the end of a call");
  }
  void quiet(disconnectRoom(c.room), "leaving the room");
  finishCall(c, reason);
}

/** The tear-down shared by a hang-up and the room's disconnection; `c` is no longer the call. */
export function finishCall(c: Call, reason?: string): void {
  if (IOS_APP) appSend({ cmd: "call_state", chat_id: c.chat.id, active: false });
  appCallState();
  ringbackStop();
  extras("ended", c);
  if (c.timer) clearInterval(c.timer);
  if (c.noAnswer) clearTimeout(c.noAnswer);
  c.timer = c.noAnswer = null;
  releaseCall(c.room, c.worker);
  keepAwake(false);
  stopAlone();
  hide("hangMenu");
  closePeerMenu();
  setSessionType("auto");
  speakerAtEnd();
  markEnded(c.chat.id);
  closeCallView();
  setTimeout(recheckCalls, 1500);
  if (reason) toast(reason);
  // a guest's screen comes back, and with it the polling
  if (state.me?.guest) void quiet(guestRefresh(), "the guest's status after the call");
}

let aloneTimer: ReturnType<typeof setInterval> | null = null;
let aloneLeft = ALONE_SECONDS;

function aloneTick(): void {
  const c = call;
  if (!c || remotesOf(c.room).length) {
    stopAlone();
    return;
  }
  if (aloneLeft <= 0) {
    logNow("alone_left");
    stopAlone();
    hangup(tl("Звонок завершён: вы остались одни"));
    return;
  }
  const text = $("aloneText");
  if (text) text.textContent = tl("Вы одни в звонке. Он завершится через ") + fmtDuration(aloneLeft);
  aloneLeft--;
}

/** Counts down a minute alone in a group call, then hangs up. */
export function startAlone(): void {
  if (!call || aloneTimer) return;
  aloneLeft = ALONE_SECONDS;
  show("aloneBanner");
  aloneTick();
  aloneTimer = setInterval(aloneTick, 1000);
}

export function stopAlone(): void {
  if (aloneTimer) clearInterval(aloneTimer);
  aloneTimer = null;
  hide("aloneBanner");
}

function stay(): void {
  aloneLeft = ALONE_SECONDS;
  const c = call;
  if (c) void quiet(api<EmptyAnswer>(`/api/calls/${c.chat.id}/stay`, { method: "POST" }), "staying in the call");
  toast(tl("Хорошо, ждём ещё минуту"));
}

/** The alone banner's button, and leaving the room when the page goes away for good. */
export function initCallRoom(): void {
  $("aloneStay")?.addEventListener("click", stay);
  window.addEventListener("pagehide", () => {
    // the room's disconnect event finishes the call; no "end" is sent
    if (call?.room) void quiet(disconnectRoom(call.room), "leaving the room with the page");
  });
}
