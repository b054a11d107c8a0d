// The session on this page: the bearer token (kept in local storage), the signed-in user and this
// device's key pair, as the start-up sequence, the sign-in and the log-out set them.
import { lsGet, lsSet } from "../foundation/page";
import { type ClientState, state } from "../foundation/state";

/** Takes the stored token into the state; null without a session. */
export function takeStoredSession(): string | null {
  state.token = lsGet("zuvo_token");
  return state.token;
}

/** Keeps a new session's token for the start-up sequence that follows. */
export function storeSession(token: string): void {
  lsSet("zuvo_token", token);
}

/** Forgets the token here and in storage. */
export function dropSession(): void {
  lsSet("zuvo_token", "");
  state.token = null;
}

/** A meeting guest's pass stands in for the token; it is never stored as the session. */
export function setToken(token: string | null): void {
  state.token = token;
}

export function setMe(me: ClientState["me"]): void {
  state.me = me;
}

export function setDeviceKeys(keys: CryptoKeyPair | null): void {
  state.keys = keys;
}
