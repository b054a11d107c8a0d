import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../db";
import { mediaRooms, openRelay } from "../testing/media";
import { type SeedPerson, seedChat, seedPerson } from "../testing/seed";
import { call, startTestServer, type TestServer } from "../testing/server";
import { standInSpeech, standInSummary } from "./translate";

let voice: TestServer;
let off: TestServer;
let anna: SeedPerson;
let boris: SeedPerson;
let offToken: string;
/**
 * Collects what the voice server reports through logError, so that the leftovers test can search
 * it.
 */
const logged: string[] = [];
/**
 * A real directory is needed because the leftovers test reads the database files byte by byte.
 */
const dir = mkdtempSync(join(tmpdir(), "zuvo-speech-"));
const SECRET = "секретная-фраза-7d1f";

beforeAll(async () => {
  voice = await startTestServer({
    db: openDb(join(dir, "zuvo.db")),
    translate: "voice",
    logError: (m) => logged.push(m),
  });
  off = await startTestServer();
  [anna, boris] = await Promise.all(["anna", "boris"].map((n) => seedPerson(voice.db, n)));
  offToken = (await seedPerson(off.db, "vera")).token;
});
afterAll(async () => {
  // Both servers are closed before the directory is removed, so the database isn't deleted while
  // still in use.
  await voice.close();
  await off.close();
  rmSync(dir, { recursive: true, force: true });
});

const form = (fields: [string, string | Blob, string?][]) => {
  const f = new FormData();
  // FormData takes a file name only with a Blob, hence the two calls. Repeating a key adds another
  // entry, which is how several files are sent under "files".
  for (const [k, v, name] of fields) typeof v === "string" ? f.append(k, v) : f.append(k, v, name);
  return f;
};
const post = (srv: TestServer, path: string, token: string | null, body: FormData | object) =>
  fetch(`${srv.url}${path}`, {
    method: "POST",
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body instanceof FormData ? {} : { "Content-Type": "application/json" }),
    },
    body: body instanceof FormData ? body : JSON.stringify(body),
  });
const bytes = (n: number, fill = 7) => new Blob([new Uint8Array(n).fill(fill)], { type: "audio/webm" });
const sha8 = (n: number, fill = 7) =>
  createHash("sha256").update(new Uint8Array(n).fill(fill)).digest("hex").slice(0, 8);

describe("the switch", () => {
  it("says whether translation and the AI voice are on, and names the stand-in", async () => {
    const state = async (srv: TestServer, token: string) =>
      (await fetch(`${srv.url}/api/translate/state`, { headers: { Authorization: `Bearer ${token}` } })).json();
    expect(await state(voice, anna.token)).toEqual({ enabled: true, tts: true, ai: { provider: "local stand-in" } });
    expect(await state(off, offToken)).toEqual({ enabled: false, tts: false, ai: { provider: "local stand-in" } });
  });

  it("is read from ZUVO_TRANSLATE, off unless it says on or voice", async () => {
    const { translateMode } = await import("./translate");
    // " VOICE " giving "voice" shows that spaces and case are ignored, while "1" and "true" stay
    // off: only the two named words switch it on.
    expect(
      [undefined, "", "1", "true", "on", " VOICE ", "off"].map((v) =>
        translateMode(v === undefined ? {} : { ZUVO_TRANSLATE: v }),
      ),
    ).toEqual(["off", "off", "off", "off", "on", "voice", "off"]);
  });

  it("closes the four stand-ins while off, and each asks for a session", async () => {
    const cases: [string, FormData | object][] = [
      [
        "/api/translate/voice",
        form([
          ["file", bytes(10), "speech.webm"],
          ["seconds", "2"],
          ["target", "en"],
        ]),
      ],
      ["/api/translate/speak", { text: "hi", target: "en" }],
      ["/api/translate/transcribe", form([["files", bytes(10), "p0.webm"]])],
      ["/api/translate/summary", { transcript: "[0:01] A: x" }],
    ];
    for (const [path, body] of cases) {
      // The 403 is asked for with a valid session, so only the switch can cause it. The two 401
      // checks go to the server where the mode is on, so only the missing or unknown token can.
      // The path is part of each compared value, so a failure names its route.
      const r = await post(off, path, offToken, body);
      expect([path, r.status, (await r.json()).detail]).toEqual([path, 403, "Перевод выключен администратором"]);
      expect([path, (await post(voice, path, null, body)).status]).toEqual([path, 401]);
      expect([path, (await post(voice, path, "nope", body)).status]).toEqual([path, 401]);
    }
  });
});

describe("the stand-ins", () => {
  // A phrase into "ru" comes back unchanged with same true, while other targets get a prefix: 1 s
  // into "en" gives "[en] Фраза 1 с · " and the hash. The last row sits exactly on both limits, 60
  // s and 2 MiB, which are therefore allowed.
  it.each([
    ["ru", 3, 100, { text: `Фраза 3 с · ${sha8(100)}`, t: `Фраза 3 с · ${sha8(100)}`, same: true, ms: [0, 0] }],
    ["en", 1, 5, { text: `Фраза 1 с · ${sha8(5)}`, t: `[en] Фраза 1 с · ${sha8(5)}`, same: false, ms: [0, 0] }],
    [
      "de",
      60,
      2 * 1024 * 1024,
      {
        text: `Фраза 60 с · ${sha8(2 * 1024 * 1024)}`,
        t: `[de] Фраза 60 с · ${sha8(2 * 1024 * 1024)}`,
        same: false,
        ms: [0, 0],
      },
    ],
  ])("voice into %s, %i s of %i bytes", async (target, seconds, size, answer) => {
    const r = await post(
      voice,
      "/api/translate/voice",
      anna.token,
      form([
        ["file", bytes(size), "speech.webm"],
        ["seconds", String(seconds)],
        ["target", target],
      ]),
    );
    expect(await r.json()).toEqual(answer);
  });

  // The refused values lie just past the limits: 0 and 61 around the range of 1 to 60 s, 1.5 for
  // whole seconds, and one byte more than 2 MiB. The other fields stay valid in those rows, so a
  // single cause explains each refusal.
  it.each([
    [
      "no file",
      [
        ["seconds", "2"],
        ["target", "en"],
      ],
    ],
    [
      "an empty file",
      [
        ["file", bytes(0), "speech.webm"],
        ["seconds", "2"],
        ["target", "en"],
      ],
    ],
    [
      "0 s",
      [
        ["file", bytes(4), "speech.webm"],
        ["seconds", "0"],
        ["target", "en"],
      ],
    ],
    [
      "61 s",
      [
        ["file", bytes(4), "speech.webm"],
        ["seconds", "61"],
        ["target", "en"],
      ],
    ],
    [
      "1.5 s",
      [
        ["file", bytes(4), "speech.webm"],
        ["seconds", "1.5"],
        ["target", "en"],
      ],
    ],
    [
      "an unknown language",
      [
        ["file", bytes(4), "speech.webm"],
        ["seconds", "2"],
        ["target", "xx"],
      ],
    ],
    [
      "a file over 2 MiB",
      [
        ["file", bytes(2 * 1024 * 1024 + 1), "speech.webm"],
        ["seconds", "2"],
        ["target", "en"],
      ],
    ],
  ] as [string, [string, string | Blob, string?][]][])("voice refuses a phrase with %s", async (what, fields) => {
    const r = await post(voice, "/api/translate/voice", anna.token, form(fields));
    // no file at all is the shared route's own 400
    expect(r.status).toBe(what === "no file" || what === "an empty file" ? 400 : 422);
  });

  it("keeps a voice message's own answer apart from a call's phrase", async () => {
    // The path is the one used for phrases, but the form has no target and the file is named
    // voice.webm. The answer then reports the seconds and no hash.
    const r = await post(
      voice,
      "/api/translate/voice",
      anna.token,
      form([
        ["file", bytes(10), "voice.webm"],
        ["seconds", "7"],
      ]),
    );
    expect((await r.json()).text).toBe("Расшифровка-заглушка: 7 с");
  });

  it("speaks a 440 Hz tone, 8 kHz 16-bit mono, 50 ms a character within 200 ms and 3 s", async () => {
    // At 50 ms a character, "ab" would last 100 ms and is raised to 200, 20 characters give
    // exactly 1000, and 1000 characters would last 50 s and are cut to 3000.
    for (const [text, ms] of [
      ["ab", 200],
      ["a".repeat(20), 1000],
      ["a".repeat(1000), 3000],
    ] as const) {
      const r = await post(voice, "/api/translate/speak", anna.token, { text, target: "en" });
      expect(r.headers.get("content-type")).toMatch(/^audio\/wav/);
      const wav = Buffer.from(await r.arrayBuffer());
      // The offsets are those of a plain WAV header: channels at 22, sample rate at 24, bits per
      // sample at 34.
      expect([wav.toString("ascii", 0, 4), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
        "RIFF",
        1,
        8000,
        16,
      ]);
      // The header takes 44 bytes and a sample two, so 200 ms at 8000 samples a second is 1600
      // samples, or 3244 bytes in total.
      const samples = (wav.length - 44) / 2;
      expect(samples).toBe((8000 * ms) / 1000);
      let peak = 0;
      let crossings = 0;
      for (let i = 0; i < samples; i++) {
        const v = wav.readInt16LE(44 + i * 2);
        peak = Math.max(peak, Math.abs(v));
        // Counts upward crossings, one for each period of the tone. Offset 42 + i * 2 is the
        // sample before the current one; the check on i keeps the first sample from being compared
        // with header bytes.
        if (i && Math.sign(v) > 0 && wav.readInt16LE(42 + i * 2) <= 0) crossings++;
      }
      // The tone peaks at a quarter of full scale: 32767 / 4 is 8191.75, rounded to 8192.
      expect(peak).toBe(Math.round(32767 / 4));
      // In the 200 ms clip 440 Hz makes 88 crossings, and one more or less shifts the rate by 5,
      // to 445 or 435. The band therefore allows exactly one miscounted crossing there.
      expect(Math.round(crossings / (ms / 1000))).toBeGreaterThanOrEqual(435);
      expect(Math.round(crossings / (ms / 1000))).toBeLessThanOrEqual(445);
    }
    for (const body of [
      { text: "", target: "en" },
      { text: "a".repeat(1001), target: "en" },
      { text: "a", target: "xx" },
    ])
      expect((await post(voice, "/api/translate/speak", anna.token, body)).status).toBe(422);
    // Called directly, since the route refuses an empty text. The lower limit still applies: 1600
    // samples, not an empty sound.
    expect(standInSpeech("").length).toBe(44 + 1600 * 2);
  });

  it("transcribes each file as its name, up to 20 files and 9 MB", async () => {
    const r = await post(
      voice,
      "/api/translate/transcribe",
      anna.token,
      form([
        ["files", bytes(3), "p0.webm"],
        ["files", bytes(3), "p12.m4a"],
        ["files", bytes(3), "noext"],
      ]),
    );
    // Texts follow the order of the files, and the extension is dropped if there is one, so
    // "noext" stays whole.
    expect(await r.json()).toEqual({ texts: ["реплика p0", "реплика p12", "реплика noext"] });
    const many = form(
      Array.from({ length: 21 }, (_, i) => ["files", bytes(1), `p${i}.webm`] as [string, Blob, string]),
    );
    expect((await post(voice, "/api/translate/transcribe", anna.token, many)).status).toBe(413);
    // Together the files make 9,000,001 bytes, one over the limit, though neither is near it
    // alone: the sum is what counts. Too much gives 413, while a form without files gives 422.
    const big = form([
      ["files", bytes(4_500_000), "p0.webm"],
      ["files", bytes(4_500_001), "p1.webm"],
    ]);
    expect((await post(voice, "/api/translate/transcribe", anna.token, big)).status).toBe(413);
    expect((await post(voice, "/api/translate/transcribe", anna.token, form([]))).status).toBe(422);
  });

  it("sums up the transcript's lines and speakers", async () => {
    // Four of the five lines count, as "шум" has no time or speaker. Speakers are listed once in
    // order of first appearance, so Анна's second line adds to the count but not to the names. The
    // lines also cover a time with hours and a name with a space and a digit.
    const transcript = [
      "[0:01] Анна: привет",
      "[0:05] Борис: да",
      "шум",
      "[1:02:03] Анна: ещё",
      "[0:09] Гость 1: а",
    ].join("\n");
    const r = await post(voice, "/api/translate/summary", anna.token, { transcript });
    expect(await r.json()).toEqual({ summary: "Выжимка-заглушка: реплик 4, говорили: Анна, Борис, Гость 1." });
    expect(standInSummary("")).toBe("Выжимка-заглушка: реплик 0, говорили: .");
    expect((await post(voice, "/api/translate/summary", anna.token, { transcript: "x".repeat(200_001) })).status).toBe(
      422,
    );
  });

  it("keeps no posted byte or text in the database or the log", async () => {
    // The phrase goes in as file content, file name, spoken text, and transcript speaker and line,
    // so a leftover from any of these would be found.
    const marker = new Blob([new TextEncoder().encode(SECRET.repeat(20))], { type: "audio/webm" });
    await post(
      voice,
      "/api/translate/voice",
      anna.token,
      form([
        ["file", marker, `${SECRET}.webm`],
        ["seconds", "2"],
        ["target", "en"],
      ]),
    );
    await post(voice, "/api/translate/transcribe", anna.token, form([["files", marker, `${SECRET}.webm`]]));
    await post(voice, "/api/translate/speak", anna.token, { text: SECRET, target: "en" });
    await post(voice, "/api/translate/summary", anna.token, { transcript: `[0:01] ${SECRET}: ${SECRET}` });
    // Moves what is still in the write-ahead log into the main database file and empties the log,
    // so the search below reads the settled contents. It goes through the files in the directory,
    // and passing f names the one that fails.
    voice.db.pragma("wal_checkpoint(TRUNCATE)");
    for (const f of readdirSync(dir)) expect(readFileSync(join(dir, f)).includes(Buffer.from(SECRET)), f).toBe(false);
    expect(logged.join("\n")).not.toContain(SECRET);
  });
});

describe("a test bot's pass", () => {
  let test: number;
  beforeAll(() => {
    const db = voice.db;
    // The upper-case ending is deliberate: this chat is accepted below, so the suffix is matched
    // without regard to case.
    test = seedChat(db, "group", [anna.user.id, boris.user.id], { title: "Тест_TESTCONF" });
  });
  // The part of the token before the first dot is base64url JSON holding the grant, which can be
  // read without checking the rest.
  const grantOf = (token: string) => JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString());

  it.each([
    ["an outsider", "outsider", "Тест_testconf", 404, "Чат не найден"],
    ["a direct chat", "direct", null, 403, "Боты есть только в тестовых группах (название кончается на «_testconf»)"],
    [
      "a title with it inside",
      "group",
      "a_testconf b",
      403,
      "Боты есть только в тестовых группах (название кончается на «_testconf»)",
    ],
    [
      "a plain group",
      "group",
      "Работа",
      403,
      "Боты есть только в тестовых группах (название кончается на «_testconf»)",
    ],
  ] as const)("is refused to %s", async (_, kind, title, status, detail) => {
    const db = voice.db;
    // The outsider's group has a valid test title but only boris as a member, so anna's 404 comes
    // from membership, not from the name. The title with the suffix in the middle shows that it
    // has to stand at the end.
    const chat =
      kind === "direct"
        ? seedChat(db, "direct", [anna.user.id, boris.user.id])
        : kind === "outsider"
          ? seedChat(db, "group", [boris.user.id], { title: title ?? undefined })
          : seedChat(db, "group", [anna.user.id, boris.user.id], { title: title ?? undefined });
    const r = await call(voice, "POST", `/api/calls/${chat}/bot_token`, { token: anna.token });
    expect([r.status, r.body.detail]).toEqual([status, detail]);
  });

  it("names the lowest free bot of eight, as a member's token does, and refuses a ninth", async () => {
    expect((await call(voice, "POST", `/api/calls/${test}/bot_token`)).status).toBe(401);
    const first = await call(voice, "POST", `/api/calls/${test}/bot_token`, { token: anna.token });
    // Only the first match is replaced, so http turns into ws and https would turn into wss.
    expect(first.body).toMatchObject({
      url: `${voice.url.replace("http", "ws")}/media/relay`,
      name: "Бот-1",
      number: 1,
    });
    const g = grantOf(first.body.token);
    expect(g).toMatchObject({ room: `chat-${test}`, name: "Бот-1", metadata: "{}" });
    expect(g.identity).toMatch(/^bot1-[0-9a-f]{12}$/);
    // the bot joins, a second pass goes to the next number
    const s = await openRelay(voice, { token: first.body.token, key_hash: "c".repeat(64) });
    // Waiting for "joined" makes sure that the room lists the bot before it is inspected.
    await s.next("joined");
    expect(
      mediaRooms(voice)
        .find((r) => r.room === `chat-${test}`)
        ?.participants.map((p) => [p.identity, p.key_hash]),
    ).toEqual([[g.identity, "c".repeat(64)]]);
    // Number 1 belongs to the bot that joined. The next seven passes are issued but not used, and
    // still get 2 to 8, so a pass holds its number as soon as it is handed out. Both members draw
    // from the same eight, which is why anna's next request fails after boris's seven.
    const numbers = [1];
    for (let i = 0; i < 7; i++)
      numbers.push((await call(voice, "POST", `/api/calls/${test}/bot_token`, { token: boris.token })).body.number);
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const ninth = await call(voice, "POST", `/api/calls/${test}/bot_token`, { token: anna.token });
    expect([ninth.status, ninth.body.detail]).toEqual([403, "В звонке уже 8 ботов"]);
    // a bot that leaves frees its number
    s.close();
    await s.closed;
    // Polled because the server may notice the closed socket a little later than the client. Until
    // then requests are refused and number is undefined; afterwards 1 is the lowest free number,
    // as 2 to 8 are still held by unused passes.
    await expect
      .poll(async () => (await call(voice, "POST", `/api/calls/${test}/bot_token`, { token: anna.token })).body.number)
      .toBe(1);
  });
});
