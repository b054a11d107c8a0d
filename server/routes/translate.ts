// AI translation: the administrator's switch and a deterministic stand-in of the service, so that
// the client's translation and a voice message's text can run here. It stores and logs nothing of
// the texts, and the audio of a voice message is read and dropped.
import { createHash } from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  PhraseTextRecord,
  SpeakBody,
  SummaryAnswer,
  SummaryBody,
  TranscribeAnswer,
  TranslateAnswer,
  TranslateBody,
} from "@protocol/api";
import { type AiServiceRecord, TranslateStateRecord, type TranslationRecord, VoiceTextRecord } from "@protocol/records";
import { TRANSLATE_MAX_PIECE, TRANSLATE_MAX_TOTAL, TRANSLATE_TARGETS } from "@protocol/translate";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { requireCaller } from "../auth";
import { fail, HttpError, invalid } from "../errors";
import { makeLimiter } from "../limits";

/** The service that answers here: this server's own stand-in, never a real AI. */
export const TRANSLATE_STAND_IN: AiServiceRecord = { provider: "local stand-in" };

/** Requests one user may make in a minute. */
export const TRANSLATE_PER_MINUTE = 120;

/**
 * What the stand-in answers for one piece: markers in the text let tests have it skip a piece
 * ("[skip]"), refuse it ("[miss]") or find it already in the language ("[same]").
 */
export function standInTranslation(id: number, text: string, target: string): TranslationRecord | null {
  if (text.includes("[skip]")) return null;
  if (text.includes("[miss]")) return { id, t: "", same: false, miss: true };
  if (text.includes("[same]")) return { id, t: "", same: true, miss: false };
  return { id, t: `[${target}] ${text}`, same: false, miss: false };
}

/** The largest recording the recognition takes. */
export const VOICE_MAX_BYTES = 50 * 1048576;
/** Room for the form's own lines around the file. */
const FORM_SLACK = 64 * 1024;
const TOO_BIG = "Файл слишком большой (максимум 50 МБ)";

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

/** The administrator's switch as the environment sets it: "on", or "voice" for the AI voice too. */
export type TranslateMode = "off" | "on" | "voice";

export function translateMode(env: NodeJS.ProcessEnv): TranslateMode {
  const v = (env.ZUVO_TRANSLATE ?? "").trim().toLowerCase();
  return v === "on" || v === "voice" ? v : "off";
}

/** A call's phrase, as the subtitles send it: a file named "speech." and its type's extension. */
const PHRASE_FILE = /^speech\.(webm|m4a)$/;

/** `mode` is the administrator's switch: set when the server starts, never over HTTP. */
export function translateRoutes(server: FastifyInstance, opts: { mode: TranslateMode }): void {
  const enabled = opts.mode !== "off";
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireCaller(app.db);
  const perUser = makeLimiter(TRANSLATE_PER_MINUTE, 60_000);
  app.get(
    "/api/translate/state",
    { preHandler: auth, schema: { response: { 200: TranslateStateRecord } } },
    async () => ({ enabled, tts: opts.mode === "voice", ai: TRANSLATE_STAND_IN }),
  );
  app.post(
    "/api/translate",
    // signed in before anything of the body is looked at
    { preValidation: auth, schema: { body: TranslateBody, response: { 200: TranslateAnswer } } },
    async (req) => {
      const { target, items } = req.body;
      // the schema counts code points; the bounds are in UTF-16 units, as the client counts
      items.forEach((it, i) => {
        if (it.text.length > TRANSLATE_MAX_PIECE) invalid(`items/${i}/text`, "too long");
      });
      if (!enabled) fail(403, "Перевод выключен администратором");
      if (!perUser.hit(String(req.caller.user.id), app.clock())) fail(429, "Слишком часто — подождите немного");
      if (items.reduce((n, it) => n + it.text.length, 0) > TRANSLATE_MAX_TOTAL)
        fail(422, "Слишком много текста за раз");
      const out: TranslationRecord[] = [];
      for (const it of items) {
        const r = standInTranslation(it.id, it.text, target);
        if (r) out.push(r);
      }
      return { items: out };
    },
  );

  // the form is read by this route alone, and only after the caller and the switch are checked
  server.register(async (scope) => {
    scope.addContentTypeParser("multipart/form-data", (_req, _payload, done) => done(null, null));
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      "/api/translate/voice",
      {
        onRequest: [auth, async () => (enabled ? undefined : fail(403, "Перевод выключен администратором"))],
        schema: { response: { 200: Type.Union([VoiceTextRecord, PhraseTextRecord]) } },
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
        if (PHRASE_FILE.test(file.filename ?? "")) return phraseAnswer(file.data, field("seconds"), field("target"));
        const started = performance.now();
        const secs = (field("seconds") ?? "").trim();
        const text = standInVoiceText(/^\d{1,6}$/.test(secs) ? secs : "1");
        const target = (field("target") ?? "").trim();
        const answer: VoiceTextRecord = { text, ms: 0 };
        if ((TRANSLATE_TARGETS as readonly string[]).includes(target)) {
          answer.t = `[${target}] ${text}`;
          answer.same = target === "ru";
        }
        answer.ms = Math.round(performance.now() - started);
        return answer;
      },
    );
  });
}

// The speech stand-ins: deterministic answers made from what was posted, which is kept nowhere.

export const VOICE_MAX_FILE = 2 * 1024 * 1024;
export const TRANSCRIBE_MAX_FILES = 20;
export const TRANSCRIBE_MAX_BYTES = 9_000_000;
/** Room for a form's own lines around its files. */
const FORM_OVERHEAD = 64 * 1024;
const OFF = "Перевод выключен администратором";

/** A posted form, read by the platform's own parser; null when it isn't one. */
async function readForm(body: Buffer, type: string | undefined): Promise<FormData | null> {
  try {
    return await new Request("http://form.invalid/", {
      method: "POST",
      headers: { "content-type": type ?? "" },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    return null;
  }
}

/** What the stand-in "recognises" in a call's phrase: its length and its bytes' hash. */
export function standInVoice(file: Uint8Array, seconds: number, target: string): PhraseTextRecord {
  const hash = createHash("sha256").update(file).digest("hex").slice(0, 8);
  const text = `Фраза ${seconds} с · ${hash}`;
  return target === "ru"
    ? { text, t: text, same: true, ms: [0, 0] }
    : { text, t: `[${target}] ${text}`, same: false, ms: [0, 0] };
}

/** The stand-in's voice: 8 kHz 16-bit mono WAV of a 440 Hz tone at a quarter of full scale, 50 ms a character. */
export function standInSpeech(text: string): Buffer {
  const rate = 8000;
  const ms = Math.min(3000, Math.max(200, text.length * 50));
  const n = Math.round((rate * ms) / 1000);
  const wav = Buffer.alloc(44 + n * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(n * 2, 40);
  const peak = Math.round(32767 / 4);
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(peak * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/** The stand-in's summary: how many "[m:ss] name: text" lines, and who spoke, in order of first appearance. */
export function standInSummary(transcript: string): string {
  const names: string[] = [];
  let lines = 0;
  for (const line of transcript.split(/\r?\n/)) {
    const m = /^\[\d+(?::\d{2}){1,2}\] (.+?): /.exec(line);
    if (!m) continue;
    lines++;
    if (!names.includes(m[1])) names.push(m[1]);
  }
  return `Выжимка-заглушка: реплик ${lines}, говорили: ${names.join(", ")}.`;
}

/** A call's phrase: at most 2 MiB, 1 to 60 whole seconds, into one of the languages. */
function phraseAnswer(file: Buffer, secondsText: string | undefined, target: string | undefined): PhraseTextRecord {
  const text = (secondsText ?? "").trim();
  const seconds = Number(text);
  if (file.length > VOICE_MAX_FILE) invalid("file", "a phrase up to 2 MiB");
  if (!/^\d{1,2}$/.test(text) || seconds < 1 || seconds > 60) invalid("seconds", "1 to 60");
  const lang = (target ?? "").trim();
  if (!(TRANSLATE_TARGETS as readonly string[]).includes(lang)) invalid("target", "a translation language");
  return standInVoice(file, seconds, lang);
}

/** A file's name without its extension. */
const stem = (name: string) => name.replace(/\.[^.]*$/, "");

export async function speechRoutes(server: FastifyInstance, opts: { mode: TranslateMode }): Promise<void> {
  await server.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    const auth = requireCaller(app.db);
    const on = () => {
      if (opts.mode === "off") fail(403, OFF);
    };
    scope.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: TRANSCRIBE_MAX_BYTES + FORM_OVERHEAD },
      (_req, body, done) => done(null, body),
    );
    app.post("/api/translate/speak", { preValidation: auth, schema: { body: SpeakBody } }, async (req, reply) => {
      on();
      return reply.type("audio/wav").send(standInSpeech(req.body.text));
    });
    app.post(
      "/api/translate/transcribe",
      { preValidation: auth, schema: { response: { 200: TranscribeAnswer } } },
      async (req) => {
        on();
        const form = Buffer.isBuffer(req.body) ? await readForm(req.body, req.headers["content-type"]) : null;
        const files = (form?.getAll("files") ?? []).filter((f): f is File => f instanceof Blob);
        if (!files.length) invalid("files", "at least one phrase");
        if (files.length > TRANSCRIBE_MAX_FILES) fail(413, "Слишком много фраз за раз");
        if (files.reduce((n, f) => n + f.size, 0) > TRANSCRIBE_MAX_BYTES) fail(413, "Слишком большой запрос");
        return { texts: files.map((f) => `реплика ${stem(f.name)}`) };
      },
    );
    app.post(
      "/api/translate/summary",
      { preValidation: auth, schema: { body: SummaryBody, response: { 200: SummaryAnswer } } },
      async (req) => {
        on();
        return { summary: standInSummary(req.body.transcript) };
      },
    );
  });
}
