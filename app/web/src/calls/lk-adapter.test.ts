// The media library is reached through the adapter alone, and the adapter uses only the listed members.
import { expect, it } from "vitest";
import { clientModules } from "../testing/sources";
import { LK_USES } from "./lk-adapter";

it("is named by no client module but the adapter and the loader that types it", () => {
  // Lines that are wholly `//` comments are dropped first, so prose may name the library.
  // `LK_USES` doesn't match, since the underscore is a word character and leaves no boundary after
  // `LK`.
  const offenders = clientModules()
    .filter(({ name }) => name !== "calls/lk-adapter.ts" && name !== "foundation/lk.ts")
    .filter(({ text }) => /\bLK\b|livekit-client/.test(text.replace(/^\s*\/\/.*$/gm, "")))
    .map(({ name }) => name);
  expect(offenders).toEqual([]);
});

it("lists the library's members that calls use, with the room events they handle", () => {
  expect(Object.keys(LK_USES.exports).sort()).toEqual(
    ["ExternalE2EEKeyProvider", "Room", "RoomEvent", "Track", "createLocalAudioTrack", "isE2EESupported"].sort(),
  );
  // The count is pinned, so adding or dropping a room event must be matched here.
  expect(LK_USES.enums.RoomEvent).toHaveLength(19);
  expect(LK_USES.enums.RoomEvent).toContain("EncryptionError");
});
