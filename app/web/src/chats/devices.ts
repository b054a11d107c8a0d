// The devices of a chat's members, with their owners' identity keys.
import type { DeviceRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { sharedKeys } from "../foundation/crypto";
import { state } from "../foundation/state";

export type ChatDevicesRecord = DeviceRecord[] | { devices: DeviceRecord[]; identities?: Record<string, string> };

/** Fetches the devices of a chat's members (revoked and backup devices included) and returns them. */
export async function loadChatDevices(chatId: number): Promise<DeviceRecord[]> {
  const r = await api<ChatDevicesRecord>(`/api/chats/${chatId}/devices`);
  const list = Array.isArray(r) ? r : Array.isArray(r.devices) ? r.devices : [];
  if (!Array.isArray(r) && r.identities) {
    for (const [uid, key] of Object.entries(r.identities)) state.identities[Number(uid)] = key;
  }
  for (const d of list) {
    const known = state.devices.get(d.id);
    // a new public key under a known id: the old shared key no longer fits
    if (known && known.public_key !== d.public_key) sharedKeys.delete(d.id);
    state.devices.set(d.id, d);
  }
  return list;
}
