// The service worker of the local server. It takes over at once; the page's shared
// preference entries live in the cache "zuvo-prefs", which the page writes itself.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
}
const sw = self as unknown as WorkerScope;

sw.addEventListener("install", (e) => e.waitUntil(sw.skipWaiting()));
sw.addEventListener("activate", (e) => e.waitUntil(sw.clients.claim()));
