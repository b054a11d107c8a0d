// The incoming-call window. Opening it comes with that window's own work; the bridge and the
// page's commands already use these names.
import type { RingData } from "../../protocol/shell";
import { shell } from "./state";

/** Opens the window for a call, replacing any open one. */
export function showIncoming(_data: RingData): void {}

/** Closes the window, if any. */
export function closeIncoming(): void {
  const open = shell.incoming;
  shell.incoming = null;
  if (open && !open.win.isDestroyed()) open.win.close();
}
