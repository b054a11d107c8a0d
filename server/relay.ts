// The stand-in media server: rooms of participants who reach it over the relay socket with a
// token signed here. It passes joins and leaves, publications, data, active speakers and room
// deletion between the stand-in libraries of a room; the media themselves are made up in each
// page. A participant whose key differs from another's gets decryption errors about them.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  type MediaClientFrame,
  MediaClientFrame as MediaClientFrameSchema,
  type MediaControl,
  type MediaParticipantInfo,
  type MediaRelayFrame,
  type MediaTrackInfo,
} from "@protocol/media";
import { DISCONNECT_REASONS, MEDIA_RELAY_PATH, type StandInGrant } from "@protocol/media-library";
import { Compile } from "typebox/compile";
import type { WebSocket } from "ws";
import { botOf, type Calls, chatOfRoom, participantOf } from "./calls";
import type { Clock } from "./clock";
import { MEDIA_TOKEN_TTL_S, type MediaBackend } from "./media-server";

/** A relay frame's ceiling: a data message of 64 KiB in Base64 and its envelope. */
export const MAX_RELAY_FRAME = 96 * 1024;
/** How long a socket may wait before its join. */
const JOIN_WAIT_MS = 10_000;
/** A microphone this loud, and not muted, is speaking. */
const SPEAKING_LEVEL = 0.04;
/**
 * While a participant's key differs from another's, it is sent one encryption_error per this
 * interval.
 */
const ERROR_EVERY_MS = 1000;

/**
 * options stay on the server's side: info and the track_published frame leave them out, and only
 * rooms shows them.
 */
interface Track extends MediaTrackInfo {
  options?: Record<string, unknown>;
}

interface Participant {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  userId: number | null;
  deviceId: string;
  /**
   * Compared for equality only. Two participants who both have null count as having the same key.
   */
  keyHash: string | null;
  level: number;
  tracks: Map<string, Track>;
  ws: WebSocket;
  /** The mismatch list last sent, as JSON. */
  sentKeys: string;
  /**
   * Set once, by leave. From then on send drops frames to this participant, and a second leave
   * does nothing.
   */
  gone: boolean;
}

interface Room {
  name: string;
  chatId: number;
  participants: Map<string, Participant>;
  /** Speakers set by a test; null: taken from the microphones' levels. */
  forcedSpeakers: string[] | null;
  /**
   * The speaker list last sent, as JSON. It starts as "[]", so a room where nobody speaks yet
   * sends no speakers frame.
   */
  sentSpeakers: string;
  errorTimer: NodeJS.Timeout | null;
}

/** A room as a test reads it. */
export interface RelayRoomView {
  room: string;
  participants: {
    identity: string;
    name: string;
    metadata: string;
    key_hash: string | null;
    tracks: Track[];
  }[];
}

export interface Relay extends MediaBackend {
  /** Serves one relay socket. */
  serve(ws: WebSocket): void;
  // test controls, reachable only from the server's own code
  control(identity: string, control: MediaControl): number;
  /** Holds every join of the room until the returned function is called. */
  holdJoins(room: string): () => void;
  /**
   * Passing null goes back to the microphones' levels.
   */
  setSpeakers(room: string, identities: string[] | null): void;
  /** Mutes a participant's track of a source from the server side, as an administrator's mute does. */
  mute(identity: string, source: MediaTrackInfo["source"]): boolean;
  rooms(): RelayRoomView[];
}

const b64url = (b: Buffer) => b.toString("base64url");
/**
 * 9 random bytes make 12 base64url characters without padding, so newSid("PA") gives "PA_" and 12
 * characters.
 */
const newSid = (prefix: string) => `${prefix}_${randomBytes(9).toString("base64url")}`;

export function makeRelay(
  calls: Calls,
  clock: Clock,
  log: (msg: string) => void = () => {},
  /** Whether a meeting guest may be in its chat's room now; without it no guest is let in. */
  guestMayJoin: (chatId: number, guestId: number) => boolean = () => false,
): Relay {
  // Made anew for each relay and held in memory only, so a token signed by another relay, or
  // before a restart, fails verify.
  const secret = randomBytes(32);
  const rooms = new Map<string, Room>();
  const holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  const isClientFrame = Compile(MediaClientFrameSchema);

  const mac = (body: string) => createHmac("sha256", secret).update(body).digest();
  // A token is the grant's JSON in base64url, a dot, and the MAC in base64url. The MAC covers the
  // encoded text, not the JSON, so verify can check it before parsing anything.
  const sign = (grant: StandInGrant) => {
    const body = b64url(Buffer.from(JSON.stringify(grant)));
    return `${body}.${b64url(mac(body))}`;
  };
  const verify = (token: string): StandInGrant | null => {
    // A second dot makes extra a string, possibly an empty one, so it is compared with undefined
    // and not tested for truth.
    const [body, sig, extra] = token.split(".");
    if (!body || !sig || extra !== undefined) return null;
    const given = Buffer.from(sig, "base64url");
    const want = mac(body);
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
    if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
    try {
      const g = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as StandInGrant;
      // exp is in milliseconds, like the clock. A token whose exp equals the current time has
      // already expired.
      return typeof g.exp === "number" && g.exp > clock() ? g : null;
    } catch {
      return null;
    }
  };

  // Frames to someone who left, or whose socket isn't open, are dropped silently, so callers may
  // loop over a room without checking each socket.
  const send = (p: Participant, frame: MediaRelayFrame) => {
    if (!p.gone && p.ws.readyState === p.ws.OPEN) p.ws.send(JSON.stringify(frame));
  };
  const others = (room: Room, p: Participant) => [...room.participants.values()].filter((o) => o !== p);
  const info = (p: Participant): MediaParticipantInfo => ({
    sid: p.sid,
    identity: p.identity,
    name: p.name,
    metadata: p.metadata,
    tracks: [...p.tracks.values()].map(({ sid, source, kind, muted }) => ({ sid, source, kind, muted })),
  });

  const speaking = (p: Participant) =>
    p.level >= SPEAKING_LEVEL && [...p.tracks.values()].some((t) => t.source === "microphone" && !t.muted);
  const updateSpeakers = (room: Room) => {
    // An empty forced list still counts as forced and silences the room; only null falls through
    // to the levels. Forced identities that aren't in the room are left out.
    const list =
      room.forcedSpeakers?.filter((id) => room.participants.has(id)) ??
      [...room.participants.values()]
        .filter(speaking)
        .sort((a, b) => b.level - a.level)
        .map((p) => p.identity);
    const text = JSON.stringify(list);
    // The comparison includes the order. With levels 0.5 and 0.2 the louder one comes first; if
    // they swap, the text differs and the new list is sent though the same two people speak.
    if (text === room.sentSpeakers) return;
    room.sentSpeakers = text;
    for (const p of room.participants.values()) send(p, { type: "speakers", identities: list });
  };

  const mismatchOf = (room: Room, p: Participant) =>
    others(room, p)
      .filter((o) => o.keyHash !== p.keyHash)
      .map((o) => o.identity);
  // Call it after a join, a leave or a key change. With keys A, A and B, the first two are each
  // sent the third's identity, and the third is sent both of theirs. Only those whose own list
  // changed get a frame.
  const updateKeys = (room: Room) => {
    let any = false;
    for (const p of room.participants.values()) {
      const mismatch = mismatchOf(room, p);
      if (mismatch.length) any = true;
      const text = JSON.stringify(mismatch);
      if (text === p.sentKeys) continue;
      p.sentKeys = text;
      send(p, { type: "keys", mismatch });
    }
    if (any && !room.errorTimer) {
      // The mismatches are worked out again on each tick, so later key changes count without
      // restarting the timer. Each participant hears of the first mismatch only.
      room.errorTimer = setInterval(() => {
        for (const p of room.participants.values()) {
          const first = mismatchOf(room, p)[0];
          if (first) send(p, { type: "encryption_error", identity: first });
        }
      }, ERROR_EVERY_MS);
      room.errorTimer.unref();
    } else if (!any && room.errorTimer) {
      clearInterval(room.errorTimer);
      room.errorTimer = null;
    }
  };

  const dropRoom = (room: Room) => {
    // Without this the interval would go on running, and hold the room, after the room has left
    // the map.
    if (room.errorTimer) clearInterval(room.errorTimer);
    rooms.delete(room.name);
  };

  // Reached both from disconnect and from the socket's close event, so it must bear being called
  // twice: gone stops the second run.
  const leave = (room: Room, p: Participant) => {
    if (p.gone) return;
    p.gone = true;
    // The identity may belong to a newer connection by now; that one must not be removed on behalf
    // of the old.
    if (room.participants.get(p.identity) !== p) return;
    room.participants.delete(p.identity);
    for (const o of room.participants.values()) send(o, { type: "participant_left", identity: p.identity });
    if (!room.participants.size) dropRoom(room);
    else {
      updateKeys(room);
      updateSpeakers(room);
    }
    // calls is told last, when the room no longer lists the participant and the others have been
    // informed.
    calls.left(room.chatId, p.identity);
  };

  /** Ends a participant's connection with a reason its library reports. */
  const disconnect = (room: Room, p: Participant, reason: number) => {
    // The reason goes out before leave, because leave sets gone and send would then drop it. The
    // close event that follows calls leave again, which returns at once.
    send(p, { type: "disconnected", reason });
    leave(room, p);
    p.ws.close(1000, "disconnected");
  };

  // Puts a verified grant's holder into its room, making the room on the first join. Null when the
  // identity is neither a participant's nor a bot's, or when a guest may not be in the room now;
  // nothing has changed then.
  const admit = (grant: StandInGrant, chatId: number, keyHash: string | null, ws: WebSocket): Participant | null => {
    const who = participantOf(grant.identity);
    const bot = botOf(grant.identity) !== null;
    if (!who && !bot) return null;
    // a guest's token outlives a removal or the meeting's end by up to a minute: asked again here
    if (who?.guestId !== undefined && !guestMayJoin(chatId, who.guestId)) return null;
    let room = rooms.get(grant.room);
    if (!room) {
      room = {
        name: grant.room,
        chatId,
        participants: new Map(),
        forcedSpeakers: null,
        sentSpeakers: "[]",
        errorTimer: null,
      };
      rooms.set(grant.room, room);
    }
    const old = room.participants.get(grant.identity);
    // The newer connection wins: the older one under the same identity is told why and closed
    // before the new one is entered.
    if (old) disconnect(room, old, DISCONNECT_REASONS.DUPLICATE_IDENTITY);
    // If the older connection was alone in the room, its leave has just dropped the room from the
    // map. The same object is put back, or the newcomer would sit in a room nobody can find.
    if (!rooms.has(room.name)) rooms.set(room.name, room);
    const p: Participant = {
      sid: newSid("PA"),
      identity: grant.identity,
      name: grant.name,
      metadata: grant.metadata,
      userId: who ? who.userId : null,
      deviceId: who?.deviceId ?? "",
      keyHash,
      level: 0,
      tracks: new Map(),
      ws,
      sentKeys: "[]",
      gone: false,
    };
    // Taken before the newcomer is added, so its joined frame doesn't list itself among the others
    // and it gets no participant_joined about itself.
    const present = [...room.participants.values()];
    room.participants.set(p.identity, p);
    send(p, { type: "joined", room: room.name, you: info(p), participants: present.map(info) });
    // updateSpeakers sends only on a change, so a newcomer has to be given the current list here.
    if (room.sentSpeakers !== "[]") send(p, { type: "speakers", identities: JSON.parse(room.sentSpeakers) });
    for (const o of present) send(o, { type: "participant_joined", participant: info(p) });
    if (who) calls.joined(chatId, who);
    else calls.botJoined(chatId, grant.identity);
    updateKeys(room);
    return p;
  };

  // Cases that can change who is speaking break, to reach updateSpeakers at the end. data and key
  // return before it, as do frames about an unknown track.
  const handle = (room: Room, p: Participant, f: Exclude<MediaClientFrame, { type: "join" }>) => {
    switch (f.type) {
      case "publish": {
        const track: Track = { sid: newSid("TR"), source: f.source, kind: f.kind, muted: f.muted };
        if (f.options) track.options = f.options;
        p.tracks.set(track.sid, track);
        send(p, { type: "published", cid: f.cid, sid: track.sid });
        // The publisher's options are taken off before the track is shown to the others.
        const { options: _, ...shown } = track;
        for (const o of others(room, p)) send(o, { type: "track_published", identity: p.identity, track: shown });
        break;
      }
      case "unpublish":
        if (!p.tracks.delete(f.sid)) return log("relay: unpublish of an unknown track");
        for (const o of others(room, p)) send(o, { type: "track_unpublished", identity: p.identity, sid: f.sid });
        break;
      case "mute": {
        const t = p.tracks.get(f.sid);
        if (!t) return log("relay: mute of an unknown track");
        t.muted = f.muted;
        for (const o of others(room, p))
          send(o, { type: "track_muted", identity: p.identity, sid: f.sid, muted: f.muted });
        break;
      }
      case "data":
        // the sender is the relay's to say
        for (const o of others(room, p))
          send(o, {
            type: "data",
            from: p.identity,
            payload: f.payload,
            ...(f.topic !== undefined ? { topic: f.topic } : {}),
          });
        return;
      case "level":
        p.level = f.level;
        break;
      case "key":
        p.keyHash = f.key_hash;
        updateKeys(room);
        return;
    }
    updateSpeakers(room);
  };

  // Rooms are keyed by name and participants by identity within a room, so one identity can be
  // found in several rooms.
  const findAll = (identity: string) =>
    [...rooms.values()].flatMap((room) => {
      const p = room.participants.get(identity);
      return p ? [{ room, p }] : [];
    });

  return {
    mode: "stand-in",

    async token(g, page) {
      // ttl is taken out so that only the resulting exp is signed. It is in seconds: 60 gives an
      // exp 60,000 ms from now. A ttl of 0 is kept by ?? and gives a token that has already
      // expired.
      const { ttl, ...grant } = g;
      const token = sign({ ...grant, exp: clock() + (ttl ?? MEDIA_TOKEN_TTL_S) * 1000 });
      return { url: `${page.secure ? "wss" : "ws"}://${page.host}${MEDIA_RELAY_PATH}`, token };
    },

    async deleteRoom(name) {
      const room = rooms.get(name);
      // Walks a copy, since each disconnect removes an entry from the map. The last one to go also
      // drops the room.
      if (room) for (const p of [...room.participants.values()]) disconnect(room, p, DISCONNECT_REASONS.ROOM_DELETED);
      // Runs even when no such room is open here, so the call is finished also if nobody ever
      // joined.
      const chat = chatOfRoom(name);
      if (chat !== null) calls.finished(chat);
    },

    async removeParticipant(name, identity) {
      const room = rooms.get(name);
      const p = room?.participants.get(identity);
      if (room && p) disconnect(room, p, DISCONNECT_REASONS.PARTICIPANT_REMOVED);
    },

    // Three answers: null when the participant isn't there, an empty string when they have no
    // unmuted microphone, otherwise that track's sid.
    async micOf(name, identity) {
      const p = rooms.get(name)?.participants.get(identity);
      if (!p) return null;
      return [...p.tracks.values()].find((t) => t.source === "microphone" && !t.muted)?.sid ?? "";
    },

    async muteTrack(name, identity, sid) {
      const room = rooms.get(name);
      const p = room?.participants.get(identity);
      const t = p?.tracks.get(sid);
      if (!room || !p || !t || t.muted) return;
      t.muted = true;
      // The muted participant is told too, since it didn't do this itself. In handle, where the
      // sender mutes its own track, only the others are told.
      for (const o of room.participants.values()) send(o, { type: "track_muted", identity, sid, muted: true });
      updateSpeakers(room);
    },

    serve(ws) {
      // me is set once the join is through, joining once its token is accepted, and closed when
      // the socket ends. Together they let one join per socket through and show a waiting join
      // that its socket has gone.
      let me: { room: Room; p: Participant } | null = null;
      let joining = false;
      let closed = false;
      const waitJoin = setTimeout(() => ws.close(4000, "join"), JOIN_WAIT_MS);
      waitJoin.unref();

      const join = async (f: Extract<MediaClientFrame, { type: "join" }>) => {
        const grant = verify(f.token);
        const chatId = grant ? chatOfRoom(grant.room) : null;
        if (!grant || chatId === null || (!participantOf(grant.identity) && botOf(grant.identity) === null)) {
          ws.close(4001, "token");
          return;
        }
        // Set before the wait below, so a second join arriving during a hold is turned away. It
        // isn't reset afterwards.
        joining = true;
        await holds.get(grant.room)?.promise;
        // The close handler ran while me was still null, so it removed nobody. Admitting now would
        // leave a participant that no later event takes out.
        if (closed) return;
        // Stopped only after the hold, so a join held longer than JOIN_WAIT_MS has its socket
        // closed by the timer.
        clearTimeout(waitJoin);
        const p = admit(grant, chatId, f.key_hash, ws);
        const room = rooms.get(grant.room);
        if (!p || !room) return void ws.close(4001, "token");
        me = { room, p };
      };

      ws.on("message", (raw: Buffer, isBinary: boolean) => {
        // Checked before parsing, so an oversized frame costs no JSON work. The socket stays open.
        if (isBinary || raw.length > MAX_RELAY_FRAME) return log("relay: dropped a binary or oversized frame");
        let value: unknown;
        try {
          value = JSON.parse(raw.toString("utf8"));
        } catch {
          return log("relay: dropped a frame that isn't JSON");
        }
        // anything but the library's own frames (a control frame among them) goes no further
        if (!isClientFrame.Check(value)) {
          // a join that isn't well formed is a failed join
          if (!me && !joining && (value as { type?: unknown } | null)?.type === "join") return ws.close(4001, "token");
          return log("relay: dropped a frame the library doesn't send");
        }
        const f = value;
        if (f.type === "join") {
          if (me || joining) return log("relay: a second join");
          join(f).catch((e: Error) => log(`relay: join failed: ${e.message}`));
          return;
        }
        // This also drops frames sent while the join is still waiting on a hold.
        if (!me) return log(`relay: ${f.type} before the join`);
        handle(me.room, me.p, f);
      });
      ws.on("close", () => {
        closed = true;
        clearTimeout(waitJoin);
        if (me) leave(me.room, me.p);
      });
      // An error event without a listener would be thrown and could end the process. The clean-up
      // is left to the close event.
      ws.on("error", () => {});
    },

    control(identity, control) {
      // The count returned is of the participants found, not of frames delivered: send may still
      // drop one whose socket isn't open.
      const found = findAll(identity);
      for (const { p } of found) send(p, { type: "control", control });
      return found.length;
    },

    holdJoins(room) {
      let release = () => {};
      const promise = new Promise<void>((resolve) => {
        release = () => {
          // A later hold on the same room replaces this one in the map. Releasing the earlier one
          // then frees only the joins waiting on it and leaves the newer hold in place.
          if (holds.get(room)?.promise === promise) holds.delete(room);
          resolve();
        };
      });
      holds.set(room, { promise, release });
      return release;
    },

    setSpeakers(name, identities) {
      const room = rooms.get(name);
      // Without an open room nothing is remembered, so the room must have a participant before its
      // speakers are set.
      if (!room) return;
      room.forcedSpeakers = identities;
      updateSpeakers(room);
    },

    mute(identity, source) {
      // Stays false when the identity is in no room or has no unmuted track of that source.
      let done = false;
      for (const { room, p } of findAll(identity)) {
        for (const t of p.tracks.values()) {
          if (t.source !== source || t.muted) continue;
          t.muted = true;
          done = true;
          for (const o of room.participants.values())
            send(o, { type: "track_muted", identity: p.identity, sid: t.sid, muted: true });
        }
        updateSpeakers(room);
      }
      return done;
    },

    rooms() {
      // Rooms and tracks are copied, so changing a field of the view doesn't change the relay. A
      // track's options object is still the shared one.
      return [...rooms.values()].map((room) => ({
        room: room.name,
        participants: [...room.participants.values()].map((p) => ({
          identity: p.identity,
          name: p.name,
          metadata: p.metadata,
          key_hash: p.keyHash,
          tracks: [...p.tracks.values()].map((t) => ({ ...t })),
        })),
      }));
    },

    close() {
      for (const room of [...rooms.values()]) {
        // leave isn't called here: it runs later, from each socket's close event, and reports to
        // calls then.
        for (const p of room.participants.values()) p.ws.close(1001, "closing");
        dropRoom(room);
      }
      // Lets go of joins still waiting, whose promises would otherwise not settle.
      for (const h of holds.values()) h.release();
    },
  };
}
