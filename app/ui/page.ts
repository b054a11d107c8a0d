// What the small windows' pages share: the bridge to the shell, which gives them their data and
// takes their commands, and their elements by id. The data comes from the shell, but is read
// field by field as any outside value is.
import type { UiBridge, UiCommand } from "../../protocol/shell";

declare global {
  interface Window {
    zuvoUi?: UiBridge;
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing`);
  return el as T;
}

/** The window's data as a plain record; {} when there is none or the shell can't be asked. */
export async function windowData(): Promise<Record<string, unknown>> {
  try {
    const data: unknown = await window.zuvoUi?.data();
    return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function send(msg: UiCommand): void {
  window.zuvoUi?.send(msg);
}

export const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function onEscape(fn: () => void): void {
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") fn();
  });
}
