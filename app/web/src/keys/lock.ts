// The app lock.
import { pending } from "../foundation/marks";

/** Tells the app lock that a system window is about to hide the page, for ms. */
export function expectExternal(_ms = 120_000): void {
  pending("the app lock");
}

/** Redraws the app lock's rows of the settings. */
export function renderLockSettings(): void {
  pending("the app lock");
}
