// Encrypted file uploads, downloads, the deletion of an upload that was never sent, and the list of
// a chat's stored files.
import { open } from "node:fs/promises";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatParams, EmptyAnswer, UploadAnswer } from "@protocol/api";
import { ChatFileRecord, type ErrorBody } from "@protocol/records";
import { SECURITY_HEADERS } from "@protocol/site";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { requireMember } from "../access";
import { requireCaller } from "../auth";
import { isoAt } from "../clock";
import { fail } from "../errors";
import { blobPath, canReadFile, FILE_ID, type FileStore, MAX_UPLOAD, newFileId, removeBlob, writeBlob } from "../files";

const NOT_FOUND = "Файл не найден";
/** Uploads not yet listed by any message, per user within the window: abandoned trays add up. */
export const UNSENT_MAX = 200;
export const UNSENT_WINDOW_MS = 24 * 3600 * 1000;

interface UploadQuery {
  chat_id?: string;
}

export async function fileRoutes(app: FastifyInstance, store: FileStore): Promise<void> {
  const db = app.db;
  const auth = requireCaller(db);

  const unsentCount = (userId: number, since: string) =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM files f
           WHERE f.uploader = ? AND f.created_at > ?
             AND NOT EXISTS (SELECT 1 FROM message_files mf WHERE mf.file_id = f.id)`,
        )
        .get(userId, since) as { n: number }
    ).n;

  // Checked before the body is read, so that a refused upload costs no transfer.
  const mayUpload = async (req: FastifyRequest<{ Querystring: UploadQuery }>, _reply: FastifyReply) => {
    requireMember(db, Number(req.query.chat_id), req.caller.user.id);
    const since = isoAt(app.clock() - UNSENT_WINDOW_MS);
    if (unsentCount(req.caller.user.id, since) >= UNSENT_MAX)
      fail(429, "Слишком много неотправленных файлов — отправьте или удалите загруженное");
  };

  // The raw body parser lives in a scope of the upload alone: no other route takes such bodies.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit: MAX_UPLOAD },
      (_req, body, done) => done(null, body),
    );
    // the chat's id is checked as the membership is: a query that isn't one chat finds none
    scope.post<{ Querystring: UploadQuery; Reply: { 200: UploadAnswer; "4xx": ErrorBody } }>(
      "/api/files",
      {
        onRequest: [auth, mayUpload],
        schema: { response: { 200: UploadAnswer } },
        errorHandler: (err: FastifyError, _req, reply) => {
          if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE")
            return reply.code(413).send({ detail: "Файл слишком большой (максимум 50 МБ)" });
          throw err;
        },
      },
      async (req) => {
        const body = req.body;
        if (body === undefined || (Buffer.isBuffer(body) && body.length === 0)) fail(400, "Пустой файл");
        if (!Buffer.isBuffer(body)) throw Object.assign(new Error("not application/octet-stream"), { statusCode: 415 });
        const chatId = Number(req.query.chat_id);
        // the caller may have left the chat while the body was arriving
        requireMember(db, chatId, req.caller.user.id);
        const id = newFileId();
        await writeBlob(store, id, body);
        try {
          db.prepare("INSERT INTO files (id, chat_id, uploader, size, created_at) VALUES (?, ?, ?, ?, ?)").run(
            id,
            chatId,
            req.caller.user.id,
            body.length,
            isoAt(app.clock()),
          );
        } catch (e) {
          await removeBlob(store, id);
          throw e;
        }
        return { id, size: body.length };
      },
    );
  });

  app.get<{ Params: { id: string } }>("/api/files/:id", { preHandler: auth }, async (req, reply) => {
    const id = req.params.id;
    if (!FILE_ID.test(id) || !canReadFile(db, id, req.caller.user.id)) fail(404, NOT_FOUND);
    const handle = await open(blobPath(store, id), "r").catch(() => null);
    if (!handle) fail(404, NOT_FOUND);
    const st = await handle.stat().catch(async (e) => {
      await handle.close();
      throw e;
    });
    reply.headers({
      ...SECURITY_HEADERS,
      "Cache-Control": "private, no-store",
      "Content-Length": String(st.size),
    });
    return reply.type("application/octet-stream").send(handle.createReadStream());
  });

  // Members only: the files that the chat's messages list and that are still stored, newest first.
  const chatFiles = db.prepare(
    `SELECT f.id, f.size, f.created_at FROM messages m
       JOIN message_files mf ON mf.message_id = m.id
       JOIN files f ON f.id = mf.file_id
     WHERE m.chat_id = ?
     GROUP BY f.id
     ORDER BY f.created_at DESC, MAX(m.id) DESC`,
  );
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      "/api/chats/:id/files",
      { preHandler: auth, schema: { params: ChatParams, response: { 200: Type.Array(ChatFileRecord) } } },
      async (req) => {
        const chat = Number(req.params.id);
        requireMember(db, chat, req.caller.user.id);
        return chatFiles.all(chat) as ChatFileRecord[];
      },
    );

  // Only the uploader, and only while no message lists the file.
  app.delete<{ Params: { id: string }; Reply: Static<typeof EmptyAnswer> }>(
    "/api/files/:id",
    { preHandler: auth, schema: { response: { 200: EmptyAnswer } } },
    async (req) => {
      const id = req.params.id;
      if (!FILE_ID.test(id)) fail(404, NOT_FOUND);
      const outcome = db.transaction(() => {
        const f = db.prepare("SELECT uploader FROM files WHERE id = ?").get(id) as { uploader: number } | undefined;
        if (!f || f.uploader !== req.caller.user.id) return "missing";
        if (db.prepare("SELECT 1 FROM message_files WHERE file_id = ?").get(id)) return "sent";
        db.prepare("DELETE FROM files WHERE id = ?").run(id);
        return "deleted";
      })();
      if (outcome === "missing") fail(404, NOT_FOUND);
      if (outcome === "sent") fail(403, "Файл уже отправлен");
      await removeBlob(store, id);
      return {};
    },
  );
}
