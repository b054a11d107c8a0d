// The start's first step, which the sign-in page needs and nothing else: the stored session and
// device key are read, and a visitor gets the sign-in or registration form right away. The
// messenger's units load only once there is a session (or a meeting link to join as a guest).

import { claimReload } from "../boot/guards";
import { type MeetingLink, meetingFromUrl } from "../calls/meeting-link";
import { reportError } from "../foundation/api";
import { appSend, deskSend } from "../foundation/host";
import { tl } from "../foundation/i18n";
import { forgetKv, kvGet } from "../foundation/kv";
import { $, el, lastingToast, ssDel, ssGet, ssSet, tabStorage } from "../foundation/page";
import { state } from "../foundation/state";
import { APP_VERSION } from "../foundation/version";
import { offerInstallFirst, showAuth } from "./auth";
import { dropSession, setDeviceKeys, takeStoredSession } from "./session";

/** Timers and the page's own reload, replaceable in tests. */
export const startEnv = {
  reload: () => location.reload(),
  sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
};

/** Moves the Android app's launch parameters from the address fragment into session storage. */
export function takeAndroidLaunch(): void {
  if (!location.hash.includes("appv=")) return;
  const p = new URLSearchParams(location.hash.slice(1));
  ssSet("zuvo_twa", "1");
  ssSet("zuvo_appv", p.get("appv") || "0");
  if (p.get("src") === "play") ssSet("zuvo_appsrc", "play");
  const fcm = p.get("fcm");
  if (fcm) ssSet("zuvo_fcm", fcm);
  history.replaceState(history.state, "", location.pathname + location.search);
}

/** Tells the host that the page is ready. */
export function appReady(): void {
  const ua = navigator.userAgent;
  if (ua.includes("ZuvoApp-iOS/") || ua.includes("ZuvoApp-Android/")) {
    appSend({ cmd: "ready", signed: !!state.me && !state.guest && state.verified });
  }
  deskSend({ cmd: "ready", site: APP_VERSION });
}

export type KeyRead = { keys: CryptoKeyPair | undefined } | { failed: unknown };

/** Reads the stored device key: five tries of at most 5 s each. */
export async function startKeys(): Promise<KeyRead> {
  let last: unknown = null;
  for (let attempt = 1; attempt <= 5; attempt++) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const keys = await Promise.race([
        kvGet("keys"),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("хранилище не ответило за 5 с")), 5000);
        }),
      ]);
      if (attempt > 1) reportError("start_keys_retry", last, { tries: attempt });
      return { keys };
    } catch (e) {
      last = e;
      forgetKv();
      await startEnv.sleep(400 * attempt);
    } finally {
      clearTimeout(timer);
    }
  }
  return { failed: last };
}

/** The full-page message for a key store that doesn't open; the session and keys stay. */
export function storageFailed(): void {
  const layer = $("storageFailed")!;
  layer.hidden = false;
  $("storageRetry")!.onclick = () => startEnv.reload();
}

/** Where the first step left the start: done here, a guest's meeting, or a session to start. */
export type FirstStep =
  | { kind: "ended" }
  | { kind: "guest"; meeting: MeetingLink }
  | { kind: "signed-in"; invite: string | null; meeting: MeetingLink | null };

const ENDED: FirstStep = { kind: "ended" };

/** Reads the session and the device key; without both, shows the sign-in page (or says to join as a guest). */
export async function startSession(): Promise<FirstStep> {
  takeAndroidLaunch();
  takeStoredSession();
  const read = await startKeys();
  if ("failed" in read && state.token) {
    reportError("start_keys", read.failed);
    appReady();
    if (ssGet("zuvo_keys_reload") !== "1") {
      ssSet("zuvo_keys_reload", "1");
      startEnv.reload();
    } else {
      storageFailed();
    }
    return ENDED;
  }
  ssDel("zuvo_keys_reload");
  setDeviceKeys("keys" in read ? (read.keys ?? null) : null);

  const path = location.pathname;
  const invite = path.startsWith("/invite/") ? path.slice("/invite/".length) : null;
  const meeting = meetingFromUrl();

  if (!state.token || !state.keys) {
    dropSession();
    appReady();
    if (meeting) return { kind: "guest", meeting };
    if (invite !== null) {
      showAuth("register");
      let code = invite;
      try {
        code = decodeURIComponent(invite);
      } catch {
        // keep it as it came
      }
      const field = $<HTMLFormElement>("registerForm")!.elements.namedItem("invite") as HTMLInputElement;
      field.value = code;
      offerInstallFirst(code);
    } else {
      showAuth("login");
    }
    return ENDED;
  }
  return { kind: "signed-in", invite, meeting };
}

/**
 * The messenger's units didn't arrive. A browser keeps a failed module for the page's life, so only
 * a reload fetches them again: at most once in 30 s per tab, under the same mark as the page's own
 * scripts, and never when session storage fails (that would reload for ever).
 */
export function unitsFailed(e: unknown): void {
  reportError("units_load", e);
  appReady();
  if (claimReload({ session: tabStorage, now: () => Date.now() }, "zuvo_js_retry")) {
    startEnv.reload();
    return;
  }
  // it stays: without the messenger the page has nothing else to show
  const note = lastingToast(tl("Zuvo загрузился не полностью — проверьте связь и обновите страницу"));
  note.classList.add("toast-act");
  const again = el("button", "toast-btn", tl("Повторить")) as HTMLButtonElement;
  again.type = "button";
  again.addEventListener("click", () => startEnv.reload());
  note.append(again);
}
