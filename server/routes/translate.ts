// AI translation: the administrator's switches, and a deterministic stand-in of the service's
// speech recognition, so that a voice message's text can be shown here. The audio of a voice
// message is read and dropped: it is never stored or logged.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { TranslateStateRecord, VoiceTextRecord } from "@protocol/records";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireCaller } from "../auth";
import { fail, HttpError } from "../errors";

/** The largest recording the recognition takes. */
export const VOICE_MAX_BYTES = 50 * 1048576;
/** Room for the form's own lines around the file. */
const FORM_SLACK = 64 * 1024;
const TOO_BIG = "Файл слишком большой (максимум 50 МБ)";

export interface TranslateOptions {
  /** The administrator's switch: a server option, never changed over HTTP. */
  enabled: boolean;
}

/** One part of a multipart form: its field name, the file name when it is a file, and its bytes. */
interface FormPart {
  name: string;
  filename: string | null;
  data: Buffer;
}

/** The boundary of a multipart form's content type, or null. */
function boundaryOf(type: string | undefined): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(type ?? "");
  return m ? (m[1] ?? m[2]) : null;
}

/** The parts of a multipart form body; a body that isn't one gives none. */
export function parseForm(body: Buffer, boundary: string): FormPart[] {
  const delim = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delim);
  while (at >= 0) {
    let start = at + delim.length;
    // "--" after a delimiter ends the form
    if (body[start] === 0x2d && body[start + 1] === 0x2d) break;
    if (body[start] === 0x0d && body[start + 1] === 0x0a) start += 2;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delim]), start);
    if (next < 0) break;
    const head = body.indexOf("\r\n\r\n", start);
    if (head >= 0 && head < next) {
      const headers = body.subarray(start, head).toString("utf8");
      const disp = /^content-disposition:(.*)$/im.exec(headers)?.[1] ?? "";
      const name = /\bname="([^"]*)"/i.exec(disp)?.[1];
      const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1] ?? null;
      if (name !== undefined) parts.push({ name, filename, data: body.subarray(head + 4, next) });
    }
    at = next + 2;
  }
  return parts;
}

/** Reads a request's body up to a bound; past it the answer is 413 with the file limit's sentence. */
async function readBounded(req: FastifyRequest, reply: FastifyReply, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const chunk of req.raw) {
    const b = chunk as Buffer;
    n += b.length;
    if (n > limit) {
      // the rest of the body is never read: this connection can't carry another request
      reply.header("Connection", "close");
      throw new HttpError(413, TOO_BIG);
    }
    chunks.push(b);
  }
  return Buffer.concat(chunks, n);
}

/** The stand-in's text for a recording of that many seconds. */
export function standInVoiceText(seconds: string): string {
  return `Расшифровка-заглушка: ${seconds} с`;
}

export function translateRoutes(server: FastifyInstance, opts: TranslateOptions): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireCaller(app.db);
  const state = (): TranslateStateRecord => ({
    enabled: opts.enabled,
    tts: false,
    ai: { provider: "local stand-in" },
  });
  app.get("/api/translate/state", { preHandler: auth, schema: { response: { 200: TranslateStateRecord } } }, async () =>
    state(),
  );

  // the form is read by this route alone, and only after the caller and the switch are checked
  server.register(async (scope) => {
    scope.addContentTypeParser("multipart/form-data", (_req, _payload, done) => done(null, null));
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      "/api/translate/voice",
      {
        onRequest: [auth, async () => (opts.enabled ? undefined : fail(403, "Перевод выключен администратором"))],
        schema: { response: { 200: VoiceTextRecord } },
      },
      async (req, reply) => {
        const boundary = boundaryOf(req.headers["content-type"]);
        const body = boundary ? await readBounded(req, reply, VOICE_MAX_BYTES + FORM_SLACK) : Buffer.alloc(0);
        const parts = boundary ? parseForm(body, boundary) : [];
        const file = parts.find((p) => p.name === "file" && p.filename !== null);
        if (!file || file.data.length === 0) fail(400, "Пустой файл");
        if (file.data.length > VOICE_MAX_BYTES) fail(413, TOO_BIG);
        const field = (name: string) =>
          parts.find((p) => p.name === name && p.filename === null)?.data.toString("utf8");
        const started = performance.now();
        const secs = (field("seconds") ?? "").trim();
        const text = standInVoiceText(/^\d{1,6}$/.test(secs) ? secs : "1");
        const target = (field("target") ?? "").trim();
        const answer: VoiceTextRecord = { text, ms: 0 };
        if (/^[a-z]{2}$/.test(target)) {
          answer.t = `[${target}] ${text}`;
          answer.same = target === "ru";
        }
        answer.ms = Math.round(performance.now() - started);
        return answer;
      },
    );
  });
}
