// The bridge to the phone apps that host the page: their events, the state they report, and the
// configuration an app puts on the window before the page loads.
import { appSend } from "../foundation/host";
import { lsGet } from "../foundation/page";
import { ANDROID_APP, IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";

export interface AppEvent {
  type: string;
  [field: string]: unknown;
}

interface AppWindow {
  ZUVO_APP?: { push?: object; nativeCall?: boolean; keys?: object; recents?: boolean; openFile?: boolean };
  zuvoAppEvent?: (e: AppEvent) => void;
}

const win = () => window as unknown as AppWindow;

export const appPush = { perm: "default", token: "", voip: "", sandbox: false };
export const appKeys = { strict: false, hasKey: false, hasToken: false, deviceId: 0 as number | string };
export let APP_NATIVE_CALL = false;
export let appConfig: AppWindow["ZUVO_APP"] = undefined;
const appPushWait: (() => void)[] = [];

/** Inside either phone app, unless the user chose the strict mode: the app then keeps a copy of the device key. */
export function appKeyExport(): boolean {
  return (IOS_APP > 0 || ANDROID_APP > 0) && !appKeys.strict;
}

/** The Base64 PKCS#8 of a device key made during this sign-in, waiting to be handed to the app. */
export let appPendingKey: string | null = null;

export function setAppPendingKey(k: string | null): void {
  appPendingKey = k;
}

/** Asks the app for the notification permission; resolves at its next push event. */
export function appPushAsk(): Promise<void> {
  return new Promise((resolve) => {
    appPushWait.push(resolve);
    appSend({ cmd: "push_ask" });
  });
}

/** Sends the app the settings it shows by itself; only inside a phone app. */
export function appPrefs(): void {
  const ua = navigator.userAgent;
  if (!ua.includes("ZuvoApp-iOS/") && !ua.includes("ZuvoApp-Android/")) return;
  appSend({
    cmd: "prefs",
    showText: lsGet("zuvo_show_text") !== "0",
    aliases: state.aliases ?? {},
    joinMuted: lsGet("zuvo_join_muted") === "1",
    recents: lsGet("zuvo_recents") !== "0",
  });
}

/** Brings the app's copy of the device key and the token in line with this sign-in. */
export function syncAppKeys(): void {
  if (!IOS_APP && !ANDROID_APP) return;
  const me = state.me;
  if (!me?.device_id) return;
  if (appKeys.deviceId && String(appKeys.deviceId) !== String(me.device_id)) {
    // the phone's key chain survives a reinstall and may hold another device's key
    appSend({ cmd: "device_key", pkcs8: null });
    appKeys.hasKey = false;
  }
  if (IOS_APP && appKeyExport() && !appKeys.hasToken && state.token) {
    appSend({ cmd: "session", device_id: me.device_id, token: state.token });
  }
}

/** Handlers of app events that later subsystems register. */
const eventHandlers = new Map<string, (e: AppEvent) => void>();
/** Events that came before the messenger's units registered their handlers, kept for them. */
const early: AppEvent[] = [];
let holding = true;
export const EARLY_EVENTS_MAX = 100;

/** The messenger's units are in: the kept events are handled now; from here an unhandled one is dropped. */
export function releaseAppEvents(): void {
  holding = false;
  for (const e of early.splice(0)) eventHandlers.get(e.type)?.(e);
}

export function onAppEvent(type: string, handler: (e: AppEvent) => void): void {
  eventHandlers.set(type, handler);
}

export function zuvoAppEvent(e: AppEvent | null | undefined): void {
  // the entry is a global anyone on the page can call: outside the apps no event is genuine
  if (!IOS_APP && !ANDROID_APP) return;
  if (!e || typeof e !== "object" || typeof e.type !== "string") return;
  if (e.type === "push") {
    Object.assign(appPush, e.push ?? {});
    for (const r of appPushWait.splice(0)) r();
  } else if (e.type === "keys") {
    Object.assign(appKeys, e.keys ?? {});
  }
  const handler = eventHandlers.get(e.type);
  if (handler) handler(e);
  else if (holding && early.length < EARLY_EVENTS_MAX) early.push(e);
}

/** The settings unit's load-time work: read the app's configuration and install the event entry. */
export function initAppBridge(): void {
  const w = win();
  appConfig = w.ZUVO_APP;
  if (appConfig?.push) Object.assign(appPush, appConfig.push);
  if (appConfig?.keys) Object.assign(appKeys, appConfig.keys);
  APP_NATIVE_CALL = appConfig?.nativeCall === true;
  w.zuvoAppEvent = zuvoAppEvent;
  appPrefs();
}
