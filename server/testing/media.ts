// Test controls of calls: the stand-in media server's relay driven from the server side (a
// participant's library told to raise a room event, joins held, speakers set, a server mute, the
// rooms and key hashes read back), a relay socket as a library opens one, and the events that
// only other parts of the service send.
import type { MediaControl, MediaRelayFrame, MediaRelayFrameOf } from "@protocol/media";
import { MEDIA_RELAY_PATH } from "@protocol/media-library";
import WebSocket from "ws";
import type { Relay, RelayRoomView } from "../relay";
import type { TestServer } from "./server";
import { frameQueue } from "./socket";

/** The stand-in relay of a test server. */
export function relayOf(srv: TestServer): Relay {
  if (srv.app.media.mode !== "stand-in") throw new Error("the server runs no stand-in media server");
  return srv.app.media as Relay;
}

/** Makes a participant's library raise a room event; the number of connections reached. */
export const mediaControl = (srv: TestServer, identity: string, control: MediaControl): number =>
  relayOf(srv).control(identity, control);

/** Makes a participant's sound, as `listener` hears it, come in bursts: `on` ms of sound, `off` ms of quiet. */
export const soundBursts = (srv: TestServer, listener: string, speaker: string, on: number, off: number): number =>
  relayOf(srv).control(listener, { action: "bursts", identity: speaker, on, off });

/** Holds every join of a chat's room until the returned function is called. */
export const holdJoins = (srv: TestServer, chatId: number): (() => void) => relayOf(srv).holdJoins(`chat-${chatId}`);

/** Sets a room's active speakers; null goes back to the microphones' levels. */
export const setSpeakers = (srv: TestServer, chatId: number, identities: string[] | null): void =>
  relayOf(srv).setSpeakers(`chat-${chatId}`, identities);

/** Mutes a participant's microphone from the server, as a group's administrator does. */
export const serverMute = (srv: TestServer, identity: string): boolean => relayOf(srv).mute(identity, "microphone");

/** The relay's rooms with their participants, key hashes and tracks. */
export const mediaRooms = (srv: TestServer): RelayRoomView[] => relayOf(srv).rooms();

/** Tells a chat's members that a user declined its call, as the service does for a declined ring. */
export function emitCallDeclined(srv: TestServer, chatId: number, userId: number): void {
  srv.app.hub.toChat(chatId, { type: "call_declined", chat_id: chatId, user_id: userId });
}

export interface RelaySocket {
  frames: MediaRelayFrame[];
  send(frame: unknown): void;
  /** The next frame of a type not yet taken by an earlier call, or null after ms. */
  next<K extends MediaRelayFrame["type"]>(type: K, ms?: number): Promise<MediaRelayFrameOf<K> | null>;
  /** Resolves with the close code once the relay or the test closed the socket. */
  closed: Promise<number>;
  close(): void;
}

/** A relay socket of the server, joined with a token when one is given. */
export async function openRelay(
  srv: TestServer,
  join?: { token: string; key_hash?: string | null },
): Promise<RelaySocket> {
  const ws = new WebSocket(`${srv.url.replace("http", "ws")}${MEDIA_RELAY_PATH}`);
  const queue = frameQueue<MediaRelayFrame>();
  ws.on("message", (data) => queue.push(JSON.parse(String(data)) as MediaRelayFrame));
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const s: RelaySocket = {
    frames: queue.items,
    send: (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    next: (type, ms) => queue.next(type, ms),
    closed,
    close: () => ws.close(),
  };
  if (join) s.send({ type: "join", token: join.token, key_hash: join.key_hash ?? null });
  return s;
}
