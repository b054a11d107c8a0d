/*
 * Runs a test server against a small HTTP server that plays the media server's room service, and
 * checks both directions: the requests our server sends out to mute, remove and end, and the
 * signed webhooks that tell it who is in a call. The server, the room service and one group chat
 * are set up once and shared, so the tests depend on their order: recorded requests pile up and
 * the configured answers carry over from one test to the next. Anna owns the group, Boris is a
 * member and Vera stays outside. The test that ends a call shuts the room service down, so nothing
 * after it may need it.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MEETING_JOIN_LABEL } from "@protocol/crypto";
import { AccessToken, TokenVerifier } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identityOf } from "./calls";
import { roomServiceUrl } from "./livekit";
import { type SeedPerson, seedChat, seedPerson } from "./testing/seed";
import { call, startTestServer, type TestServer } from "./testing/server";
import { openSocket } from "./testing/socket";

/**
 * Our server's settings, signed() and the token checks all use this one pair; a webhook passes
 * only if both sides hold the same secret.
 */
const KEY = "APIzuvotest";
const SECRET = "a-test-secret-that-is-long-enough-for-hs256";

/** A stand-in for the media server's room service: records each request, answers as told. */
interface RoomService {
  url: string;
  requests: { path: string; body: unknown; auth: string | undefined }[];
  /**
   * The fallback for a method that has no entry in answers; it stays as set until a test changes
   * it.
   */
  answer: { status: number; body: unknown };
  /** Answers of single methods ("GetParticipant"), before `answer`. */
  answers: Record<string, { status: number; body: unknown }>;
  close(): Promise<void>;
}

/**
 * The handler uses svc before the line that declares it, which works because it runs only on a
 * request, and the URL isn't known to anyone until svc exists.
 */
async function startRoomService(): Promise<RoomService> {
  const http: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      // Recorded before the answer goes out, so a test that has its reply can already find the
      // request in the list. An empty body is recorded as null.
      svc.requests.push({ path: req.url ?? "", body: JSON.parse(text || "null"), auth: req.headers.authorization });
      // The method name is the last part of the path: "/twirp/livekit.RoomService/GetParticipant"
      // looks up "GetParticipant".
      const a = svc.answers[(req.url ?? "").split("/").at(-1) ?? ""] ?? svc.answer;
      res.writeHead(a.status, { "content-type": "application/json" });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const svc: RoomService = {
    url: `ws://127.0.0.1:${port}`,
    requests: [],
    answer: { status: 200, body: {} },
    answers: {},
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a kept-alive one would hold it up. The callback
        // ignores its error, so closing a second time in afterAll still resolves.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  return svc;
}

/** A webhook as the media server signs it: a token over the body's SHA-256. */
async function signed(body: string, secret = SECRET): Promise<string> {
  const at = new AccessToken(KEY, secret);
  // The hash travels inside the signed token and ties it to this exact body: the same token with
  // another body must be refused.
  at.sha256 = createHash("sha256").update(body).digest("base64");
  return at.toJwt();
}

let rooms: RoomService;
let srv: TestServer;
let anna: SeedPerson;
let boris: SeedPerson;
let vera: SeedPerson;
let group: number;

beforeAll(async () => {
  // The room service has to listen first, since its URL goes into the server's settings.
  rooms = await startRoomService();
  srv = await startTestServer({
    media: { settings: { livekit: { url: rooms.url, apiKey: KEY, apiSecret: SECRET } }, requestTimeout: 2 },
  });
  [anna, boris, vera] = await Promise.all(["anna", "boris", "vera"].map((n) => seedPerson(srv.db, n)));
  // Vera is left out on purpose: she is the one who must not hear about the group's calls.
  group = seedChat(srv.db, "group", [anna.user.id, boris.user.id], { owner: anna.user.id });
});
afterAll(async () => {
  await srv.close();
  await rooms.close();
});

/**
 * Without auth the header is left out altogether, while an empty string sends an empty header;
 * both cases are tested.
 */
const webhook = (body: string, auth?: string) =>
  fetch(`${srv.url}/api/livekit/webhook`, {
    method: "POST",
    headers: { "content-type": "application/webhook+json", ...(auth !== undefined ? { authorization: auth } : {}) },
    body,
  });

/**
 * The room name and the participant's identity have the form our server parses back into a chat, a
 * user and a device.
 */
const event = (name: string, who?: SeedPerson) =>
  JSON.stringify({
    event: name,
    id: `EV_${name}`,
    room: { sid: "RM_x", name: `chat-${group}` },
    ...(who ? { participant: { sid: "PA_x", identity: identityOf(who.user.id, who.device.id) } } : {}),
    createdAt: "1740823200",
  });

describe("calls on a real media server", () => {
  it("gives a join-only token for the chat's room that the media server's key verifies", async () => {
    const r = await call(srv, "POST", `/api/calls/${group}/token`, { token: anna.token });
    expect(r.status).toBe(200);
    expect(r.body.url).toBe(rooms.url);
    const claims = await new TokenVerifier(KEY, SECRET).verify(r.body.token);
    expect(claims).toMatchObject({
      sub: identityOf(anna.user.id, anna.device.id),
      name: "anna",
      metadata: JSON.stringify({ user_id: anna.user.id }),
      video: {
        roomJoin: true,
        room: `chat-${group}`,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        canUpdateOwnMetadata: false,
      },
    });
    // toMatchObject lets extra fields pass, so the exact set of keys is compared too: a further
    // grant, such as room administration, would fail here.
    expect(Object.keys(claims.video ?? {}).sort()).toEqual(
      ["canPublish", "canPublishData", "canSubscribe", "canUpdateOwnMetadata", "room", "roomJoin"].sort(),
    );
    // Ten minutes, the lifetime of a member's token; a meeting guest gets 60 seconds.
    expect((claims.exp as number) - (claims.nbf as number)).toBe(600);
    await expect(
      new TokenVerifier(KEY, "another-secret-that-is-long-enough-too").verify(r.body.token),
    ).rejects.toThrow();
  });

  it("learns who is in the call from signed webhooks only, and tells the members", async () => {
    // Both sockets are open before the first webhook, so no event can be missed.
    const borisWs = await openSocket(srv, boris.token);
    const veraWs = await openSocket(srv, vera.token);
    const joined = event("participant_joined", anna);
    // In turn: no header, an empty one, a signature with the wrong secret, and a proper signature
    // that belongs to a different body.
    for (const [body, auth] of [
      [joined, undefined],
      [joined, ""],
      [joined, await signed(joined, "another-secret-that-is-long-enough-too")],
      [joined, await signed(event("participant_joined", boris))],
    ] as const) {
      const r = await webhook(body, auth);
      expect(r.status).toBe(401);
    }
    // The refused webhooks must leave no trace in the call's state.
    expect((await call(srv, "GET", `/api/calls/${group}`, { token: boris.token })).body).toEqual({
      active: false,
      users: [],
    });

    expect((await webhook(joined, await signed(joined))).status).toBe(200);
    expect(await borisWs.next("calls_changed")).toEqual({
      type: "calls_changed",
      event: "participant_joined",
      chat_id: group,
      user_id: anna.user.id,
      device_id: anna.device.id,
    });
    // active counts participants per chat, while users lists the ids of the users among them.
    expect((await call(srv, "GET", "/api/calls", { token: boris.token })).body).toEqual({
      active: { [group]: 1 },
      users: { [group]: [anna.user.id] },
    });
    const left = event("participant_left", anna);
    expect((await webhook(left, await signed(left))).status).toBe(200);
    expect((await borisWs.next("calls_changed"))?.event).toBe("participant_left");
    // No such webhook was sent: when the last participant leaves, our server ends the call by
    // itself and announces that as well.
    expect((await borisWs.next("calls_changed"))?.event).toBe("room_finished");
    await veraWs.settle();
    // Two changes reached Boris, so an empty record for Vera shows that only members are told.
    expect(veraWs.events.some((e) => e.type === "calls_changed")).toBe(false);
    borisWs.close();
    veraWs.close();
  });

  it("mutes a participant's live microphone through the room service, and says so when it doesn't answer", async () => {
    const idB = identityOf(boris.user.id, boris.device.id);
    const mute = () => call(srv, "POST", `/api/calls/${group}/mute`, { token: anna.token, body: { identity: idB } });
    // The room service's answer about Boris with a single microphone track; only an unmuted one
    // counts as live.
    const mic = (muted: boolean) => ({
      status: 200,
      body: { sid: "PA_b", identity: idB, tracks: [{ sid: "TR_mic", source: "MICROPHONE", muted }] },
    });
    rooms.answers = { GetParticipant: mic(false), MutePublishedTrack: { status: 200, body: {} } };
    expect((await mute()).body).toEqual({ muted: true });
    // Muting takes two requests: the lookup finds the track's sid, which the mute then names. Only
    // the last two are compared because the list keeps the requests of earlier tests.
    expect(rooms.requests.slice(-2).map((r) => [r.path.split("/").at(-1), r.body])).toEqual([
      ["GetParticipant", { room: `chat-${group}`, identity: idB }],
      ["MutePublishedTrack", { room: `chat-${group}`, identity: idB, trackSid: "TR_mic", muted: true }],
    ]);
    // A microphone that is already off is no error: the reply just says that nothing was muted.
    rooms.answers.GetParticipant = mic(true);
    expect((await mute()).body).toEqual({ muted: false });
    // A 404 means that the participant is gone, which is reported differently from a media server
    // that fails.
    rooms.answers.GetParticipant = { status: 404, body: { code: "not_found", msg: "participant not found" } };
    expect((await mute()).body.detail).toBe("Участник не найден");
    // Here the lookup succeeds and only the second step fails, so the 502 comes from the mute
    // itself.
    rooms.answers = {
      GetParticipant: mic(false),
      MutePublishedTrack: { status: 503, body: { code: "unavailable", msg: "busy" } },
    };
    const down = await mute();
    expect([down.status, down.body.detail]).toEqual([502, "Медиасервер не ответил, попробуйте ещё раз"]);
    // Later tests rely on the general answer, so the single ones are cleared.
    rooms.answers = {};
  });

  it("lets an admitted meeting guest in for 60 s, counts it among the participants and removes it", async () => {
    // The same proof is given when the meeting is made and when the guest knocks.
    const proof = createHash("sha256").update(`${MEETING_JOIN_LABEL}AAAAAAAAAAAAAAAAAAAAAA`).digest("base64");
    const made = await call(srv, "POST", "/api/meetings", {
      token: anna.token,
      body: { title: "М", hours: 1, join_proof: proof },
    });
    const chat = made.body.id as number;
    const slug = srv.db.prepare("SELECT slug FROM meetings WHERE chat_id = ?").pluck().get(chat) as string;
    const pass = (await call(srv, "POST", `/api/meetings/public/${slug}/knock`, { body: { name: "Ира", proof } })).body
      .token;
    // Only one guest has knocked, so the highest id is this one.
    const guestId = srv.db.prepare("SELECT MAX(id) FROM meeting_guests").pluck().get() as number;
    await call(srv, "POST", `/api/meetings/${chat}/guests/${guestId}/admit`, { token: anna.token });
    const t = await call(srv, "POST", "/api/meetings/guest/token", { token: pass });
    const claims = await new TokenVerifier(KEY, SECRET).verify(t.body.token);
    // A guest has no user account: the identity is "g" with the guest's id, and the metadata
    // carries no user_id.
    expect(claims).toMatchObject({
      sub: `g${guestId}`,
      name: "Гость-1 · Ира",
      metadata: "{}",
      video: { room: `chat-${chat}` },
    });
    expect((claims.exp as number) - (claims.nbf as number)).toBe(60);

    // Written out by hand because event() builds its identity from a user and a device, which a
    // guest doesn't have.
    const joined = JSON.stringify({
      event: "participant_joined",
      id: "EV_guest",
      room: { sid: "RM_g", name: `chat-${chat}` },
      participant: { sid: "PA_g", identity: `g${guestId}` },
      createdAt: "1740823200",
    });
    await webhook(joined, await signed(joined));
    const active = (await call(srv, "GET", "/api/calls", { token: anna.token })).body;
    // The guest counts as a participant but has no user id to list, hence 1 beside an empty array.
    expect([active.active[chat], active.users[chat]]).toEqual([1, []]);

    rooms.answer = { status: 200, body: {} };
    await call(srv, "POST", `/api/meetings/${chat}/guests/${guestId}/remove`, { token: anna.token });
    const removal = ["/twirp/livekit.RoomService/RemoveParticipant", { room: `chat-${chat}`, identity: `g${guestId}` }];
    const last = () => [rooms.requests.at(-1)?.path, rooms.requests.at(-1)?.body];
    expect(last()).toEqual(removal);
    // the removed guest's token still joins for a while: the media server is told to put it out again
    const left = JSON.stringify({ ...JSON.parse(joined), event: "participant_left", id: "EV_guest_left" });
    // The leave empties the call first, so the count at the end can only come from the second
    // join.
    await webhook(left, await signed(left));
    const asked = rooms.requests.length;
    await webhook(joined, await signed(joined));
    // The refused join costs exactly one request, a repeated removal, and never enters the call's
    // state.
    expect(rooms.requests).toHaveLength(asked + 1);
    expect(last()).toEqual(removal);
    expect((await call(srv, "GET", "/api/calls", { token: anna.token })).body.active[chat]).toBeUndefined();
  });

  it("ends a call for all by deleting its room, and says so when the media server doesn't answer", async () => {
    // Somebody has to be in the call first, or the inactive state checked later would prove
    // nothing.
    const joined = event("participant_joined", boris);
    await webhook(joined, await signed(joined));
    const r = await call(srv, "POST", `/api/calls/${group}/end`, { token: anna.token });
    expect(r.status).toBe(200);
    const req = rooms.requests.at(-1);
    expect(req?.path).toBe("/twirp/livekit.RoomService/DeleteRoom");
    expect(req?.body).toEqual({ room: `chat-${group}` });
    // The request carries a token signed with the same key; deleting a room needs the roomCreate
    // grant.
    const grant = await new TokenVerifier(KEY, SECRET).verify(String(req?.auth).replace(/^Bearer /, ""));
    expect(grant.video?.roomCreate).toBe(true);
    // No webhook has reported the end: the server marks the call finished as soon as the deletion
    // succeeds.
    expect((await call(srv, "GET", `/api/calls/${group}`, { token: anna.token })).body.active).toBe(false);

    // a room already gone is ended all the same
    rooms.answer = { status: 404, body: { code: "not_found", msg: "room not found" } };
    const asked = rooms.requests.length;
    expect((await call(srv, "POST", `/api/calls/${group}/end`, { token: anna.token })).status).toBe(200);
    expect(rooms.requests).toHaveLength(asked + 1);

    // First the service answers 503, then null stands for no service at all, as it is closed. Both
    // must look the same to the caller. Closing can't be undone, so it comes last.
    for (const answer of [{ status: 503, body: { code: "unavailable", msg: "busy" } }, null]) {
      if (answer) rooms.answer = answer;
      else await rooms.close();
      const down = await call(srv, "POST", `/api/calls/${group}/end`, { token: anna.token });
      expect(down.status).toBe(502);
      expect(down.body.detail).toBe("Медиасервер не ответил, попробуйте ещё раз");
    }
  });

  // Only the scheme changes: ws becomes http and wss becomes https, while port and trailing slash
  // stay, and an https address passes through as it is.
  it("reaches the room service over http(s) at the media server's host", () => {
    expect(roomServiceUrl("wss://media.example:7880")).toBe("https://media.example:7880");
    expect(roomServiceUrl("ws://127.0.0.1:7880/")).toBe("http://127.0.0.1:7880/");
    expect(roomServiceUrl("https://media.example")).toBe("https://media.example");
  });
});
