// The backup archive: a device of the account whose key travels only in the key bundle, so that
// every message keeps a copy that a recovery key or the escrow can restore.
import type { EmptyAnswer } from "@protocol/api";
import type { BackupRecord, DeviceRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { b64 } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { kvGet, kvSet } from "../foundation/kv";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import type { KvValues } from "../foundation/stored";
import { transferHistory } from "./approval";
import { noteIdentity } from "./standing";
import { deviceSigned, makeBundle, requireIdentity, sealJson, signWithIdentity, transferKey } from "./trust";

export interface Archive {
  bk: KvValues["backupKey"];
  /** Just made: it holds no history yet. */
  fresh: boolean;
}

const ECDH_KEY = { name: "ECDH", namedCurve: "P-256" } as const;

const askReplace = (q: string) => window.confirm(q);

/** The archive to use; nothing when the user declines to replace one made on another device. */
export async function ensureBackupArchive(confirmFn = askReplace): Promise<Archive | null> {
  const local = await quiet(kvGet("backupKey"), "reading the backup key");
  if (local?.priv) return { bk: local, fresh: false };
  const pair = await crypto.subtle.generateKey(ECDH_KEY, true, ["deriveBits"]);
  const pub = b64(await crypto.subtle.exportKey("spki", pair.publicKey));
  const path = "/api/recovery/backup";
  let rec = await api<BackupRecord>(path, { method: "POST", body: { public_key: pub } });
  if (rec.existing) {
    const question = tl(
      "Архив для восстановления создавался на другом устройстве, и его ключа на этом устройстве нет.\n\nСоздать новый архив? Старый ключ восстановления перестанет работать, а вся переписка с этого устройства будет сохранена в новый архив.",
    );
    if (!confirmFn(question)) return null;
    rec = await api<BackupRecord>(path, { method: "POST", body: { public_key: pub, replace: true } });
    // the server dropped the recovery record with the old archive
    noteIdentity({ has_recovery: false });
  }
  if (!rec.id) throw new Error(tl("Проверьте введённые данные"));
  const identity = await requireIdentity();
  const signature = await signWithIdentity(identity.priv, { id: rec.id, user_id: state.me!.id, public_key: pub });
  await api<EmptyAnswer>(`/api/devices/${encodeURIComponent(rec.id)}/approve`, { method: "POST", body: { signature } });
  // stored only once signed: a failure before starts again from the archive request
  const bk = { priv: pair.privateKey, pub, id: rec.id };
  await kvSet("backupKey", bk);
  return { bk, fresh: true };
}

/** Fills a fresh archive with the history, and hands the key material to the user's other devices. */
export function afterBackupArchive(archive: Archive): void {
  const { bk, fresh } = archive;
  if (fresh && bk.id && bk.pub)
    void transferHistory({ id: bk.id, public_key: bk.pub }, tl("Сохраняем историю в архив"));
  void shareKeysWithMyDevices();
}

/** The user's other approved real devices that the account key signed: the server's word alone gets no keys. */
async function keyTargets(identityKey: string): Promise<DeviceRecord[]> {
  const list = await api<DeviceRecord[]>("/api/devices");
  const out: DeviceRecord[] = [];
  for (const d of Array.isArray(list) ? list : []) {
    if (d.current || d.kind !== "device" || !d.verified || d.revoked) continue;
    if (await deviceSigned({ ...d, user_id: state.me?.id ?? d.user_id }, identityKey)) out.push(d);
  }
  return out;
}

async function shareKeys(): Promise<void> {
  const bundle = await makeBundle();
  for (const d of await keyTargets(bundle.identity_pub)) {
    const send = async () => {
      const transfer_blob = await sealJson(await transferKey(d.public_key), bundle);
      await api<EmptyAnswer>(`/api/devices/${encodeURIComponent(d.id)}/share_keys`, {
        method: "POST",
        body: { transfer_blob },
      });
    };
    await quiet(send(), "sharing the account's keys with one device");
  }
}

/** Sends the current key bundle to every other approved device of the user; never fails. */
export async function shareKeysWithMyDevices(): Promise<void> {
  await quiet(shareKeys(), "sharing the account's keys");
}
