// The start-up sequence: from a loaded page (or a finished sign-in) to the working messenger.
import type { EmptyAnswer } from "@protocol/api";
import type { UserRecord } from "@protocol/records";
import { ensureDeviceSecret } from "../account/auth";
import { appReady, type FirstStep, startSession } from "../account/first-start";
import { setMe } from "../account/session";
import { termsCheck } from "../account/terms";
import { loadStars } from "../actions/stars";
import { trLoadState } from "../actions/translate";
import { startGuest } from "../calls/guest";
import { refreshLobby } from "../calls/lobby";
import { joinMeetingByLink, loadMeetingKeys } from "../calls/meetings";
import { checkActiveCalls } from "../calls/signals";
import { type ApiError, api } from "../foundation/api";
import { buildFormats } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { kvSet } from "../foundation/kv";
import { loadLK } from "../foundation/lk";
import { quiet } from "../foundation/marks";
import { $, ssDel, ssGet, toast } from "../foundation/page";
import { ANDROID_APP } from "../foundation/platform";
import { state } from "../foundation/state";
import { checkPendingDevices } from "../keys/approval";
import { ensureIdentity } from "../keys/identity";
import { syncAppKeys } from "../settings/app-bridge";
import { showBanner } from "../settings/banners";
import { updateInstallUI } from "../settings/install";
import { appOpen, openFromAddress, setAppStarted, takePendingOpen } from "../settings/open";
import { ANDROID_PACKAGE } from "../settings/platform";
import { reportPushDiag, syncPush } from "../settings/push";
import { renderMe } from "../settings/screen";
import { loadDrafts } from "./drafts";
import { connectWS } from "./live";
import { loadChats } from "./loading";
import { previewsDone } from "./previews";
import { restoreOpenChat } from "./view";

/** The version code of the newest Android app the service offers. */
export const ANDROID_APP_VERSION = 15;

/** Registers a push address the Android app left for us; a failure keeps it for the next start. */
export async function registerAndroidFcm(): Promise<void> {
  const token = ssGet("zuvo_fcm");
  if (!token) return;
  try {
    await api<EmptyAnswer>("/api/push/fcm", { method: "POST", body: { token } });
    ssDel("zuvo_fcm");
  } catch {
    // next start
  }
}

/** An Android app older than the one offered, installed outside the store. */
export function androidAppOutdated(): boolean {
  if (!ANDROID_APP && ssGet("zuvo_twa") !== "1") return false;
  const v = Number(ssGet("zuvo_appv")) || ANDROID_APP;
  return v > 0 && v < ANDROID_APP_VERSION && ssGet("zuvo_appsrc") !== "play";
}

/** The update action of the outdated-app banner. */
export function openApkDownload(): void {
  if (!ANDROID_APP && ssGet("zuvo_twa") !== "1") {
    window.open("/get", "_blank", "noopener");
    return;
  }
  const btn = $<HTMLButtonElement>("bannerBtn");
  const label = btn?.textContent ?? "";
  if (btn) {
    btn.textContent = tl("Открываю…");
    btn.disabled = true;
    setTimeout(() => {
      btn.textContent = label;
      btn.disabled = false;
    }, 4000);
  }
  location.href = `market://details?id=${ANDROID_PACKAGE}`;
  setTimeout(() => {
    if (document.visibilityState !== "visible") return;
    location.href = `intent://${location.host}/android#Intent;scheme=https;package=com.android.chrome;end`;
    setTimeout(() => {
      if (document.visibilityState === "visible") toast(tl("Откройте в браузере: ") + location.host + "/android", 8000);
    }, 2000);
  }, 1500);
}

/** Waits ms, or less when the browser reports that the network is back. */
function waitOrOnline(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener("online", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener("online", done);
  });
}

/** GET /api/me until it answers; false when the sequence must end here. */
async function loadMe(): Promise<boolean> {
  for (let n = 0; ; n++) {
    try {
      setMe(await api<UserRecord>("/api/me"));
      return true;
    } catch (e) {
      if (n === 0) appReady();
      const status = (e as ApiError).status;
      if (status !== undefined && status < 500) return false;
      await backOff(n);
    }
  }
}

/** Waits before the next try of a start-up request: 1 s doubling up to 30 s, or until the network is back. */
const backOff = (n: number) => waitOrOnline(Math.min(30000, 1000 * 2 ** n));

/**
 * The chat list, tried again while the network or the server fails. The live connection doesn't
 * wait for it: it opens at the first failure, and its own retries run from then on. True when it
 * was opened here. A client error ends the start-up as before.
 */
async function loadChatsAtStart(): Promise<boolean> {
  for (let n = 0; ; n++) {
    try {
      await loadChats();
      return n > 0;
    } catch (e) {
      if (n === 0) connectWS();
      const status = (e as ApiError).status;
      if (status !== undefined && status < 500) throw e;
      await backOff(n);
    }
  }
}

function whenIdle(fn: () => void): void {
  const ric = (window as Window & { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  if (ric) ric(fn, { timeout: 4000 });
  else setTimeout(fn, 1500);
}

/** The start-up sequence; `first` is the session step when the first stage has already taken it. */
export async function start(first?: FirstStep): Promise<void> {
  try {
    await startSequence(first);
  } catch (e) {
    // a failed step must not make the shell roll a good interface back: it hears "ready" on every outcome
    appReady();
    throw e;
  }
}

async function startSequence(first?: FirstStep): Promise<void> {
  const step = first ?? (await startSession());
  if (step.kind === "ended") return;
  if (step.kind === "guest") {
    await startGuest(step.meeting);
    return;
  }
  const { invite, meeting } = step;
  if (invite !== null) history.replaceState(history.state, "", "/");
  if (!(await loadMe())) return;
  const me = state.me!;
  if (me.device_id) {
    void quiet(kvSet("keptDevice", { username: me.username, device_id: me.device_id }), "keeping the device");
  }
  void ensureDeviceSecret();
  void quiet(trLoadState(), "the translation switches");
  void registerAndroidFcm();

  $("auth")!.hidden = true;
  $("app")!.hidden = false;
  renderMe();

  await ensureIdentity();
  termsCheck();
  await loadMeetingKeys();
  void quiet(loadStars(), "the stars");
  await loadDrafts();
  // the list's times need the date formats: they are built while its requests are on their way
  setTimeout(buildFormats, 0);
  if (!(await loadChatsAtStart())) connectWS();
  setTimeout(() => void quiet(checkPendingDevices(), "pending device approvals"), 1500);
  void quiet(syncPush(false), "the push subscription");
  syncAppKeys();
  updateInstallUI();
  showBanner();
  setAppStarted(true);

  if (meeting) {
    void quiet(joinMeetingByLink(meeting), "following the meeting link");
  } else if (location.search) {
    const address = location.pathname + location.search + location.hash;
    history.replaceState(history.state, "", "/");
    await quiet(openFromAddress(address), "following the address");
  } else {
    if (!appOpen) await quiet(restoreOpenChat(), "reopening the last chat");
    void previewsDone().then(() => quiet(checkActiveCalls(true), "ringing for a running call"));
    await quiet(takePendingOpen(), "the opening a notification left");
  }
  if (appOpen) void quiet(takePendingOpen(), "the opening the app asked for");
  appReady();

  whenIdle(() => void quiet(loadLK(), "preloading the call library"));
  void quiet(reportPushDiag(), "the push diagnosis");
  const sw = navigator.serviceWorker?.getRegistration?.();
  if (sw)
    void quiet(
      sw.then((r) => r?.update()),
      "updating the service worker",
    );
  void quiet(refreshLobby(), "the meeting lobby");
}
