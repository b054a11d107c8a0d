// The local server: our stand-in for the Zuvo service, speaking the API and socket protocol
// the client expects.
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { openAvatarStore } from "./avatars";
import { type BotRunner, deliverNotices, ensureBots, makeBotRunner } from "./bots";
import { type Calls, makeCalls } from "./calls";
import { type Clock, isoAt } from "./clock";
import type { DB } from "./db";
import { desktopReleaseRoutes } from "./desktop-release";
import { type Devices, makeDevices } from "./devices";
import { HttpError } from "./errors";
import { closeFileStore, type FileStore, openFileStore } from "./files";
import { makeHistory } from "./history";
import { type Hub, makeHub } from "./hub";
import { downloadRoutes } from "./legal";
import { livekitBackend } from "./livekit";
import { type MediaBackend, type MediaSettings, unsetBackend } from "./media-server";
import { guestMayJoin, SWEEP_EVERY_MS, sweepMeetings } from "./meetings";
import { type Messages, makeMessages } from "./messages";
import { makePasswordChecks, type PasswordChecks } from "./password-checks";
import { SCRYPT_COST, type ScryptCost } from "./passwords";
import { makePresence, type Presence } from "./presence";
import { makePush, type Push, type PushOptions } from "./push";
import { makeRelay } from "./relay";
import { accountRoutes } from "./routes/account";
import { authRoutes } from "./routes/auth";
import { botRoutes } from "./routes/bots";
import { callRoutes } from "./routes/calls";
import { chatRoutes } from "./routes/chats";
import { deviceRoutes } from "./routes/devices";
import { fileRoutes } from "./routes/files";
import { gifRoutes } from "./routes/gifs";
import { groupRoutes } from "./routes/groups";
import { historyRoutes } from "./routes/history";
import { hookRoutes } from "./routes/hooks";
import { identityRoutes } from "./routes/identity";
import { inviteRoutes } from "./routes/invites";
import { listRoutes } from "./routes/lists";
import { logRoutes } from "./routes/logs";
import { meetingRoutes } from "./routes/meetings";
import { messageRoutes } from "./routes/messages";
import { peopleRoutes } from "./routes/people";
import { profileRoutes } from "./routes/profile";
import { pushRoutes } from "./routes/push";
import { recoveryRoutes } from "./routes/recovery";
import { styleRoutes } from "./routes/style";
import { speechRoutes, type TranslateMode, translateRoutes } from "./routes/translate";
import { ensureSrvTree } from "./srv";
import { type WebOptions, webRoutes } from "./web";
import { AUTH_DEADLINE_MS, MAX_FRAME, wsRoutes } from "./ws";

export interface ServerOptions {
  db: DB;
  web?: WebOptions;
  /** Where server errors are written; tests keep them quiet. */
  logError?: (msg: string) => void;
  /** The version of the client that dist/ holds, announced by GET /api/version. */
  clientVersion?: string;
  /** The data folder, where desktop releases are placed; absent for an in-memory server. */
  dataDir?: string;
  /** The one clock of every time the server keeps or compares; tests move it to pass windows and expiries. */
  clock?: Clock;
  /** Where uploaded files are kept; without it a temporary folder that goes when the server closes. */
  filesDir?: string;
  /** Where profile and group photos are kept; without it a temporary folder as for files. */
  avatarsDir?: string;
  /** The media server of calls (the stand-in unless told), and where the stand-in's built library is. */
  media?: { settings?: MediaSettings; standInDir?: string; requestTimeout?: number };
  /** Browser origins besides the site's own that may open the socket (a desktop shell whose home is elsewhere). */
  origins?: readonly string[];
  /** How long a new socket has to send its auth; tests shorten it. */
  authDeadlineMs?: number;
  /** The scrypt cost of new password hashes; test servers make them cheaper, each hash names its own cost. */
  scryptCost?: ScryptCost;
  /** Push delivery: where its keys live (the data folder unless told) and the testing switches. */
  push?: PushOptions;
  /** The administrator's AI translation switch: off unless told ("voice" adds the AI voice); nothing switches it over HTTP. */
  translate?: boolean | TranslateMode;
}

declare module "fastify" {
  interface FastifyInstance {
    db: DB;
    clock: Clock;
    hub: Hub;
    presence: Presence;
    messages: Messages;
    calls: Calls;
    media: MediaBackend;
    devices: Devices;
    /** Where uploaded files live: routes that delete chats or accounts remove theirs. */
    files: FileStore;
    /** Profile and group photos: replacing, removing or deleting an account removes the old file. */
    avatars: FileStore;
    passwordChecks: PasswordChecks;
    scryptCost: ScryptCost;
    push: Push;
    bots: BotRunner;
    /**
     * Makes the stand-in bots and the service bot's tree when missing and starts passing on what
     * the access command changed; a server does it once it listens, so a failed start leaves no trace.
     */
    startBots(): Promise<void>;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const logError = opts.logError ?? ((m: string) => console.error(m));
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });
  app.decorate("db", opts.db);
  const clock = opts.clock ?? Date.now;
  app.decorate("clock", clock);
  const hub = makeHub(opts.db);
  app.decorate("hub", hub);
  const presence = makePresence(opts.db, hub, clock);
  app.decorate("presence", presence);
  const messages = makeMessages(opts.db, clock);
  app.decorate("messages", messages);
  const calls = makeCalls(opts.db, hub);
  app.decorate("calls", calls);
  const settings = opts.media?.settings ?? { standIn: true };
  const media =
    "livekit" in settings
      ? livekitBackend(settings.livekit, calls, {
          requestTimeout: opts.media?.requestTimeout,
          log: logError,
          guestMayJoin: (chat, guest) => guestMayJoin(opts.db, chat, guest),
        })
      : "standIn" in settings
        ? makeRelay(calls, clock, logError, (chat, guest) => guestMayJoin(opts.db, chat, guest))
        : unsetBackend;
  app.decorate("media", media);
  app.addHook("onClose", () => media.close());
  app.decorate("devices", makeDevices(opts.db, clock));
  const scryptCost = opts.scryptCost ?? SCRYPT_COST;
  app.decorate("scryptCost", scryptCost);
  app.decorate("passwordChecks", makePasswordChecks(clock, scryptCost));
  const push = makePush(opts.db, { presence, messages, clock, log: logError }, { dataDir: opts.dataDir, ...opts.push });
  app.decorate("push", push);
  app.addHook("onClose", async () => push.close());
  const bots = makeBotRunner({ db: opts.db, messages, hub, clock, log: logError });
  app.decorate("bots", bots);
  let notices: NodeJS.Timeout | undefined;
  app.decorate("startBots", async () => {
    if (notices) return;
    await ensureBots(opts.db, isoAt(clock()));
    ensureSrvTree(opts.db);
    // what the access command changed reaches the users' sockets
    notices = setInterval(() => deliverNotices(opts.db, hub), 1000);
    notices.unref();
  });
  app.addHook("onClose", async () => clearInterval(notices));

  // The client always sends a JSON content type, also on a POST without a body. Nothing else is
  // taken (415): a foreign page may post plain text without asking, but not JSON.
  app.removeContentTypeParser("text/plain");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(
        Object.assign(new Error("invalid JSON"), {
          statusCode: 422,
          validation: [{ instancePath: "body", message: "invalid JSON" }],
        }) as unknown as FastifyError,
        undefined,
      );
    }
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    if (err.validation) {
      const detail = err.validation.map((v) => ({ loc: v.instancePath || v.params, msg: v.message }));
      return reply.code(422).send({ detail });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) logError(`server error: ${err.stack ?? err.message}`);
    // the client shows its own generic sentence for answers without a Russian detail
    return reply.code(status).send({ detail: status === 413 ? "Слишком большой запрос" : [] });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/")) return reply.code(404).send({ detail: "Не найдено" });
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });

  const files = await openFileStore(opts.filesDir);
  app.decorate("files", files);
  app.addHook("onClose", () => closeFileStore(files));
  const avatars = await openAvatarStore(opts.avatarsDir);
  app.decorate("avatars", avatars);
  app.addHook("onClose", () => closeFileStore(avatars));

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME } });
  wsRoutes(app, {
    db: opts.db,
    hub,
    presence,
    messages,
    files,
    clock,
    log: logError,
    push,
    bots,
    origins: opts.origins ?? [],
    authDeadlineMs: opts.authDeadlineMs ?? AUTH_DEADLINE_MS,
  });
  logRoutes(app);
  authRoutes(app);
  accountRoutes(app, { clientVersion: opts.clientVersion, dataDir: opts.dataDir });
  if (opts.dataDir) desktopReleaseRoutes(app, opts.dataDir);
  downloadRoutes(app, opts.dataDir);
  chatRoutes(app);
  deviceRoutes(app);
  identityRoutes(app);
  recoveryRoutes(app);
  styleRoutes(app);
  const translate: TranslateMode = opts.translate === true ? "on" : opts.translate || "off";
  translateRoutes(app, { mode: translate });
  await speechRoutes(app, { mode: translate });
  gifRoutes(app);
  messageRoutes(app);
  historyRoutes(app, makeHistory(opts.db, clock, messages), logError);
  callRoutes(app, { standInDir: opts.media?.standInDir });
  inviteRoutes(app);
  await fileRoutes(app, files);
  groupRoutes(app);
  await profileRoutes(app, avatars);
  botRoutes(app);
  hookRoutes(app);
  peopleRoutes(app);
  listRoutes(app);
  meetingRoutes(app);
  // meetings whose time is over end within a minute
  const sweep = setInterval(() => {
    sweepMeetings(app).catch((e: Error) => logError(`meetings sweep: ${e.message}`));
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook("onClose", async () => clearInterval(sweep));
  pushRoutes(app, { allowLoopback: opts.push?.allowLoopback === true });
  if (opts.web) webRoutes(app, opts.web);
  return app;
}
