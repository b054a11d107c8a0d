// The live connection: one WebSocket at a time, its health, back-off and watchdog.
import type { ServerEvent } from "@protocol/events";
import { isDisconnected } from "../account/logout";
import { checkVersion } from "../account/version-check";
import { trLoadState } from "../actions/translate";
import { refreshLobby } from "../calls/lobby";
import { checkActiveCalls } from "../calls/signals";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { dispatchEvent } from "./dispatch";
import { loadChats } from "./loading";
import { catchUpPoint, loadNewer } from "./pages";
import { loadPresence, sendPresence } from "./presence";
import { resendDelivered, resendReads } from "./receipts";
import { frameText } from "./socket";

export const PING_MS = 25_000;
export const SILENT_MS = 70_000;
export const STUCK_MS = 10_000;
export const WATCHDOG_MS = 10_000;

let wsAuthed = false;
let wsStartedAt = 0;
let wsLastMsg = 0;
let wsRetry = 0;
let wsEverReady = false;
let pingTimer: ReturnType<typeof setInterval> | null = null;

/** What the socket code reads of the world; tests replace the socket maker. */
export const liveEnv = {
  makeSocket: (url: string): WebSocket => new WebSocket(url),
};

/** When the last frame arrived on the current socket (ms). */
export function lastFrameAt(): number {
  return wsLastMsg;
}

export function wsAddress(loc: Pick<Location, "protocol" | "host"> = location): string {
  return `${loc.protocol === "https:" ? "wss://" : "ws://"}${loc.host}/ws`;
}

/** Writes the status line under the chat-list filters; while online it isn't shown. */
export function setStatus(text: string, online: boolean): void {
  const el = $("status");
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("online", online);
  el.hidden = online;
}

/** Open, authenticated, and a frame within 70 s. */
export function wsHealthy(): boolean {
  const ws = state.ws;
  return !!ws && ws.readyState === WebSocket.OPEN && wsAuthed && Date.now() - wsLastMsg < SILENT_MS;
}

function stopPing(): void {
  if (pingTimer) clearInterval(pingTimer);
  pingTimer = null;
}

async function onReady(ws: WebSocket): Promise<void> {
  wsAuthed = true;
  sendPresence(true);
  resendReads();
  const reconnect = wsEverReady;
  wsEverReady = true;
  // the list loaded before this socket, so its delivered receipts couldn't go out then
  if (!reconnect) resendDelivered();
  void checkVersion();
  wsRetry = 0;
  setStatus(tl("В сети"), true);
  void quiet(refreshLobby(), "the meeting lobby");
  void quiet(loadPresence(), "presence");
  if (reconnect) {
    // taken before this socket's first message: what comes live from now on is no gap
    const point = catchUpPoint();
    void quiet(loadChats(), "the chat list after a reconnect").then(() => {
      if (point) void quiet(loadNewer(point), "the open chat's messages missed while offline");
      return quiet(checkActiveCalls(true), "running calls after a reconnect");
    });
  }
  if (state.me) void quiet(trLoadState(), "the translation switches");
  stopPing();
  pingTimer = setInterval(() => {
    if (ws.readyState === WebSocket.OPEN) ws.send(frameText({ type: "ping" }));
  }, PING_MS);
}

export function connectWS(): void {
  const ws = liveEnv.makeSocket(wsAddress());
  state.ws = ws;
  wsAuthed = false;
  wsStartedAt = Date.now();
  ws.onopen = () => ws.send(frameText({ type: "auth", token: state.token ?? "" }));
  ws.onmessage = (e: MessageEvent) => {
    wsLastMsg = Date.now();
    // a frame that isn't JSON still counted as a sign of life; its failure reaches the reports
    const ev = JSON.parse(String(e.data)) as ServerEvent | null;
    if (ev?.type === "ready") void onReady(ws);
    else if (ev) dispatchEvent(ev);
  };
  ws.onclose = () => {
    stopPing();
    // a disconnected device erases itself; a reconnect would only meet its dead session
    if (isDisconnected()) return;
    setStatus(tl("Нет соединения, переподключаюсь…"), false);
    const delay = Math.min(1000 * 2 ** wsRetry, 15_000);
    wsRetry++;
    setTimeout(() => {
      // only the current socket reconnects, so there is never a second one
      if (state.ws === ws) connectWS();
    }, delay);
  };
}

/** Replaces the current socket at once. */
export function reconnectWS(reason: string): void {
  trail("ws_reconnect", { reason });
  const old = state.ws;
  if (old) {
    old.onclose = null;
    old.onmessage = null;
    try {
      old.close();
    } catch {
      // already gone
    }
  }
  stopPing();
  wsRetry = 0;
  connectWS();
}

/** Waits up to ms for a healthy connection, reconnecting when needed. Never throws. */
export async function wsReady(ms = 15_000): Promise<boolean> {
  if (wsHealthy()) return true;
  const ws = state.ws;
  const dead = !ws || ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED;
  const silent = !!ws && ws.readyState === WebSocket.OPEN && wsAuthed;
  if (dead || silent || Date.now() - wsStartedAt > STUCK_MS) reconnectWS("send");
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, 250));
    if (wsHealthy()) return true;
  }
  return false;
}

/** One tick of the watchdog: a stuck or silent socket is replaced while the page is visible. */
export function watchdogTick(): void {
  const ws = state.ws;
  if (!state.me || !ws || document.visibilityState === "hidden") return;
  if (ws.readyState === WebSocket.CONNECTING && Date.now() - wsStartedAt > STUCK_MS) reconnectWS("stuck");
  else if (ws.readyState === WebSocket.OPEN && wsAuthed && Date.now() - wsLastMsg > SILENT_MS) reconnectWS("silent");
}

/** The live unit's load-time work: the watchdog for the page's life. */
export function initLive(): void {
  setInterval(watchdogTick, WATCHDOG_MS);
}

/** Forgets everything about earlier sockets; for tests. */
export function resetLive(): void {
  stopPing();
  wsAuthed = false;
  wsStartedAt = 0;
  wsLastMsg = 0;
  wsRetry = 0;
  wsEverReady = false;
}
