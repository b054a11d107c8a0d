// Where this device stands with its account: approved or not, the server's identity record as the
// page last knew it, and the waiting screen's end.
import type { IdentityRecord } from "@protocol/records";
import { appSend } from "../foundation/host";
import { $ } from "../foundation/page";
import { ANDROID_APP, IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";

export function setVerified(verified: boolean): void {
  state.verified = verified;
}

export function setIdentityInfo(info: IdentityRecord | null): void {
  state.identityInfo = info;
}

/** Notes what this page changed itself (a recovery key, the escrow, a new account key); nothing before a first record. */
export function noteIdentity(change: Partial<Omit<IdentityRecord, "device">>): void {
  if (state.identityInfo) setIdentityInfo({ ...state.identityInfo, ...change });
}

export function hidePending(): void {
  $("pendingView")!.hidden = true;
  // while the device waited, the phone app was told it isn't signed
  if (state.verified && state.me && (IOS_APP || ANDROID_APP)) appSend({ cmd: "ready", signed: true });
}
