// The identity check at start-up: the account's first key, key transfers from the user's other
// devices, and the waiting screen of a device that nobody has approved yet.
import type { EmptyAnswer } from "@protocol/api";
import type { DeviceRecord, IdentityRecord, TransferRecord } from "@protocol/records";
import { localLogout } from "../account/logout";
import { loadChats } from "../chats/loading";
import { api, failToast, reportError } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { kvDel, kvGet, kvSet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { $, toast } from "../foundation/page";
import { ANDROID_APP, IOS_APP, isIOS, isStandalone } from "../foundation/platform";
import { state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { escrowUnlock } from "./escrow";
import { loadPins } from "./pins";
import { submitRecovery } from "./recovery";
import { hidePending, noteIdentity, setIdentityInfo, setVerified } from "./standing";
import {
  bundleKeyWorks,
  deviceSigned,
  type IdentityKey,
  type KeyBundle,
  myDeviceRecord,
  myPublicKeyB64,
  newIdentityKey,
  openJson,
  setMissingIdentity,
  signWithIdentity,
  storeBundle,
  transferKey,
  verifyCode,
} from "./trust";

/**
 * Rounds of the check when making the account's first key fails. A failure is usually another
 * device of the account that made the key first: the next round reads its key and waits for
 * approval. Three rounds cover that and one lost request; then the check ends as an identity
 * request that failed does, and the next start tries again.
 */
export const INIT_ROUNDS = 3;

/** Failure messages of the recovery form that need no report: the user mistyped or has no key. */
const RECOVERY_USER_ERRORS = [
  "Проверьте ключ: в нём 32 знака",
  "Ключ не подходит",
  "Для этого аккаунта ключ восстановления не создавался",
];

const readIdentity = () => quiet(kvGet("identity"), "reading the identity key");

/**
 * Makes a new account key, signs this device with it and hands both to the server (the first key,
 * or starting over). The key is stored first and the former entry put back when the server
 * refuses, so that the account's key is never on no device.
 */
export async function postNewIdentity(path: "/api/identity/init" | "/api/identity/reset"): Promise<IdentityKey> {
  const key = await newIdentityKey();
  const signature = await signWithIdentity(key.priv, await myDeviceRecord());
  const before = await kvGet("identity");
  await kvSet("identity", key);
  try {
    await api<EmptyAnswer>(path, { method: "POST", body: { identity_key: key.pub, signature } });
  } catch (e) {
    // an answer lost on the way back: the server may hold the new key all the same
    const now = await quiet(api<IdentityRecord>("/api/identity"), "whether the server took the new key");
    if (now?.identity_key === key.pub && now.device?.verified) return key;
    await quiet(before ? kvSet("identity", before) : kvDel("identity"), "putting back the former identity key");
    throw e;
  }
  return key;
}

/**
 * Starts over with a new account key signed into this device: the server drops the archive, the
 * recovery key and the escrow with the old key, and the user's other devices wait for approval.
 */
export async function resetAccountKey(): Promise<IdentityKey> {
  const key = await postNewIdentity("/api/identity/reset");
  // the archive went with the old key
  await quiet(kvDel("backupKey"), "erasing the former backup key");
  setMissingIdentity(false);
  noteIdentity({ identity_key: key.pub, has_recovery: false, has_escrow: false });
  return key;
}

/** Sets `missingIdentity` against the account's key as the server reported it; gives the key found here. */
async function noteMissing(accountKey: string | null | undefined): Promise<IdentityKey | undefined> {
  const now = await readIdentity();
  setMissingIdentity(!now?.priv || now.pub !== accountKey);
  return now;
}

/** Checks this device against the account's identity key; start-up waits for it. */
export async function ensureIdentity(): Promise<void> {
  for (let round = 0; round < INIT_ROUNDS; round++) {
    const rec = await quiet(api<IdentityRecord>("/api/identity"), "the identity record");
    if (!rec?.device) return;
    setIdentityInfo(rec);
    const local = await readIdentity();
    if (!rec.identity_key) {
      const made = await quiet(postNewIdentity("/api/identity/init"), "making the account's first key");
      if (!made) continue;
      setIdentityInfo({ ...rec, identity_key: made.pub, device: { ...rec.device, verified: true } });
      setVerified(true);
      setMissingIdentity(false);
      return;
    }
    if (rec.device.verified) {
      setVerified(true);
      if (!local || local.pub !== rec.identity_key || rec.device.has_transfer) await receiveTransfer();
      const now = await noteMissing(state.identityInfo?.identity_key);
      trail("identity", { verified: true, local: !!now, matches: now?.pub === state.identityInfo?.identity_key });
      if (state.missingIdentity) {
        reportError("identity_missing", tl("Подтверждённое устройство без ключа аккаунта"), { had_local: !!local });
      }
      return;
    }
    setVerified(false);
    if (rec.has_escrow && (await escrowUnlock())) return;
    await showPending();
    return;
  }
}

/**
 * Whether a key bundle may be taken: another approved real device of this account sent it, that
 * device is signed by the bundle's key, that key is the account's (and this approved device's own
 * pin), and the private key really belongs to it. Anything the server could make up fails here.
 */
async function bundleTrusted(from: { id?: string; public_key: string }, bundle: KeyBundle): Promise<boolean> {
  if (typeof bundle?.identity !== "string" || typeof bundle.identity_pub !== "string") return false;
  const [devices, rec] = await Promise.all([api<DeviceRecord[]>("/api/devices"), api<IdentityRecord>("/api/identity")]);
  if (rec?.device) setIdentityInfo(rec);
  const sender = (Array.isArray(devices) ? devices : []).find(
    (d) =>
      d.public_key === from.public_key &&
      (!from.id || d.id === from.id) &&
      d.kind === "device" &&
      d.verified &&
      !d.current &&
      !d.revoked,
  );
  if (!sender || !(await deviceSigned(sender, bundle.identity_pub))) return false;
  if (!rec?.identity_key || rec.identity_key !== bundle.identity_pub) return false;
  if (state.verified && state.me) {
    const pin = (await loadPins()).cur[String(state.me.id)];
    if (pin && pin !== bundle.identity_pub) return false;
  }
  return bundleKeyWorks(bundle);
}

/** Takes a key transfer that another device left for this one; true once its bundle is stored. */
export async function receiveTransfer(): Promise<boolean> {
  try {
    const t = await api<TransferRecord>("/api/devices/me/transfer");
    if (!t?.blob || !t.from?.public_key) return false;
    const bundle = (await openJson(await transferKey(t.from.public_key), t.blob)) as KeyBundle;
    if (!(await bundleTrusted(t.from, bundle))) {
      trail("transfer_refused");
      return false;
    }
    await storeBundle(bundle);
  } catch {
    return false;
  }
  await quiet(api<EmptyAnswer>("/api/devices/me/transfer/done", { method: "POST" }), "confirming the key transfer");
  return true;
}

/** The hint of the waiting screen: where this user most likely has Zuvo open already. */
export function pendingHint(): string {
  if (isIOS && isStandalone() && !IOS_APP) {
    return tl(
      "Вы регистрировались в Safari? Откройте Safari, вкладку с Zuvo: там появится запрос с этим кодом. Нажмите «Подтвердить» и вернитесь сюда.",
    );
  }
  if (ANDROID_APP) {
    return (
      tl("Пользовались Zuvo в Chrome или в прежней версии приложения? Откройте ") +
      location.hostname +
      tl(" в Chrome на этом телефоне: там появится запрос с этим кодом. Нажмите «Подтвердить» и вернитесь сюда.")
    );
  }
  return tl(
    "Подтвердите вход там, где Zuvo уже открыт: на другом устройстве или в браузере, где вы регистрировались. Там появится запрос с этим кодом, нажмите «Подтвердить».",
  );
}

const askApproval = () =>
  quiet(api<EmptyAnswer>("/api/devices/me/request", { method: "POST" }), "asking the approved devices");

/** Shows the waiting screen over the app and asks the approved devices; start-up goes on behind it. */
export async function showPending(): Promise<void> {
  $("pendingCode")!.textContent = await verifyCode(await myPublicKeyB64());
  $("pendingHint")!.textContent = pendingHint();
  $("pendingView")!.hidden = false;
  $("pendingMoreBox")!.hidden = true;
  $("recoverBox")!.hidden = true;
  $("pendingMore")!.hidden = false;
  void askApproval();
}

/** Another device approved this one: the live event, or the re-check on return. */
export async function onApproved(): Promise<void> {
  if (state.verified) return;
  await receiveTransfer();
  setVerified(true);
  await noteMissing(state.identityInfo?.identity_key);
  hidePending();
  toast(tl("Устройство подтверждено. История переносится с другого устройства"), 5000);
  await loadChats();
}

/** Asks the server again while the waiting screen is up: the approval's event may have been missed. */
export async function recheckApproval(): Promise<void> {
  if (state.verified || $("pendingView")?.hidden !== false) return;
  const rec = await quiet(api<IdentityRecord>("/api/identity"), "asking again whether this device is approved");
  if (rec?.device?.verified) await onApproved();
}

/** Submitting the recovery form of the waiting screen. */
export async function recoverSubmit(): Promise<void> {
  const button = $<HTMLFormElement>("recoverForm")!.querySelector<HTMLButtonElement>("button[type=submit]")!;
  button.disabled = true;
  const form = { field: $<HTMLInputElement>("recoverInput")!, error: $("recoverError")! };
  await submitRecovery(form, RECOVERY_USER_ERRORS, "recovery_use");
  button.disabled = false;
}

/** "Нет доступа ни к одному устройству и ключу": a new account key, after the user confirms. */
export async function startOver(confirmFn: (q: string) => boolean = (q) => window.confirm(q)): Promise<void> {
  const question = tl(
    "Начать с новыми ключами?\n\nВся прошлая переписка на этом устройстве будет недоступна, другие ваши устройства отключатся, а собеседники увидят, что ваш ключ безопасности изменился.\n\nДелайте так, только если у вас нет ни одного другого устройства и ключа восстановления.",
  );
  if (!confirmFn(question)) return;
  try {
    await resetAccountKey();
    setVerified(true);
    hidePending();
    await loadChats();
    toast(tl("Готово. Создайте ключ восстановления в настройках, чтобы такое не повторилось"), 7000);
  } catch (e) {
    void failToast("identity_reset", e, tl("Не получилось"));
  }
}

/** Binds the waiting screen's controls; done when the account unit loads. */
export function initPendingView(): void {
  $("pendingResend")!.addEventListener("click", async () => {
    await askApproval();
    toast(tl("Запрос отправлен ещё раз"));
  });
  $("pendingMore")!.addEventListener("click", () => {
    $("pendingMore")!.hidden = true;
    $("pendingMoreBox")!.hidden = false;
  });
  $("pendingRecover")!.addEventListener("click", () => {
    $("recoverBox")!.hidden = false;
    $("recoverInput")!.focus();
  });
  $("recoverForm")!.addEventListener("submit", (e) => {
    e.preventDefault();
    void recoverSubmit();
  });
  $("pendingReset")!.addEventListener("click", () => void startOver());
  $("pendingLogout")!.addEventListener("click", async () => {
    await quiet(api<EmptyAnswer>("/api/auth/logout", { method: "POST" }), "ending the session");
    await localLogout(false);
  });
}
