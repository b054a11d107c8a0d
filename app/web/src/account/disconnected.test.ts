// A device disconnected from another one hears "logged_out" and erases itself: its socket doesn't
// come back, and an expired session meanwhile erases too instead of keeping the device.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { connectWS, liveEnv, resetLive } from "../chats/live";
import { api } from "../foundation/api";
import { kvGet, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { initLogout, setGoHome } from "./logout";

/**
 * The handlers start as null and are filled in by the connecting code; the test then plays the
 * server by calling them.
 */
interface FakeSocket {
  readyState: number;
  onopen: (() => void) | null;
  onmessage: ((e: { data: string }) => void) | null;
  onclose: (() => void) | null;
  send(s: string): void;
  close(): void;
}

/**
 * Every socket made through `liveEnv.makeSocket` lands here, so the length counts connection
 * attempts.
 */
let sockets: FakeSocket[];
const goHome = vi.fn();

beforeEach(async () => {
  // the key-value store's own callbacks stay real
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  sockets = [];
  resetLive();
  liveEnv.makeSocket = () => {
    const s: FakeSocket = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      send() {},
      // Only marks the socket closed (3) and doesn't call `onclose`; the test fires that itself to
      // choose the moment.
      close() {
        s.readyState = 3;
      },
    };
    sockets.push(s);
    return s as unknown as WebSocket;
  };
  setGoHome(goHome);
  initLogout();
  state.token = "tok";
  state.me = { id: 1, username: "me", display_name: "Me", avatar: null, device_id: "d1" };
  // Plain strings stand in for key material: the test only asks whether the entries are gone
  // afterwards.
  await kvSet("keys", "pair" as never);
  await kvSet("identity", "id" as never);
  // Every request gets a 401. The caller doesn't see this `detail`: `api` rejects with its own
  // text about the expired session, which the test expects below.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => Response.json({ detail: "Сессия недействительна" }, { status: 401 })),
  );
});
afterEach(() => {
  state.ws = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("closes for good on logged_out, and a 401 before the wipe erases the device's keys", async () => {
  connectWS();
  const ws = sockets[0];
  ws.onmessage?.({ data: JSON.stringify({ type: "logged_out" }) });
  expect(document.getElementById("toasts")?.textContent).toBe("Это устройство отключено");
  // the server closes the socket right after the event
  ws.readyState = 3;
  ws.onclose?.();
  await vi.advanceTimersByTimeAsync(500);
  await expect(api("/api/me")).rejects.toThrow("Сессия истекла, войдите заново");
  // The erasing may still be running when the request rejects, so the store is read only after
  // `goHome` has been called.
  await vi.waitFor(() => expect(goHome).toHaveBeenCalled());
  expect(await kvGet("keys")).toBeUndefined();
  expect(await kvGet("identity")).toBeUndefined();
  // Gives a delayed reconnect 30 s of fake time to fire; a count still at 1 shows that none was
  // made.
  await vi.advanceTimersByTimeAsync(30_000);
  expect(sockets).toHaveLength(1);
});
