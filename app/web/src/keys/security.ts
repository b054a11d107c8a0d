// The settings' security rows: the account key on this device and its fix, the recovery key, the
// keys kept on the server, and the phone apps' strict mode.
import type { EmptyAnswer } from "@protocol/api";
import { api, failToast } from "../foundation/api";
import { appSend } from "../foundation/host";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { ANDROID_APP, IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";
import { appKeys, onAppEvent, syncAppKeys } from "../settings/app-bridge";
import { afterBackupArchive, ensureBackupArchive } from "./archive";
import { renderDevices } from "./devices";
import { escrowUpload } from "./escrow";
import { resetAccountKey } from "./identity";
import { createRecoveryKey, submitRecovery } from "./recovery";
import { noteIdentity } from "./standing";
import { requireIdentity } from "./trust";

/**
 * A question put to the user, answered synchronously: true goes ahead, false means declined. The
 * handlers take it as a parameter, so `initSecurity` decides who answers.
 */
type Ask = (q: string) => boolean;
const ask: Ask = (q) => window.confirm(q);

/** Failures of the fix dialog's recovery form that need no report: a mistyped or wrong code. */
const FIX_USER_ERRORS = ["Проверьте ключ: в нём 32 знака", "Ключ не подходит"];

const input = (id: string) => $<HTMLInputElement>(id)!;
const fixDialog = () => $<HTMLDialogElement>("fixIdentity")!;
const inPhoneApp = () => IOS_APP > 0 || ANDROID_APP > 0;

/**
 * Sets the text and the warning mark together, so a row that turns good also loses the `warn`
 * class left by an earlier draw.
 */
function setState(id: string, text: string, warn: boolean): void {
  const el = $(id)!;
  el.textContent = text;
  el.classList.toggle("warn", warn);
}

function renderStrict(): void {
  const row = $("appStrictRow")!;
  row.hidden = !inPhoneApp();
  // Outside the phone apps the hidden row's contents are left as they were.
  if (row.hidden) return;
  input("appStrictSwitch").checked = appKeys.strict;
  // Only Android gets its hint written here; in the iPhone app the text already in the page stays.
  if (ANDROID_APP) {
    $("appStrictHint")!.textContent = tl(
      "Ключ шифрования этого устройства не передаётся приложению — только внутри страницы, как в браузере. Тогда в уведомлениях не будет текста сообщений.",
    );
  }
  // Starts empty so that a line from an earlier draw is cleared. Only strict off together with no
  // key in the app needs explaining: in strict mode the absence is what the user chose.
  let line = "";
  if (!appKeys.strict && !appKeys.hasKey) {
    line = ANDROID_APP
      ? tl(
          "Ключ этого устройства создан раньше и приложению не передан. Чтобы появился текст в уведомлениях, выйдите («Выйти и стереть с этого устройства») и войдите снова.",
        )
      : tl(
          "Ключ этого устройства создан раньше и в Связку ключей не попал. Чтобы появились текст в уведомлениях и ответ на звонок с блокировки, выйдите («Выйти и стереть с этого устройства») и войдите снова.",
        );
  }
  $("appStrictState")!.textContent = line;
}

/** Redraws the security rows from `state` and what the phone app reported. */
export function renderSecurity(): void {
  renderStrict();
  const approved = state.verified;
  // Only an explicit true counts as missing; a value not yet known is drawn as if the key were
  // here.
  const missing = state.missingIdentity === true;
  if (!approved) setState("identityState", tl("Устройство ещё не подтверждено"), true);
  else if (missing) setState("identityState", tl("Нет на этом устройстве — нажмите «Исправить»"), true);
  else setState("identityState", tl("✓ Ключ есть на этом устройстве, отсюда можно подтверждать новые входы."), false);
  // An unapproved device gets no fix button, even if its key is missing too.
  $("identityFix")!.hidden = !(approved && missing);
  // Without identity info both the recovery key and the escrow are drawn as absent.
  const info = state.identityInfo;
  const hasRecovery = info?.has_recovery === true;
  if (hasRecovery) setState("recoveryState", tl("✓ Создан. Храните код в надёжном месте"), false);
  else setState("recoveryState", tl("Не создан — если потеряете все устройства, переписку не вернуть"), true);
  const btn = $<HTMLButtonElement>("recoveryBtn")!;
  btn.textContent = hasRecovery ? tl("Создать новый") : tl("Создать");
  const sw = input("escrowSwitch");
  sw.checked = info?.has_escrow === true;
  // Both actions need an approved device that holds the account key. This also lifts the temporary
  // disabling done by the click handlers, so they must end in a redraw.
  btn.disabled = sw.disabled = !approved || missing;
}

async function onRecoveryBtn(confirmFn: Ask): Promise<void> {
  if (
    state.identityInfo?.has_recovery &&
    !confirmFn(tl("Создать новый ключ восстановления? Старый перестанет работать."))
  )
    return;
  const btn = $<HTMLButtonElement>("recoveryBtn")!;
  // Blocks a second click while the key is being made; the redraw at the end enables the button
  // again, after a failure too.
  btn.disabled = true;
  try {
    await createRecoveryKey();
  } catch (e) {
    void failToast("recovery_create", e, tl("Не получилось"));
  }
  renderSecurity();
}

/** The escrow switch: it shows its former state until the server has answered, and is redrawn after. */
async function onEscrowSwitch(confirmFn: Ask): Promise<void> {
  const sw = input("escrowSwitch");
  const wanted = sw.checked;
  // The browser has already flipped the switch when `change` fires. Turning it on from off gives
  // `wanted` true, and the box goes back to unchecked until the outcome is known.
  sw.checked = !wanted;
  sw.disabled = true;
  try {
    if (wanted) {
      const question = tl(
        "Хранить ключ на сервере?\n\nНовое устройство подтвердится само после входа по паролю. Но переписку тогда сможет прочитать тот, у кого есть доступ к серверу Zuvo или ваш пароль.\n\nЕсли вам это важно — оставьте выключенным и пользуйтесь ключом восстановления.",
      );
      // Declining here or at the archive step still passes through `finally`, which enables the
      // switch again.
      if (!confirmFn(question)) return;
      await requireIdentity();
      const archive = await ensureBackupArchive(confirmFn);
      if (!archive) return;
      // The archive step comes first, and its follow-up runs only once the upload has succeeded; a
      // failed upload skips both it and the toast.
      await escrowUpload();
      afterBackupArchive(archive);
      toast(tl("Ключ хранится на сервере"));
    } else {
      await api<EmptyAnswer>("/api/recovery/escrow", { method: "DELETE" });
      // Recorded only after the server accepted the DELETE. If the request fails, `has_escrow`
      // stays true and the redraw shows the switch on.
      noteIdentity({ has_escrow: false });
      toast(tl("Ключ удалён с сервера"));
    }
  } catch (e) {
    void failToast("escrow_toggle", e, tl("Не получилось"));
  } finally {
    renderSecurity();
  }
}

function openFix(): void {
  // The same dialog element is reused, so each opening clears the code and error of the previous
  // attempt and decides anew whether to offer the recovery form.
  $("fixRecoveryBox")!.hidden = state.identityInfo?.has_recovery !== true;
  $("fixRecoveryError")!.textContent = "";
  input("fixRecoveryInput").value = "";
  fixDialog().showModal();
}

function fixed(): void {
  if (fixDialog().open) fixDialog().close();
  renderSecurity();
  void renderDevices();
}

async function onFixRecovery(): Promise<void> {
  const form = { field: input("fixRecoveryInput"), error: $("fixRecoveryError")! };
  // Any result but success leaves the dialog open for another try.
  if (await submitRecovery(form, FIX_USER_ERRORS, "identity_fix_recovery")) fixed();
}

async function onFixNewIdentity(confirmFn: Ask): Promise<void> {
  const question = tl(
    "Создать новый ключ аккаунта? Переписка на этом устройстве сохранится, старый ключ восстановления перестанет работать, другие ваши устройства нужно будет подтвердить заново.",
  );
  if (!confirmFn(question)) return;
  try {
    await resetAccountKey();
  } catch (e) {
    // The dialog stays open after a failure, and the success message is skipped.
    void failToast("identity_new", e, tl("Не получилось"));
    return;
  }
  fixed();
  toast(tl("Новый ключ аккаунта создан. Теперь создайте ключ восстановления"), 6000);
}

/**
 * Unlike the escrow switch, this one takes effect at once: the local state changes and the app is
 * told, with no answer awaited.
 */
function onStrictSwitch(confirmFn: Ask): void {
  const sw = input("appStrictSwitch");
  const on = sw.checked;
  if (on) {
    const question = IOS_APP
      ? tl(
          "Включить строгий режим?\n\nКлюч шифрования и вход будут стёрты из Связки ключей iPhone. В уведомлениях не будет текста сообщений, а ответить на звонок можно будет только в открытом приложении.",
        )
      : tl(
          "Включить строгий режим?\n\nКлюч шифрования будет стёрт из приложения. В уведомлениях не будет текста сообщений.",
        );
    if (!confirmFn(question)) {
      // Undoes the browser's own flip; nothing has been stored or sent yet.
      sw.checked = false;
      return;
    }
  }
  appKeys.strict = on;
  appSend({ cmd: "strict", on });
  if (on) {
    // Assumes the erasure without waiting for the app's report. When strict mode is turned off
    // later, `hasKey` is still false, so the row explains the missing key until the app reports
    // one.
    appKeys.hasKey = false;
    appKeys.hasToken = false;
  } else syncAppKeys();
  renderSecurity();
}

/** Binds the security rows and the fix dialog; done when the account unit loads. */
export function initSecurity(confirmFn: Ask = ask): void {
  // Call once per page: a second call would add second listeners, and one click would then ask and
  // act twice.
  $("recoveryBtn")!.addEventListener("click", () => void onRecoveryBtn(confirmFn));
  input("escrowSwitch").addEventListener("change", () => void onEscrowSwitch(confirmFn));
  input("appStrictSwitch").addEventListener("change", () => onStrictSwitch(confirmFn));
  $("identityFix")!.addEventListener("click", openFix);
  $("fixClose")!.addEventListener("click", () => fixDialog().close());
  $("fixRecoveryForm")!.addEventListener("submit", (e) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    e.preventDefault();
    void onFixRecovery();
  });
  $("fixNewIdentity")!.addEventListener("click", () => void onFixNewIdentity(confirmFn));
  // the phone app reported what it holds now
  onAppEvent("keys", () => {
    // A report can arrive while no account is loaded, when there is nothing to draw.
    if (state.me) renderSecurity();
  });
}
