// The permissions the page may have, and to whom they are granted.
import { isHome } from "./links";
import type { HomeSite } from "./settings";

export const ALLOWED: ReadonlySet<string> = new Set([
  "media",
  "display-capture",
  "notifications",
  "fullscreen",
  "clipboard-read",
  "clipboard-sanitized-write",
  "speaker-selection",
  "screen-wake-lock",
  "persistent-storage",
  "pointerLock",
  "keyboardLock",
]);

/** A page asks whether it has a permission: yes for the home origin and an allowed permission. */
export function permissionCheck(origin: string, permission: string, site: HomeSite): boolean {
  return ALLOWED.has(permission) && isHome(origin, site);
}

/** A page requests a permission: granted only to the main window's page, on the home origin. */
export function permissionRequest(fromMain: boolean, url: string, permission: string, site: HomeSite): boolean {
  return fromMain && ALLOWED.has(permission) && isHome(url, site);
}

export type MediaAccess = "microphone" | "camera";

/**
 * macOS also asks the system for the microphone and the camera, or the page would get silent or black
 * tracks: refused when the system denies one that is asked for; a failing prompt is passed over.
 */
export async function systemMediaGranted(
  types: readonly string[],
  ask: (kind: MediaAccess) => Promise<boolean>,
): Promise<boolean> {
  const wanted: [string, MediaAccess][] = [
    ["audio", "microphone"],
    ["video", "camera"],
  ];
  for (const [type, kind] of wanted) {
    if (!types.includes(type)) continue;
    let granted = true;
    try {
      granted = await ask(kind);
    } catch {
      // a prompt that fails refuses nothing
    }
    if (!granted) return false;
  }
  return true;
}

/** A screen-share request is handled only for the home origin: its origin, else its frame's address. */
export function screenShareAllowed(origin: string | undefined, frameUrl: string | undefined, site: HomeSite): boolean {
  return isHome(origin || frameUrl || "", site);
}
