// Meetings by link: creating, joining by link, the members' lobby, extending and deleting, and
// the guests' own routes, which take a guest pass and nothing else.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  ChatIdAnswer,
  ChatParams,
  EmptyAnswer,
  ExtendBody,
  GuestDecisionParams,
  KnockBody,
  MeetingBody,
  MeetingJoinBody,
  SlugParams,
} from "@protocol/api";
import {
  GuestPassAnswer,
  GuestRecord,
  GuestStatusRecord,
  MediaTokenRecord,
  MeetingInfoRecord,
  MeetingJoinAnswer,
} from "@protocol/records";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { isMember } from "../access";
import { bearer, requireCaller } from "../auth";
import { roomName } from "../calls";
import { isoAt } from "../clock";
import { fail, invalid } from "../errors";
import { removeBlob } from "../files";
import { createGroup, deleteGroup, joinGroup, MAX_TITLE, memberIds, roleOf } from "../groups";
import { makeLimiter } from "../limits";
import {
  EARLY_KNOCK_MS,
  EXTEND_HOURS,
  GUEST_TOKEN_TTL_S,
  type GuestRow,
  guestByPass,
  guestCounts,
  guestIdentity,
  guestLabel,
  guestName,
  guestRecord,
  guestStatus,
  insertMeeting,
  KNOCKS_PER_HOUR,
  MAX_AHEAD_MS,
  MAX_EXTENDED_MS,
  MAX_GUESTS,
  MAX_OPEN,
  MAX_WAITING,
  MEETING_HOURS,
  type MeetingRow,
  meetingBySlug,
  meetingOfChat,
  newGuest,
  newSlug,
  openMeetingsOf,
  proofMatches,
  SLUG_TRIES,
} from "../meetings";

const HOUR = 3600_000;
const GONE = "Встреча не найдена или уже закончилась";
const INCOMPLETE = "Ссылка на встречу неполная — попросите прислать её целиком";

/**
 * Registers the meeting routes on the given server. The handlers are closures over one database,
 * hub, media service and knock limiter, and over the small lookups defined first, which end a
 * request with an error rather than return nothing.
 */
export function meetingRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub, media } = app;
  const auth = requireCaller(db);
  // Asks the app's clock anew at each call, so a clock put in its place, as tests do, moves the
  // time limits below too.
  const now = () => app.clock();
  // Made once at registration, not per request or per meeting: knocks from one address at
  // different meetings draw on the same hourly allowance.
  const knocks = makeLimiter(KNOCKS_PER_HOUR, HOUR);

  /** An open meeting by its slug, or 404. */
  const openBySlug = (slug: string): MeetingRow => {
    const m = meetingBySlug(db, slug);
    // The optional chain lets one comparison cover both an unknown slug and a meeting that is no
    // longer open, so the two get the same answer.
    if (m?.state !== "open") fail(404, GONE);
    return m as MeetingRow;
  };
  /** A meeting chat of the caller's: 404 "Чат не найден" for an outsider, "Встреча не найдена" for another chat. */
  const memberMeeting = (id: string, userId: number): MeetingRow => {
    const chatId = Number(id);
    // Text such as "abc" becomes NaN and is refused here before it can reach a query. Membership
    // is checked before the meeting is looked up, so an outsider can't learn whether the chat is a
    // meeting.
    if (!Number.isSafeInteger(chatId) || !isMember(db, chatId, userId)) fail(404, "Чат не найден");
    const m = meetingOfChat(db, chatId);
    if (!m) fail(404, "Встреча не найдена");
    return m;
  };
  // The event carries the chat's id and no guest data; a client that wants the new list has to ask
  // the guests route.
  const guestsChanged = (chatId: number) => hub.toChat(chatId, { type: "meeting_guests", chat_id: chatId });

  app.post(
    "/api/meetings",
    { preHandler: auth, schema: { body: MeetingBody, response: { 200: ChatIdAnswer } } },
    async (req) => {
      const me = req.caller.user;
      const { hours, join_proof } = req.body;
      if (!(MEETING_HOURS as readonly number[]).includes(hours)) fail(400, "Недопустимая длительность встречи");
      const title = req.body.title?.trim() ?? "";
      // Measured after trimming, so spaces around the title don't count towards the limit.
      if (title.length > MAX_TITLE) invalid("title", `at most ${MAX_TITLE} characters`);
      if (!join_proof) invalid("join_proof", "required");
      // The time is taken once, so the start, the end, the creation time and the limit on planning
      // ahead are all reckoned from the same moment.
      const t = now();
      let start = t;
      if (req.body.starts_at !== undefined) {
        const at = Date.parse(req.body.starts_at);
        // An unreadable time parses to NaN, and NaN compared with the limit below gives false, so
        // without this check it would pass as a valid start.
        if (!Number.isFinite(at)) invalid("starts_at", "an ISO time");
        // a start in the past is a start now
        start = Math.max(at, t);
      }
      if (start - t > MAX_AHEAD_MS) fail(400, "Встречу можно назначить не дальше чем через месяц");
      if (openMeetingsOf(db, me.id) >= MAX_OPEN)
        fail(400, "Открытых встреч может быть не больше 20. Удалите ненужные.");
      // This only wraps the work; it runs when created() is called below. The chat and its meeting
      // row are stored together or not at all.
      const created = db.transaction(() => {
        const chatId = createGroup(db, title, me.id, [], isoAt(t));
        // an empty title stays empty: the client shows "Встреча"
        if (!title) db.prepare("UPDATE chats SET title = NULL WHERE id = ?").run(chatId);
        // A falsy result from insertMeeting is taken to mean that the slug is in use, and a fresh
        // one is tried, up to SLUG_TRIES times. The end is counted from the start, not from now: a
        // start at 10:00 with 2 hours ends at 12:00.
        for (let i = 0; i < SLUG_TRIES; i++) {
          const slug = newSlug();
          const ok = insertMeeting(db, {
            chat_id: chatId,
            slug,
            starts_at: isoAt(start),
            ends_at: isoAt(start + hours * HOUR),
            proof: join_proof,
            now: isoAt(t),
          });
          if (ok) return chatId;
        }
        // Throwing inside the transaction rolls back the chat created above, so running out of
        // tries leaves no chat without a meeting.
        throw new Error("no free slug");
      });
      let chatId: number;
      try {
        // Whatever the transaction throws, not just the lack of a free slug, is answered as a 503
        // that invites another try.
        chatId = created();
      } catch {
        fail(503, "Не удалось создать встречу, попробуйте ещё раз");
      }
      // Sent after the commit, and to the creator alone, since the chat was created with no other
      // members.
      hub.toUsers([me.id], { type: "chats_changed" });
      return { id: chatId };
    },
  );

  app.post(
    "/api/meetings/join/:slug",
    { preHandler: auth, schema: { params: SlugParams, body: MeetingJoinBody, response: { 200: MeetingJoinAnswer } } },
    async (req) => {
      const me = req.caller.user;
      const m = openBySlug(req.params.slug);
      // Comes before the proof is looked at, so a member can open the link again even when its
      // proof is missing.
      if (isMember(db, m.chat_id, me.id)) return { id: m.chat_id, joined: false };
      const { proof } = req.body;
      // A missing proof is told apart from a wrong one: null gets a 400 asking for the whole link,
      // a mismatch the 404 of an unknown meeting.
      if (proof === null) fail(400, INCOMPLETE);
      if (!proofMatches(m, proof)) fail(404, "Встреча не найдена");
      joinGroup(db, m.chat_id, me.id, isoAt(now()));
      // The ids are read after joining, so the newcomer's own devices are told too.
      hub.toUsers(memberIds(db, m.chat_id), { type: "chats_changed" });
      return { id: m.chat_id, joined: true };
    },
  );

  app.get(
    "/api/meetings/waiting",
    { preHandler: auth, schema: { response: { 200: Type.Array(GuestRecord) } } },
    async (req) => {
      // One query over all the caller's meetings: the join on members keeps out other people's,
      // the join on meetings those no longer open. The guest's id settles the order of knocks with
      // equal times.
      const rows = db
        .prepare(
          `SELECT g.*, c.title FROM meeting_guests g
           JOIN meetings m ON m.chat_id = g.chat_id AND m.state = 'open'
           JOIN members mb ON mb.chat_id = g.chat_id AND mb.user_id = ?
           JOIN chats c ON c.id = g.chat_id
           WHERE g.status = 'waiting' ORDER BY g.knocked_at, g.id`,
        )
        .all(req.caller.user.id) as (GuestRow & { title: string | null })[];
      return rows.map((g) => ({ ...guestRecord(g), chat_id: g.chat_id, title: g.title ?? "" }));
    },
  );

  app.get(
    "/api/meetings/:id/guests",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: Type.Array(GuestRecord) } } },
    async (req) => {
      const m = memberMeeting(req.params.id, req.caller.user.id);
      const rows = db
        .prepare(
          "SELECT * FROM meeting_guests WHERE chat_id = ? AND status IN ('waiting', 'admitted') ORDER BY knocked_at, id",
        )
        .all(m.chat_id) as GuestRow[];
      return rows.map(guestRecord);
    },
  );

  app.post(
    "/api/meetings/:id/guests/:guestId/:action",
    { preHandler: auth, schema: { params: GuestDecisionParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const { id, guestId, action } = req.params;
      // Fifteen digits stay below 2^53, so Number below is exact. The pattern also refuses forms
      // that Number would accept, such as "1e3" or "-1".
      if (!/^[0-9]{1,15}$/.test(id) || !/^[0-9]{1,15}$/.test(guestId)) fail(404, "Не найдено");
      const next = { admit: "admitted", deny: "denied", remove: "removed" }[action];
      if (!next) fail(404, "Не найдено");
      const m = memberMeeting(id, req.caller.user.id);
      // The chat's id is part of the condition, so a member of one meeting can't decide about a
      // guest of another by naming the guest's id.
      const g = db
        .prepare("SELECT * FROM meeting_guests WHERE id = ? AND chat_id = ?")
        .get(Number(guestId), m.chat_id) as GuestRow | undefined;
      if (!g) fail(404, "Гость не найден");
      // Admitting and denying apply to a waiting guest; removing also applies to one already
      // admitted.
      const from = action === "remove" ? ["waiting", "admitted"] : ["waiting"];
      // A late or repeated decision is answered as a success but changes nothing and tells no one.
      // If two members press admit, the second finds the status "admitted" and stops here.
      if (!from.includes(g.status)) return {};
      // Stored before the media call: the guest token route demands the status "admitted", so a
      // guest being removed can't fetch a new token while the call is under way.
      db.prepare("UPDATE meeting_guests SET status = ? WHERE id = ?").run(next, g.id);
      if (next === "removed") await media.removeParticipant(roomName(m.chat_id), guestIdentity(g.id));
      guestsChanged(m.chat_id);
      return {};
    },
  );

  app.post(
    "/api/meetings/:id/extend",
    { preHandler: auth, schema: { params: ChatParams, body: ExtendBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const m = memberMeeting(req.params.id, req.caller.user.id);
      const { hours } = req.body;
      if (!(EXTEND_HOURS as readonly number[]).includes(hours)) fail(400, "Недопустимый срок продления");
      // memberMeeting doesn't look at the state, so a meeting that is over has to be refused here.
      if (m.state !== "open") fail(404, GONE);
      const t = now();
      // Counts from the later of the planned end and now. With an end at 18:00 and one hour more,
      // the result is 19:00 at 17:30, but 19:10 if it is already 18:10 and the meeting is still
      // open.
      const ends = Math.max(Date.parse(m.ends_at), t) + hours * HOUR;
      // The cap is measured from now, not from the meeting's start, so a long meeting may be
      // extended again as time passes.
      if (ends - t > MAX_EXTENDED_MS) fail(400, "Встреча может длиться не больше недели вперёд");
      db.prepare("UPDATE meetings SET ends_at = ? WHERE chat_id = ?").run(isoAt(ends), m.chat_id);
      hub.toChat(m.chat_id, { type: "chats_changed" });
      return {};
    },
  );

  // Like a group's deletion, but the members hear "meeting_closed", not "chat_deleted".
  app.delete(
    "/api/meetings/:id",
    { preHandler: auth, schema: { params: ChatParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const me = req.caller.user.id;
      const m = memberMeeting(req.params.id, me);
      if (roleOf(db, m.chat_id, me) !== "owner") fail(403, "Удалить встречу может только её создатель");
      // Awaited first: if closing the room throws, the chat and its files are still untouched.
      await media.deleteRoom(roomName(m.chat_id));
      // Read before the deletion, because the chat can't be asked for its members afterwards. Both
      // events below go to this saved list.
      const before = memberIds(db, m.chat_id);
      const files = deleteGroup(db, m.chat_id);
      // deleteGroup returns the files that the chat held, and their blobs are removed here, side
      // by side, before the members are told.
      await Promise.all(files.map((f) => removeBlob(app.files, f)));
      hub.toUsers(before, { type: "meeting_closed", chat_id: m.chat_id, reason: "deleted" });
      hub.toUsers(before, { type: "chats_changed" });
      return {};
    },
  );

  // Guests. The public facts need no token at all.
  app.get(
    "/api/meetings/public/:slug",
    { schema: { params: SlugParams, response: { 200: MeetingInfoRecord } } },
    async (req) => {
      const m = openBySlug(req.params.slug);
      return { title: m.title ?? "", starts_at: m.starts_at, ends_at: m.ends_at };
    },
  );

  app.post(
    "/api/meetings/public/:slug/knock",
    { schema: { params: SlugParams, body: KnockBody, response: { 200: GuestPassAnswer } } },
    async (req) => {
      // Counted before the slug and the proof are checked, so failed attempts use up the allowance
      // as well.
      if (!knocks.hit(req.ip, now())) fail(429, "Слишком много попыток. Попробуйте через час.");
      const m = openBySlug(req.params.slug);
      const { proof } = req.body;
      // A missing and a wrong proof get the same answer here, unlike in the members' join route.
      if (!proof || !proofMatches(m, proof)) fail(403, INCOMPLETE);
      const name = guestName(req.body.name);
      if (name === null) invalid("name", "at most 40 characters, no control characters");
      const t = now();
      // A guest may knock up to EARLY_KNOCK_MS before the start. Once the meeting has begun the
      // difference is negative and passes.
      if (Date.parse(m.starts_at) - t > EARLY_KNOCK_MS) fail(403, "Встреча ещё не началась");
      const counts = guestCounts(db, m.chat_id);
      // Two caps: one on guests waiting now, one on the meeting's guests as a whole.
      if (counts.waiting >= MAX_WAITING || counts.all >= MAX_GUESTS)
        fail(429, "Сейчас войти нельзя: слишком много гостей");
      const { pass } = newGuest(db, m.chat_id, name, isoAt(t));
      hub.toChat(m.chat_id, { type: "meeting_knock", chat_id: m.chat_id });
      // The guest sends this pass back as the bearer token of the two routes below.
      return { token: pass };
    },
  );

  const guestOf = (authorization: string | undefined) => guestByPass(db, bearer(authorization));

  app.get("/api/meetings/guest/me", { schema: { response: { 200: GuestStatusRecord } } }, async (req) => {
    const { guest, meeting } = guestOf(req.headers.authorization);
    return guestStatus(guest, meeting);
  });

  app.post("/api/meetings/guest/token", { schema: { response: { 200: MediaTokenRecord } } }, async (req) => {
    const { guest, meeting } = guestOf(req.headers.authorization);
    // Read from the guest's status at the time of the request, so waiting, denied and removed
    // guests alike get no token.
    if (guest.status !== "admitted") fail(403, "Вас ещё не пустили во встречу");
    const label = guestLabel(guest);
    // A named guest appears as the label, a dot and the name, others as the label alone. The
    // identity must come from guestIdentity, as in the remove action, or removeParticipant would
    // not find the guest in the room.
    return media.token(
      {
        room: roomName(meeting.chat_id),
        identity: guestIdentity(guest.id),
        name: guest.name ? `${label} · ${guest.name}` : label,
        metadata: "{}",
        ttl: GUEST_TOKEN_TTL_S,
      },
      { host: req.host, secure: req.protocol === "https" },
    );
  });
}
