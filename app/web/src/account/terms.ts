// The terms of use: a user who joined before the current terms accepts them once, and until then
// the terms dialog can't be dismissed: only accepting or logging out leaves it.
import type { EmptyAnswer } from "@protocol/api";
import { type ApiError, api } from "../foundation/api";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { logoutKeep } from "./account";
import { setMe } from "./session";

// set once the user chose to log out: the dialog closes for good then
let leaving = false;

const dialog = () => $<HTMLDialogElement>("termsDialog")!;
const mustAccept = () => state.me?.terms === false && !leaving;

/** Opens the terms dialog when the signed-in user still has to accept the current terms. */
export function termsCheck(): void {
  const me = state.me;
  if (me?.terms !== false || me.guest || state.guest) return;
  const dlg = dialog();
  if (!dlg.open) dlg.showModal();
}

async function accept(): Promise<void> {
  const btn = $<HTMLButtonElement>("termsAccept")!;
  btn.disabled = true;
  try {
    await api<EmptyAnswer>("/api/me/terms", { method: "POST" });
    if (state.me) setMe({ ...state.me, terms: true });
    dialog().close();
  } catch (e) {
    toast((e as ApiError).message);
  } finally {
    btn.disabled = false;
  }
}

/** Binds the terms dialog; done when the core unit loads. */
export function initTerms(): void {
  const dlg = dialog();
  // Escape never closes it, and a platform that closes it anyway on a second Escape sees it again
  dlg.addEventListener("cancel", (e) => e.preventDefault());
  dlg.addEventListener("close", () => {
    if (!mustAccept()) return;
    setTimeout(() => {
      if (mustAccept() && !dlg.open) dlg.showModal();
    }, 0);
  });
  $("termsAccept")!.addEventListener("click", () => void accept());
  // the menu's plain log-out: the session ends on the server too, and the device is kept
  $("termsLogout")!.addEventListener("click", () => {
    leaving = true;
    dlg.close();
    void logoutKeep();
  });
}
