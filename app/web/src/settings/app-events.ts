// The phone apps' events that this subsystem answers: a store update, the push state, openings
// and a forbidden microphone.
import { call, logNow } from "../calls/call";
import { appSend } from "../foundation/host";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { onAppEvent } from "./app-bridge";
import { onNativeCallEvent } from "./app-calls";
import { setAndroidUpdateReady, setBannerHidden, showBanner } from "./banners";
import { updateNotifUI } from "./notif-help";
import { onAppOpen } from "./open";
import { syncPush } from "./push";

export function initAppEvents(): void {
  onAppEvent("update_ready", () => {
    setAndroidUpdateReady(true);
    setBannerHidden(false);
    // the page shows its own banner, so the app needs no window of its own
    appSend({ cmd: "update_ack" });
    showBanner();
  });
  onAppEvent("push", () => {
    if (!state.me || state.guest) return;
    void quiet(syncPush(false), "the push state the app reported");
    updateNotifUI();
    showBanner();
  });
  onAppEvent("open", (e) => onAppOpen(e as { url?: unknown; again?: unknown }));
  for (const type of [
    "native_call_state",
    "native_call_action",
    "native_rec",
    "native_rec_chunk",
    "native_call_ended",
    "hangup",
  ])
    onAppEvent(type, onNativeCallEvent);
  onAppEvent("mic_denied", () => {
    if (call) logNow("mic_denied", { app: "android" });
  });
}
