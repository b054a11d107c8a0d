// A real LiveKit media server: join tokens, room deletion, and the webhooks that tell who is in
// which room.
import { AccessToken, RoomServiceClient, ServerError, TrackSource, WebhookReceiver } from "livekit-server-sdk";
import { type Calls, chatOfRoom, participantOf } from "./calls";
import { type LivekitSettings, MEDIA_TOKEN_TTL_S, type MediaBackend, mediaUnreachable } from "./media-server";

export interface LivekitBackend extends MediaBackend {
  /** Checks a webhook's signature over its raw body and applies it; false when it isn't signed by the media server. */
  webhook(body: string, authorization: string | undefined): Promise<boolean>;
}

/** The room service's HTTP address from the server's WebSocket address. */
export function roomServiceUrl(url: string): string {
  return url.replace(/^ws(s?):\/\//i, "http$1://");
}

export function livekitBackend(
  s: LivekitSettings,
  calls: Calls,
  opts: {
    requestTimeout?: number;
    log?: (msg: string) => void;
    /** Whether a meeting guest may be in its chat's room now; without it no guest is let in. */
    guestMayJoin?: (chatId: number, guestId: number) => boolean;
  } = {},
): LivekitBackend {
  const guestMayJoin = opts.guestMayJoin ?? (() => false);
  const log = opts.log ?? (() => {});
  const rooms = new RoomServiceClient(roomServiceUrl(s.url), s.apiKey, s.apiSecret, {
    requestTimeout: opts.requestTimeout ?? 10,
    failover: false,
  });
  const receiver = new WebhookReceiver(s.apiKey, s.apiSecret);
  return {
    mode: "livekit",
    async token(g) {
      const at = new AccessToken(s.apiKey, s.apiSecret, {
        identity: g.identity,
        name: g.name,
        metadata: g.metadata,
        ttl: g.ttl ?? MEDIA_TOKEN_TTL_S,
      });
      // a participant can't rename itself or change the metadata others read its rights from
      at.addGrant({
        roomJoin: true,
        room: g.room,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        canUpdateOwnMetadata: false,
      });
      return { url: s.url, token: await at.toJwt() };
    },
    async deleteRoom(room) {
      try {
        await rooms.deleteRoom(room);
      } catch (e) {
        // a room that is already gone is what was asked for
        if (e instanceof ServerError && e.status === 404) return;
        log(`livekit: deleting ${room} failed: ${(e as Error).message}`);
        mediaUnreachable();
      }
      const chat = chatOfRoom(room);
      if (chat !== null) calls.finished(chat);
    },
    async removeParticipant(room, identity) {
      try {
        await rooms.removeParticipant(room, identity);
      } catch (e) {
        if (e instanceof ServerError && e.status === 404) return;
        log(`livekit: removing a participant failed: ${(e as Error).message}`);
        mediaUnreachable();
      }
    },
    async micOf(room, identity) {
      try {
        const who = await rooms.getParticipant(room, identity);
        const mic = who.tracks.find((t) => t.source === TrackSource.MICROPHONE);
        return mic && !mic.muted ? mic.sid : "";
      } catch (e) {
        if (e instanceof ServerError && e.status === 404) return null;
        log(`livekit: looking up a participant failed: ${(e as Error).message}`);
        mediaUnreachable();
      }
    },
    async muteTrack(room, identity, sid) {
      try {
        await rooms.mutePublishedTrack(room, identity, sid, true);
      } catch (e) {
        log(`livekit: muting a participant failed: ${(e as Error).message}`);
        mediaUnreachable();
      }
    },
    async webhook(body, authorization) {
      let event: Awaited<ReturnType<WebhookReceiver["receive"]>>;
      try {
        event = await receiver.receive(body, authorization);
      } catch {
        return false;
      }
      const chat = chatOfRoom(event.room?.name ?? "");
      if (chat === null) return true;
      const who = participantOf(event.participant?.identity ?? "");
      switch (event.event) {
        case "participant_joined":
          // a guest's token outlives a removal or the meeting's end by up to a minute: put out again
          if (who?.guestId !== undefined && !guestMayJoin(chat, who.guestId)) {
            await rooms.removeParticipant(event.room?.name ?? "", who.identity).catch((e: Error) => {
              log(`livekit: putting out a guest failed: ${e.message}`);
            });
            break;
          }
          if (who) calls.joined(chat, who);
          else calls.botJoined(chat, event.participant?.identity ?? "");
          break;
        case "participant_left":
        case "participant_connection_aborted":
          calls.left(chat, event.participant?.identity ?? "");
          break;
        case "room_finished":
          calls.finished(chat);
          break;
      }
      return true;
    },
    close() {},
  };
}
