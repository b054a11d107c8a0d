// The page coming back into view: a socket that died or went quiet meanwhile is replaced at once.
import { checkActiveCalls } from "../calls/keys";
import { lastFrameAt, reconnectWS } from "../chats/live";
import { loadChats } from "../chats/loading";
import { sendPresence } from "../chats/presence";
import { markRead } from "../chats/receipts";
import { forgetAppBadge } from "../chats/unread";
import { DESKTOP_APP } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { checkPendingDevices } from "../keys/approval";
import { recheckApproval } from "../keys/identity";
import { lockVisibility } from "../keys/lock";

/** No frame for this long while hidden counts as a dead socket: the tray keeps the shell's page alive longer. */
export const resumeSilence = () => (DESKTOP_APP ? 90_000 : 30_000);

export function onVisible(): void {
  if (!state.me || state.guest) return;
  sendPresence();
  const ws = state.ws;
  const closed = !ws || ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED;
  if (ws && (closed || Date.now() - lastFrameAt() > resumeSilence())) reconnectWS("resume");
  void quiet(loadChats(), "the chat list on return").then(() =>
    quiet(checkActiveCalls(true), "running calls on return"),
  );
  // an approval asked or given while the page was hidden may have missed its event
  void quiet(checkPendingDevices(), "pending device approvals on return");
  void quiet(recheckApproval(), "this device's approval on return");
}

export function initVisibility(): void {
  document.addEventListener("visibilitychange", () => {
    // the lock first, so that nothing opens above it on return
    lockVisibility(document.visibilityState === "visible");
    if (document.visibilityState === "visible") onVisible();
    else {
      // while the app is in the background the server's pushes set the phone's badge
      forgetAppBadge();
      sendPresence();
    }
    setTimeout(markRead, 300);
  });
}
