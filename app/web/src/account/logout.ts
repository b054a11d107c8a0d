// Ending the session on this page.
import { onSessionExpired } from "../foundation/api";
import { appSend } from "../foundation/host";
import { kvDel } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { lsSet } from "../foundation/page";
import { ANDROID_APP, IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";
import { kvKeysGoing, localKeysGoingAtLogout } from "../foundation/stored";
import { resetPins } from "../keys/pins";
import { dropSession } from "./session";

/** Deletes the device and account keys one after another; a failing delete doesn't stop the rest. */
export async function wipeDeviceKeys(): Promise<void> {
  for (const k of kvKeysGoing("device")) await quiet(kvDel(k), `erasing ${k}`);
  resetPins();
}

/** Where a log-out lands; tests replace it. */
export let goHome: () => void = () => location.assign("/");

export function setGoHome(f: () => void): void {
  goHome = f;
}

/** The server disconnected this device: whatever ends the session now erases it. */
let disconnected = false;

/** This device was disconnected elsewhere; a 401 or a socket's auth error before the wipe erases too. */
export function deviceDisconnected(): void {
  disconnected = true;
}

export const isDisconnected = (): boolean => disconnected;

/** Ends the session here (the caller ends it on the server first), then loads "/". */
export async function localLogout(keep = false): Promise<void> {
  const keepDevice = keep && !disconnected;
  const ws = state.ws;
  if (ws) {
    // a closing socket must not reconnect while the page reloads
    ws.onclose = null;
    try {
      ws.close();
    } catch {
      // already closed
    }
  }
  if (IOS_APP) appSend({ cmd: "session", token: null });
  if (!keepDevice && (IOS_APP || ANDROID_APP)) appSend({ cmd: "device_key", pkcs8: null });
  for (const k of localKeysGoingAtLogout()) lsSet(k, "");
  dropSession();
  if (!keepDevice) {
    await wipeDeviceKeys();
    for (const k of kvKeysGoing("erase")) await quiet(kvDel(k), `erasing ${k}`);
  }
  goHome();
}

/** An expired session logs out keeping the device; registered when the core unit loads. */
export function initLogout(): void {
  onSessionExpired(() => localLogout(true));
}
