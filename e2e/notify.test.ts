// Notifications end to end: Web Push to a receiver on this machine that decrypts as a push service's
// browser would, the service worker showing what it got, the page's own notifications, openings,
// and the desktop shell's and the Android app's bridges through recording stand-ins.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PushReceiver, startPushReceiver } from "../server/testing/push";
import { seedChat } from "../server/testing/seed";
import { chatRow, type E2eEnv, e2eEnv, openPage, openRow, pageDevice, registerInPage, sendText } from "./harness";

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(async () => {
  // The optional call covers a receiver that failed to start: the variable is then still
  // undefined, and the cleanup must not add a second error.
  await receiver?.close();
});

/**
 * The receiver listens on this machine, so the server has to be allowed to push to a loopback
 * endpoint.
 */
const env = e2eEnv(() => ({ push: { allowLoopback: true, testDelayMs: 300 } }));

const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36";

/** The page's own view of focus and visibility, switched by the test instead of the window manager. */
const SEEN = () => {
  // Both flags start undefined, so a new document counts as visible and focused. They live on the
  // window, so a reload clears them while the init script installs the getters again.
  const w = window as unknown as { __hidden?: boolean; __blurred?: boolean };
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (w.__hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => !!w.__hidden });
  // A hidden page never has focus, but a visible one can lack it; the blur helper of the desktop
  // tests relies on that second case.
  Document.prototype.hasFocus = () => !w.__hidden && !w.__blurred;
};

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // The flag changes before the event fires, since listeners read the visibility while the event
    // is being dispatched.
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** A person registered in a context of their own, with scripts that run before the page's. */
async function person(
  e: E2eEnv,
  name: string,
  opts: { init?: ((arg: never) => void)[]; arg?: unknown; ua?: string; grant?: boolean } = {},
): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await e.context({ locale: "ru-RU", ...(opts.ua ? { userAgent: opts.ua } : {}) });
  // Granted before the page opens, so the app finds the permission in place from its first start.
  if (opts.grant) await ctx.grantPermissions(["notifications"], { origin: e.srv.url });
  await ctx.addInitScript(SEEN);
  for (const f of opts.init ?? []) await ctx.addInitScript(f as (arg: unknown) => void, opts.arg);
  const { page } = await openPage(ctx, e.srv.url);
  await registerInPage(page, e.srv, name);
  await page.locator("#status").waitFor({ state: "hidden" });
  return { page, ctx };
}

/** Stands in for the browser's push service, which this machine lacks: the subscription is the receiver's. */
const PUSH_STUB = (sub: { endpoint: string }) => {
  const fake = {
    endpoint: sub.endpoint,
    options: { applicationServerKey: null as ArrayBuffer | null },
    toJSON: () => sub,
    unsubscribe: async () => true,
  };
  // Kept per document: after a reload the stub reports no subscription until the page subscribes
  // again.
  let made = false;
  PushManager.prototype.getSubscription = async () => (made ? fake : null) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
    const k = o?.applicationServerKey as Uint8Array;
    // The slice copies just the key's bytes. Taking the buffer of the view directly could expose a
    // larger buffer that the key is only a part of.
    fake.options.applicationServerKey = k.slice().buffer;
    made = true;
    return fake as unknown as PushSubscription;
  };
};

/** The page's service worker as DevTools sees it, to hand it pushes. */
async function workerOf(page: Page): Promise<{ cdp: CDPSession; push: (data: unknown) => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const ids: string[] = [];
  // The listener is attached before the domain is enabled, because enabling it is what makes the
  // browser report existing registrations. Updates can repeat a registration, so known ids are
  // skipped.
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: { registrationId: string }[] }) => {
    for (const r of e.registrations) if (!ids.includes(r.registrationId)) ids.push(r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  // Pushes are addressed to the first id, so there must be one before the helper returns.
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  return {
    cdp,
    // With the subscription stubbed, what the server sends ends at the receiver and never reaches
    // the browser. The test carries the decrypted payload over this last stretch itself, as JSON
    // text.
    push: async (data) => {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: ids[0],
        data: JSON.stringify(data),
      });
    },
  };
}

/**
 * Notification objects can't cross from the page to the test, so the compared fields are copied
 * into plain ones.
 */
const workerNotes = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });

/**
 * Gives undefined while the entry doesn't exist, so callers can poll it until the worker has
 * written its record.
 */
const diagOf = (page: Page) =>
  page.evaluate(async () => (await (await caches.open("zuvo-prefs")).match("/__push_diag"))?.json());

/**
 * Pluck returns the bare endpoint instead of a row, and undefined when the device has none, which
 * lets the caller poll until the page has registered.
 */
const subscribed = (device: string) =>
  env.srv.db.prepare("SELECT endpoint FROM push_subs WHERE device_id = ?").pluck().get(device) as string | undefined;

describe("Web Push", () => {
  it("pushes B's own ciphertext while B isn't looking, and B's worker shows the text under A's name", async () => {
    const a = await person(env, "anna");
    // The subscription has to exist before B's page opens, since the stub receives it as the init
    // script's argument.
    const sub = receiver.subscription("bob");
    const b = await person(env, "bob", { init: [PUSH_STUB], arg: sub, grant: true });
    const bDevice = pageDevice(env.srv, "bob");
    // The receiver's endpoint in the server's table shows that the page went through the stub and
    // sent the result on.
    await expect.poll(() => subscribed(bDevice.id)).toBe(sub.endpoint);
    expect(await b.page.evaluate(() => document.getElementById("banner")!.hidden)).toBe(true);

    const chat = seedChat(env.srv.db, "direct", [pageDevice(env.srv, "anna").user_id, bDevice.user_id]);
    // Both pages were loaded before the chat was seeded. B stops at the list and doesn't open the
    // chat, so although the page counts as visible and focused, B isn't looking at this
    // conversation.
    for (const p of [a.page, b.page]) {
      await p.reload();
      await chatRow(p, chat).waitFor();
    }
    await openRow(a.page, chat, "Bob");
    await sendText(a.page, "секрет 42");
    await expect.poll(() => receiver.pushes.filter((p) => p.name === "bob").length).toBe(1);
    const pushed = receiver.pushes.find((p) => p.name === "bob")!;
    expect(pushed.json).toMatchObject({ type: "message", chat_id: chat, sender_name: "Anna", group: false });
    expect(pushed.json.enc_device_id).toBe(pageDevice(env.srv, "anna").id);
    // The receiver has already removed the push layer's encryption here, so a missing text means
    // that it is sealed a second time, for B's device. Names and ids travel outside that seal.
    expect(JSON.stringify(pushed.json)).not.toContain("секрет");
    expect(pushed.raw.includes(Buffer.from("секрет"))).toBe(false);

    await b.page.evaluate(() => navigator.serviceWorker.ready);
    const worker = await workerOf(b.page);
    await worker.push(pushed.json);
    await expect.poll(() => diagOf(b.page)).toBeTruthy();
    await expect
      .poll(() => workerNotes(b.page))
      .toEqual([
        {
          title: "Anna",
          body: "секрет 42",
          tag: `chat-${chat}`,
          data: expect.objectContaining({ url: `/?chat=${chat}` }),
        },
      ]);
    const diag = await b.page.evaluate(async () =>
      (await (await caches.open("zuvo-prefs")).match("/__push_diag"))?.json(),
    );
    expect(diag).toMatchObject({ why: "ok" });

    // while B looks at the chat, nothing is pushed
    await openRow(b.page, chat, "Anna");
    await b.page.waitForTimeout(500);
    await sendText(a.page, "второе");
    await b.page.locator("#messages .msg", { hasText: "второе" }).waitFor();
    await a.page.waitForTimeout(800);
    // Nothing signals a push that isn't sent, hence the fixed wait before counting. The one entry
    // is still the push for the first message.
    expect(receiver.pushes.filter((p) => p.name === "bob")).toHaveLength(1);

    // "Проверить": the test text goes out encrypted by B for itself, and B's worker opens it
    await b.page.locator("#testNotif").dispatchEvent("click");
    await expect.poll(() => receiver.pushes.filter((p) => p.name === "bob" && p.json.type === "test").length).toBe(1);
    const test = receiver.pushes.find((p) => p.json.type === "test")!;
    // The key named in the payload is B's own public key: sender and recipient are the same
    // device.
    expect(test.json.enc).toMatchObject({ c: expect.any(String), iv: expect.any(String), k: bDevice.public_key });
    expect(JSON.stringify(test.json)).not.toContain("Проверка");
    await worker.push(test.json);
    // Looked up by tag, because the notification of the earlier chat message may still be showing
    // beside it.
    await expect
      .poll(async () => (await workerNotes(b.page)).find((n) => n.tag === "test"))
      .toMatchObject({ title: "Zuvo", body: "Проверка: так будут видны сообщения" });
  });
});

/** A recording Notification, permitted, and no service worker: the page shows its own notifications. */
const PAGE_NOTES = () => {
  const w = window as unknown as { __notes: unknown[] };
  w.__notes = [];
  class Recording {
    /**
     * Permission reads as granted from the start, so the page has no need to ask for it.
     */
    static permission = "granted";
    static requestPermission = async () => "granted";
    onclick: (() => void) | null = null;
    constructor(
      public title: string,
      public opts: NotificationOptions,
    ) {
      // The instance itself is kept, not a copy, so a handler the page assigns after construction
      // can be called by the test.
      w.__notes.push(this);
    }
    close() {}
  }
  (window as unknown as { Notification: unknown }).Notification = Recording;
  // A failing registration leaves the page without a worker, which pushes it to the Notification
  // constructor above.
  if (navigator.serviceWorker)
    navigator.serviceWorker.register = () => Promise.reject(new Error("no worker in this test"));
};

const pageNotes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: { title: string; opts: NotificationOptions }[] }).__notes.map((n) => ({
      title: n.title,
      body: n.opts.body,
      tag: n.opts.tag,
      url: (n.opts.data as { url?: string } | undefined)?.url,
    })),
  );

describe("the page's own notifications", () => {
  it("notify a hidden page of a group message, and a click opens the chat; without texts it only says one came", async () => {
    const a = await person(env, "alla");
    const b = await person(env, "boris", { init: [PAGE_NOTES] });
    const ids = [pageDevice(env.srv, "alla").user_id, pageDevice(env.srv, "boris").user_id];
    const group = seedChat(env.srv.db, "group", ids, { title: "Дача" });
    for (const p of [a.page, b.page]) {
      await p.reload();
      await chatRow(p, group).waitFor();
    }
    await openRow(a.page, group, "Дача");
    await setHidden(b.page, true);
    await sendText(a.page, "шашлыки в субботу");
    // A group notification has the group as title and the sender in the body; the name registered
    // as "alla" is displayed as "Alla". Comparing the whole list also proves that there is exactly
    // one.
    await expect
      .poll(() => pageNotes(b.page))
      .toEqual([{ title: "Дача", body: "Alla: шашлыки в субботу", tag: `chat-${group}`, url: `/?chat=${group}` }]);
    await setHidden(b.page, false);
    await b.page.evaluate(() => {
      const n = (window as unknown as { __notes: { onclick: () => void }[] }).__notes[0];
      // The recording class never fires clicks, so the test calls the handler that the page
      // attached.
      n.onclick();
    });
    await b.page.locator("#chatTitle", { hasText: "Дача" }).waitFor();

    await b.page.locator("#back").dispatchEvent("click");
    // Changed without a reload, so the page has to honour the setting as it stands when the next
    // message comes.
    await b.page.evaluate(() => localStorage.setItem("zuvo_show_text", "0"));
    await setHidden(b.page, true);
    await sendText(a.page, "и дрова");
    await expect.poll(async () => (await pageNotes(b.page)).at(-1)?.body).toBe("Alla: Новое сообщение");
    // Two messages, two notifications: the one without text was added once and the first is still
    // recorded.
    expect(await pageNotes(b.page)).toHaveLength(2);
  });
});

describe("openings", () => {
  it("opens the chat an address names and leaves the address clean", async () => {
    const a = await person(env, "anya");
    const b = await person(env, "borya");
    const ids = [pageDevice(env.srv, "anya").user_id, pageDevice(env.srv, "borya").user_id];
    const group = seedChat(env.srv.db, "group", ids, { title: "Новая" });
    // The group was seeded after B's page had loaded; this navigation starts the app afresh, with
    // the chat named in the query.
    await b.page.goto(`${env.srv.url}/?chat=${group}`);
    await b.page.locator("#chatTitle", { hasText: "Новая" }).waitFor();
    expect(new URL(b.page.url()).search).toBe("");
    await a.page.close();
  });
});

/** The desktop shell's bridge, recording what the page sends and holding its one listener. */
const DESK = () => {
  const w = window as unknown as { __sent: unknown[]; __shell?: (e: unknown) => void; zuvoDesktop: unknown };
  w.__sent = [];
  w.zuvoDesktop = {
    send: (m: unknown) => w.__sent.push(m),
    on: (f: (e: unknown) => void) => {
      // One slot only: a second registration would replace the first, and the tests call whatever
      // is held here.
      w.__shell = f;
    },
    info: async () => null,
    open: async () => "error",
  };
};

/**
 * The record belongs to the document and starts empty after a reload, so commands from before it
 * can't satisfy or spoil a later check.
 */
const sentCmds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sent: { cmd: string }[] }).__sent.map((m) => m.cmd));

async function blur(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Set ahead of the event, so a listener that asks for focus during the dispatch already gets
    // false.
    (window as unknown as { __blurred: boolean }).__blurred = true;
    window.dispatchEvent(new Event("blur"));
  });
}

describe("the desktop shell", () => {
  it("offers a staged interface while looked at, and applies it once the window is left with nothing open", async () => {
    const a = await person(env, "dana", { init: [DESK], ua: `${CHROME} ZuvoApp-Desktop/900` });
    const page = a.page;
    expect(await sentCmds(page)).toContain("ready");
    // Inside the shell the page registers no service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();
    await page.evaluate(() =>
      (window as unknown as { __shell: (e: unknown) => void }).__shell({ cmd: "web_ready", site: "2099.01.01-1" }),
    );
    await expect
      .poll(() => page.locator("#bannerText").textContent())
      .toBe("Zuvo обновился — перезапустите, чтобы применить");
    expect(await sentCmds(page)).not.toContain("web_apply");

    // an open dialog holds it back
    await page.evaluate(() => (document.getElementById("logoutDialog") as HTMLDialogElement).showModal());
    await blur(page);
    // A command that must not be sent gives nothing to wait for, so the test allows a fixed time
    // before looking.
    await page.waitForTimeout(1800);
    expect(await sentCmds(page)).not.toContain("web_apply");
    await page.evaluate(() => (document.getElementById("logoutDialog") as HTMLDialogElement).close());

    // so does a message that hasn't gone out
    const chat = seedChat(env.srv.db, "direct", [pageDevice(env.srv, "dana").user_id]);
    await page.evaluate(() => {
      (window as unknown as { __blurred: boolean }).__blurred = false;
    });
    await page.reload();
    await openRow(page, chat, "Мои заметки");
    // The reload discarded what the page knew of the staged interface, so the shell announces it
    // again.
    await page.evaluate(() =>
      (window as unknown as { __shell: (e: unknown) => void }).__shell({ cmd: "web_ready", site: "2099.01.01-1" }),
    );
    // Offline for the whole context: the text stays in the feed as pending, which is the state
    // that has to hold the update back.
    await a.ctx.setOffline(true);
    await sendText(page, "не ушло");
    await page.locator("#messages .msg.pending").waitFor();
    await blur(page);
    await page.waitForTimeout(1800);
    expect(await sentCmds(page)).not.toContain("web_apply");
    await a.ctx.setOffline(false);
    // a message that didn't go out waits for the user's "Отправить ещё раз"
    await page.locator("#messages .fail-bar button", { hasText: "Отправить ещё раз" }).click({ timeout: 30_000 });
    await page.locator("#messages .msg.pending").waitFor({ state: "detached", timeout: 30_000 });
    // The blurred flag is still set from before, as the page wasn't reloaded since; the event
    // alone makes the page look again, now with no dialog open and nothing pending.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => sentCmds(page), { timeout: 5000 }).toContain("web_apply");
  });

  it("shows the outdated build's banner without a close button", async () => {
    const a = await person(env, "dima", { init: [DESK], ua: `${CHROME} ZuvoApp-Desktop/900` });
    await a.page.route("**/api/version", (r) =>
      r.fulfill({
        json: {
          desktop: { build: 950, min: 920, url: "https://dl.example/zuvo", web: { site: "x", size: 1, url: "/w" } },
        },
      }),
    );
    // The route was added after the page had first loaded, so the reload lets it answer the
    // version request. The user agent says build 900, below the minimum of 920, so the build
    // counts as outdated and not merely behind 950.
    await a.page.reload();
    await expect
      .poll(() => a.page.locator("#bannerText").textContent())
      .toBe("Эта версия приложения устарела, часть функций не работает. Скачайте новую");
    expect(await a.page.locator("#bannerClose").isHidden()).toBe(true);
  });
});

/** The Android app's interface object, recording every command. */
const ANDROID = () => {
  const w = window as unknown as { __sent: unknown[]; ZuvoAndroid: unknown };
  w.__sent = [];
  // This bridge takes JSON text where the desktop one takes objects, so commands are parsed before
  // they are recorded.
  w.ZuvoAndroid = { postMessage: (json: string) => w.__sent.push(JSON.parse(json)) };
};

describe("the Android app", () => {
  it("registers its push address, opens a repeated opening once, and restarts into a store update", async () => {
    const a = await person(env, "egor", {
      init: [ANDROID],
      ua: "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36 ZuvoApp-Android/15",
    });
    const page = a.page;
    const device = pageDevice(env.srv, "egor");
    // Calls the global function the page provides for the app's events, the opposite direction to
    // the recorded commands.
    const event = (e: unknown) =>
      page.evaluate((ev) => (window as unknown as { zuvoAppEvent: (e: unknown) => void }).zuvoAppEvent(ev), e);

    await event({ type: "push", push: { perm: "granted", token: "fcm-token-1" } });
    // Polled because the page passes the token on to the server by itself; the row ties it to this
    // device, with messages switched on.
    await expect
      .poll(() => env.srv.db.prepare("SELECT kind, token, messages FROM push_subs WHERE device_id = ?").get(device.id))
      .toEqual({ kind: "fcm", token: "fcm-token-1", messages: 1 });

    const notes = seedChat(env.srv.db, "direct", [device.user_id]);
    const other = seedChat(env.srv.db, "group", [device.user_id], { title: "Вторая" });
    // chats made after the page loaded: the opening reloads the list first
    await event({ type: "open", url: `/?chat=${notes}` });
    await page.locator("#chatTitle", { hasText: "Мои заметки" }).waitFor();
    await openRow(page, other, "Вторая");
    // the app repeats its last opening: the user stays where they went
    await event({ type: "open", url: `/?chat=${notes}` });
    // The repeated opening should change nothing, so there is only time to wait for before
    // checking the title.
    await page.waitForTimeout(800);
    expect(await page.locator("#chatTitle").textContent()).toBe("Вторая");

    await event({ type: "update_ready" });
    await expect.poll(() => page.locator("#bannerText").textContent()).toBe("Новая версия Zuvo скачана");
    // The acknowledgement is expected before the banner's button is pressed; the install command
    // is awaited after the click.
    expect(
      await page.evaluate(() => (window as unknown as { __sent: { cmd: string }[] }).__sent.map((m) => m.cmd)),
    ).toContain("update_ack");
    await page.click("#bannerBtn");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __sent: { cmd: string }[] }).__sent.map((m) => m.cmd)))
      .toContain("update_install");
  });
});
