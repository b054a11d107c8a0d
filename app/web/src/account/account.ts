// The main menu, the log-out dialog and account deletion.
import type { DeleteAccountBody, EmptyAnswer, LogoutBody } from "@protocol/api";
import { type ApiError, api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { kvSet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { localLogout } from "./logout";

/** Opens or closes the main menu. */
export function toggleMenu(): void {
  const menu = $("menu")!;
  menu.hidden = !menu.hidden;
}

function closeDialog(id: string): void {
  const d = $<HTMLDialogElement>(id);
  if (d?.open) d.close();
}

/** Plain log-out: the server keeps the device, and so does this browser. */
export async function logoutKeep(): Promise<void> {
  closeDialog("logoutDialog");
  // the local log-out goes on whatever the server says
  const body: LogoutBody = { keep_device: true };
  await quiet(api<EmptyAnswer>("/api/auth/logout", { method: "POST", body }), "ending the session");
  const me = state.me;
  if (me?.device_id) {
    await quiet(kvSet("keptDevice", { username: me.username, device_id: me.device_id }), "keeping the device");
  }
  await localLogout(true);
}

/** Log-out with erasing, after the user confirmed it. */
export async function logoutWipe(confirmFn: (q: string) => boolean = (q) => window.confirm(q)): Promise<void> {
  if (!confirmFn(tl("Стереть переписку и ключи с этого устройства и выйти?"))) return;
  closeDialog("logoutDialog");
  await endAndErase();
}

/** Ends the session on the server, which drops the device, then erases this device's keys. */
export async function endAndErase(): Promise<void> {
  // the local log-out goes on whatever the server says
  await quiet(api<EmptyAnswer>("/api/auth/logout", { method: "POST" }), "ending the session");
  await localLogout(false);
}

/** Delay between the deletion's toast and the log-out, so the user can read it. */
export const DELETE_LOGOUT_DELAY = 800;

async function deleteAccount(form: HTMLFormElement): Promise<void> {
  const go = $<HTMLButtonElement>("deleteAccountGo")!;
  const error = $("deleteAccountError")!;
  go.disabled = true;
  error.textContent = "";
  try {
    const password = (form.elements.namedItem("password") as HTMLInputElement).value;
    const body: DeleteAccountBody = { password };
    await api<EmptyAnswer>("/api/me/delete", { method: "POST", body });
    closeDialog("deleteAccountDialog");
    toast(tl("Аккаунт удалён"));
    setTimeout(() => void localLogout(false), DELETE_LOGOUT_DELAY);
  } catch (e) {
    error.textContent = (e as ApiError).message;
  } finally {
    go.disabled = false;
  }
}

/** Binds the menu, the log-out dialog and the deletion dialog; done when the core unit loads. */
export function initAccount(): void {
  $("menuBtn")!.addEventListener("click", toggleMenu);
  $("logoutBtn")!.addEventListener("click", () => {
    $("menu")!.hidden = true;
    $<HTMLDialogElement>("logoutDialog")!.showModal();
  });
  $("logoutCancel")!.addEventListener("click", () => closeDialog("logoutDialog"));
  $("logoutKeep")!.addEventListener("click", () => void logoutKeep());
  $("logoutWipe")!.addEventListener("click", () => void logoutWipe());

  const form = $<HTMLFormElement>("deleteAccountForm")!;
  $("deleteAccountBtn")!.addEventListener("click", () => {
    form.reset();
    $("deleteAccountError")!.textContent = "";
    $<HTMLDialogElement>("deleteAccountDialog")!.showModal();
  });
  $("deleteAccountCancel")!.addEventListener("click", () => closeDialog("deleteAccountDialog"));
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void deleteAccount(form);
  });
}
