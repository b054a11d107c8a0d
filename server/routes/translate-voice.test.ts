/*
 * Posts multipart recordings to two running servers, one with translation on and one with it off,
 * and checks the refusals, the answers and that the audio leaves no trace. Each server has its own
 * database, so each needs a token seeded in its own. `form` builds a body, leaving out the fields
 * a test doesn't give, and `post` sends it and returns the status with the parsed JSON. The form
 * parser is also called directly on hand-written bytes.
 */
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedPerson } from "../testing/seed";
import { startTestServer, type TestServer } from "../testing/server";
import { parseForm } from "./translate";

const MIB = 1048576;

let on: TestServer;
let off: TestServer;
let token: string;
let offToken: string;
let filesDir: string;
/**
 * Gathers what the first server passes to `logError`, for the last route test to search.
 */
const logged: string[] = [];

beforeAll(async () => {
  filesDir = await mkdtemp(join(tmpdir(), "zuvo-voice-"));
  // The server gets the fresh, empty directory made above, so anything found in it later was put
  // there during these tests.
  on = await startTestServer({ translate: true, filesDir, logError: (m) => logged.push(m) });
  off = await startTestServer();
  token = (await seedPerson(on.db, "anna")).token;
  offToken = (await seedPerson(off.db, "boris")).token;
});
afterAll(async () => {
  await on.close();
  await off.close();
  await rm(filesDir, { recursive: true, force: true });
});

function form(fields: { file?: Blob; name?: string; seconds?: string; target?: string }): FormData {
  const f = new FormData();
  // An empty Blob is still truthy, so the empty-file case does send a file part. The default name
  // doesn't match the route's "speech.webm" or "speech.m4a" pattern; a name that did would take
  // the phrase path, which insists on seconds and a target.
  if (fields.file) f.append("file", new File([fields.file], fields.name ?? "voice-1.m4a", { type: "audio/mp4" }));
  if (fields.seconds !== undefined) f.append("seconds", fields.seconds);
  if (fields.target !== undefined) f.append("target", fields.target);
  return f;
}

async function post(srv: TestServer, body: FormData, auth?: string) {
  // Content-Type isn't set here because fetch writes it itself, with the boundary the server needs
  // to split the form.
  const headers: Record<string, string> = {};
  if (auth) headers.Authorization = `Bearer ${auth}`;
  const r = await fetch(`${srv.url}/api/translate/voice`, { method: "POST", headers, body });
  return { status: r.status, body: await r.json() };
}

const audio = new Blob([new Uint8Array(4000).fill(7)]);

describe("POST /api/translate/voice", () => {
  it.each([
    ["without a session", () => post(on, form({ file: audio, seconds: "3" })), 401, "Нужна авторизация"],
    [
      "while translation is off",
      () => post(off, form({ file: audio }), offToken),
      403,
      "Перевод выключен администратором",
    ],
    ["without a file", () => post(on, form({ seconds: "3" }), token), 400, "Пустой файл"],
    ["with an empty file", () => post(on, form({ file: new Blob([]) }), token), 400, "Пустой файл"],
    [
      "with 51 MiB",
      () => post(on, form({ file: new Blob([new Uint8Array(51 * MIB)]) }), token),
      413,
      "Файл слишком большой (максимум 50 МБ)",
    ],
  ])("refuses a request %s", async (_, send, status, detail) => {
    // The session and the switch are checked before the body is read. The 51 MiB file is 53477376
    // bytes, past the reading bound of 50 MiB plus 64 KiB (52494336), so it is refused while still
    // arriving, before any parsing.
    const r = await send();
    expect(r).toEqual({ status, body: { detail } });
  });

  it("answers the stand-in's text, with a translation only when a target is given", async () => {
    const plain = await post(on, form({ file: audio, seconds: "7" }), token);
    expect(plain.status).toBe(200);
    // `ms` is measured, so just its type is fixed. The exact match also shows that `t` and `same`
    // are absent without a target.
    expect(plain.body).toEqual({ text: "Расшифровка-заглушка: 7 с", ms: expect.any(Number) });
    const en = await post(on, form({ file: audio, seconds: "7", target: "en" }), token);
    expect(en.body).toMatchObject({
      text: "Расшифровка-заглушка: 7 с",
      t: "[en] Расшифровка-заглушка: 7 с",
      same: false,
    });
    // "ru" sets `same`, yet `t` is still filled in with the prefix.
    const ru = await post(on, form({ file: audio, seconds: "2", target: "ru" }), token);
    expect(ru.body).toMatchObject({ t: "[ru] Расшифровка-заглушка: 2 с", same: true });
    // a target that isn't a translation language asks for no translation
    const odd = await post(on, form({ file: audio, seconds: "2", target: "xx" }), token);
    expect(odd.body).toEqual({ text: "Расшифровка-заглушка: 2 с", ms: expect.any(Number) });
  });

  it("keeps nothing of the audio: no file, no row, no log line", async () => {
    const marker = "ZUVO-VOICE-MARKER";
    const r = await post(on, form({ file: new Blob([marker, new Uint8Array(2000)]), seconds: "1" }), token);
    expect(r.status).toBe(200);
    expect(readdirSync(filesDir)).toEqual([]);
    // The table names come from the database itself, so this list needs no upkeep when the schema
    // grows.
    const tables = on.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    for (const { name } of tables) {
      const rows = on.db.prepare(`SELECT * FROM "${name}"`).all();
      expect(JSON.stringify(rows)).not.toContain(marker);
    }
    expect(logged.join("\n")).not.toContain(marker);
  });
});

describe("parseForm", () => {
  it("reads fields and files, and nothing from a body that isn't a form", () => {
    // The file's data holds a line break of its own, so a part must end at a line break followed
    // by the delimiter, not at the first line break.
    const body = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="seconds"\r\n\r\n12\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="v.ogg"\r\nContent-Type: audio/ogg\r\n\r\nAB\r\nCD\r\n' +
        "--b--\r\n",
    );
    const parts = parseForm(body, "b");
    expect(parts.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([
      ["seconds", null, "12"],
      ["file", "v.ogg", "AB\r\nCD"],
    ]);
    // The text has no "--b" in it, so the parser's loop never starts.
    expect(parseForm(Buffer.from("just text"), "b")).toEqual([]);
  });
});
