// Call sound on phones in real Chromium: the Android routes and the app's link, the iPhone's audio
// session, outputs on a desktop, and the wake lock. Init scripts stand in for the phone apps and
// for what the machine lacks (routes, the audio session, the wake lock).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { MEDIA_LIBRARY_PATH, MEDIA_WORKER_PATH } from "../protocol/media-library";
import { openDb } from "../server/db";
import { mediaRooms } from "../server/testing/media";
import {
  ANDROID_APP_UA,
  e2eEnv,
  IPHONE_APP_UA,
  openDirectWith,
  openPage,
  type PhoneStandIns,
  phoneStandIns,
  recordSentContents,
  registerInPage,
  sendText,
  sentFrames,
} from "./harness";

/**
 * A fresh directory for each run, so the database starts empty and parallel runs do not meet in
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), "zuvo-phone-calls-"));
// registered before the server's own, so it runs after the server has closed
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// translation on, so that an app recording with its phrases can be summed up
const env = e2eEnv(() => ({ db: openDb(join(dir, "zuvo.db")), translate: "voice" }), { fakeMedia: true });

async function person(
  name: string,
  opts: {
    ua?: string;
    /**
     * Appended to the server's URL as it is, so it must bring its own "#", as in "#appv=15".
     */
    hash?: string;
    standIns?: PhoneStandIns;
    viewport?: { width: number; height: number };
    /** Keep a copy of each file message the page encrypts. */
    recordSent?: boolean;
  } = {},
): Promise<Page> {
  const ctx = await env.context({
    locale: "ru-RU",
    viewport: opts.viewport ?? { width: 1000, height: 700 },
    ...(opts.ua ? { userAgent: opts.ua } : {}),
  });
  if (opts.standIns) await ctx.addInitScript(phoneStandIns(opts.standIns));
  if (opts.recordSent) await ctx.addInitScript(recordSentContents);
  // The event fires when the page is created, before it navigates, so the frames of its first
  // socket are kept. framesOf is declared further down, which works because this function runs
  // inside tests, after the module has been evaluated.
  ctx.on("page", (p) => framesOf.set(p, sentFrames(p)));
  const { page } = await openPage(ctx, env.srv.url + (opts.hash ?? ""));
  await registerInPage(page, env.srv, name);
  return page;
}

/**
 * The fields depend on `cmd`, so each test casts those it reads.
 */
type Cmd = Record<string, unknown>;

/** B calls A, whose iPhone app runs calls itself; A answers and the page hands the call to the app. */
async function appAnswersCall(appUser: string, caller: string) {
  const a = await person(appUser, {
    ua: IPHONE_APP_UA,
    standIns: { bridge: "ios", config: { nativeCall: true } },
    viewport: { width: 390, height: 844 },
  });
  const b = await person(caller);
  await openDirectWith(b, appUser);
  await b.click("#audioCallBtn");
  await a.locator("#incomingView").waitFor({ timeout: 20_000 });
  await a.click("#acceptBtn");
  // Reads the whole list again at each call, so a result taken earlier does not grow.
  const cmds = () => app<Cmd[]>(a, "cmds");
  // Callers rely on this wait: they look up native_call straight away, without polling for it.
  await expect.poll(async () => (await cmds()).some((m) => m.cmd === "native_call")).toBe(true);
  return { a, b, cmds };
}

/** The app's side of a native call: a page of the same origin joins with what the app was handed. */
async function appJoins(native: Record<string, unknown>): Promise<void> {
  const ctx = await env.context();
  const appSide = await ctx.newPage();
  // Any page of the server's origin will do. It is needed because a worker's script must come from
  // the same origin, and this address does so without starting the messenger.
  await appSide.goto(`${env.srv.url}/api/version`);
  await appSide.addScriptTag({ url: MEDIA_LIBRARY_PATH });
  await appSide.evaluate(
    async ({ url, token, key, worker }) => {
      // The import in the cast gives types alone; the library itself is the global that the script
      // tag added.
      const L = (window as never as { LivekitClient: typeof import("livekit-client") }).LivekitClient;
      const keyProvider = new L.ExternalE2EEKeyProvider();
      // The key is set and encryption switched on before connecting, so the participant enters the
      // room already encrypted. Nothing disconnects afterwards: it stays in the room while the
      // page is open.
      await keyProvider.setKey(key);
      const room = new L.Room({ encryption: { keyProvider, worker: new Worker(worker, { type: "module" }) } });
      await room.setE2EEEnabled(true);
      await room.connect(url, token);
    },
    {
      url: native.url as string,
      token: native.token as string,
      key: native.key as string,
      worker: MEDIA_WORKER_PATH,
    },
  );
}

/** What each page wrote on its socket. */
const framesOf = new Map<Page, Record<string, unknown>[]>();
const app = <T>(page: Page, field: string) => page.evaluate((f) => (window as never)[`__app`][f], field) as Promise<T>;
/**
 * Sees the toasts on screen at this moment. They go away by themselves, so tests poll for one soon
 * after its cause.
 */
const toasts = (page: Page) => page.locator("#toasts .toast").allTextContents();
const lit = (page: Page) => page.locator("#speakerBtn").evaluate((b) => b.classList.contains("on"));
const status = (page: Page) => page.locator("#callStatus").textContent();
/**
 * A lock and a running clock, such as "🔒 00:07", mean the call is connected. The pattern covers
 * the first minute: "🔒 01:05" would not match.
 */
const inCall = (page: Page) => expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^🔒 00:\d\d$/);

/** A calls B in their direct chat, B answers, and both are in the call. */
async function callBetween(a: Page, b: Page, bName: string): Promise<void> {
  // `bName` must be the name `b` registered with. Both clocks are awaited at the end, so a test
  // may act on either side at once.
  await openDirectWith(a, bName);
  await a.click("#audioCallBtn");
  await b.locator("#incomingView").waitFor({ timeout: 20_000 });
  await b.click("#acceptBtn");
  await inCall(a);
  await inCall(b);
}

describe("call sound on phones", () => {
  it("Android: a voice call moves to the earpiece quietly and tells the app; presses switch; headphones open a menu", async () => {
    const a = await person("andrea", {
      ua: ANDROID_APP_UA,
      hash: "#appv=15",
      standIns: { bridge: "android", inputs: ["Speakerphone", "Headset earpiece"] },
      viewport: { width: 400, height: 800 },
    });
    const b = await person("bruno");
    await callBetween(a, b, "bruno");

    await expect
      .poll(() => app<string[]>(a, "links"))
      .toEqual(["intent://route/earpiece#Intent;scheme=zuvoaudio;package=app.zuvo.android;end"]);
    // A dark button means the earpiece. The move at the start of the call shows no toast, unlike
    // the press further on, which does.
    expect(await lit(a)).toBe(false);
    expect(await toasts(a)).not.toContain("Динамик телефона");
    // the link opened no window and the call stays up
    await inCall(a);
    expect(await app<unknown[]>(a, "bad")).toEqual([]);

    await a.click("#speakerBtn");
    await expect.poll(() => toasts(a)).toContain("Громкая связь");
    await expect.poll(() => lit(a)).toBe(true);

    // headphones plugged in: only the button follows
    const linksBefore = (await app<string[]>(a, "links")).length;
    await a.evaluate(() =>
      (window as never as { __setInputs(l: string[]): void }).__setInputs([
        "Speakerphone",
        "Headset earpiece",
        "Wired headset",
      ]),
    );
    // A fixed wait, because the test expects nothing to happen: polling for an unchanged count
    // would pass at once.
    await a.waitForTimeout(300);
    expect((await app<string[]>(a, "links")).length).toBe(linksBefore);

    // With a third output the same button no longer switches but opens a menu, where the tick
    // marks the output in use.
    await a.click("#speakerBtn");
    await expect
      .poll(() => a.locator("#outMenu button").allTextContents())
      .toEqual(["✓ Громкая связь", "Динамик телефона", "Проводные наушники"]);
    // Set SHOT to a path to get a picture. The microphone test below writes to the same path, so
    // run one test at a time to keep this one.
    if (process.env.SHOT) await a.screenshot({ path: process.env.SHOT });
    await a.locator("#outMenu button", { hasText: "Проводные наушники" }).click();
    // The wired headset has no route of its own here: choosing it sends "auto". The list still
    // holds earlier links, hence toContain.
    await expect
      .poll(() => app<string[]>(a, "links"))
      .toContain("intent://route/auto#Intent;scheme=zuvoaudio;package=app.zuvo.android;end");
    expect(await a.locator("#outMenu").isHidden()).toBe(true);
    await inCall(b);
  });

  it("a desktop with two outputs: the menu reads the system's default as such, and a choice moves every element", async () => {
    const a = await person("dora", { standIns: { outputs: ["Default", "USB Headset"] } });
    const b = await person("dima");
    await callBetween(a, b, "dima");
    await a.click("#speakerBtn");
    const items = a.locator("#outMenu button");
    await expect.poll(() => items.allTextContents()).toEqual(["✓ Как в системе", "Наушники: USB Headset"]);
    // nth counts from zero, so this is the USB headset, not the system default.
    await items.nth(1).click();
    await expect.poll(() => toasts(a)).toContain("Звук: Наушники: USB Headset");
    await expect.poll(() => app<string[]>(a, "sinks")).toContain("audiooutput-USBHeadset-1");
  });

  it("iPhone: the call sets play-and-record, presses toggle auto and back, and the hang-up leaves auto", async () => {
    const a = await person("irina", {
      ua: IPHONE_APP_UA,
      standIns: { bridge: "ios", audioSession: true },
      viewport: { width: 390, height: 844 },
    });
    const b = await person("ivan");
    const type = () => a.evaluate(() => (navigator as never as { audioSession: { type: string } }).audioSession.type);
    await callBetween(a, b, "ivan");
    // The session type and the button go together: play-and-record is the lit loudspeaker, auto
    // the earpiece. The type is read after each press without polling, so the page has to change
    // it by the time the click returns.
    expect(await type()).toBe("play-and-record");
    expect(await lit(a)).toBe(true);
    await a.click("#speakerBtn");
    expect(await type()).toBe("auto");
    await expect.poll(() => toasts(a)).toContain("Разговорный динамик");
    await a.click("#speakerBtn");
    expect(await type()).toBe("play-and-record");
    // another conversation takes the sound: B sees A on hold until the session is back
    const session = (st: string) =>
      a.evaluate((s) => {
        const as = (navigator as never as { audioSession: EventTarget & { state: string } }).audioSession;
        // The state is set before the event, so a listener that reads it gets the new value.
        as.state = s;
        as.dispatchEvent(new Event("statechange"));
      }, st);
    await session("interrupted");
    await expect.poll(() => toasts(b)).toContain("⏸ Irina — на удержании (другой разговор)");
    // the hold lifts half a second after the session is back, never at once
    const back = Date.now();
    // The clock started before this call, so the measured time includes the trip to the page and
    // cannot come out shorter than the page's own delay. The limit of 450 leaves 50 ms of slack
    // under the half second.
    await session("active");
    await expect.poll(() => toasts(b)).toContain("Irina снова в звонке");
    expect(Date.now() - back).toBeGreaterThanOrEqual(450);
    await a.click("#hangBtn");
    await expect.poll(type).toBe("auto");
    expect(await lit(a)).toBe(false);
  });

  it("Android keep-alive: the Call press asks for the wake lock, a system release is asked again, the hang-up releases", async () => {
    const a = await person("kira", {
      ua: ANDROID_APP_UA,
      hash: "#appv=15",
      standIns: { bridge: "android" },
      viewport: { width: 400, height: 800 },
    });
    const b = await person("kostya");
    await callBetween(a, b, "kostya");
    const wake = () => app<string[]>(a, "wake");
    // The first entry in the log must be a request. The count that follows is taken as a base
    // instead of assuming there was exactly one.
    expect((await wake())[0]).toBe("ask");
    const asked = (await wake()).filter((w) => w === "ask").length;
    await a.evaluate(() => {
      const locks = (window as never as { __app: { locks: (EventTarget & { released: boolean })[] } }).__app.locks;
      // The newest lock is the one in force. Marking it released and firing its event is what a
      // browser does when the system takes a wake lock back.
      const l = locks.at(-1)!;
      l.released = true;
      l.dispatchEvent(new Event("release"));
    });
    // Exactly one more request: a page that kept asking in a burst could overshoot the number and
    // fail.
    await expect.poll(async () => (await wake()).filter((w) => w === "ask").length, { timeout: 3000 }).toBe(asked + 1);
    await a.click("#hangBtn");
    // Looks at the last entry, so a request made after the release would fail the test.
    await expect.poll(async () => (await wake()).at(-1)).toBe("release");
  });
  it("the iPhone app runs the call: the page hands it the key and a pass, and the app's own end closes it", async () => {
    const { a, b, cmds } = await appAnswersCall("nika", "nestor");
    const list = await cmds();
    const at = (cmd: string) => list.findIndex((c) => c.cmd === cmd);
    // The helper has already waited for this command, so the index is not -1.
    const native = list[at("native_call")];
    expect(native).toMatchObject({ direct: true, outgoing: false, video: false, name: "Nestor" });
    // 43 base64 characters and one "=" are 32 bytes: 43 × 6 = 258 bits, of which 256 carry data.
    expect(native.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // This also fails when native_call_meta is absent, since its index is then -1.
    expect(at("native_call_meta")).toBeGreaterThan(at("native_call"));
    // the key went to the app and nowhere else
    expect(list.filter((c) => JSON.stringify(c).includes(native.key as string))).toHaveLength(1);
    // the page itself joined no room
    expect(await a.locator("#callView").isHidden()).toBe(true);

    // the app's side: a page of the same origin joins with what the app was given
    await appJoins(native);
    // One tile is B and the other the page that joined in the app's place.
    await expect.poll(() => b.locator("#callGrid > .tile").count(), { timeout: 15_000 }).toBe(2);
    const room = mediaRooms(env.srv)[0];
    expect(room.participants).toHaveLength(2);
    // Equal hashes in a set collapse to one entry, so a size of 1 means both sides hold the same
    // key.
    expect(new Set(room.participants.map((p) => p.key_hash)).size).toBe(1);

    // the app's call ends on its side: a silent end goes to the direct chat
    const frames = framesOf.get(a)!;
    const chatId = native.chat_id as number;
    await a.evaluate(
      (id) =>
        (window as never as { zuvoAppEvent(e: object): void }).zuvoAppEvent({ type: "native_call_ended", chat_id: id }),
      chatId,
    );
    // Only the latest call_state matters, as earlier ones may have reported the call as active.
    await expect
      .poll(async () => (await cmds()).filter((c) => c.cmd === "call_state").at(-1))
      .toEqual({ cmd: "call_state", chat_id: chatId, active: false });
    await expect.poll(() => frames.some((f) => f.type === "send" && f.kind === "silent")).toBe(true);
  });
  it("a person added from the iPhone app's own list: the call of two moves into a group that the app is handed", async () => {
    const { a, b, cmds } = await appAnswersCall("nina", "nazar");
    const c = await person("nadia");
    const native = (await cmds()).find((m) => m.cmd === "native_call")!;
    // The app's side has to be in the room first: the test is about moving a call of two that is
    // already running.
    await appJoins(native);
    await expect.poll(() => b.locator("#callGrid > .tile").count(), { timeout: 15_000 }).toBe(2);
    // Speaks to the page the way the app does, through its global event function.
    const action = (e: object) =>
      a.evaluate((x) => (window as never as { zuvoAppEvent(e: object): void }).zuvoAppEvent(x), e);
    // Adding takes two steps: the app asks for a list, the page answers with native_add_list, and
    // the app sends back the id of the person picked from it.
    await action({ type: "native_call_action", chat_id: native.chat_id, action: "add_list", q: "nadia" });
    await expect.poll(async () => (await cmds()).some((m) => m.cmd === "native_add_list")).toBe(true);
    const offered = (await cmds()).find((m) => m.cmd === "native_add_list") as {
      users: { id: number; login: string }[];
    };
    // Matched by login, which is lower case; the toast and the call's title show the name as
    // "Nadia".
    const nadia = offered.users.find((u) => u.login === "nadia");
    expect(nadia).toBeDefined();
    await action({ type: "native_call_action", chat_id: native.chat_id, action: "add_person", user_id: nadia?.id });
    await expect
      .poll(async () => (await cmds()).filter((m) => m.cmd === "native_toast").map((m) => m.text))
      .toContain("Звонок стал групповым, звоним: Nadia");
    // The first hand-over is the call of two, the second the group. The group has a new chat id
    // but keeps the key, so the app goes on with the one it has.
    const handed = (await cmds()).filter((m) => m.cmd === "native_call");
    expect(handed).toHaveLength(2);
    expect(handed[1]).toMatchObject({ direct: false, key: native.key });
    expect(handed[1].chat_id).not.toBe(native.chat_id);
    // the new person is rung into the group, and the caller's page followed the move by itself
    await c.locator("#incomingView").waitFor({ timeout: 20_000 });
    await expect.poll(() => b.locator("#callView").isVisible()).toBe(true);
    await expect.poll(() => b.locator("#callName").textContent()).toBe("Nina, Nazar, Nadia");
  });
  it("the iPhone app's recording: pulled in the app's short pieces, posted to the chat, and kept by the app when the list fails", async () => {
    const a = await person("olga", {
      ua: IPHONE_APP_UA,
      standIns: { bridge: "ios" },
      recordSent: true,
      viewport: { width: 390, height: 844 },
    });
    const b = await person("oleg");
    await openDirectWith(a, "oleg");
    await sendText(a, "привет");
    // The frame of the first message tells the test the chat's id. Until it is sent the value is
    // undefined, which fails the comparison below and keeps the poll going.
    const sent = () => framesOf.get(a)?.find((f) => f.type === "send")?.chat_id as number | undefined;
    await expect.poll(sent).toBeGreaterThan(0);
    const chatId = sent() as number;
    const size = 2.5 * 1_048_576;
    const piece = 700 * 1024;
    // Each byte follows from its position, so any stretch can be made without the rest: position 0
    // gives 3, 1 gives 10, 36 gives 255, and 37 wraps round to 6. The pattern repeats every 256
    // bytes.
    const fixture = (offset: number, n: number) =>
      Uint8Array.from({ length: n }, (_, i) => ((offset + i) * 7 + 3) & 255);
    // the fake app answers every request from the fixture, in pieces shorter than asked
    await a.evaluate(
      ({ size, piece }) => {
        const w = window as never as {
          __app: { cmds: Record<string, unknown>[] };
          __asked: unknown[];
          __pack?: string;
          __sizes?: Record<string, number>;
          zuvoAppEvent(e: unknown): void;
        };
        // the same bytes as the test's fixture
        const byte = (o: number) => (o * 7 + 3) & 255;
        w.__asked = [];
        // Position in the command log, kept between ticks, so each request is answered once.
        let seen = 0;
        setInterval(() => {
          const cmds = w.__app.cmds;
          for (; seen < cmds.length; seen++) {
            const m = cmds[seen];
            if (m.cmd !== "native_rec_get") continue;
            const offset = m.offset as number;
            w.__asked.push([m.id, m.part, offset]);
            // the phrase pack comes whole from the test; the recording from the formula
            const pack = m.part === "pack" ? (w.__pack ?? "") : null;
            // The first size known wins: the pack's own length, then a size set for this
            // recording, then the default. So r1 is 2.5 MiB long, while r3, listed in `__sizes`
            // later, is 4096 bytes.
            const whole = pack?.length ?? w.__sizes?.[m.id as string] ?? size;
            // The smallest of the app's piece, the length asked for and what is left. At offset
            // 2150400 of r1, 471040 bytes are left, so the last piece is shorter than 716800.
            const n = Math.min(piece, m.len as number, whole - offset);
            let text = "";
            // One character per byte, all below 256, which is what btoa accepts.
            for (let i = 0; i < n; i++) text += pack ? pack[offset + i] : String.fromCharCode(byte(offset + i));
            w.zuvoAppEvent({ type: "native_rec_chunk", id: m.id, part: m.part, offset, b64: btoa(text) });
          }
        }, 20);
      },
      { size, piece },
    );
    const event = (e: Record<string, unknown>) =>
      a.evaluate((ev) => (window as never as { zuvoAppEvent(e: unknown): void }).zuvoAppEvent(ev), e);
    // native_rec_done is the page's word that the recording is posted; without it the app keeps
    // its copy.
    const done = async (id: string) =>
      (await app<Cmd[]>(a, "cmds")).some((c) => c.cmd === "native_rec_done" && c.id === id);
    await event({
      type: "native_rec",
      id: "r1",
      chat_id: chatId,
      main_size: size,
      pack_size: 0,
      mime: "audio/mp4",
      duration: 12,
      started: Date.now(),
    });
    await expect.poll(() => done("r1"), { timeout: 20_000 }).toBe(true);
    const asked = await a.evaluate(() => (window as never as { __asked: unknown[] }).__asked);
    // Each request starts where the last piece ended: 0, 716800, 1433600, 2150400. The page must
    // go by the bytes it received, not by the length it asked for. With a pack size of 0 it asks
    // for no pack at all.
    expect(asked).toEqual([0, 716800, 1433600, 2150400].map((o) => ["r1", "main", o]));
    await expect.poll(() => toasts(a)).toContain("Запись звонка — в чате. Выжимку можно сделать в её меню");
    // no phrase pack: posted without one; the name's date takes dots
    const [posted] = await a.evaluate(
      () => (window as never as { __sent: { file: Record<string, unknown> }[] }).__sent,
    );
    expect(posted.file).toMatchObject({ size, mime: "audio/mp4", duration: 12 });
    expect(posted.file.name).toMatch(/^Запись звонка \d\d\.\d\d \d\d-\d\d\.m4a$/);
    expect(posted).not.toHaveProperty("callrec");

    // B gets the very bytes, once decrypted
    await openDirectWith(b, "olga");
    const bubble = b.locator("#messages .msg", { has: b.locator(".files-body") }).last();
    await bubble.waitFor({ timeout: 15_000 });
    await bubble.click({ button: "right" });
    // The wait is set up before the click and awaited later; set up after it, a quick download
    // could be missed.
    const download = b.waitForEvent("download");
    await b.click('#ctxMenu [data-act="download"]');
    // path() resolves once the download has finished, so the file read here is complete.
    const saved = readFileSync(await (await download).path());
    expect(saved.length).toBe(size);
    expect(saved.equals(Buffer.from(fixture(0, size)))).toBe(true);

    // with the app's phrase pack: posted with it, and B can sum the call up
    const header = Buffer.from(
      JSON.stringify({
        v: 1,
        phrases: [
          { who: "Olga", uid: null, t: 0, mime: "audio/mp4", len: 3 },
          { who: "Oleg", uid: null, t: 4000, mime: "audio/mp4", len: 2 },
        ],
      }),
    );
    // The pack is a four-byte length with the highest byte first, the JSON header, then the sounds
    // one after another. The header is 140 bytes, so its length fits the last byte; at 256 or more
    // this way of writing it would wrap. The five bytes at the end match the phrases' lengths, 3 +
    // 2, and the whole is 149 bytes.
    const packBytes = Buffer.concat([Buffer.from([0, 0, 0, header.length]), header, Buffer.from([1, 2, 3, 4, 5])]);
    // latin1 turns each byte into one character, so the string is as long as the pack and an
    // offset means the same in both. It must be in place before the event below, which sets off
    // the requests.
    await a.evaluate((p) => {
      const w = window as never as { __pack: string; __sizes: Record<string, number> };
      w.__pack = p;
      w.__sizes = { r3: 4096 };
    }, packBytes.toString("latin1"));
    await event({
      type: "native_rec",
      id: "r3",
      chat_id: chatId,
      main_size: 4096,
      pack_size: packBytes.length,
      mime: "audio/mp4",
      duration: 9,
      started: Date.now(),
    });
    await expect.poll(() => done("r3"), { timeout: 20_000 }).toBe(true);
    // The list already holds the first recording's message, so the new one is the last.
    const withPack = (await a.evaluate(() => (window as never as { __sent: Record<string, unknown>[] }).__sent)).at(-1);
    expect(withPack?.callrec).toMatchObject({ pack: { size: packBytes.length }, duration: 9 });
    const recorded = b.locator("#messages .msg", { has: b.locator(".files-body") }).last();
    // A locator is resolved when it is used, so once two files have arrived `recorded` points to
    // the second.
    await expect.poll(() => b.locator("#messages .msg", { has: b.locator(".files-body") }).count()).toBe(2);
    // Registered before the click that brings up the dialog. With no listener Playwright dismisses
    // dialogs, which would refuse the summary.
    b.once("dialog", (d) => void d.accept());
    await recorded.click({ button: "right" });
    await b.click('#ctxMenu [data-act="summary"]');
    const reply = b.locator("#messages .msg", { hasText: "📝 Выжимка звонка" }).last();
    await reply.waitFor({ timeout: 20_000 });
    // The two replies and both names come from the pack's header, so this shows that the pack
    // reached the server through B's page.
    expect(await reply.textContent()).toMatch(/Выжимка-заглушка: реплик 2, говорили: Olga, Oleg\./);

    // a chat the page doesn't know, and the list fails to load: the app keeps its copy
    await a.route("**/api/chats", (r) => r.fulfill({ status: 500, body: "{}" }));
    // An id well past the chat's own, so the page does not find it and has to load the list, which
    // now answers 500.
    await event({ type: "native_rec", id: "r2", chat_id: chatId + 1000, main_size: 10, pack_size: 0 });
    await expect
      .poll(async () =>
        (await toasts(a)).some((t) => t.startsWith("Не получилось отправить запись в чат, попробую ещё раз")),
      )
      .toBe(true);
    expect(await done("r2")).toBe(false);
    const r2 = (await app<Cmd[]>(a, "cmds")).filter((c) => c.id === "r2");
    // No command names r2, not even native_rec_get: the page does not pull the bytes before it
    // knows the chat.
    expect(r2).toEqual([]);
  });
  it("Android: a system mute on a visible page restarts the microphone; kept silent, the paused button offers it", async () => {
    const a = await person("mila", {
      ua: ANDROID_APP_UA,
      hash: "#appv=15",
      standIns: { bridge: "android" },
      viewport: { width: 400, height: 800 },
    });
    const b = await person("mark");
    await callBetween(a, b, "mark");
    // Returns the count, as the entries themselves may not survive serialisation.
    const mics = () => a.evaluate(() => (window as never as { __app: { mics: unknown[] } }).__app.mics.length);
    const before = await mics();
    await a.evaluate(() => {
      const w = window as never as { __app: { silent: boolean }; __muteMic(): void };
      // Set before the mute, so that the microphone opened by the restart is silent as well and
      // the call goes on hold.
      w.__app.silent = true;
      w.__muteMic();
    });
    // restarted after 0.8 s, or sooner when the 3 s watchdog's tick comes first (the delays are
    // unit-tested; here only that it happens)
    await expect.poll(mics, { timeout: 3000 }).toBeGreaterThan(before);
    // still silent after the restart: B sees A on hold (the toast lasts 3.2 s)
    await expect.poll(() => toasts(b), { interval: 100 }).toContain("⏸ Mila — на удержании (другой разговор)");
    const resume = a.locator("#micResume");
    await expect.poll(() => resume.isVisible()).toBe(true);
    expect(await resume.textContent()).toBe("🎙 Микрофон приостановлен — нажмите, чтобы включить");
    if (process.env.SHOT) await a.screenshot({ path: process.env.SHOT });
    // the other app let go: a press brings it back
    await a.evaluate(() => {
      // Sound is allowed again before the press, so the microphone that the press opens is a
      // working one.
      (window as never as { __app: { silent: boolean } }).__app.silent = false;
    });
    await resume.click();
    await expect.poll(() => resume.isHidden()).toBe(true);
    await expect.poll(() => toasts(b)).toContain("Mila снова в звонке");
    // The hold and both restarts must not have ended the call for B: the clock is still running.
    await inCall(b);
  });
});
