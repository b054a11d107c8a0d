// The server's stand-in media library in real Chromium: the same surface as the real library,
// and rooms that pass media, data, speakers, key mismatches and the server's controls.
import { join } from "node:path";
import { MEDIA_GLOBAL, MEDIA_LIBRARY, NO_E2EE_FLAG } from "@protocol/media-library";
import * as esbuild from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../scripts/build";
import { identityOf } from "../server/calls";
import { holdJoins, mediaControl, mediaRooms, serverMute } from "../server/testing/media";
import { type SeedPerson, seedChat, seedPerson } from "../server/testing/seed";
import { call, type TestServer } from "../server/testing/server";
import { launchBrowser, startApp } from "./harness";

/**
 * One server, browser, group and pair of people serve all the tests, so each test has to leave the
 * group's call empty for the next.
 */
let srv: TestServer;
let browser: Browser;
let probeJs: string;
let anna: SeedPerson;
let boris: SeedPerson;
let group: number;
/**
 * probePage adds each context it opens, so a test that fails midway still has its pages closed.
 */
const contexts: BrowserContext[] = [];

/**
 * Two fixed keys of 32 bytes: pages that join with the same one can hear and see each other, pages
 * with different ones cannot.
 */
const KEY = Buffer.alloc(32, 7).toString("base64");
const OTHER_KEY = Buffer.alloc(32, 9).toString("base64");

beforeAll(async () => {
  // Bundled into one plain script kept in memory, because it is put into pages as script text,
  // where imports would not resolve.
  const built = await esbuild.build({
    entryPoints: [join(import.meta.dirname, "fixtures/media-probe.ts")],
    bundle: true,
    format: "iife",
    write: false,
    target: "chrome100",
  });
  // One entry point gives one output, so the first is the whole probe.
  probeJs = built.outputFiles[0].text;
  [srv, browser] = await Promise.all([startApp(), launchBrowser({ fakeMedia: true, autoplay: true })]);
  [anna, boris] = await Promise.all(["anna", "boris"].map((n) => seedPerson(srv.db, n)));
  // Anna owns the group; the test that ends the call for all does it with her token.
  group = seedChat(srv.db, "group", [anna.user.id, boris.user.id], { owner: anna.user.id });
});
afterEach(async () => {
  // splice empties the list while handing over its contents, so the next test starts with none.
  for (const c of contexts.splice(0)) await c.close();
  // The server notices closed pages a little later. Waiting for no rooms lets the tests take the
  // first room as their own.
  await expect.poll(() => mediaRooms(srv), { timeout: 3000 }).toEqual([]);
});
afterAll(async () => {
  // Either may be unset when the setup failed, and the cleanup should not hide that first error.
  await browser?.close();
  await srv?.close();
});

/** A page of the server's origin with a media library and the probe; the stand-in unless told. */
async function probePage(opts: { real?: boolean; noE2EE?: boolean } = {}): Promise<Page> {
  const ctx = await browser.newContext();
  contexts.push(ctx);
  // Added before the page loads, so the flag is there before the library's script looks for it.
  if (opts.noE2EE) await ctx.addInitScript(`window.${NO_E2EE_FLAG} = true`);
  const page = await ctx.newPage();
  // Any address of the server would give the origin; this one does so without starting the app.
  await page.goto(`${srv.url}/api/version`);
  if (opts.real) await page.addScriptTag({ path: join(ROOT, "dist/app/web/static/livekit-client.umd.js") });
  else await page.addScriptTag({ url: "/static/livekit-client.umd.js" });
  // Goes in after the library, which the probe works with.
  await page.addScriptTag({ content: probeJs });
  return page;
}

/**
 * Gets a call token over the API as that person, then joins from a fresh page. With subscribe
 * false the page joins without taking the others' tracks. The identity check matters to the rest
 * of the tests, which address participants by user and device id.
 */
async function joined(p: SeedPerson, key = KEY, subscribe = true): Promise<Page> {
  const page = await probePage();
  const t = (await call(srv, "POST", `/api/calls/${group}/token`, { token: p.token })).body;
  const identity = await page.evaluate(([url, token, k, s]) => mp.join(url, token, k, s), [
    t.url,
    t.token,
    key,
    subscribe,
  ] as const);
  expect(identity).toBe(identityOf(p.user.id, p.device.id));
  return page;
}

/**
 * The event's name, then its arguments as the probe recorded them; for track events that is the
 * track at 1 and the participant at 2.
 */
type Event = [string, ...unknown[]];
const eventsOf = (page: Page) => page.evaluate(() => mp.events) as Promise<Event[]>;
/**
 * Looks through everything recorded so far and returns the first match, so an event that came
 * before the call counts too. To see a later event of the same name, filter the list instead.
 */
const waitEvent = async (page: Page, match: (e: Event) => boolean, timeout = 4000) => {
  await expect.poll(async () => (await eventsOf(page)).some(match), { timeout }).toBe(true);
  return (await eventsOf(page)).find(match) as Event;
};
const named = (name: string) => (e: Event) => e[0] === name;

/**
 * Functions, because the people are seeded only in beforeAll, after this line has run.
 */
const idA = () => identityOf(anna.user.id, anna.device.id);
const idB = () => identityOf(boris.user.id, boris.device.id);

declare global {
  // biome-ignore lint/suspicious/noExplicitAny: the probe's page-side helpers, typed where they are written
  var mp: any;
}

describe("the stand-in media library", () => {
  it("has exactly the members calls use, of the same kinds and values as the real library", async () => {
    const real = await probePage({ real: true });
    const a = await joined(anna);
    const b = await joined(boris);
    await a.evaluate(() => mp.mic(true));
    // Boris's page must hold a subscribed track before its surface is read, so that there is a
    // remote track to look at.
    await waitEvent(b, (e) => e[0] === "TrackSubscribed");
    const [mine, theirs] = await Promise.all([b.evaluate(() => mp.surface()), real.evaluate(() => mp.surface())]);
    const listed = Object.keys(MEDIA_LIBRARY.exports).sort();
    expect(mine.keys).toEqual(listed);
    expect(theirs.keys).toEqual(expect.arrayContaining(listed));
    expect(mine.exports).toEqual(MEDIA_LIBRARY.exports);
    expect(theirs.exports).toEqual(MEDIA_LIBRARY.exports);
    expect(mine.enums).toEqual(theirs.enums);
    // Two enums that both held null would compare as equal above, so null is ruled out separately.
    for (const values of Object.values(theirs.enums) as Record<string, unknown>[])
      expect(Object.values(values)).not.toContain(null);
    // An empty list for each kind of object: no listed member is lacking in either library.
    const none = Object.fromEntries(Object.keys(MEDIA_LIBRARY.objects).map((k) => [k, []]));
    expect(mine.lacking).toEqual(none);
    expect(theirs.lacking).toEqual(none);
    expect([mine.supported, theirs.supported]).toEqual([true, true]);
    // the room-deleted code that calls rely on is the real library's
    expect(await real.evaluate(`${MEDIA_GLOBAL}.DisconnectReason.ROOM_DELETED`)).toBe(5);
  });

  it("connects without subscribing, takes a track made in the page, and plays a sender's sound in bursts", async () => {
    const a = await joined(anna);
    const b = await joined(boris, KEY, false);
    await a.evaluate(() => mp.publishTone("microphone"));
    await b.evaluate(() => mp.publishTone("microphone"));
    await waitEvent(a, (e) => e[0] === "TrackSubscribed");
    // Both tracks reach the server, so Boris's empty list of subscriptions below is his own choice
    // and not a missing track.
    expect(mediaRooms(srv)[0].participants.flatMap((p) => p.tracks.map((t) => t.source))).toEqual([
      "microphone",
      "microphone",
    ]);
    // Leaves time for a subscription that should not come.
    await b.waitForTimeout(500);
    expect((await eventsOf(b)).filter((e) => e[0] === "TrackSubscribed")).toEqual([]);
    // a's sound of boris: 400 ms on, 1200 ms off
    expect(mediaControl(srv, idA(), { action: "bursts", identity: idB(), on: 400, off: 1200 })).toBe(1);
    const heard: number[] = [];
    // One cycle lasts 400 + 1200 = 1600 ms, and where a sample falls in it is left to chance. So a
    // dozen are taken, and one silent and one loud among them are enough.
    for (let i = 0; i < 12; i++) heard.push(await a.evaluate((id) => mp.loudness(id), idB()));
    expect(heard.some((v) => v === 0)).toBe(true);
    expect(heard.some((v) => v > 3)).toBe(true);
  });

  it("says there is no media encryption when a page asks it to", async () => {
    const page = await probePage({ noE2EE: true });
    expect((await page.evaluate(() => mp.surface())).supported).toBe(false);
  });

  it("gives each side the other's sound, picture, name, data and speaking", async () => {
    const a = await joined(anna);
    // Anna publishes before Boris joins, so he has to be given tracks that were already there.
    await a.evaluate(() => Promise.all([mp.mic(true), mp.camera(true)]));
    const b = await joined(boris);
    // Sound and picture may arrive in either order; each wait searches the whole list, so the
    // order of these two lines does not matter.
    await waitEvent(b, (e) => e[0] === "TrackSubscribed" && (e[1] as { track: string }).track === "video");
    await waitEvent(b, (e) => e[0] === "TrackSubscribed" && (e[1] as { track: string }).track === "audio");
    // Compared as a whole: exactly one other participant, with the metadata still as JSON text.
    expect((await b.evaluate(() => mp.state())).remotes).toEqual([
      { identity: idA(), name: "anna", metadata: JSON.stringify({ user_id: anna.user.id }), mic: true },
    ]);
    expect(await b.evaluate((id) => mp.loudness(id), idA())).toBeGreaterThan(3);
    expect(await b.evaluate((id) => mp.brightness(id), idA())).toBeGreaterThan(20);
    await waitEvent(a, (e) => e[0] === "ParticipantConnected" && (e[1] as { identity: string }).identity === idB());

    await b.evaluate(() => mp.send("hand", "✋"));
    expect(await waitEvent(a, named("DataReceived"))).toEqual(["DataReceived", "✋", { identity: idB() }, 0, "hand"]);
    // the beep of Chromium's fake microphone makes anna a speaker now and then
    await waitEvent(
      b,
      (e) => e[0] === "ActiveSpeakersChanged" && JSON.stringify(e[1]) === JSON.stringify([{ identity: idA() }]),
      8000,
    );

    await a.evaluate(() => mp.mic(false));
    await waitEvent(b, (e) => e[0] === "TrackMuted" && (e[2] as { identity: string }).identity === idA());
    expect((await b.evaluate(() => mp.state())).remotes[0].mic).toBe(false);
    // A muted track has to be fully silent, not just quieter.
    expect(await b.evaluate((id) => mp.loudness(id), idA())).toBe(0);
    await a.evaluate(() => mp.leave());
    await waitEvent(b, named("ParticipantDisconnected"));
    // Leaving gives both events, and either may come first.
    expect(await waitEvent(b, named("TrackUnsubscribed"))).toBeTruthy();
  });

  it("turns the other side silent and black, with an error every second, while keys differ", async () => {
    const a = await joined(anna);
    // The join itself succeeds with the wrong key; the mismatch shows only in the errors and in
    // the silent, black media.
    const b = await joined(boris, OTHER_KEY);
    await Promise.all([a, b].map((p) => p.evaluate(() => Promise.all([mp.mic(true), mp.camera(true)]))));
    for (const [page, other] of [
      [a, idB()],
      [b, idA()],
    ] as const) {
      // The participant named in the error is the one whose media cannot be read, so each page
      // must name the other.
      await waitEvent(page, (e) => e[0] === "EncryptionError" && (e[2] as { identity: string }).identity === other);
      await waitEvent(page, (e) => e[0] === "TrackSubscribed" && (e[1] as { track: string }).track === "video");
      // Silence is exact, while black is given a small margin.
      expect(await page.evaluate((id) => mp.loudness(id), other)).toBe(0);
      expect(await page.evaluate((id) => mp.brightness(id), other)).toBeLessThan(3);
    }
    const rooms = mediaRooms(srv);
    // The server sees a hash for each participant's key: two different hashes now, one once the
    // keys agree.
    expect(new Set(rooms[0].participants.map((p) => p.key_hash)).size).toBe(2);

    // Only Boris changes his key, yet both directions must recover.
    await b.evaluate((k) => mp.setKey(k), KEY);
    await expect.poll(() => new Set(mediaRooms(srv)[0].participants.map((p) => p.key_hash)).size).toBe(1);
    expect(await a.evaluate((id) => mp.loudness(id), idB())).toBeGreaterThan(3);
    expect(await b.evaluate((id) => mp.brightness(id), idA())).toBeGreaterThan(20);
    const count = async () => (await eventsOf(a)).filter(named("EncryptionError")).length;
    const settled = await count();
    // Errors come every second while keys differ, so a pause of 1.5 s would catch at least one
    // more if they had not stopped.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await count()).toBe(settled);
  });

  it("raises the room events the server's test controls ask for, on that participant only", async () => {
    const a = await joined(anna);
    const b = await joined(boris);
    await a.evaluate(() => mp.mic(true));
    // Pairs of a control to send and the exact event that Anna's page must then record.
    const controls = [
      [{ action: "reconnecting" }, ["Reconnecting"]],
      [{ action: "reconnected" }, ["Reconnected"]],
      [{ action: "signal_reconnecting" }, ["SignalReconnecting"]],
      [
        { action: "quality", identity: idB(), quality: "poor" },
        ["ConnectionQualityChanged", "poor", { identity: idB() }],
      ],
      [
        { action: "subscription_failed", identity: idB(), sid: "TR_x", error: "denied" },
        ["TrackSubscriptionFailed", "TR_x", { identity: idB() }, "denied"],
      ],
      [
        { action: "device_error", name: "NotReadableError", message: "Device in use" },
        ["MediaDevicesError", { name: "NotReadableError", message: "Device in use" }],
      ],
      [{ action: "playback_blocked" }, ["AudioPlaybackStatusChanged", false]],
    ] as const;
    // armed first: the events waited for below come after it on the same socket
    mediaControl(srv, idA(), { action: "fail_screen_share", name: "NotReadableError", message: "no" });
    for (const [control, event] of controls) {
      expect(mediaControl(srv, idA(), control)).toBe(1);
      // Found by name and then compared whole, so wrong arguments show up as a difference and not
      // as a timeout.
      expect(await waitEvent(a, (e) => e[0] === event[0])).toEqual(event);
    }
    // The last control blocked playback, and it stays blocked until the page starts the audio
    // itself.
    expect((await a.evaluate(() => mp.state())).canPlay).toBe(false);
    await a.evaluate(() => mp.startAudio());
    expect((await a.evaluate(() => mp.state())).canPlay).toBe(true);
    // The blocked event has the same name and came earlier, so the newest one is read here.
    expect((await eventsOf(a)).filter(named("AudioPlaybackStatusChanged")).at(-1)).toEqual([
      "AudioPlaybackStatusChanged",
      true,
    ]);

    // the server's mute reaches the microphone's own page as its own mute
    expect(serverMute(srv, idA())).toBe(true);
    await waitEvent(a, (e) => e[0] === "TrackMuted" && (e[2] as { identity: string }).identity === idA());
    expect((await a.evaluate(() => mp.state())).mic).toBe(false);
    // The mute is sent after all the controls, so once Boris has it, his list below is read late
    // enough to show an event that went to him by mistake.
    await waitEvent(b, (e) => e[0] === "TrackMuted");

    // The failure armed above is spent on this first attempt; the second, with null for no error,
    // goes through.
    expect(await a.evaluate(() => mp.share({ audio: true }))).toBe("NotReadableError");
    const options = { audio: true, selfBrowserSurface: "exclude", surfaceSwitching: "include" };
    expect(await a.evaluate((o) => mp.share(o), options)).toBeNull();
    expect((await a.evaluate(() => mp.state())).screen).toBe(true);
    // The new track reaches the server a moment after the page has it, so it may still be missing
    // on the first tries. It is the last in the list, and its options must arrive unchanged.
    await expect
      .poll(
        () =>
          mediaRooms(srv)[0]
            .participants.find((p) => p.identity === idA())
            ?.tracks.at(-1)?.options,
      )
      .toEqual(options);

    const seenByB = (await eventsOf(b)).map((e) => e[0]);
    for (const [, [name]] of controls) if (name !== "AudioPlaybackStatusChanged") expect(seenByB).not.toContain(name);
  });

  it("answers a track's statistics report with the entries a test control sets", async () => {
    const a = await joined(anna);
    const b = await joined(boris);
    await Promise.all([a, b].map((p) => p.evaluate(() => mp.mic(true))));
    await waitEvent(a, named("TrackSubscribed"));
    expect(await a.evaluate(() => mp.stats("in"))).toEqual([]);
    const entries: Record<string, string | number | boolean>[] = [
      { id: "RTP1", type: "inbound-rtp", packetsLost: 3, packetsReceived: 997, jitter: 0.012 },
      { id: "CP1", type: "candidate-pair", state: "succeeded", nominated: true },
    ];
    // Set for one participant, direction and kind; the last two checks show that Anna's outgoing
    // report and Boris's incoming one stay empty.
    expect(mediaControl(srv, idA(), { action: "stats", direction: "in", kind: "audio", entries })).toBe(1);
    await expect.poll(() => a.evaluate(() => mp.stats("in"))).toEqual(entries);
    expect(await a.evaluate(() => mp.stats("out"))).toEqual([]);
    expect(await b.evaluate(() => mp.stats("in"))).toEqual([]);
  });

  it("publishes a muted microphone that others see as off", async () => {
    const a = await joined(anna);
    const b = await joined(boris);
    expect(await a.evaluate(() => mp.mutedMicPublished())).toBe(false);
    await waitEvent(b, (e) => e[0] === "TrackSubscribed");
    // The track is there and subscribed to, and still counts as off.
    expect((await b.evaluate(() => mp.state())).remotes[0].mic).toBe(false);
  });

  it("is disconnected with reason 5 when the call is ended for all", async () => {
    const a = await joined(anna);
    const b = await joined(boris);
    // Called by the group's owner; her own page is disconnected just like the other.
    expect((await call(srv, "POST", `/api/calls/${group}/end`, { token: anna.token })).status).toBe(200);
    for (const page of [a, b]) expect(await waitEvent(page, named("Disconnected"))).toEqual(["Disconnected", 5]);
  });

  it("gives up a join that is left while the relay holds it", async () => {
    // In place before the token is asked for, so the join below cannot complete until it is
    // released.
    const release = holdJoins(srv, group);
    const page = await probePage();
    const t = (await call(srv, "POST", `/api/calls/${group}/token`, { token: anna.token })).body;
    // Not awaited yet, so that the page can leave in the meantime. Success and failure both become
    // a text, so a join that went through would show as a wrong value.
    const joining = page.evaluate(
      ([url, token, k]) =>
        mp.join(url, token, k).then(
          () => "joined",
          (e: Error) => e.message,
        ),
      [t.url, t.token, KEY] as const,
    );
    // Gives the join time to get as far as the hold, so that the leave interrupts it.
    await new Promise((r) => setTimeout(r, 300));
    await page.evaluate(() => mp.leave());
    expect(await joining).toBe("Client initiated disconnect");
    // Let go only after the page has given up: the late join must not bring a room into being.
    release();
    await new Promise((r) => setTimeout(r, 200));
    expect(mediaRooms(srv)).toEqual([]);
    // The page was never connected, so it must not report a disconnection either.
    expect((await eventsOf(page)).map((e) => e[0])).not.toContain("Disconnected");
  });
});
