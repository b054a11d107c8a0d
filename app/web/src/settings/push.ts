// Push subscriptions: each host's own channel to the server (Web Push in browsers, the phone
// apps' addresses), and whether the server now pushes this device's notifications.
import type { EmptyAnswer, PushCipher, PushKeyAnswer } from "@protocol/api";
import { api, reportError } from "../foundation/api";
import { b64, messageKeyFrom, unb64 } from "../foundation/crypto";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { ANDROID_APP, IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";
import { appPush, appPushAsk } from "./app-bridge";
import { notifPerm, notifUnsupportedText, pushSupported } from "./notif-perm";

/** How long the service worker's registration may take to be ready before the page gives up on push. */
export const SW_READY_MS = 10_000;

/** Whether the server pushes this device's notifications: the page then neither beeps nor notifies. */
export function setPushActive(v: boolean): void {
  state.pushActive = v;
}

const refuse = (text: string): never => {
  throw new Error(tl(text));
};

/** Brings this device's push registration up to date; with ask false it never asks and shows nothing. */
export async function syncPush(ask: boolean): Promise<void> {
  if (IOS_APP || ANDROID_APP) return syncAppPush(ask);
  if (DESKTOP_APP) return syncDeskNotif(ask);
  if (!pushSupported) {
    setPushActive(false);
    if (ask) throw new Error(notifUnsupportedText());
    return;
  }
  if (ask && Notification.permission === "default") await Notification.requestPermission();
  const perm = Notification.permission;
  if (perm !== "granted") {
    setPushActive(false);
    if (!ask) return;
    refuse(
      perm === "denied"
        ? "Уведомления запрещены. Разрешите их в настройках сайта: значок слева от адреса."
        : "Вы не разрешили уведомления",
    );
  }
  const reg = await swReady();
  if (!reg) {
    setPushActive(false);
    if (ask) throw new Error(notifUnsupportedText());
    return;
  }
  const { key } = await api<PushKeyAnswer>("/api/push/key");
  if (!key) {
    setPushActive(false);
    if (ask) refuse("На сервере пока не настроены push-уведомления");
    return;
  }
  const serverKey = unb64url(key);
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options?.applicationServerKey ?? null, serverKey)) {
    // the server's key changed: a subscription under the old one reaches nobody
    await sub.unsubscribe();
    sub = null;
  }
  if (!sub) sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  await api<EmptyAnswer>("/api/push/subscribe", { method: "POST", body: sub.toJSON() });
  setPushActive(true);
}

/** The service worker's registration once ready; null when none comes in time (the registration failed). */
export function swReady(ms = SW_READY_MS): Promise<ServiceWorkerRegistration | null> {
  const ready = navigator.serviceWorker?.ready;
  if (!ready) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    ready.then(
      (r) => {
        clearTimeout(timer);
        resolve(r);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function unb64url(text: string): Uint8Array<ArrayBuffer> {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return unb64(std + "=".repeat((4 - (std.length % 4)) % 4));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  return !!a && b64(new Uint8Array(a)) === b64(b);
}

/** The iPhone app's branch; the Android app branches off after the permission. */
export async function syncAppPush(ask: boolean): Promise<void> {
  if (ask && appPush.perm === "default") await appPushAsk();
  if (ANDROID_APP) return syncAndroidPush(ask);
  const granted = appPush.perm === "granted";
  const body: { sandbox: boolean; voip?: string; token?: string } = { sandbox: !!appPush.sandbox };
  if (appPush.voip) body.voip = appPush.voip;
  if (granted && appPush.token) body.token = appPush.token;
  if (body.voip || body.token) await api<EmptyAnswer>("/api/push/apns", { method: "POST", body });
  if (!granted) {
    setPushActive(false);
    if (!ask) return;
    refuse(
      appPush.perm === "denied"
        ? "Уведомления запрещены. Разрешите их: «Настройки» iPhone → «Уведомления» → Zuvo."
        : "Вы не разрешили уведомления",
    );
  }
  if (!appPush.token) {
    setPushActive(false);
    if (ask) refuse("iPhone ещё не выдал адрес для уведомлений. Попробуйте через минуту");
    return;
  }
  setPushActive(true);
}

export async function syncAndroidPush(ask: boolean): Promise<void> {
  if (appPush.token)
    await api<EmptyAnswer>("/api/push/fcm", { method: "POST", body: { token: appPush.token, messages: true } });
  const granted = appPush.perm === "granted";
  setPushActive(!!appPush.token && granted);
  if (!granted && ask)
    refuse(
      appPush.perm === "denied"
        ? "Уведомления запрещены. Разрешите их: подержите иконку Zuvo → «О приложении» → «Уведомления»."
        : "Вы не разрешили уведомления",
    );
}

/** The desktop shell has no push: it notifies from the page as long as it runs. */
export async function syncDeskNotif(ask: boolean): Promise<void> {
  setPushActive(false);
  if (!ask || typeof Notification === "undefined") return;
  if (Notification.permission === "default") await Notification.requestPermission();
  const perm = Notification.permission;
  if (perm !== "granted")
    refuse(
      perm === "denied"
        ? "Уведомления запрещены. Разрешите их в настройках системы: «Уведомления» → Zuvo."
        : "Вы не разрешили уведомления",
    );
}

/** The permission went away from "granted": nothing pushes to a page that may not show it. */
export function permissionLost(): void {
  if (notifPerm() !== "granted") setPushActive(false);
}

/** The test text, encrypted by this device for itself under its own message key. */
export async function pushCipher(): Promise<PushCipher> {
  const keys = state.keys;
  if (!keys) throw new Error("no device key");
  const k = b64(await crypto.subtle.exportKey("spki", keys.publicKey));
  const key = await messageKeyFrom(keys.privateKey, k);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify({ text: tl("Проверка: так будут видны сообщения") }));
  const c = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
  return { c: b64(c), iv: b64(iv), k };
}

const PREFS = "zuvo-prefs";
const DIAG_CODE = /^[a-z_]{1,32}$/;

/** Reports the service worker's last push diagnosis, once: only its reason code, never a text. */
export async function reportPushDiag(): Promise<void> {
  try {
    const cache = await caches.open(PREFS);
    const r = await cache.match("/__push_diag");
    if (!r) return;
    await cache.delete("/__push_diag");
    const d = (await r.json()) as { why?: unknown; at?: unknown };
    const why = typeof d?.why === "string" ? d.why : "";
    if (!DIAG_CODE.test(why) || why === "ok" || why === "hidden") return;
    const at = typeof d.at === "number" && Number.isFinite(d.at) ? new Date(d.at).toISOString() : null;
    void reportError("push_text", new Error(why), { at });
  } catch {
    // nothing to report
  }
}
