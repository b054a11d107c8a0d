// The recovery key: a code of 32 characters that the user writes down. It opens the account's key
// material on a new device when no old one is left; the code itself is never stored.
import type { EmptyAnswer } from "@protocol/api";
import type { RecoveryRecord } from "@protocol/records";
import { api, reportError } from "../foundation/api";
import { b64, unb64 } from "../foundation/crypto";
import { LOCALE, tl } from "../foundation/i18n";
import { kvGet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { trail } from "../foundation/trail";
import { afterBackupArchive, ensureBackupArchive } from "./archive";
import { escrowUpload } from "./escrow";
import { applyBundle, notMatching } from "./restore";
import { noteIdentity } from "./standing";
import { type KeyBundle, makeBundle, openJson, requireIdentity, sealJson } from "./trust";

/** The digits and the capital letters without I, L, O and U. */
export const B32 = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/** PBKDF2 rounds of the recovery key: once per creation and once per use. */
export const RECOVERY_ROUNDS = 250_000;
const CODE_BYTES = 20;
/** The shortest normalised input worth asking the server about. */
const MIN_CODE = 20;

/** Base32 with the alphabet above, most significant bits first; a last short group filled with zeros. */
export function toBase32(bytes: Uint8Array): string {
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += B32[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += B32[(acc << (5 - bits)) & 31];
  return out;
}

/** The code as shown: groups of 4 joined by "-". */
export const groupCode = (code: string): string => code.match(/.{1,4}/g)?.join("-") ?? "";

/** Capitals, O read as 0 and I, L as 1, and nothing but digits and the letters A to Z. */
export function normalizeRecovery(text: string): string {
  return text
    .toUpperCase()
    .replace(/O/g, "0")
    .replace(/[IL]/g, "1")
    .replace(/[^0-9A-Z]/g, "");
}

/** The AES-GCM key a recovery code and its Base64 salt give. */
export async function recoveryAesKey(code: string, salt: string): Promise<CryptoKey> {
  const password = await crypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(normalizeRecovery(code)),
    "PBKDF2",
    false,
    ["deriveKey"],
  );
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: unb64(salt), iterations: RECOVERY_ROUNDS },
    password,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** The text of the recovery file. */
export function recoveryFileText(username: string, code: string, now = new Date()): string {
  return (
    tl("Ключ восстановления Zuvo для @") +
    username +
    "\n\n" +
    code +
    tl("\n\nХраните его в надёжном месте. С ним можно вернуть переписку на новом устройстве.\nСоздан: ") +
    now.toLocaleString(LOCALE) +
    "\n"
  );
}

const dialog = () => $<HTMLDialogElement>("recoveryDialog")!;
/** The code while the dialog shows it; memory only. */
let shown: string | null = null;
let fileUrl: string | null = null;

function showRecovery(code: string): void {
  shown = code;
  $("recoveryCode")!.textContent = code;
  $<HTMLInputElement>("recoverySaved")!.checked = false;
  $<HTMLButtonElement>("recoveryDone")!.disabled = true;
  if (!dialog().open) dialog().showModal();
}

/** After "Готово": nothing of the code stays on the page. */
function forgetRecovery(): void {
  shown = null;
  $("recoveryCode")!.textContent = "";
  if (fileUrl) URL.revokeObjectURL(fileUrl);
  fileUrl = null;
}

function downloadRecovery(): void {
  if (!shown) return;
  if (fileUrl) URL.revokeObjectURL(fileUrl);
  const text = recoveryFileText(state.me?.username ?? "", shown);
  fileUrl = URL.createObjectURL(new Blob([text], { type: "text/plain" }));
  const a = document.createElement("a");
  a.href = fileUrl;
  a.download = "zuvo-recovery-key.txt";
  a.click();
}

/** Creates a recovery key and shows it once. Fails with the error of the step that failed. */
export async function createRecoveryKey(): Promise<void> {
  if (!state.verified) {
    toast(tl("Сначала подтвердите это устройство"));
    return;
  }
  trail("recovery_create", { has_backup_local: !!(await quiet(kvGet("backupKey"), "reading the backup key")) });
  await requireIdentity();
  const code = groupCode(toBase32(crypto.getRandomValues(new Uint8Array(CODE_BYTES))));
  const archive = await ensureBackupArchive();
  if (!archive) return;
  const salt = b64(crypto.getRandomValues(new Uint8Array(16)));
  const blob = await sealJson(await recoveryAesKey(code, salt), await makeBundle());
  await api<EmptyAnswer>("/api/recovery", { method: "POST", body: { blob, salt } });
  noteIdentity({ has_recovery: true });
  // the escrow must hold the current archive key too
  if (state.identityInfo?.has_escrow) await escrowUpload();
  showRecovery(code);
  afterBackupArchive(archive);
}

/** Opens the account with an entered recovery key; fails with the reason to show. */
export async function useRecoveryKey(text: string): Promise<void> {
  const code = normalizeRecovery(text);
  if (code.length < MIN_CODE) throw new Error(tl("Проверьте ключ: в нём 32 знака"));
  const rec = await api<RecoveryRecord>("/api/recovery");
  if (!rec.blob) throw new Error(tl("Для этого аккаунта ключ восстановления не создавался"));
  let bundle: KeyBundle;
  try {
    bundle = (await openJson(await recoveryAesKey(code, rec.salt), rec.blob)) as KeyBundle;
  } catch {
    // a wrong code fails the authentication; any other fault reads the same and quotes nothing
    throw notMatching();
  }
  await applyBundle(bundle, tl("Устройство подтверждено ключом восстановления"));
}

/**
 * A recovery form's try: the field is emptied at once, a failure is shown under it and reported
 * unless it is one of the known messages. True when the code opened the account.
 */
export async function submitRecovery(
  form: { field: HTMLInputElement; error: HTMLElement },
  known: readonly string[],
  kind: string,
): Promise<boolean> {
  const code = form.field.value;
  form.field.value = "";
  form.error.textContent = "";
  try {
    await useRecoveryKey(code);
    return true;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    form.error.textContent = msg;
    if (!known.some((k) => tl(k) === msg)) reportError(kind, e);
    return false;
  }
}

/** Binds the recovery dialog; done when the account unit loads. */
export function initRecovery(): void {
  const dlg = dialog();
  const saved = $<HTMLInputElement>("recoverySaved")!;
  const done = $<HTMLButtonElement>("recoveryDone")!;
  // it has no way out but "Готово": Escape is refused, and a platform that closes it anyway sees it again
  dlg.addEventListener("cancel", (e) => e.preventDefault());
  dlg.addEventListener("close", () => {
    if (!shown) return;
    setTimeout(() => {
      if (shown && !dlg.open) dlg.showModal();
    }, 0);
  });
  saved.addEventListener("change", () => {
    done.disabled = !saved.checked;
  });
  done.addEventListener("click", () => {
    if (!saved.checked) return;
    forgetRecovery();
    dlg.close();
  });
  $("recoveryCopy")!.addEventListener("click", () => {
    if (!shown) return;
    void quiet(
      navigator.clipboard.writeText(shown).then(() => void toast(tl("Скопировано"))),
      "copying the recovery key",
    );
  });
  $("recoveryDownload")!.addEventListener("click", downloadRecovery);
}
