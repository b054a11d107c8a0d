// What others see of a user and of a group: the display name, the password, profile and group
// photos, and a group's title. Photos are re-encoded by the client; the server only checks that
// a JPEG arrives and keeps it under a fresh name.
import { open } from "node:fs/promises";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AvatarAnswer,
  ChatParams,
  ChatTitleBody,
  DisplayNameBody,
  EmptyAnswer,
  MAX_AVATAR,
  PasswordBody,
} from "@protocol/api";
import { SECURITY_HEADERS } from "@protocol/site";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireCaller } from "../auth";
import { AVATAR_NAME, avatarPath, dropAvatar, saveAvatar } from "../avatars";
import type { DB } from "../db";
import { fail, invalid } from "../errors";
import type { FileStore } from "../files";
import { groupRole, isAdminRole, MAX_TITLE, memberIds } from "../groups";
import { TOO_MANY_PASSWORDS } from "../password-checks";
import { hashPassword } from "../passwords";

export const WRONG_OLD_PASSWORD = "Текущий пароль введён неверно";
export const TOO_BIG = "Картинка слишком большая";
export const NOT_JPEG = "Нужна картинка в формате JPEG";
export const ADMINS_ONLY = "Это может только администратор группы";
const NAME_MAX = 64;
const PASSWORD_MIN = 8;

/** The user and everyone who shares a chat with them: who sees the user's name and photo. */
export function audienceOf(db: DB, userId: number): number[] {
  const others = db
    .prepare(
      `SELECT DISTINCT b.user_id FROM members a JOIN members b ON b.chat_id = a.chat_id
       WHERE a.user_id = ? AND b.user_id != a.user_id`,
    )
    .pluck()
    .all(userId) as number[];
  return [userId, ...others];
}

const isJpeg = (b: unknown): b is Buffer =>
  Buffer.isBuffer(b) && b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

export async function profileRoutes(app: FastifyInstance, store: FileStore): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub } = app;
  const auth = requireCaller(db);
  const changed = (userIds: Iterable<number>) => hub.toUsers(userIds, { type: "chats_changed" });

  /** The caller's role in the group of the path, refused below admin. */
  const adminOf = (req: FastifyRequest): number => {
    const chatId = Number((req.params as { id?: string }).id);
    const role = groupRole(db, chatId, req.caller.user.id);
    if (!isAdminRole(role)) fail(403, ADMINS_ONLY);
    return chatId;
  };

  typed.patch(
    "/api/me",
    { onRequest: auth, schema: { body: DisplayNameBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const name = req.body.display_name.trim();
      if (!name || name.length > NAME_MAX) invalid("display_name", `must be 1 to ${NAME_MAX} characters`);
      const r = db
        .prepare("UPDATE users SET display_name = ? WHERE id = ? AND display_name != ?")
        .run(name, req.caller.user.id, name);
      if (r.changes) changed(audienceOf(db, req.caller.user.id));
      return {};
    },
  );

  // A password check like any other: counted under the same limit as sign-in and deletion, so
  // that a stolen session can't be used to try passwords in a loop.
  typed.post(
    "/api/me/password",
    { onRequest: auth, schema: { body: PasswordBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const { user } = req.caller;
      const { old_password, new_password } = req.body;
      if (new_password.length < PASSWORD_MIN) invalid("new_password", `at least ${PASSWORD_MIN} characters`);
      const outcome = await app.passwordChecks.check({
        name: user.username.toLowerCase(),
        address: req.ip,
        password: old_password,
        hash: user.password_hash,
      });
      if (outcome === "limited") fail(429, TOO_MANY_PASSWORDS);
      // never 401: the client would take it for an expired session and sign out
      if (outcome === "wrong") fail(400, WRONG_OLD_PASSWORD);
      const hash = await hashPassword(new_password, app.scryptCost);
      db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, user.id);
      return {};
    },
  );

  // Raw JPEG bodies only in this scope: nothing else takes them.
  await app.register(async (scope) => {
    scope.addContentTypeParser("image/jpeg", { parseAs: "buffer", bodyLimit: MAX_AVATAR }, (_req, body, done) =>
      done(null, body),
    );
    const tooBig = (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(413).send({ detail: TOO_BIG });
      if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return reply.code(400).send({ detail: NOT_JPEG });
      throw err;
    };
    /** Stores the body as a new photo, or refuses what isn't a JPEG. */
    const store_ = async (body: unknown): Promise<string> => {
      if (!isJpeg(body)) fail(400, NOT_JPEG);
      return saveAvatar(store, body);
    };

    scope.post(
      "/api/me/avatar",
      { onRequest: auth, errorHandler: tooBig, schema: { response: { 200: AvatarAnswer } } },
      async (req) => {
        const name = await store_(req.body);
        const userId = req.caller.user.id;
        const old = db.transaction(() => {
          const before = db.prepare("SELECT avatar FROM users WHERE id = ?").pluck().get(userId) as string | null;
          db.prepare("UPDATE users SET avatar = ? WHERE id = ?").run(name, userId);
          return before;
        })();
        await dropAvatar(store, old);
        changed(audienceOf(db, userId));
        return { avatar: name };
      },
    );

    scope.post<{ Params: { id: string } }>(
      "/api/chats/:id/avatar",
      {
        onRequest: [auth, async (req) => void adminOf(req)],
        errorHandler: tooBig,
        schema: { response: { 200: AvatarAnswer } },
      },
      async (req) => {
        const name = await store_(req.body);
        let chatId: number;
        try {
          // the caller may have lost the role while the body was arriving
          chatId = adminOf(req);
        } catch (e) {
          await dropAvatar(store, name);
          throw e;
        }
        const old = db.transaction(() => {
          const before = db.prepare("SELECT avatar FROM chats WHERE id = ?").pluck().get(chatId) as string | null;
          db.prepare("UPDATE chats SET avatar = ? WHERE id = ?").run(name, chatId);
          return before;
        })();
        await dropAvatar(store, old);
        changed(memberIds(db, chatId));
        return { avatar: name };
      },
    );
  });

  typed.delete("/api/me/avatar", { onRequest: auth, schema: { response: { 200: EmptyAnswer } } }, async (req) => {
    const userId = req.caller.user.id;
    const old = db.transaction(() => {
      const before = db.prepare("SELECT avatar FROM users WHERE id = ?").pluck().get(userId) as string | null;
      db.prepare("UPDATE users SET avatar = NULL WHERE id = ?").run(userId);
      return before;
    })();
    if (old) {
      await dropAvatar(store, old);
      changed(audienceOf(db, userId));
    }
    return {};
  });

  typed.delete(
    "/api/chats/:id/avatar",
    { onRequest: auth, schema: { params: ChatParams, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chatId = adminOf(req);
      const old = db.transaction(() => {
        const before = db.prepare("SELECT avatar FROM chats WHERE id = ?").pluck().get(chatId) as string | null;
        db.prepare("UPDATE chats SET avatar = NULL WHERE id = ?").run(chatId);
        return before;
      })();
      if (old) {
        await dropAvatar(store, old);
        changed(memberIds(db, chatId));
      }
      return {};
    },
  );

  typed.patch(
    "/api/chats/:id",
    { onRequest: auth, schema: { params: ChatParams, body: ChatTitleBody, response: { 200: EmptyAnswer } } },
    async (req) => {
      const chatId = adminOf(req);
      const title = req.body.title.trim();
      if (!title || title.length > MAX_TITLE) invalid("title", `1 to ${MAX_TITLE} characters`);
      const r = db.prepare("UPDATE chats SET title = ? WHERE id = ? AND title IS NOT ?").run(title, chatId, title);
      if (r.changes) changed(memberIds(db, chatId));
      return {};
    },
  );

  // Photos are seen by every signed-in user; only the stored form of a name is looked up.
  app.get<{ Params: { file: string } }>("/api/avatars/:file", { preHandler: auth }, async (req, reply) => {
    const file = req.params.file;
    if (!AVATAR_NAME.test(file)) fail(404, "Не найдено");
    const handle = await open(avatarPath(store, file), "r").catch(() => null);
    if (!handle) fail(404, "Не найдено");
    const st = await handle.stat().catch(async (e) => {
      await handle.close();
      throw e;
    });
    reply.headers({
      ...SECURITY_HEADERS,
      "Cache-Control": "private, max-age=86400",
      "Content-Length": String(st.size),
    });
    return reply.type("image/jpeg").send(handle.createReadStream());
  });
}
