// Ringing in real Chromium with fake devices: the incoming screen and its answers, the banner over a
// running call, the desktop shell's window, and the call log the server keeps of each device.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../server/db";
import { mediaRooms } from "../server/testing/media";
import {
  approveFrom,
  e2eEnv,
  openDirectWith,
  openPage,
  openRow,
  pageDevice,
  RECORD_KEYS,
  registerInPage,
  signInPage,
} from "./harness";

const dir = mkdtempSync(join(tmpdir(), "zuvo-ringing-"));
// registered before the server's own, so it runs after the server has closed
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const env = e2eEnv(() => ({ db: openDb(join(dir, "zuvo.db")) }), { fakeMedia: true });

/** The desktop shell's bridge, recording what the page sends and letting the test answer. */
const FAKE_SHELL = `(() => {
  const sent = [];
  let listener = null;
  window.__shell = { sent, emit: (e) => listener && listener(e) };
  window.zuvoDesktop = { send: (m) => sent.push(JSON.parse(JSON.stringify(m))), on: (f) => { listener = f; } };
})()`;

interface PersonOpts {
  clock?: boolean;
  shell?: boolean;
}

/**
 * Gives a registered user in a context of their own. The scripts and the clock are put in before
 * openPage, because they have to be there when the page's own code first runs.
 */
async function person(name: string, opts: PersonOpts = {}): Promise<Page> {
  const ctx = await env.context({
    locale: "ru-RU",
    viewport: { width: 1000, height: 700 },
    ...(opts.shell ? { userAgent: `${CHROME_UA(env.browser.version())} ZuvoApp-Desktop/7` } : {}),
  });
  await ctx.addInitScript(RECORD_KEYS);
  if (opts.shell) await ctx.addInitScript(FAKE_SHELL);
  // Replaces the page's timers with ones that a test can push forward. Time still runs by itself,
  // so ordinary waiting goes on working.
  if (opts.clock) await ctx.clock.install();
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, name);
  return page;
}

/**
 * Stands below its first use in the text, which is fine: person() is called from running tests,
 * long after this constant is set.
 */
const CHROME_UA = (version: string) =>
  `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;

const status = (page: Page) => page.locator("#callStatus").textContent();
/**
 * Connected means the lock sign and a running time. The pattern takes minute 00 only, so it has to
 * be checked within the first minute of a call.
 */
const inCall = (page: Page) => expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^🔒 00:\d\d$/);
/**
 * Counts the toasts on the page at this moment; one that has already gone is not included.
 */
const toastCount = (page: Page, text: string) => page.locator(".toast", { hasText: text }).count();

type Report = { events: { t: string; kind: string; data: Record<string, unknown> | null }[]; info?: unknown };
/** The call reports the server kept of a person, oldest first. */
const reportsOf = (username: string): Report[] =>
  (
    env.srv.db
      .prepare("SELECT r.body FROM call_reports r JOIN users u ON u.id = r.user_id WHERE u.username = ? ORDER BY r.id")
      .all(username) as { body: string }[]
  ).map((r) => JSON.parse(r.body));
/**
 * Joins the events of a person's reports into one list in the order kept, so the end of a call can
 * be checked without knowing how the page split it into reports.
 */
const kindsOf = (username: string) => reportsOf(username).flatMap((r) => r.events.map((e) => e.kind));

describe("ringing", () => {
  it("offers a call on the full screen, connects on the answer, and logs it without the key", async () => {
    const anna = await person("anna");
    const boris = await person("boris");
    await openDirectWith(anna, "boris");
    await anna.click("#audioCallBtn");

    await boris.locator("#incomingView").waitFor({ timeout: 20_000 });
    expect(await Promise.all(["#inLabel", "#inName", "#inKind"].map((s) => boris.locator(s).textContent()))).toEqual([
      "Вам звонит",
      "Anna",
      "Аудиозвонок",
    ]);
    await boris.click("#acceptBtn");
    await inCall(boris);
    await inCall(anna);
    expect(await boris.locator("#incomingView").isVisible()).toBe(false);

    // Reports reach the server some time after the events in them, so the first has to be waited
    // for.
    await expect.poll(() => reportsOf("boris").length, { timeout: 10_000 }).toBeGreaterThan(0);
    const [first] = reportsOf("boris");
    expect(first.info).toMatchObject({ browser: expect.stringMatching(/^Chrome \d+$/), os: "Linux", visible: true });
    // The first report must hold precisely these four, in this order: the page gathers the start
    // of a call and sends it together.
    expect(first.events.map((e) => e.kind)).toEqual(["ring_shown", "accepted", "connecting", "connected"]);
    expect(first.events[0].data).toEqual({ banner: false, visible: true, push_enabled: false });
    // The report identifies the key by eight hex digits of a fingerprint, enough to compare two
    // devices without giving the key away.
    expect(first.events[2].data).toMatchObject({
      outgoing: false,
      video: false,
      key_fp: expect.stringMatching(/^[0-9a-f]{8}$/),
    });

    await anna.click("#hangBtn");
    // The last two kinds are enough to see the end of the call. Polled, as this report comes after
    // the hang-up.
    await expect.poll(() => kindsOf("boris").slice(-2), { timeout: 10_000 }).toEqual(["hangup", "stats"]);
    await expect.poll(() => kindsOf("anna").slice(-2), { timeout: 10_000 }).toEqual(["hangup", "stats"]);
    const hangup = reportsOf("anna")
      .flatMap((r) => r.events)
      .find((e) => e.kind === "hangup");
    expect(hangup?.data).toEqual({ reason: "button" });

    const [key] = (await anna.evaluate("window.__keys")) as string[];
    const stored = (env.srv.db.prepare("SELECT body FROM call_reports").all() as { body: string }[]).map((r) => r.body);
    // Makes sure there is something to search; with no reports the loop would pass without
    // checking anything.
    expect(stored.length).toBeGreaterThan(2);
    for (const body of stored) {
      expect(body).not.toContain(key);
      // The same bytes in the other alphabet: "+" and "/" become "-" and "_", and the padding
      // goes. A key written that way would slip past the first check.
      expect(body).not.toContain(Buffer.from(key, "base64").toString("base64url"));
    }
  });

  it("tells the caller of a decline, and gives up silently after a minute", async () => {
    const anna = await person("danna");
    // Boris's page gets the controllable clock, so the minute of ringing need not be sat through.
    const boris = await person("dboris", { clock: true });
    await openDirectWith(anna, "dboris");
    await anna.click("#audioCallBtn");
    await boris.locator("#incomingView").waitFor({ timeout: 20_000 });
    await boris.click("#declineBtn");
    await expect.poll(() => toastCount(anna, "Собеседник отклонил звонок"), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => anna.locator("#callView").isVisible()).toBe(false);
    const borisId = pageDevice(env.srv, "dboris").user_id;
    // The decline travels as a message of kind silent from Boris, and there must be just one of
    // them.
    expect(
      env.srv.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'silent' AND sender_id = ?").get(borisId),
    ).toEqual({ n: 1 });
    expect(kindsOf("dboris")).toEqual(["ring_shown", "declined"]);

    await anna.click("#audioCallBtn");
    await boris.locator("#incomingView").waitFor({ timeout: 20_000 });
    // Jumps 61 s, just past the minute after which ringing ends. Anna's page keeps real time, so
    // her side of the call is not affected.
    await boris.clock.fastForward(61_000);
    await expect.poll(() => boris.locator("#incomingView").isVisible()).toBe(false);
    await expect.poll(() => kindsOf("dboris").slice(-2)).toEqual(["ring_shown", "ring_closed"]);
    // The log must tell giving up from a decline, which earlier left "declined" as its last event.
    expect(reportsOf("dboris").at(-1)?.events.at(-1)?.data).toEqual({ reason: "timeout" });
    expect(await boris.locator(".toast").count()).toBe(0);
    // Giving up on Boris's side doesn't end the call on hers, so it is closed by hand.
    await anna.click("#hangBtn");
  });

  it("rings on every device of the callee, and answering on one closes the other's offer", async () => {
    const anna = await person("manna");
    const boris = await person("mboris");
    // A second context signed in as the same user is Boris's other device. It has to be approved
    // from the first before it gets into the app and can ring.
    const ctx = await env.context({ locale: "ru-RU", viewport: { width: 1000, height: 700 } });
    const { page: phone } = await openPage(ctx, env.srv.url);
    await signInPage(phone, "mboris");
    await approveFrom(boris, phone);
    await phone.waitForSelector("#app:not([hidden])");
    await openDirectWith(anna, "mboris");
    await anna.click("#audioCallBtn");
    for (const p of [boris, phone]) await p.locator("#incomingView").waitFor({ timeout: 20_000 });
    await boris.click("#acceptBtn");
    const answeredAt = Date.now();
    // Looks every 200 ms, so the time measured below is close to the real one. The wait of 8 s is
    // longer than the 6 s allowed, so a late toast fails on the time and not on its absence.
    await expect
      .poll(() => toastCount(phone, "Вы ответили на другом устройстве"), { timeout: 8000, interval: 200 })
      .toBe(1);
    // the poll every 4 s, or the server's word of the other device joining, whichever first
    expect(Date.now() - answeredAt).toBeLessThan(6000);
    expect(await phone.locator("#incomingView").isVisible()).toBe(false);
    await inCall(boris);
    await anna.click("#hangBtn");
  });

  it("rings softly over a running call, and answering ends that call for the new one", async () => {
    const anna = await person("wanna");
    const boris = await person("wboris");
    const chris = await person("wchris");
    await openDirectWith(chris, "wboris");
    await chris.click("#audioCallBtn");
    await boris.locator("#incomingView").waitFor({ timeout: 20_000 });
    await boris.click("#acceptBtn");
    await inCall(boris);

    await openDirectWith(anna, "wboris");
    await anna.click("#audioCallBtn");
    // With a call running, the offer must come as the banner; the full-screen view has to stay
    // hidden.
    await boris.locator("#waitBanner").waitFor({ timeout: 20_000 });
    expect(await boris.locator("#wbName").textContent()).toBe("Вам звонит: Wanna");
    expect(await boris.locator("#wbKind").textContent()).toBe("Аудиозвонок. Ответ завершит текущий звонок");
    expect(await boris.locator("#incomingView").isVisible()).toBe(false);
    await boris.click("#wbAccept");
    await expect.poll(() => toastCount(chris, "Звонок завершён"), { timeout: 10_000 }).toBe(1);
    await inCall(anna);
    // Checked before Boris's status, because the old call had the same kind of status line. The
    // name shows that the new call has taken its place.
    await expect.poll(() => boris.locator("#callName").textContent()).toBe("Wanna");
    await inCall(boris);
    await anna.click("#hangBtn");
  });

  it("in the desktop shell opens the shell's window once, however often the page blurs", async () => {
    const anna = await person("sanna");
    const boris = await person("sboris", { shell: true });
    // the shell's window is for a page the user isn't looking at
    await boris.evaluate(() => {
      // A page under automation tends to count as focused, so hasFocus is overridden. The blur
      // event makes code that listens for focus changes look again.
      document.hasFocus = () => false;
      window.dispatchEvent(new Event("blur"));
    });
    await openDirectWith(anna, "sboris");
    await anna.click("#audioCallBtn");
    await boris.locator("#incomingView").waitFor({ timeout: 20_000 });
    // Each further blur is an occasion to ask for the window again, and the list below must still
    // hold one ring.
    for (let i = 0; i < 3; i++) await boris.evaluate(() => window.dispatchEvent(new Event("blur")));
    // Other commands the page may send to the shell are left out, so they can't disturb the
    // comparison.
    const rings = () =>
      boris.evaluate(() =>
        (window as unknown as { __shell: { sent: { cmd: string }[] } }).__shell.sent.filter(
          (m) => m.cmd === "ring" || m.cmd === "ring_end",
        ),
      );
    await expect.poll(rings).toEqual([
      {
        cmd: "ring",
        name: "Sanna",
        label: "Вам звонит",
        kind: "Аудиозвонок",
        avatar: "",
        video: false,
        answer: "Ответить",
        decline: "Отклонить",
      },
    ]);
    // Calls the listener the page registered through the bridge, just as the shell would after a
    // press on its answer button.
    await boris.evaluate(() =>
      (window as unknown as { __shell: { emit: (e: unknown) => void } }).__shell.emit({ cmd: "answer" }),
    );
    await inCall(boris);
    // the answer closed the window too
    expect((await rings()).map((m) => m.cmd)).toEqual(["ring", "ring_end"]);
    await boris.click("#hangBtn");

    // the caller gives up: the window is closed
    await anna.locator("#callView").waitFor({ state: "hidden" });
    // Begins only once Anna's side of the first call is closed; until then the button would act on
    // a page still in a call.
    await anna.click("#audioCallBtn");
    // Three commands so far: ring and ring_end from the first call, and the new ring. Waiting for
    // it matters, as hanging up sooner could end the call before the window opened.
    await expect.poll(async () => (await rings()).length, { timeout: 20_000 }).toBe(3);
    await anna.click("#hangBtn");
    await expect
      .poll(async () => (await rings()).map((m) => m.cmd), { timeout: 10_000 })
      .toEqual(["ring", "ring_end", "ring", "ring_end"]);
  });
});

describe("adding people and the participant menu", () => {
  it("grows a call of two into a group under the same key; the owner mutes, promotes and turns down people", async () => {
    const anna = await person("tanna");
    const boris = await person("tboris");
    const chris = await person("tchris");
    await openDirectWith(anna, "tboris");
    await anna.click("#audioCallBtn");
    await boris.locator("#incomingView").waitFor({ timeout: 20_000 });
    await boris.click("#acceptBtn");
    await inCall(anna);
    await inCall(boris);
    // The first key recorded on Anna's page is that of the direct call, kept to compare with what
    // the group call uses.
    const [key] = (await anna.evaluate("window.__keys")) as string[];
    // Remembered so that the group's room can later be picked out as the one with another name.
    const directRoom = mediaRooms(env.srv)[0].room;

    // every text the status line and the toasts show from now on
    await anna.evaluate(() => {
      // The observers are in place before the change to a group starts. A text shown for a moment
      // between two polls would otherwise be missed, while these lists keep it.
      const w = window as unknown as { __statuses: string[]; __toasts: string[] };
      w.__statuses = [];
      w.__toasts = [];
      const s = document.getElementById("callStatus")!;
      new MutationObserver(() => w.__statuses.push(s.textContent ?? "")).observe(s, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains("toast")) w.__toasts.push(n.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true });
    });
    await anna.click("#addToCall");
    await anna.locator("#addCallDialog[open]").waitFor();
    expect(await anna.locator("#addCallHint").textContent()).toBe(
      "Будет создана группа из вас троих, разговор продолжится в ней.",
    );
    // the one in the call is no contact to add
    expect(await anna.locator("#addCallList").textContent()).not.toContain("@tboris");
    await anna.fill("#addCallSearch", "tchris");
    await anna.locator("#addCallList .user-item", { hasText: "@tchris" }).click();

    // The group made on the fly is named after its three people, and the test later finds its row
    // by this title.
    const title = "Tanna, Tboris, Tchris";
    await chris.locator("#incomingView").waitFor({ timeout: 20_000 });
    expect(await Promise.all(["#inLabel", "#inName", "#inKind"].map((s) => chris.locator(s).textContent()))).toEqual([
      "Звонок в группе",
      title,
      "Звонит Tanna",
    ]);
    // Boris is moved over without being asked: the call's name changes and no incoming screen
    // appears.
    await expect.poll(() => boris.locator("#callName").textContent(), { timeout: 15_000 }).toBe(title);
    expect(await boris.locator("#incomingView").isVisible()).toBe(false);
    await expect.poll(() => anna.evaluate("window.__toasts")).toContain("Звонок стал групповым, звоним: Tchris");
    await expect.poll(() => anna.evaluate("window.__statuses")).toContain("Ждём участников…");
    await chris.click("#acceptBtn");
    await inCall(chris);

    const group = (env.srv.db.prepare("SELECT id FROM chats WHERE title = ?").get(title) as { id: number } | undefined)
      ?.id;
    expect(group).toBeTruthy();
    // Looks for a room other than the first and waits for three people in it. While there is none
    // the count is 0, so the poll goes on instead of throwing.
    await expect
      .poll(() => mediaRooms(env.srv).find((r) => r.room !== directRoom)?.participants.length ?? 0, { timeout: 15_000 })
      .toBe(3);
    const room = mediaRooms(env.srv).find((r) => r.room !== directRoom)!;
    expect(room.room).toContain(String(group));
    // The participants publish a hash of their key. A set of size 1 means the three hashes are
    // equal, so no one is encrypting under another key.
    expect(new Set(room.participants.map((p) => p.key_hash)).size).toBe(1);
    // The last key set on each page equals the first one of the direct call, so Chris was given
    // the running key and nobody changed it.
    for (const p of [anna, boris, chris]) expect(await p.evaluate("window.__keys.at(-1)")).toBe(key);
    // The old room has to close once both have left it.
    await expect.poll(() => mediaRooms(env.srv).some((r) => r.room === directRoom)).toBe(false);
    // Two people were in the direct call, and the log of each must give "moved" as the reason for
    // leaving, which sets it apart from a pressed button.
    for (const who of ["tanna", "tboris"])
      await expect
        .poll(() =>
          reportsOf(who)
            .flatMap((r) => r.events)
            .some((e) => e.kind === "hangup" && e.data?.reason === "moved"),
        )
        .toBe(true);

    // the owner's tools on another person's tile
    const tileMenu = async (name: string) => {
      // The child selector and :not(.local) leave out Anna's own tile, so the menu opened belongs
      // to the person named.
      await anna.locator("#callGrid > .tile:not(.local)", { hasText: name }).locator(".tile-menu").click();
      await anna.locator("#peerMenu").waitFor();
    };
    await expect.poll(() => anna.locator("#callGrid > .tile").count()).toBe(3);
    // a mute within 2 s of turning one's own microphone on is taken for one's own
    await chris.waitForTimeout(2100);
    await tileMenu("Tchris");
    expect(await anna.locator("#pmMuteText").textContent()).toBe("Выключить микрофон");
    await anna.click("#pmMute");
    await expect.poll(() => toastCount(chris, "Администратор выключил вам микрофон"), { timeout: 10_000 }).toBe(1);
    expect(await toastCount(anna, "Микрофон выключен: Tchris")).toBe(1);

    await tileMenu("Tchris");
    expect(await anna.locator("#pmAdminText").textContent()).toBe("Сделать администратором");
    await anna.click("#pmAdmin");
    await expect.poll(() => toastCount(anna, "Tchris теперь администратор")).toBe(1);
    // The role is read from the database, since the toast alone would show only what Anna's page
    // believes.
    const chrisId = pageDevice(env.srv, "tchris").user_id;
    expect(
      env.srv.db.prepare("SELECT role FROM members WHERE chat_id = ? AND user_id = ?").get(group, chrisId),
    ).toEqual({
      role: "admin",
    });

    await tileMenu("Tboris");
    await anna.evaluate(() => {
      const s = document.getElementById("pmVol") as HTMLInputElement;
      // Setting value from a script fires no event, so the input event is sent by hand for the
      // page to take up the new volume.
      s.value = "35";
      s.dispatchEvent(new Event("input"));
    });
    expect(await anna.locator("#pmVolVal").textContent()).toBe("35%");
    const borisId = pageDevice(env.srv, "tboris").user_id;
    // Kept per user as a fraction, under "u" and the user id: 35 % is stored as 0.35. A missing
    // entry reads as {} and fails the comparison.
    expect(JSON.parse((await anna.evaluate(() => localStorage.getItem("zuvo_peer_volume"))) ?? "{}")).toEqual({
      [`u${borisId}`]: 0.35,
    });
    await anna.keyboard.press("Escape");

    // an administrator can't mute the owner: the server says why
    const annaIdentity = room.participants.find((p) => p.name === "Tanna")!.identity;
    // Sent by hand with Chris's own token, past whatever the menu offers, because the rule has to
    // hold on the server. Chris was made an administrator above, so it is the owner's higher role
    // that refuses him.
    const refused = await chris.evaluate(
      async ([chat, identity]) => {
        const r = await fetch(`/api/calls/${chat}/mute`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${localStorage.getItem("zuvo_token")}`,
          },
          body: JSON.stringify({ identity }),
        });
        return [r.status, (await r.json()).detail];
      },
      [group, annaIdentity] as const,
    );
    expect(refused).toEqual([403, "Выключить микрофон можно только тому, чья роль в группе ниже вашей"]);

    // the next call with the same people plays boris at 35 % here
    await anna.click("#hangBtn");
    // Ends the call for the whole group and not just for Anna.
    await anna.locator("#hangAll").click();
    // The next call must start in a new room, so the test waits until the server has none left
    // before calling again.
    await expect.poll(() => mediaRooms(env.srv)).toEqual([]);
    await anna.locator("#callView").waitFor({ state: "hidden" });
    await openRow(anna, group!, title);
    await anna.click("#audioCallBtn");
    for (const p of [boris, chris]) {
      await p.locator("#incomingView").waitFor({ timeout: 20_000 });
      await p.click("#acceptBtn");
    }
    // Two remote people give two audio elements, whose order isn't fixed, hence the sort. Boris
    // plays at the stored 0.35 and Chris, whose slider was not touched, at 1.
    const volumes = () =>
      anna.evaluate(() =>
        [...document.querySelectorAll<HTMLAudioElement>("#callAudio audio")].map((a) => a.volume).sort(),
      );
    await expect.poll(volumes, { timeout: 15_000 }).toEqual([0.35, 1]);
  });
});
