// The bridge to the phone apps that host the page.

export interface AppCommand {
  cmd: string;
  [field: string]: unknown;
}

/** Sends a command to the hosting phone app, if any; never waits and never throws. */
export function appSend(_msg: AppCommand): void {}

/** True inside a phone app that keeps its own copy of the device key. */
export function appKeyExport(): boolean {
  return false;
}

/** The Base64 PKCS#8 private key waiting to be handed to the app once sign-in knows the device id. */
export let appPendingKey: string | null = null;

export function setAppPendingKey(k: string | null): void {
  appPendingKey = k;
}
