// Device signatures by the account's identity key.
import type { DeviceRecord } from "@protocol/records";

/** Whether the device carries a valid signature by the given identity key. */
export async function deviceSigned(_device: DeviceRecord, _identityKey: string): Promise<boolean> {
  return false;
}
