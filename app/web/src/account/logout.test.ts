// What a log-out erases comes from the listing of stored keys.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetKv, kvGet, kvSet } from "../foundation/kv";
import { state } from "../foundation/state";
import { KV_KEYS, type KvKey, LOCAL_KEYS, type LocalKey } from "../foundation/stored";
import { localLogout, setGoHome } from "./logout";

const KV = Object.keys(KV_KEYS) as KvKey[];
const LOCAL = Object.keys(LOCAL_KEYS) as LocalKey[];

/**
 * Lists the keys that still hold a value, in the order of `KV`, so the result can be compared with
 * `KV` directly.
 */
async function stored(): Promise<KvKey[]> {
  const out: KvKey[] = [];
  for (const k of KV) if ((await kvGet(k)) !== undefined) out.push(k);
  return out;
}

const goHome = vi.fn();
// Filling every key first means that a key missing afterwards was erased by the log-out. Replacing
// `goHome` keeps the test from loading another page.
beforeEach(async () => {
  setGoHome(goHome);
  goHome.mockClear();
  state.token = "tok";
  // every key holds something, whatever its type
  for (const k of KV) await kvSet(k, "x" as never);
  for (const k of LOCAL) localStorage.setItem(k, "1");
});
afterEach(() => {
  localStorage.clear();
  forgetKv();
});

describe("log-out", () => {
  it("keeps every stored key but the session's when the device is kept", async () => {
    await localLogout(true);
    // Keeping the device skips both the device wipe and the "erase" group, so nothing in this
    // store changes.
    expect(await stored()).toEqual(KV);
    expect(LOCAL.filter((k) => localStorage.getItem(k) === null)).toEqual([
      "zuvo_token",
      "zuvo_open_chat",
      "zuvo_chat_filter",
    ]);
    expect(state.token).toBeNull();
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  it("erases the device's keys and the drafts, and keeps aliases, meeting keys and saved memes, when erasing", async () => {
    await localLogout(false);
    // Erasing removes the "device" and "erase" groups; these three remain because they're in
    // neither. The local keys cleared are the same as when the device is kept.
    expect(await stored()).toEqual(["aliases", "meetingKeys", "memes"]);
    expect(LOCAL.filter((k) => localStorage.getItem(k) === null)).toEqual([
      "zuvo_token",
      "zuvo_open_chat",
      "zuvo_chat_filter",
    ]);
  });
});
