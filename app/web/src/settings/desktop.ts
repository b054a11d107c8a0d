// Letting the desktop shell switch to a staged interface only when that interrupts nobody: no call,
// no ring, no recording, no dialog, no upload, no unsent message, nobody looking.
import { deskSend, desktopBridge } from "../foundation/host";
import { DESKTOP_APP } from "../foundation/i18n";
import { $ } from "../foundation/page";
import { busyActivity, someoneLooking } from "./idle";
import { listenToShell, onShellEvent } from "./shell-events";

/** The site version of an interface the shell has staged and this page hasn't let it apply yet. */
export let deskWebSite: string | null = null;

/** How long after the window loses the focus the page tries to apply: a focus that comes straight back is still looking. */
export const BLUR_APPLY_MS = 1500;

/** Why the staged interface isn't applied now, in the order they are tested; null when nothing stands in the way. */
export function applyRefusal(): string | null {
  if (!deskWebSite) return "nothing staged";
  const busy = busyActivity();
  if (busy) return busy;
  if (document.querySelector("dialog[open]")) return "a dialog";
  const feed = $("messages");
  if (feed?.querySelector(".upload")) return "an upload";
  // a reload would lose the text of a message still sending or left unsent
  if (feed?.querySelector(".msg.pending")) return "an unsent message";
  if (someoneLooking()) return "looking";
  return null;
}

/** Sends "web_apply" when nothing would be interrupted; true when it did. */
export function deskApplyIfIdle(): boolean {
  if (applyRefusal()) return false;
  deskSend({ cmd: "web_apply" });
  return true;
}

let stagedHook: () => void = () => {};

/** What shows the staged interface's banner; the banners register it. */
export function onStaged(f: () => void): void {
  stagedHook = f;
}

/** The shell staged a newer interface: applied at once when idle, else offered by the banner. */
export function deskWebReady(site: string): void {
  deskWebSite = site;
  if (!deskApplyIfIdle()) stagedHook();
}

/** Listens to the shell and tries to apply on every visibility change and after a blur; only inside the shell. */
export function initDesktopBridge(): void {
  if (!DESKTOP_APP || !desktopBridge()) return;
  onShellEvent("web_ready", (e) => deskWebReady(e.cmd === "web_ready" && typeof e.site === "string" ? e.site : ""));
  listenToShell();
  document.addEventListener("visibilitychange", () => void deskApplyIfIdle());
  let blurTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("blur", () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(() => void deskApplyIfIdle(), BLUR_APPLY_MS);
  });
}
