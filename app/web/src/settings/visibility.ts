// The page coming back into view: a socket that died or went quiet meanwhile is replaced at once,
// and whatever may have changed while the user was away is looked at again.
import { trLoadState } from "../actions/translate";
import { checkActiveCalls } from "../calls/signals";
import { lastFrameAt, reconnectWS } from "../chats/live";
import { loadChats } from "../chats/loading";
import { sendPresence } from "../chats/presence";
import { markRead } from "../chats/receipts";
import { forgetAppBadge } from "../chats/unread";
import { quiet } from "../foundation/marks";
import { PLATFORM } from "../foundation/platform";
import { state } from "../foundation/state";
import { checkPendingDevices } from "../keys/approval";
import { recheckApproval } from "../keys/identity";
import { lockVisibility } from "../keys/lock";
import { showBanner } from "./banners";
import { updateNotifUI } from "./notif-help";
import { takePendingOpen } from "./open";
import { reportPushDiag, syncPush } from "./push";

/** No frame for this long counts as a dead socket: a computer sleeps less often than a phone drops its connections. */
export const resumeSilence = () => (PLATFORM?.desktop ? 90_000 : 30_000);

/** Every change of the page's visibility: presence always, the rest only when it shows a signed-in user. */
export function onVisibilityChange(): void {
  sendPresence();
  if (document.visibilityState === "hidden" || !state.me || state.guest) return;
  const ws = state.ws;
  const closed = !ws || ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED;
  if (ws && (closed || Date.now() - lastFrameAt() > resumeSilence())) reconnectWS("resume");
  // an approval asked or given while the page was hidden may have missed its event
  void quiet(checkPendingDevices(), "pending device approvals on return");
  void quiet(recheckApproval(), "this device's approval on return");
  void quiet(takePendingOpen(), "the opening a notification left");
  void reportPushDiag();
  void quiet(trLoadState(), "the translation switches on return");
  void quiet(loadChats(), "the chat list on return").then(() =>
    quiet(checkActiveCalls(true), "running calls on return"),
  );
  // permissions may have been changed in the browser meanwhile
  showBanner();
  updateNotifUI();
  void quiet(syncPush(false), "the push subscription on return");
}

export function initVisibility(): void {
  document.addEventListener("visibilitychange", () => {
    // the lock first, so that nothing opens above it on return
    lockVisibility(document.visibilityState === "visible");
    // while the app is in the background the server's pushes set the phone's badge
    if (document.visibilityState !== "visible") forgetAppBadge();
    onVisibilityChange();
    setTimeout(markRead, 300);
  });
}
