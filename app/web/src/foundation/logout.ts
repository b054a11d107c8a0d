// Ending the session on this page.
import { resetPins } from "../keys/pins";
import { appSend } from "../settings/app-bridge";
import { ANDROID_APP, IOS_APP } from "../settings/platform";
import { kvDel } from "./kv";
import { lsSet } from "./page";
import { state } from "./state";

const DEVICE_KEYS = ["keys", "identity", "backupKey", "pins", "pinsOld", "keptDevice", "deviceSecret", "trKey"];

/** Deletes the device and account keys one after another; a failing delete doesn't stop the rest. */
export async function wipeDeviceKeys(): Promise<void> {
  for (const k of DEVICE_KEYS) await kvDel(k).catch(() => {});
  resetPins();
}

/** Where a log-out lands; tests replace it. */
export let goHome: () => void = () => location.assign("/");

export function setGoHome(f: () => void): void {
  goHome = f;
}

/** Ends the session here (the caller ends it on the server first), then loads "/". */
export async function localLogout(keepDevice = false): Promise<void> {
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
  lsSet("zuvo_token", "");
  lsSet("zuvo_open_chat", "");
  state.token = null;
  if (!keepDevice) {
    await wipeDeviceKeys();
    for (const k of ["drafts", "draftsKey"]) await kvDel(k).catch(() => {});
  }
  goHome();
}
