// One system notification: through the service worker's registration, else from the page. Kept
// apart from the message notifications so the ringing can show its own without importing them.
import { deskSend } from "../foundation/host";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";

/** The page's service-worker registration, once it is made; the desktop shell never has one. */
let registration: ServiceWorkerRegistration | null = null;

export function setNotifyRegistration(r: ServiceWorkerRegistration | null): void {
  registration = r;
}

// seam: a page notification's click opens its target through the openings, which sit above the ringing
let opener: (url: string) => Promise<void> = async () => {};

/** Registers what opens a clicked page notification's `data.url`. */
export function onNotificationOpen(f: (url: string) => Promise<void>): void {
  opener = f;
}

/** Shows one system notification: through the worker's registration, else from the page. Never fails. */
export async function showSystemNotification(
  title: string,
  opts: NotificationOptions & Record<string, unknown>,
): Promise<void> {
  const options = { icon: "/static/icon-192.png", badge: "/static/badge-96.png", renotify: true, ...opts };
  try {
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const n = new Notification(title, options);
    n.onclick = () => {
      deskSend({ cmd: "show" });
      window.focus();
      const url = (opts.data as { url?: unknown } | undefined)?.url;
      if (typeof url === "string" && state.me) void quiet(opener(url), "opening a notification's target");
      n.close();
    };
  } catch {
    // nothing shown
  }
}
