// The media side of calls: a real media server named by three settings, the server's own stand-in
// when none is named, or nothing when the settings are only half there.
import type { MediaTokenRecord } from "@protocol/records";
import { fail } from "./errors";

/** How long a media token lets its holder join. */
export const MEDIA_TOKEN_TTL_S = 10 * 60;

/** The built stand-in library and its idle worker, in the folder the build writes them to. */
export const STAND_IN_FILES = { library: "livekit-client.umd.js", worker: "e2ee.worker.js" } as const;

/** What a participant is let into: one room, under the name and metadata the server chose. */
export interface MediaGrant {
  room: string;
  identity: string;
  name: string;
  metadata: string;
  /** Seconds the token lets its holder join; `MEDIA_TOKEN_TTL_S` unless told. */
  ttl?: number;
}

/** Where the page reached this server, for an address on the same host. */
export interface PageHost {
  host: string;
  secure: boolean;
}

export interface MediaBackend {
  readonly mode: "livekit" | "stand-in" | "unset";
  /** The media server's address and a join-only token for the grant. */
  token(grant: MediaGrant, page: PageHost): Promise<MediaTokenRecord>;
  /** Deletes a room: every participant is disconnected with reason 5. Fails with 502 when the media server doesn't answer. */
  deleteRoom(room: string): Promise<void>;
  /** Takes one participant out of a room (reason 4); nothing when it isn't there. 502 when the media server doesn't answer. */
  removeParticipant(room: string, identity: string): Promise<void>;
  /**
   * A participant's microphone in a room: null when the room has no such participant, else the
   * track id of its live microphone, or "" when the microphone is off or unpublished.
   */
  micOf(room: string, identity: string): Promise<string | null>;
  /** Mutes a participant's published track from the server. 502 when the media server doesn't answer. */
  muteTrack(room: string, identity: string, sid: string): Promise<void>;
  close(): void;
}

export interface LivekitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** The media server the environment names: all three settings, none (the stand-in), or a half-done set. */
export type MediaSettings = { livekit: LivekitSettings } | { standIn: true } | { missing: string[] };

const NAMES = ["LIVEKIT_URL", "LIVEKIT_API_KEY", "LIVEKIT_API_SECRET"] as const;

export function mediaSettings(env: NodeJS.ProcessEnv): MediaSettings {
  const [url, apiKey, apiSecret] = NAMES.map((n) => env[n]?.trim() ?? "");
  if (url && apiKey && apiSecret) return { livekit: { url, apiKey, apiSecret } };
  const missing = NAMES.filter((n) => !env[n]?.trim());
  return missing.length === NAMES.length ? { standIn: true } : { missing };
}

/** Calls while the media server is only half configured: nothing can join, nothing is pretended. */
export const unsetBackend: MediaBackend = {
  mode: "unset",
  token: () => fail(503, "Звонки ещё не настроены на сервере"),
  deleteRoom: () => fail(503, "Звонки ещё не настроены на сервере"),
  // nobody can be in a room that can't be joined
  removeParticipant: async () => {},
  micOf: () => fail(503, "Звонки ещё не настроены на сервере"),
  muteTrack: () => fail(503, "Звонки ещё не настроены на сервере"),
  close() {},
};

export function mediaUnreachable(): never {
  fail(502, "Медиасервер не ответил, попробуйте ещё раз");
}
