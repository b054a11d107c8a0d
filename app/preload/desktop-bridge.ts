// `zuvoDesktop`: the main window page's only way to the shell. The page gets these four functions
// and nothing of the channel itself; nothing here throws back to the page.
import {
  type DesktopBridge,
  type DocOpenAnswer,
  INFO_CHANNEL,
  OPEN_CHANNEL,
  SHELL_CHANNEL,
  type ShellEvent,
  type ShellInfo,
} from "../../protocol/shell";

/** The part of the renderer's channel the bridge uses. */
export interface IpcLike {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** An invoke that resolves with the fallback on any failure, also a message that can't be sent. */
function ask<T>(ipc: IpcLike, fallback: T, accept: (v: unknown) => v is T, ...args: [string, ...unknown[]]) {
  try {
    return ipc.invoke(...args).then(
      (v) => (accept(v) ? v : fallback),
      () => fallback,
    );
  } catch {
    return Promise.resolve(fallback);
  }
}

const isInfo = (v: unknown): v is ShellInfo => typeof v === "object" && v !== null;
const isAnswer = (v: unknown): v is DocOpenAnswer => v === "ok" || v === "need" || v === "error";

export function desktopBridge(ipc: IpcLike): DesktopBridge {
  return {
    send(msg) {
      try {
        ipc.send(SHELL_CHANNEL, msg);
      } catch {
        // a message that can't be sent is dropped
      }
    },
    on(fn) {
      if (typeof fn !== "function") return;
      // the page gets the event itself, never the channel's own event object
      ipc.on(SHELL_CHANNEL, (_e, event) => fn(event as ShellEvent));
    },
    info: () => ask<ShellInfo | null>(ipc, null, isInfo, INFO_CHANNEL),
    open: (msg) => ask<DocOpenAnswer>(ipc, "error", isAnswer, OPEN_CHANNEL, msg),
  };
}
