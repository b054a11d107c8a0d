// Key escrow: the account's keys kept on the server with the key that opens them, so that a new
// device opens itself after a password sign-in. Off unless the user turns it on.
import type { EmptyAnswer } from "@protocol/api";
import type { EscrowRecord } from "@protocol/records";
import { api, reportError } from "../foundation/api";
import { b64, unb64 } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { trail } from "../foundation/trail";
import { applyBundle, notMatching } from "./restore";
import { noteIdentity } from "./standing";
import { type KeyBundle, makeBundle, openJson, sealJson } from "./trust";

const aesKey = (raw: Uint8Array<ArrayBuffer>, use: KeyUsage) =>
  crypto.subtle.importKey("raw", raw, "AES-GCM", false, [use]);

/** Seals the current key bundle under a new random key and hands both to the server. */
export async function escrowUpload(): Promise<void> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const blob = await sealJson(await aesKey(raw, "encrypt"), await makeBundle());
  await api<EmptyAnswer>("/api/recovery/escrow", { method: "POST", body: { blob, key: b64(raw) } });
  noteIdentity({ has_escrow: true });
}

async function openEscrow(): Promise<KeyBundle> {
  const rec = await api<EscrowRecord>("/api/recovery/escrow");
  try {
    return (await openJson(await aesKey(unb64(rec.key), "decrypt"), rec.blob)) as KeyBundle;
  } catch {
    // never the parser's words: they quote the box
    throw notMatching();
  }
}

/** Opens the account with the server-kept keys; true when that approved this device. */
export async function escrowUnlock(): Promise<boolean> {
  try {
    await applyBundle(await openEscrow(), tl("Устройство подтверждено ключом с сервера"));
  } catch (e) {
    reportError("escrow_unlock", e);
    return false;
  }
  trail("escrow_unlock", { ok: true });
  return true;
}
