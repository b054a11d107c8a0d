// The client's version check: a page that runs an older client than the server serves reloads
// itself, once per new build and tab, and only when that interrupts nothing. Inside the desktop
// shell the page comes from the app's own copy, so there it only records the desktop release.
import type { DesktopRelease, VersionAnswer } from "@protocol/api";
import { DESKTOP_APP, deskRelease, setDeskRelease } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { ssDel, ssGet, ssSet } from "../foundation/page";
import { APP_VERSION } from "../foundation/version";
import { showBanner } from "../settings/banners";
import { nothingToInterrupt } from "../settings/idle";
import { updateInstallUI } from "../settings/install";

export const VERSION_CHECK_MS = 300_000;
/** The longest wait for a new service worker before the reload. */
export const SW_SETTLE_MS = 10_000;
const GUARD = "zuvo_reloaded_for";

/** The page's reload and its service worker, replaceable in tests. */
export const versionEnv = {
  reload: () => location.reload(),
  registration: (): Promise<ServiceWorkerRegistration | undefined> =>
    "serviceWorker" in navigator ? navigator.serviceWorker.getRegistration() : Promise.resolve(undefined),
};

const timeout = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Resolves once the worker being installed, or waiting, is activated or redundant; at most after ms. */
export function swSettled(reg: ServiceWorkerRegistration | null | undefined, ms = SW_SETTLE_MS): Promise<void> {
  const worker = reg?.installing ?? reg?.waiting;
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", onChange);
      resolve();
    };
    const onChange = () => {
      if (worker.state === "activated" || worker.state === "redundant") done();
    };
    const timer = setTimeout(done, ms);
    worker.addEventListener("statechange", onChange);
  });
}

/** Asks the service worker to update and waits for it, so that no new worker cuts off the reload's scripts. */
async function settleWorker(): Promise<void> {
  const deadline = Date.now() + SW_SETTLE_MS;
  const reg = await Promise.race([quiet(versionEnv.registration(), "the service worker"), timeout(SW_SETTLE_MS)]);
  if (!reg) return;
  await Promise.race([quiet(reg.update(), "updating the service worker"), timeout(SW_SETTLE_MS)]);
  await swSettled(reg, Math.max(0, deadline - Date.now()));
}

async function fetchVersion(): Promise<VersionAnswer | null> {
  try {
    // no session, and past every cache
    const res = await fetch("/api/version", { cache: "no-store" });
    if (!res.ok) return null;
    const v = await res.json();
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

function noteDesktop(desktop: unknown): void {
  if (!desktop || typeof desktop !== "object" || typeof (desktop as DesktopRelease).url !== "string") return;
  if (JSON.stringify(desktop) === JSON.stringify(deskRelease)) return;
  setDeskRelease(desktop as DesktopRelease);
  showBanner();
  updateInstallUI();
}

/** One check of the served version; never fails. */
export async function checkVersion(): Promise<void> {
  const v = await fetchVersion();
  if (!v) return;
  noteDesktop(v.desktop);
  if (DESKTOP_APP) return;
  const build = v.build;
  if (typeof build !== "string" || !build) return;
  if (build === APP_VERSION) {
    ssDel(GUARD);
    return;
  }
  if (!nothingToInterrupt() || ssGet(GUARD) === build) return;
  ssSet(GUARD, build);
  // a tab that can't keep the guard would reload at every check
  if (ssGet(GUARD) !== build) return;
  await settleWorker();
  if (!nothingToInterrupt()) {
    // the next check tries again
    ssDel(GUARD);
    return;
  }
  if (ssGet(GUARD) === build) versionEnv.reload();
}

/** Runs the check now, every five minutes and whenever the page shows; done when the last unit loads. */
export function initVersionCheck(): void {
  void checkVersion();
  setInterval(() => void checkVersion(), VERSION_CHECK_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void checkVersion();
  });
}
