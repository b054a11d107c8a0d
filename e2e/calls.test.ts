// Calls between people in real Chromium, through the local server's stand-in media server: its
// camera and microphone are Chromium's own test devices.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../server/db";
import { holdJoins, mediaRooms, serverMute } from "../server/testing/media";
import { seedChat, seedDevice, seedMessage, seedUser, withholdEchoes } from "../server/testing/seed";
import { e2eEnv, openDirectWith, openPage, pageDevice, RECORD_KEYS, registerInPage, storedBytesHold } from "./harness";

/**
 * The database lives in a real directory because the first test searches the stored bytes for the
 * call's key.
 */
const dir = mkdtempSync(join(tmpdir(), "zuvo-calls-"));
// registered before the server's own, so it runs after the server has closed
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * One server and one database serve every test below, so each test registers its own usernames
 * (anna, vanna, ganna, kanna, aanna). Reusing a name would collide with a person an earlier test
 * left in the database.
 */
const env = e2eEnv(() => ({ db: openDb(join(dir, "zuvo.db")) }), { fakeMedia: true });

/**
 * Each person gets a separate browser context, so their storage is apart and they count as
 * different devices. The init script and the fake clock go in before the page opens, because they
 * have to be in place before the page's own scripts run. Init scripts run again on each
 * navigation, so the reloads in later tests keep the key recording.
 */
async function person(name: string, opts: { clock?: boolean } = {}): Promise<Page> {
  const ctx = await env.context({ locale: "ru-RU", viewport: { width: 1000, height: 700 } });
  await ctx.addInitScript(RECORD_KEYS);
  if (opts.clock) await ctx.clock.install();
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, name);
  return page;
}

/**
 * Waiting for the header's title matters: the callers press a call button next, and that button
 * acts on the open chat.
 */
async function openChatRow(page: Page, title: string): Promise<void> {
  await page.locator("#chatList .chat-row", { hasText: title }).first().click();
  await expect.poll(() => page.locator("#chatTitle").textContent()).toBe(title);
}

const status = (page: Page) => page.locator("#callStatus").textContent();
/** The page is offered the call on its full screen; `answer` picks the button. */
async function offered(page: Page, answer: "#acceptBtn" | "#declineBtn"): Promise<void> {
  // The ring has to travel from the caller's page through the server, hence the long timeout. The
  // wait for the hidden view after the click keeps the next step from clicking through the full
  // screen.
  await page.locator("#incomingView").waitFor({ timeout: 20_000 });
  await page.click(answer);
  await page.locator("#incomingView").waitFor({ state: "hidden" });
}
/**
 * A person's own tile counts too, so a call between two gives 2 on either page.
 */
const tiles = (page: Page) => page.locator("#callGrid > .tile").count();
/**
 * Matches a running timer from 00:00 to 00:09 only, so a page has to be checked within ten seconds
 * of its timer's start: 00:07 passes, 00:12 doesn't. Check each person soon after they join, not
 * after other slow steps.
 */
const inCall = async (page: Page) => {
  await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^🔒 00:0\d$/);
};

describe("calls", () => {
  it("rings, joins on the answer, counts time on both sides, and ends for both when one hangs up", async () => {
    const anna = await person("anna");
    const boris = await person("boris");
    await openDirectWith(anna, "boris");
    await anna.click("#audioCallBtn");
    await expect.poll(() => status(anna)).toBe("🔒\u00a0Зашифровано");
    expect(await anna.locator("#callWaitText").textContent()).toBe("Вызов…");

    await offered(boris, "#acceptBtn");

    await inCall(boris);
    await inCall(anna);
    await expect.poll(() => tiles(anna)).toBe(2);
    await expect.poll(() => tiles(boris)).toBe(2);
    const room = mediaRooms(env.srv)[0];
    expect(room.participants).toHaveLength(2);
    // Every participant reports a hash of the key they use. One distinct value among two
    // participants means both hold the same key; two different keys would give 2.
    expect(new Set(room.participants.map((p) => p.key_hash)).size).toBe(1);

    // the call's key never reached the server in clear
    const [key] = (await anna.evaluate("window.__keys")) as string[];
    // 32 bytes are 256 bits, which take 43 base64 characters of 6 bits each, plus one "=" to fill
    // the last group of four.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Both forms are searched for, the base64 text and the 32 raw bytes, since a leak of either
    // would give the key away.
    expect(storedBytesHold(env.srv, dir, [Buffer.from(key), Buffer.from(key, "base64")])).toBe(false);

    // a shared screen: asked for with its sound, without this tab, switchable; first in the other's grid
    await anna.click("#screenBtn");
    // The track is missing until the page publishes its screen, so the lookup gives undefined at
    // first and the poll goes on.
    await expect
      .poll(
        () =>
          mediaRooms(env.srv)[0]
            .participants.flatMap((p) => p.tracks)
            .find((t) => t.source === "screen_share")?.options,
      )
      .toEqual({ audio: true, selfBrowserSurface: "exclude", surfaceSwitching: "include" });
    await expect.poll(() => boris.locator("#callGrid > .tile").first().getAttribute("class")).toContain("screen");
    expect(await boris.locator("#callGrid > .tile.screen .tile-name").textContent()).toBe("Экран: Anna");
    expect(await anna.locator("#screenBtn").getAttribute("aria-label")).toBe("Остановить показ экрана");

    await anna.click("#hangBtn");
    await expect.poll(() => boris.locator(".toast", { hasText: "Звонок завершён" }).count()).toBe(1);
    for (const page of [anna, boris]) await expect.poll(() => page.locator("#callView").isVisible()).toBe(false);
    // The count covers the whole table, and 2 holds because this is the first test in the file to
    // make calls. A call placed in a test ahead of it would change the number.
    await expect
      .poll(() => env.srv.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'silent'").get())
      .toEqual({ n: 2 });
    // Later tests read the room at index 0, so this one has to be gone before they start.
    await expect.poll(() => mediaRooms(env.srv)).toEqual([]);
  });

  it("answers a video call, shows cameras both ways, and gives up on nobody answering after a minute", async () => {
    // Only the caller's clock is faked, because it is the caller's page that gives up when nobody
    // answers.
    const anna = await person("vanna", { clock: true });
    const boris = await person("vboris");
    // a third person, who never answers
    await person("vchris");
    await openDirectWith(anna, "vboris");
    await anna.click("#videoCallBtn");
    await expect.poll(() => anna.locator("#callWaitText").textContent()).toBe("Видеовызов…");
    await expect.poll(() => anna.locator("#callView").getAttribute("class")).toContain("previewing");

    await offered(boris, "#acceptBtn");
    await inCall(boris);
    // a video call is answered with the camera on
    for (const page of [anna, boris])
      await expect
        .poll(() => page.locator("#callGrid > .tile:not(.local)").getAttribute("class"), { timeout: 15_000 })
        .toContain("has-video");
    // Read once, without a poll: the wait above has already seen the other side's video, and the
    // preview has to be over by then.
    expect(await anna.locator("#callView").getAttribute("class")).not.toContain("previewing");
    await anna.click("#hangBtn");
    await expect.poll(() => boris.locator("#callView").isVisible()).toBe(false);

    await openDirectWith(anna, "vchris");
    await anna.click("#audioCallBtn");
    await expect.poll(() => status(anna)).toBe("🔒\u00a0Зашифровано");
    // the no-answer timer starts once the microphone is on
    await expect.poll(() => mediaRooms(env.srv)[0]?.participants[0]?.tracks.length ?? 0).toBe(1);
    // The server can see the track slightly before the page gets on to setting its timer. This
    // pause is in real time, and without it the jump below could come before there is a timer to
    // fire.
    await anna.waitForTimeout(300);
    // One second past the minute. The jump fires timers that are already due, so the test doesn't
    // wait the minute out.
    await anna.clock.fastForward(61_000);
    await expect.poll(() => anna.locator(".toast", { hasText: "Нет ответа" }).count()).toBe(1);
    expect(await anna.locator("#callView").isVisible()).toBe(false);
  });

  it("runs a group call of three: joins from the card and the bar, mutes by the server, and ends for all", async () => {
    const [anna, boris, chris] = [await person("ganna"), await person("gboris"), await person("gchris")];
    const ids = ["ganna", "gboris", "gchris"].map((n) => pageDevice(env.srv, n).user_id);
    seedChat(env.srv.db, "group", ids, { title: "Троица", owner: ids[0] });
    // The group is written straight into the database, which tells no open page about it. A reload
    // makes each page fetch it.
    for (const p of [anna, boris, chris]) await p.reload();
    await openChatRow(anna, "Троица");
    await anna.click("#audioCallBtn");
    await expect.poll(() => status(anna)).toBe("🔒\u00a0Зашифровано");

    // declining in a group leaves the call running for the others, to join from its card or the bar
    await offered(boris, "#declineBtn");
    await openChatRow(boris, "Троица");
    // The newest card in the chat is the one for the running call.
    const join = boris.locator("#messages .callmsg .call-join").last();
    await expect.poll(() => join.isVisible(), { timeout: 20_000 }).toBe(true);
    await join.click();
    await inCall(boris);
    await offered(chris, "#declineBtn");
    // The two participants are anna and boris: chris has declined, so he isn't counted. This is
    // why boris has to be in the call before chris looks at the bar.
    await expect
      .poll(() => chris.locator("#gbarText").textContent(), { timeout: 20_000 })
      .toBe("Идёт звонок в «Троица», участников: 2");
    await chris.click("#gbar");
    await inCall(chris);
    await expect.poll(() => tiles(anna)).toBe(3);

    const silent = () => env.srv.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'silent'").get();
    // Taken with all three in the call, to compare with the count after one leaves. In the first
    // test a hang-up ended the call and silent messages were stored; here two people remain, so
    // the count has to stay as it is.
    const before = silent();
    await boris.click("#hangBtn");
    await expect.poll(() => tiles(anna)).toBe(2);
    expect(silent()).toEqual(before);

    const adminToast = () => chris.locator(".toast", { hasText: "Администратор выключил вам микрофон" }).count();
    await chris.click("#micBtn");
    await expect.poll(() => chris.locator("#micBtn").getAttribute("class")).toContain("off");
    // Gives a wrong toast time to appear. Switching off one's own microphone must not be reported
    // as the administrator's doing.
    await chris.waitForTimeout(500);
    expect(await adminToast()).toBe(0);
    await chris.click("#micBtn");
    await expect.poll(() => chris.locator("#micBtn").getAttribute("class")).not.toContain("off");
    // Keeps the server's mute well apart from the person's own switch just before it.
    await chris.waitForTimeout(2100);
    const chrisId = mediaRooms(env.srv)[0].participants.find((p) => p.name === "Gchris")!.identity;
    expect(serverMute(env.srv, chrisId)).toBe(true);
    await expect.poll(adminToast).toBe(1);
    // The count has to be still 1 after half a second, which shows that one mute isn't announced
    // twice.
    await chris.waitForTimeout(500);
    expect(await adminToast()).toBe(1);

    // Anna's hang-up is followed by a choice, and the second button ends the call for chris as
    // well. Boris's hang-up above took only himself out.
    await anna.click("#hangBtn");
    await anna.locator("#hangAll").click();
    await expect.poll(() => chris.locator(".toast", { hasText: "Звонок завершён для всех" }).count()).toBe(1);
    await expect.poll(() => mediaRooms(env.srv)).toEqual([]);
  });

  it("takes a new key in place, and a device that missed it catches up from the chat", async () => {
    const [anna, boris, chris] = [await person("kanna"), await person("kboris"), await person("kchris")];
    const devices = ["kanna", "kboris", "kchris"].map((n) => pageDevice(env.srv, n));
    // Dan has a user and a device in the database but no page, so the test itself can write call
    // messages in his name, with a key it knows.
    const danUser = await seedUser(env.srv.db, "kdan", { displayName: "Kdan" });
    const danDevice = await seedDevice(env.srv.db, danUser.id);
    const dan = { user: danUser, device: danDevice };
    const group = seedChat(env.srv.db, "group", [...devices.map((d) => d.user_id), danUser.id], {
      title: "Ключи",
      owner: devices[0].user_id,
    });
    for (const p of [anna, boris, chris]) await p.reload();
    await openChatRow(anna, "Ключи");
    await anna.click("#audioCallBtn");
    for (const p of [boris, chris]) {
      await offered(p, "#declineBtn");
      await expect.poll(() => p.locator("#gbarBtn").textContent(), { timeout: 20_000 }).toBe("Присоединиться");
      await p.click("#gbar");
      await inCall(p);
    }
    // With no room the set is built from undefined and its size is 0, so a missing call can't pass
    // for one shared key.
    const hashes = () => new Set(mediaRooms(env.srv)[0]?.participants.map((x) => x.key_hash)).size;
    expect(hashes()).toBe(1);

    // dan starts anew: stored for every device, but only anna's and boris's pages hear of it live
    const restart = async () => {
      const key = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString("base64");
      const content = { type: "call", action: "start", call_id: crypto.randomUUID(), key, video: false };
      const to = [...devices.map((d) => ({ id: d.id, keys: { publicKey: d.public_key } })), danDevice];
      const id = await seedMessage(env.srv.db, { chat: group, sender: dan, content, to, kind: "call" });
      // The loop below sends to all three devices, and this hold on devices[2], chris's, is what
      // makes him miss the message. It is lifted right after, so that later traffic reaches him.
      const stop = withholdEchoes(env.srv.app.hub, devices[2].id);
      for (const d of devices)
        env.srv.app.hub.toDevice(d.id, { type: "message", ...env.srv.app.messages.copyFor(id, d.id)! });
      stop();
      return key;
    };
    const key = await restart();
    for (const p of [anna, boris])
      await expect.poll(() => p.evaluate("window.__keys.at(-1)"), { timeout: 10_000 }).toBe(key);
    // While chris is still on the old key and the others are on the new one, the size is 2. It
    // comes back to 1 only once he has found the new key in the stored message.
    await expect.poll(hashes, { timeout: 10_000 }).toBe(1);
    expect(await chris.evaluate("window.__keys.at(-1)")).toBe(key);

    // Set in chris's page alone, and before the second restart, so that the key he then takes up
    // is the one affected. He misses the live message again, and this time he ends with the
    // failure toast.
    await chris.evaluate("window.__swapKeys = true");
    await restart();
    await expect
      .poll(() => chris.locator(".toast", { hasText: "Не удалось расшифровать звонок" }).count(), { timeout: 25_000 })
      .toBe(1);
  });

  it("counts down the last one alone, ends a direct call when the peer's page closes, and leaves nothing of a join given up", async () => {
    const [anna, boris] = [await person("aanna"), await person("aboris")];
    const ids = ["aanna", "aboris"].map((n) => pageDevice(env.srv, n).user_id);
    const group = seedChat(env.srv.db, "group", ids, { title: "Двое", owner: ids[0] });
    for (const p of [anna, boris]) await p.reload();
    await openChatRow(anna, "Двое");
    await anna.click("#audioCallBtn");
    await offered(boris, "#declineBtn");
    await expect.poll(() => boris.locator("#gbarBtn").textContent(), { timeout: 20_000 }).toBe("Присоединиться");
    await boris.click("#gbar");
    await inCall(anna);
    await boris.click("#hangBtn");
    // The text is matched whole, so the poll has to catch the countdown at its first value, 1:00.
    await expect
      .poll(() => anna.locator("#aloneText").textContent())
      .toBe("Вы одни в звонке. Он завершится через 1:00");
    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // request that had already gone out.
    const stay = anna.waitForRequest((r) => r.url().endsWith(`/api/calls/${group}/stay`) && r.method() === "POST");
    await anna.click("#aloneStay");
    await stay;
    await anna.click("#hangBtn");

    await openDirectWith(anna, "aboris");
    await anna.click("#audioCallBtn");
    await offered(boris, "#acceptBtn");
    await inCall(anna);
    // The page closes without hanging up, so the call has to end for anna with no goodbye from
    // boris.
    await boris.close();
    await expect.poll(() => anna.locator(".toast", { hasText: "Звонок завершён" }).count()).toBeGreaterThan(0);
    await expect.poll(() => anna.locator("#callView").isVisible()).toBe(false);

    // Anna belongs to two chats, the seeded group and the direct chat opened above. Leaving the
    // group out gives the direct one.
    const chatId = (
      env.srv.db.prepare("SELECT chat_id FROM members WHERE user_id = ? AND chat_id != ?").get(ids[0], group) as {
        chat_id: number;
      }
    ).chat_id;
    await expect.poll(() => anna.evaluate("document.getElementById('gbar').hidden")).toBe(true);
    // Keeps the join unanswered, so that the hang-up below falls in the middle of it. The worker's
    // appearance shows that the call's setup has begun; releasing only after the hang-up makes the
    // answer reach a call already given up.
    const release = holdJoins(env.srv, chatId);
    await anna.click("#audioCallBtn");
    await expect.poll(() => anna.workers().length).toBe(1);
    await anna.click("#hangBtn");
    release();
    await expect.poll(() => anna.workers().length).toBe(0);
    // Time for a late join to bring the call view or the room back, which the two checks below
    // rule out.
    await anna.waitForTimeout(500);
    expect(await anna.locator("#callView").isVisible()).toBe(false);
    expect(mediaRooms(env.srv)).toEqual([]);
  });
});
