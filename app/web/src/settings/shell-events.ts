// The desktop shell's events to the page: one listener on the bridge, each event's reaction
// registered by its owner (the ringing's answers, the staged interface).
import type { ShellEvent } from "@protocol/shell";
import { desktopBridge } from "../foundation/host";
import { DESKTOP_APP } from "../foundation/i18n";

const shellHandlers = new Map<string, (e: ShellEvent) => void>();

/** Registers the page's reaction to a shell event ("answer", "decline", "web_ready"). */
export function onShellEvent(cmd: ShellEvent["cmd"], handler: (e: ShellEvent) => void): void {
  shellHandlers.set(cmd, handler);
}

let listening = false;

/** Installs the one listener on the bridge; only inside the shell, once. */
export function listenToShell(): void {
  const b = desktopBridge();
  if (!DESKTOP_APP || !b || listening) return;
  listening = true;
  try {
    b.on((e) => {
      if (!e || typeof e !== "object" || typeof e.cmd !== "string") return;
      shellHandlers.get(e.cmd)?.(e);
    });
  } catch {
    // a bridge without events
  }
}
