// Sign-in and registration: every one registers a device with the server, and a browser that
// signed out keeping its device returns to it with the same user name.
import type { DeviceSecretAnswer, LoginBody, RegisterBody } from "@protocol/api";
import type { SessionRecord } from "@protocol/records";
import { type ApiError, api } from "../foundation/api";
import { b64, newKeyPair } from "../foundation/crypto";
import { appSend } from "../foundation/host";
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { kvDel, kvGet, kvSet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { $ } from "../foundation/page";
import { ANDROID_APP, IOS_APP, isStandalone, PLATFORM } from "../foundation/platform";
import { state } from "../foundation/state";
import type { KvKey, KvValues } from "../foundation/stored";
import { trail } from "../foundation/trail";
import { appKeyExport, appPendingKey, setAppPendingKey } from "../settings/app-bridge";
import { wipeDeviceKeys } from "./logout";
import { storeSession } from "./session";

export type KeptDevice = KvValues["keptDevice"];
export type DeviceSecret = KvValues["deviceSecret"];

// seam: the start-up sequence registers itself when the last unit loads; a sign-in ends in it
let startUp: () => Promise<void> = async () => {};

/** What a finished sign-in runs: the start-up sequence, again without reloading the page. */
export function onSignedIn(run: () => Promise<void>): void {
  startUp = run;
}

export function showAuth(mode: "login" | "register"): void {
  const reg = mode === "register";
  $("app")!.hidden = true;
  $("auth")!.hidden = false;
  $("registerForm")!.hidden = !reg;
  $("toLogin")!.hidden = !reg;
  $("loginForm")!.hidden = reg;
  $("toRegister")!.hidden = reg;
  $("inviteHint")!.hidden = reg;
  $("authSub")!.textContent = tl(reg ? "Регистрация по приглашению" : "Войдите в свой аккаунт");
  $("installFirst")!.hidden = true;
  $("authDownloads")!.hidden = !!(DESKTOP_APP || IOS_APP || ANDROID_APP);
}

/** The device label shown in device lists: the system, then the browser or "(приложение)". */
export function deviceName(ua = navigator.userAgent, inApp = !!(DESKTOP_APP || IOS_APP || ANDROID_APP)): string {
  const system = /iPhone|iPad/.test(ua)
    ? "iPhone"
    : ua.includes("Android")
      ? "Android"
      : ua.includes("Mac")
        ? "Mac"
        : ua.includes("Windows")
          ? "Windows"
          : ua.includes("Linux")
            ? "Linux"
            : tl("Устройство");
  if (inApp) return `${system} ${tl("(приложение)")}`;
  const browser = /Edg(e|A|iOS)?\//.test(ua)
    ? "Edge"
    : /Firefox|FxiOS/.test(ua)
      ? "Firefox"
      : /Chrome|CriOS/.test(ua)
        ? "Chrome"
        : ua.includes("Safari")
          ? "Safari"
          : "";
  return browser ? `${system} ${browser}` : system;
}

/** The code as the server wants it: what follows "/invite/" in a link, and only the digits of "482-913". */
export function normaliseCode(input: string): string {
  let code = input.trim();
  const at = code.indexOf("/invite/");
  if (at >= 0) code = code.slice(at + "/invite/".length).split(/[?#/]/)[0];
  if (/^[\d\s-]+$/.test(code)) code = code.replace(/\D/g, "");
  return code;
}

export interface LoginKey {
  pair: CryptoKeyPair;
  pub: string;
  deviceId: string | null;
  secret: string | null;
  /** A new pair: the stored keys are replaced only once the server has accepted it. */
  fresh: boolean;
}

async function readOr<K extends KvKey>(key: K): Promise<KvValues[K] | undefined> {
  try {
    return await kvGet(key);
  } catch {
    return undefined;
  }
}

/** A new device key pair; inside a phone app that keeps its own copy, that copy waits to be handed over. */
async function freshKeyPair(): Promise<{ pair: CryptoKeyPair; pub: string }> {
  const { pair, pub, pkcs8 } = await newKeyPair(appKeyExport());
  if (pkcs8) setAppPendingKey(pkcs8);
  return { pair, pub };
}

/** The key pair and device fields for a sign-in under that user name. */
export async function deviceForLogin(username: string): Promise<LoginKey> {
  const kept = await readOr("keptDevice");
  const keys = await readOr("keys");
  if (kept && keys?.publicKey && kept.username === username) {
    const ds = await readOr("deviceSecret");
    const pub = b64(await crypto.subtle.exportKey("spki", keys.publicKey));
    return {
      pair: keys,
      pub,
      deviceId: kept.device_id,
      secret: ds && ds.device_id === kept.device_id ? ds.secret : null,
      fresh: false,
    };
  }
  // another account, or nothing kept: a clean slate, but only once the server says yes
  const { pair, pub } = await freshKeyPair();
  return { pair, pub, deviceId: null, secret: null, fresh: true };
}

/** Completes a sign-in or registration that the server accepted. */
export async function finishAuth(session: SessionRecord, pair: CryptoKeyPair, fresh: boolean): Promise<void> {
  if (fresh) await wipeDeviceKeys();
  await kvSet("keys", pair);
  if (appKeyExport()) {
    if (appPendingKey) appSend({ cmd: "device_key", device_id: session.device_id, pkcs8: appPendingKey });
    if (IOS_APP) appSend({ cmd: "session", device_id: session.device_id, token: session.token });
  }
  setAppPendingKey(null);
  if (session.device_secret) {
    const secret = { device_id: session.device_id, secret: session.device_secret };
    await quiet(kvSet("deviceSecret", secret), "the device secret comes again at the next start");
  }
  storeSession(session.token);
  history.replaceState(null, "", "/");
  await startUp();
}

/** Makes sure this browser holds the current device's secret; failures are ignored. */
export async function ensureDeviceSecret(): Promise<void> {
  try {
    const deviceId = state.me?.device_id;
    if (!deviceId) return;
    const ds = await kvGet("deviceSecret");
    if (ds && ds.device_id === deviceId) return;
    const r = await api<DeviceSecretAnswer>("/api/devices/me/secret", { method: "POST" });
    if (r.secret) await kvSet("deviceSecret", { device_id: deviceId, secret: r.secret });
  } catch {
    // devices registered before secrets existed get one next time
  }
}

/** On an iPhone's own browser, offers to install the web app before registering. */
export function offerInstallFirst(code: string): void {
  if (/^[A-Za-z0-9_-]{1,64}$/.test(code)) {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link) link.href = `/manifest.webmanifest?invite=${encodeURIComponent(code)}`;
  }
  if (PLATFORM?.os !== "ios" || isStandalone() || PLATFORM.inapp) return;
  $("installFirst")!.hidden = false;
  $("registerForm")!.hidden = true;
  $("toLogin")!.hidden = true;
  trail("install_first");
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const error = $("loginError")!;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  error.textContent = "";
  button.disabled = true;
  let key: LoginKey | null = null;
  try {
    const username = field(form, "username").value.trim().toLowerCase();
    key = await deviceForLogin(username);
    const body: LoginBody = {
      username,
      password: field(form, "password").value,
      device_name: deviceName(),
      public_key: key.pub,
      device_id: key.deviceId,
    };
    if (!key.fresh) body.device_secret = key.secret;
    const session = await api<SessionRecord>("/api/auth/login", { method: "POST", body });
    await quiet(kvDel("keptDevice"), "forgetting the kept device");
    await finishAuth(session, key.pair, key.fresh);
  } catch (e) {
    if (key?.fresh) setAppPendingKey(null);
    error.textContent = (e as ApiError).message;
  } finally {
    button.disabled = false;
  }
}

async function submitRegister(form: HTMLFormElement): Promise<void> {
  const error = $("registerError")!;
  error.textContent = "";
  if (field(form, "password").value !== field(form, "password2").value) {
    error.textContent = tl("Пароли не совпадают");
    field(form, "password2").focus();
    return;
  }
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  button.disabled = true;
  try {
    // a new account needs nothing of an earlier one; the old keys go once the server accepted
    const { pair, pub } = await freshKeyPair();
    const body: RegisterBody = {
      invite: normaliseCode(field(form, "invite").value),
      username: field(form, "username").value.trim().toLowerCase(),
      display_name: field(form, "display_name").value.trim(),
      password: field(form, "password").value,
      device_name: deviceName(),
      public_key: pub,
      terms: field(form, "terms").checked,
    };
    const session = await api<SessionRecord>("/api/auth/register", { method: "POST", body });
    await finishAuth(session, pair, true);
  } catch (e) {
    setAppPendingKey(null);
    error.textContent = (e as ApiError).message;
  } finally {
    button.disabled = false;
  }
}

/** Binds the sign-in screen; done when the core unit loads. */
export function initAuth(): void {
  const login = $<HTMLFormElement>("loginForm")!;
  const register = $<HTMLFormElement>("registerForm")!;
  login.addEventListener("submit", (e) => {
    e.preventDefault();
    void submitLogin(login);
  });
  register.addEventListener("submit", (e) => {
    e.preventDefault();
    void submitRegister(register);
  });
  $("toRegister")!.addEventListener("click", () => showAuth("register"));
  $("toLogin")!.addEventListener("click", () => showAuth("login"));
  $("installFirstSkip")!.addEventListener("click", () => {
    $("installFirst")!.hidden = true;
    $("registerForm")!.hidden = false;
    $("toLogin")!.hidden = false;
  });
}
