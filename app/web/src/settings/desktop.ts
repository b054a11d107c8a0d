// The desktop shell's events: a staged interface, and the answers of its incoming-call window.
import type { ShellEvent } from "@protocol/shell";
import { desktopBridge } from "../foundation/host";
import { DESKTOP_APP } from "../foundation/i18n";

/** The site version of an interface the shell has staged and this page hasn't let it apply yet. */
export let deskWebSite: string | null = null;

/** The shell staged a newer interface. */
export function deskWebReady(site: string): void {
  deskWebSite = site;
}

const shellHandlers = new Map<string, (e: ShellEvent) => void>();

/** Registers the page's reaction to a shell event ("answer", "decline"). */
export function onShellEvent(cmd: string, handler: (e: ShellEvent) => void): void {
  shellHandlers.set(cmd, handler);
}

/** Installs the one listener on the bridge; only inside the shell. */
export function initDesktopBridge(): void {
  const b = desktopBridge();
  if (!DESKTOP_APP || !b) return;
  try {
    b.on((e) => {
      if (!e || typeof e !== "object") return;
      if (e.cmd === "web_ready") deskWebReady(typeof e.site === "string" ? e.site : "");
      else if (e.cmd === "answer" || e.cmd === "decline") shellHandlers.get(e.cmd)?.(e);
    });
  } catch {
    // a bridge without events
  }
}
