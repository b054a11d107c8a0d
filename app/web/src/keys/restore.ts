// Opening this device with the account's key material that a recovery key or the escrow gave, and
// the history the backup archive kept, re-encrypted for this device.
import type { EmptyAnswer, HistoryItem } from "@protocol/api";
import type { DeviceRecord, IdentityRecord, MessageRecord } from "@protocol/records";
import { loadChats } from "../chats/loading";
import { openChat } from "../chats/nav";
import { api, reportError } from "../foundation/api";
import { messageKeyFrom, openUnder } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { kvGet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { toast } from "../foundation/page";
import { state } from "../foundation/state";
import { eachMessage, encryptRawFor, importItems, progressBox } from "./approval";
import { loadChatDevices } from "./directory";
import { deviceById, senderVerified } from "./sender";
import { hidePending, setIdentityInfo, setVerified } from "./standing";
import {
  bundleKeyWorks,
  type KeyBundle,
  myDeviceRecord,
  requireIdentity,
  setMissingIdentity,
  signWithIdentity,
  storeBundle,
} from "./trust";

/** The one refusal of a code, a box or a bundle that doesn't open this account, whatever went wrong. */
export const notMatching = () => new Error(tl("Ключ не подходит"));

/**
 * Makes this device a full device of the account with a bundle it opened: stores the keys, signs
 * itself and restores the archive. A bundle of another account key (a box made before a new key)
 * is refused before anything is stored.
 */
export async function applyBundle(bundle: KeyBundle, message: string): Promise<void> {
  const rec = await api<IdentityRecord>("/api/identity");
  const usable =
    typeof bundle?.identity === "string" &&
    !!rec.identity_key &&
    bundle.identity_pub === rec.identity_key &&
    (await bundleKeyWorks(bundle));
  if (!usable) throw notMatching();
  await storeBundle(bundle);
  const identity = await requireIdentity();
  setMissingIdentity(false);
  const signature = await signWithIdentity(identity.priv, await myDeviceRecord());
  await api<EmptyAnswer>("/api/identity/self_sign", { method: "POST", body: { signature } });
  setIdentityInfo({ ...rec, device: { ...rec.device, verified: true } });
  setVerified(true);
  hidePending();
  await loadChats();
  toast(message);
  if (bundle.backup) void restoreFromBackup();
}

/** One page of the archive as items for this device: copies that open and pass the sender check. */
async function restoredItems(
  page: readonly MessageRecord[],
  chatId: number,
  keyOf: (d: DeviceRecord) => Promise<CryptoKey>,
): Promise<HistoryItem[]> {
  const target = await myDeviceRecord();
  const copies = page.filter((m) => m.kind !== "event");
  const sealers = new Map<string, DeviceRecord | undefined>();
  for (const m of copies) {
    const id = m.enc_device_id || m.sender_device_id;
    if (id && !sealers.has(id)) sealers.set(id, await deviceById(id, chatId));
  }
  const items = await Promise.all(
    copies.map(async (m) => {
      const device = sealers.get(m.enc_device_id || m.sender_device_id);
      if (!device) return null;
      try {
        const content = await openUnder(await keyOf(device), m);
        // anyone can seal a copy for the archive's public key: only a sender that checks out is taken
        if (!content || typeof content !== "object" || !(await senderVerified(device, m))) return null;
        return await encryptRawFor(target, content, m.id);
      } catch {
        return null;
      }
    }),
  );
  return items.filter((i): i is HistoryItem => i !== null);
}

/** Re-imports the archive's copies for this device; reports its own failures and never fails. */
export async function restoreFromBackup(): Promise<void> {
  const backup = await quiet(kvGet("backupKey"), "reading the backup key");
  if (!backup?.priv) return;
  const box = progressBox(tl("Восстанавливаем историю"));
  let count = 0;
  // one derivation per sealing device for the whole run
  const keys = new Map<string, Promise<CryptoKey>>();
  const keyOf = (d: DeviceRecord) => {
    let k = keys.get(d.id);
    if (!k) {
      k = messageKeyFrom(backup.priv, d.public_key);
      keys.set(d.id, k);
    }
    return k;
  };
  const checked = new Set<number>();
  try {
    await eachMessage("backup", async (page, chat) => {
      // the members' identity keys, so that the sender check has something to check against
      if (!checked.has(chat.id)) {
        checked.add(chat.id);
        await quiet(loadChatDevices(chat.id), "the devices of a chat being restored");
      }
      const items = await restoredItems(page, chat.id, keyOf);
      await importItems(state.me!.device_id!, items);
      count += items.length;
      box.update(count);
    });
  } catch (e) {
    box.done(tl("Восстановление прервано: ") + (e instanceof Error ? e.message : String(e)));
    reportError("history_restore", e);
    return;
  }
  box.done(tl("История восстановлена: ") + count + tl(" сообщ."));
  await quiet(loadChats(), "the chats after a restore");
  if (state.current) await quiet(openChat(state.current.id), "the open chat after a restore");
}
