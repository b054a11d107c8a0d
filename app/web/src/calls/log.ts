// The call's diagnostic log: technical events of a ring and a call, sent to the server as call
// reports in batches. No message text and no key goes in: a key only as its fingerprint.
import type { CallLogEvent, CallLogReport, EmptyAnswer } from "@protocol/api";
import { MEDIA_LIBRARY_SDK } from "@protocol/media-library";
import { deviceName } from "../account/auth";
import { api } from "../foundation/api";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { ANDROID_APP, IOS_APP, isStandalone } from "../foundation/platform";
import { state } from "../foundation/state";
import { APP_VERSION } from "../foundation/version";
import { e2eeSupported, localOf, type Room, remotesOf, statsOf, tracksOf } from "./lk-adapter";

export interface CallLog {
  chatId: number;
  /** The events not sent yet, oldest first. */
  queue: CallLogEvent[];
  infoSent: boolean;
  timer: ReturnType<typeof setInterval> | null;
  statsTimer: ReturnType<typeof setInterval> | null;
}

/** What the log reads of a call: its log, its room and its worst timer lateness. */
export interface LoggedCall {
  log: CallLog | null;
  room: Room;
  lagMax: number;
}

export const LOG_MAX = 380;
export const FLUSH_MS = 20_000;
export const STATS_MS = 15_000;
/** A request that outlives the page is refused above 64 KiB: a final report stays below this. */
export const FINAL_MAX_BYTES = 60_000;

/** A new, empty log of a call in a chat. */
export function newCallLog(chatId: number): CallLog {
  return { chatId, queue: [], infoSent: false, timer: null, statsTimer: null };
}

/** Appends an event to a log; nothing without one, so callers never ask whether there is one. */
export function logCall(log: CallLog | null | undefined, kind: string, data?: Record<string, unknown> | null): void {
  if (!log) return;
  log.queue.push({ t: new Date().toISOString(), kind, data: data ?? null });
  if (log.queue.length > LOG_MAX) log.queue.splice(0, log.queue.length - LOG_MAX);
}

/** The body of a final report: its oldest events dropped until it fits a request that outlives the page. */
export function finalBody(report: CallLogReport): string {
  let body = JSON.stringify(report);
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  while (bytes(body) >= FINAL_MAX_BYTES && report.events.length) {
    // drop in proportion to the excess, at least one, so a long queue needs few rounds
    const over = bytes(body) / FINAL_MAX_BYTES;
    const drop = Math.max(1, Math.floor(report.events.length * (1 - 1 / over)));
    report.events.splice(0, drop);
    body = JSON.stringify(report);
  }
  return body;
}

/** Sends what the log holds; `final` for a last report that must outlive the page. Best effort. */
export function flushCallLog(log: CallLog | null | undefined, final = false): void {
  if (!log || (!log.queue.length && log.infoSent)) return;
  const report: CallLogReport = { events: log.queue.splice(0) };
  if (!log.infoSent) {
    report.info = callInfo();
    log.infoSent = true;
  }
  const path = `/api/calls/${log.chatId}/report`;
  if (!final) {
    void quiet(api<EmptyAnswer>(path, { method: "POST", body: report }), "a call report");
    return;
  }
  sendFinalReport(log.chatId, report);
}

/** A report as a request that outlives the page, its oldest events dropped until it fits. */
export function sendFinalReport(chatId: number, report: CallLogReport): void {
  try {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (state.token) headers.Authorization = `Bearer ${state.token}`;
    void quiet(
      fetch(`/api/calls/${chatId}/report`, { method: "POST", headers, body: finalBody(report), keepalive: true }),
      "a final call report",
    );
  } catch {
    // a report is best effort
  }
}

/** Sends the log every 20 s and takes statistics every 15 s, once the call has connected. */
export function startCallLogTimers(c: LoggedCall | null): void {
  const log = c?.log;
  if (!c || !log) return;
  if (log.timer) clearInterval(log.timer);
  if (log.statsTimer) clearInterval(log.statsTimer);
  log.timer = setInterval(() => flushCallLog(log), FLUSH_MS);
  log.statsTimer = setInterval(() => {
    void quiet(
      collectStats(c.room).then((stats) => {
        if (c.log === log && c.room && isCurrent(c)) logCall(log, "stats", { ...stats, perf: perfSnapshot(c) });
      }),
      "the call's statistics",
    );
  }, STATS_MS);
}

// the current call, read late so this module needs no import of the call record's owner at load
let currentIs: (c: LoggedCall) => boolean = () => false;
export function onCurrentCall(f: (c: LoggedCall) => boolean): void {
  currentIs = f;
}
const isCurrent = (c: LoggedCall) => currentIs(c);

/** The end of a call's log: the reason, the statistics once more, and a final report. */
export function stopCallLog(c: LoggedCall | null, reason?: string): void {
  const log = c?.log;
  if (!c || !log) return;
  if (log.timer) clearInterval(log.timer);
  if (log.statsTimer) clearInterval(log.statsTimer);
  log.timer = log.statsTimer = null;
  if (reason) logCall(log, "hangup", { reason });
  const room = c.room;
  void quiet(
    collectStats(room).then((stats) => logCall(log, "stats", stats)),
    "the call's last statistics",
  ).finally(() => flushCallLog(log, true));
}

/** The browser's name and major version from the user agent, the first listed token that is there. */
export function browserOf(ua: string): string {
  const tokens: [string, string][] = [
    ["Edg", "Edge"],
    ["OPR", "Opera"],
    ["YaBrowser", tl("Яндекс")],
    ["Firefox", "Firefox"],
    ["Chrome", "Chrome"],
    ["Version", "Safari"],
  ];
  for (const [token, name] of tokens) {
    const m = new RegExp(`${token}/([0-9.]+)`).exec(ua);
    if (m) return `${name} ${m[1].split(".")[0]}`;
  }
  return "";
}

/** The system and its version from the user agent. */
export function osOf(ua: string): string {
  if (/iPhone|iPad/.test(ua)) {
    const m = /OS (\d+)_/.exec(ua);
    return m ? `iOS ${m[1]}` : "iOS";
  }
  if (ua.includes("Android")) {
    const m = /Android ([0-9.]+)/.exec(ua);
    return m ? `Android ${m[1]}` : "Android";
  }
  if (ua.includes("Windows")) return "Windows";
  if (ua.includes("Mac")) return "macOS";
  if (ua.includes("Linux")) return "Linux";
  return "";
}

/** The device record of a log's first report. */
export function callInfo(ua = navigator.userAgent): Record<string, unknown> {
  const net = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection;
  const browser = IOS_APP
    ? `iOS app ${IOS_APP}`
    : ANDROID_APP
      ? `Android app ${ANDROID_APP}`
      : DESKTOP_APP
        ? `desktop app ${DESKTOP_APP}`
        : browserOf(ua);
  return {
    device: deviceName(ua),
    browser,
    os: osOf(ua),
    network: net?.effectiveType || net?.type || "",
    standalone: isStandalone(),
    e2ee: e2eeSupported(),
    sdk: MEDIA_LIBRARY_SDK,
    app: APP_VERSION,
    audio_session: "audioSession" in navigator,
    sink_id: typeof HTMLMediaElement !== "undefined" && "setSinkId" in HTMLMediaElement.prototype,
    visible: document.visibilityState !== "hidden",
    ua: ua.slice(0, 200),
  };
}

interface Flow {
  loss?: number;
  jitter_ms?: number;
  w?: number;
  h?: number;
  fps?: number;
  lost?: number;
  received?: number;
}

type Entry = Record<string, unknown> & { type?: string; id?: string };
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/** The media statistics of a room, with the fields that could be measured. */
export async function collectStats(room: Room | null | undefined): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  if (!room) return out;
  const tracks = [
    ...tracksOf(localOf(room)).map((t) => ({ dir: "out" as const, t })),
    ...remotesOf(room).flatMap((p) => tracksOf(p).map((t) => ({ dir: "in" as const, t }))),
  ];
  const flows: Record<"audio_in" | "video_in", Flow | undefined> = { audio_in: undefined, video_in: undefined };
  let sent: { w?: number; h?: number; fps?: number; limit?: string } | undefined;
  for (const { dir, t } of tracks) {
    let report: Map<string, Entry>;
    try {
      const r = await statsOf(t.track);
      if (!r) continue;
      report = r as unknown as Map<string, Entry>;
    } catch {
      continue;
    }
    const byId = new Map<string, Entry>();
    for (const e of report.values()) if (e.id) byId.set(e.id, e);
    for (const e of report.values()) {
      if (
        e.type === "candidate-pair" &&
        out.route === undefined &&
        e.state === "succeeded" &&
        (e.nominated || e.selected)
      ) {
        const local = byId.get(String(e.localCandidateId));
        const remote = byId.get(String(e.remoteCandidateId));
        if (local && remote) {
          let route = `${local.protocol ?? ""} ${local.candidateType ?? ""}→${remote.candidateType ?? ""}`;
          if (local.candidateType === "relay") route += ` relay/${local.relayProtocol ?? ""}`;
          out.route = route;
          const rtt = num(e.currentRoundTripTime);
          if (rtt !== undefined) out.rtt_ms = Math.round(rtt * 1000);
        }
      } else if (e.type === "inbound-rtp" && dir === "in") {
        const key = t.kind === "video" ? "video_in" : "audio_in";
        const f = flows[key] ?? { lost: 0, received: 0 };
        flows[key] = f;
        f.lost = (f.lost ?? 0) + (num(e.packetsLost) ?? 0);
        f.received = (f.received ?? 0) + (num(e.packetsReceived) ?? 0);
        const jitter = num(e.jitter);
        if (jitter !== undefined) f.jitter_ms = Math.round(jitter * 1000);
        if (num(e.frameWidth)) {
          f.w = num(e.frameWidth);
          f.h = num(e.frameHeight);
        }
        const fps = num(e.framesPerSecond);
        if (fps !== undefined) f.fps = Math.round(fps);
      } else if (e.type === "outbound-rtp" && dir === "out" && t.kind === "video") {
        sent ??= {};
        const w = num(e.frameWidth);
        if (w !== undefined && w > (sent.w ?? 0)) {
          sent.w = w;
          sent.h = num(e.frameHeight);
        }
        const fps = num(e.framesPerSecond);
        if (fps !== undefined) sent.fps = Math.max(sent.fps ?? 0, Math.round(fps));
        if (typeof e.qualityLimitationReason === "string") sent.limit = e.qualityLimitationReason;
      }
    }
  }
  for (const key of ["audio_in", "video_in"] as const) {
    const f = flows[key];
    if (!f) continue;
    const { lost = 0, received = 0, ...rest } = f;
    out[key] = { loss: lost + received > 0 ? Math.round((lost / (lost + received)) * 1000) / 10 : 0, ...rest };
  }
  if (sent) out.video_out = sent;
  return out;
}

/** The page's load during a call; resets the call's worst timer lateness. */
export function perfSnapshot(c: LoggedCall): Record<string, unknown> {
  const mem = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory;
  const snap: Record<string, unknown> = {
    lag_ms: c.lagMax,
    dom: document.getElementsByTagName("*").length,
    audio_els: document.querySelectorAll("#callAudio audio").length,
    workers: workersAlive(),
    up_min: Math.round(performance.now() / 60_000),
  };
  if (mem?.usedJSHeapSize) snap.heap_mb = Math.round(mem.usedJSHeapSize / 1048576);
  c.lagMax = 0;
  return snap;
}

let workersAlive: () => number = () => 0;
/** The count of live encryption workers, told by the call record's module. */
export function onWorkerCount(f: () => number): void {
  workersAlive = f;
}
