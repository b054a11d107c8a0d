/*
 * Checks what a chat's feed shows when it is opened, with the history written straight to the
 * server's database instead of sent from a second browser. Each test builds a scene, seeds
 * messages sealed for both members' devices, then reloads the page so the list knows the chat, and
 * opens it by a click. Request listeners, a held route and a mutation observer are set up before
 * the click they watch, because the tests also check how many requests were made and what was
 * drawn first.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type SeedPerson,
  seedChat,
  seedEvent,
  seedMessage,
  seedPerson,
  seedRead,
  type TargetDevice,
} from "../server/testing/seed";
import { e2eEnv, openPage, pageDevice, registerInPage, uploadSealed } from "./harness";

const env = e2eEnv();

// a 2 by 2 red PNG
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAbHgEB1aKh2gAAAABJRU5ErkJggg==",
  "base64",
);

/** Encrypts bytes as a client does and uploads them as the peer; the file's entry. */
async function uploadFile(peer: SeedPerson, chat: number, bytes: Buffer, name: string, mime: string) {
  // The size is fixed to that of the small PNG and is put on every uploaded file, the HTML one
  // included.
  return { ...(await uploadSealed(env.srv, peer, chat, bytes, name, mime)), w: 2, h: 2 };
}

interface Scene {
  page: Page;
  chat: number;
  peer: SeedPerson;
  to: TargetDevice[];
}

/**
 * Registration comes first, since the device looked up here exists only once the page has
 * registered. The chat is seeded after the page has loaded, so callers must reload before they
 * look for it in the list.
 */
async function scene(name: string, locale = "ru-RU"): Promise<Scene> {
  const ctx = await env.context({ locale });
  const { page } = await openPage(ctx, env.srv.url);
  await registerInPage(page, env.srv, name);
  const me = pageDevice(env.srv, name);
  const peer = await seedPerson(env.srv.db, `${name}_peer`);
  const chat = seedChat(env.srv.db, "group", [me.user_id, peer.user.id], { title: `У ${name}` });
  // Messages are sealed for this list; the page can read the seeded history because its own device
  // is on it.
  const to: TargetDevice[] = [{ id: me.id, keys: { publicKey: me.public_key } }, peer.device];
  return { page, chat, peer, to };
}

/**
 * Gives message i a time i minutes after a fixed 08:00 UTC, so at(0) is 08:00 and at(179) is
 * 10:59, and seeded messages sort in the order of their index.
 */
const at = (i: number) => new Date(Date.UTC(2026, 9, 29, 8) + i * 60_000).toISOString();

describe("an opened chat", () => {
  it("draws formatted texts, a picture, a call card, a service line and a reply, and fetches a shared picture once", async () => {
    const s = await scene("anna");
    const pic = await uploadFile(s.peer, s.chat, PNG, "red.png", "image/png");
    const send = (content: unknown, i: number) =>
      seedMessage(env.srv.db, { chat: s.chat, sender: s.peer, content, to: s.to, at: at(i) });
    // The id is kept because the reply further down quotes this message.
    const first = await send({ text: "**жирный** и _курсив_ https://example.org" }, 1);
    await send({ type: "file", file: pic, text: "картинка" }, 2);
    await send({ type: "file", file: pic }, 3);
    await send({ type: "call", action: "start", call_id: "c1", key: "k".repeat(44) }, 4);
    // No user 999 is seeded, so the name in the service line has to come from the event itself.
    seedEvent(
      env.srv.db,
      s.chat,
      s.peer.user,
      { event: "added", by: s.peer.user.id, user: 999, user_name: "Гость" },
      at(5),
    );
    await send(
      { text: "ответ", reply: { id: first, sender: s.peer.user.id, name: "anna_peer", text: "жирный и курсив" } },
      6,
    );
    let fileLoads = 0;
    s.page.on("request", (r) => {
      if (r.url().includes(`/api/files/${pic.id}`)) fileLoads++;
    });
    await s.page.reload();
    await s.page.click(`#chatList [data-chat="${s.chat}"]`);
    const feed = s.page.locator("#messages");
    // Counting starts at zero, so this waits for a fifth bubble; the checks below that read the
    // feed once need it drawn.
    await feed.locator(".msg").nth(4).waitFor();
    expect(await feed.locator(".msg-text strong, .msg-text b").first().textContent()).toBe("жирный");
    expect(await feed.locator(".msg-text a.link").first().getAttribute("href")).toBe("https://example.org/");
    expect(await feed.locator(".callmsg").textContent()).toContain("Групповой звонок");
    expect(await feed.locator(".sys").textContent()).toBe("anna_peer добавил(а) Гость");
    expect(await feed.locator(".reply-q .reply-text").textContent()).toBe("жирный и курсив");
    // Two messages carry the same file, so two pictures appear, and the single request counted
    // afterwards shows that they share one download.
    await expect.poll(() => feed.locator("img[src^='blob:']").count()).toBe(2);
    expect(fileLoads).toBe(1);
  });

  it("shows the cached feed at once when reopened, before the server answers", async () => {
    const s = await scene("boris");
    for (let i = 0; i < 3; i++)
      await seedMessage(env.srv.db, { chat: s.chat, sender: s.peer, content: { text: `m${i}` }, to: s.to, at: at(i) });
    const other = seedChat(env.srv.db, "direct", [pageDevice(env.srv, "boris").user_id]);
    await s.page.reload();
    await s.page.click(`#chatList [data-chat="${s.chat}"]`);
    // The first opening has to finish drawing, as it provides the feed that is expected back
    // later.
    await s.page.locator("#messages .msg").nth(2).waitFor();
    await s.page.click(`#chatList [data-chat="${other}"]`);
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the route can be hit; the
    // empty function only satisfies the compiler.
    const held = new Promise<void>((r) => (release = r));
    await s.page.route(`**/api/chats/${s.chat}/messages**`, async (route) => {
      await held;
      await route.continue();
    });
    await s.page.click(`#chatList [data-chat="${s.chat}"]`);
    // The server's answer is still held at this point, so the three bubbles can't have come from
    // it.
    await expect.poll(() => s.page.locator("#messages .msg").count()).toBe(3);
    release();
  });

  it("says when a file was deleted from the server, and offers an HTML file as a document", async () => {
    const s = await scene("vera");
    const pic = await uploadFile(s.peer, s.chat, PNG, "gone.png", "image/png");
    const html = await uploadFile(
      s.peer,
      s.chat,
      Buffer.from("<script>parent.pwned=1</script>"),
      "page.html",
      "text/html",
    );
    await seedMessage(env.srv.db, {
      chat: s.chat,
      sender: s.peer,
      content: { type: "file", file: pic },
      to: s.to,
      at: at(1),
    });
    await seedMessage(env.srv.db, {
      chat: s.chat,
      sender: s.peer,
      content: { type: "file", file: html },
      to: s.to,
      at: at(2),
    });
    // The message stays and still names the file, but its row is gone before the page first opens
    // the chat, so the download has to fail.
    env.srv.db.prepare("DELETE FROM files WHERE id = ?").run(pic.id);
    await s.page.reload();
    await s.page.click(`#chatList [data-chat="${s.chat}"]`);
    await expect.poll(() => s.page.locator("#messages").textContent()).toContain("🔒 Файл удалён с сервера");
    const last = s.page.locator("#messages .msg").last();
    expect(await last.textContent()).toContain("page.html");
    expect(await last.locator("iframe, img").count()).toBe(0);
    // The uploaded script writes to its parent window, so had the document been run in a frame
    // inside the feed, the property would exist here.
    expect(await s.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it("opens a long chat at its unread mark, drawn once, and loads older pages up to the start", async () => {
    const s = await scene("gleb");
    const me = pageDevice(env.srv, "gleb");
    const ids: number[] = [];
    for (let i = 0; i < 180; i++) {
      ids.push(
        await seedMessage(env.srv.db, {
          chat: s.chat,
          sender: s.peer,
          content: { text: `n${i + 1}` },
          to: s.to,
          at: at(i),
        }),
      );
    }
    // Index 59 is the message "n60", so "n61" is the first unread one and 120 messages lie after
    // the mark.
    seedRead(env.srv.db, s.chat, me.user_id, ids[59]);
    await s.page.reload();
    await s.page.locator(`#chatList [data-chat="${s.chat}"]`).waitFor();
    const pages: string[] = [];
    s.page.on("request", (r) => {
      const u = new URL(r.url());
      // Message ids differ from run to run, so the number is cut out and only the shape of the
      // query is compared.
      if (u.pathname.endsWith("/messages")) pages.push(u.search.replace(/before=\d+/, "before"));
    });
    // what the feed showed each time it changed: how many bubbles, and what follows the divider
    await s.page.evaluate(() => {
      const feed = document.getElementById("messages")!;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The callback runs after a batch of changes, not after each node, so an entry is a state
      // the feed was left in. An empty feed is skipped, which makes the first entry the first real
      // drawing.
      new MutationObserver(() => {
        const n = feed.querySelectorAll(".msg").length;
        const after = feed.querySelector(".unread-mark")?.nextElementSibling?.querySelector(".msg-text")?.textContent;
        if (n) seen.push(`${n}:${after ?? "-"}`);
      }).observe(feed, { childList: true, subtree: true });
    });
    await s.page.click(`#chatList [data-chat="${s.chat}"]`);
    const mark = s.page.locator("#messages .unread-mark");
    await mark.waitFor();
    expect(await mark.textContent()).toBe("Непрочитанные сообщения");
    // the newest page and, in one more request, the history back to the mark: drawn in one pass
    expect(pages).toEqual(["?limit=50", "?limit=100&before"]);
    const seen = await s.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The two requests bring 50 and 100 messages, n31 to n180. The first drawing already holds all
    // 150, with the divider right before n61.
    expect(seen[0]).toBe("150:n61");
    // near the top of the view
    await expect
      .poll(async () => {
        const offset = await mark.evaluate(
          (e) => e.getBoundingClientRect().top - (e.parentElement as HTMLElement).getBoundingClientRect().top,
        );
        // The mark is accepted between 20 and 60 pixels below the top of the feed.
        return Math.abs(offset - 40);
      })
      .toBeLessThan(20);
    // Thirty messages, n1 to n30, are left to load. Scrolling to the top asks for older ones, and
    // the limit of ten rounds ends the loop if none come, leaving the count below to fail.
    for (let i = 0; i < 10 && (await s.page.locator("#messages .msg").count()) < 180; i++) {
      await s.page.locator("#messages").evaluate((f) => {
        f.scrollTop = 0;
      });
      await s.page.waitForTimeout(300);
    }
    expect(await s.page.locator("#messages .msg").count()).toBe(180);
    expect(await s.page.locator("#messages .msg .msg-text").first().textContent()).toBe("n1");
    expect(await s.page.locator("#messages .older-hint").count()).toBe(0);
  });
});
