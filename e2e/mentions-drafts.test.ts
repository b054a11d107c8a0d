// Three people in a group: mentions with their suggestions and "@" marks, and a draft with an
// answer that stays with its chat across chats and reloads, sealed on the device.
import type { Dialog, Page } from "playwright-core";
import { expect, it } from "vitest";
import { seedChat } from "../server/testing/seed";
import { chatRow, e2eEnv, groupOf, kvPeek, openRow, sendText, sentFrames } from "./harness";

const env = e2eEnv();

interface StoredDrafts {
  iv: number;
  ct: number[];
  plain: string;
  extractable: boolean;
}

/**
 * The page's drafts store, opened with the page's own key: with `plant`, first seals those pairs
 * into it the way the page does (making the key when there is none); then reads the box back.
 */
function draftsStore(page: Page, plant?: unknown[]): Promise<StoredDrafts | null> {
  return page.evaluate(async (pairs) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("zuvo", 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (k: string) =>
      new Promise<unknown>((resolve) => {
        const g = db.transaction("kv").objectStore("kv").get(k);
        g.onsuccess = () => resolve(g.result);
      });
    const put = (k: string, v: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const gcm = (iv: Uint8Array<ArrayBuffer>) => ({ name: "AES-GCM", iv });
    let key = (await get("draftsKey")) as CryptoKey | undefined;
    if (pairs) {
      if (!key) {
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
        await put("draftsKey", key);
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt(gcm(iv), key, new TextEncoder().encode(JSON.stringify(pairs)));
      await put("drafts", { iv, ct: new Uint8Array(ct) });
    }
    const box = (await get("drafts")) as { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> } | undefined;
    db.close();
    if (!box || !key) return null;
    const plain = new TextDecoder().decode(await crypto.subtle.decrypt(gcm(box.iv), key, box.ct));
    return { iv: box.iv.length, ct: [...box.ct], plain, extractable: key.extractable };
  }, plant);
}

const newest = (chat: number) =>
  env.srv.db
    .prepare("SELECT id, mentions, replied FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 1")
    .get(chat) as { id: number; mentions: string | null; replied: number | null } | undefined;

const mentionBadge = (page: Page, chat: number) => chatRow(page, chat).locator(".badge.mention");

it("suggests members after @, tells the server whom a message mentions and answers, and keeps drafts", async () => {
  const { pages, ids, group } = await groupOf(env, ["anna", "boris", "vera"], "Проект");
  const [anna, boris, vera] = pages;
  const direct = seedChat(env.srv.db, "direct", [ids.anna, ids.boris]);
  await anna.reload();
  await chatRow(anna, direct).waitFor();

  // vera asks something and leaves the chat
  await openRow(vera, group, "Проект");
  await sendText(vera, "Кто возьмёт задачу?");
  await expect.poll(() => newest(group)?.id).toBeTruthy();
  const question = newest(group)!.id;
  await vera.locator("#back").dispatchEvent("click");
  await vera.locator("#noChat").waitFor();

  // anna types "@": the others are offered, not herself; the first letters narrow the list
  await openRow(anna, group, "Проект");
  const box = anna.locator("#mentionBox");
  const offered = () => box.locator("[role=option] .user-item-login").allTextContents();
  await anna.locator("#composer textarea").pressSequentially("@");
  await expect.poll(offered).toEqual(["@boris", "@vera"]);
  expect(await box.getAttribute("aria-label")).toBe("Упомянуть участника");
  await anna.locator("#composer textarea").pressSequentially("bo");
  await expect.poll(offered).toEqual(["@boris"]);
  expect(await box.locator("[role=option].on").count()).toBe(1);
  await anna.press("#composer textarea", "Enter");
  expect(await anna.inputValue("#composer textarea")).toBe("@boris ");
  expect(await box.isHidden()).toBe(true);
  expect(newest(group)!.id).toBe(question);
  await anna.locator("#composer textarea").pressSequentially("посмотри");
  await anna.press("#composer textarea", "Enter");
  await expect.poll(() => newest(group)!.id).toBeGreaterThan(question);
  expect(JSON.parse(newest(group)!.mentions ?? "null")).toEqual([ids.boris]);

  // boris, elsewhere, gets the "@" mark, still there after a reload
  await mentionBadge(boris, group).waitFor();
  await boris.reload();
  await mentionBadge(boris, group).waitFor();

  // a reply being written to vera's question: her own draft, sealed as the page seals it
  const reply = {
    chatId: group,
    id: question,
    sender: ids.vera,
    name: "Vera",
    text: "Кто возьмёт задачу?",
    bot: false,
  };
  await draftsStore(anna, [[group, { text: "", reply }]]);
  const frames = sentFrames(anna);
  await anna.reload();
  await anna.locator("#replyBar:not([hidden])").waitFor();
  expect(await anna.locator("#replyName").textContent()).toBe("Ответ: Vera");

  // with text typed she moves to another chat: the group's row shows the draft
  await anna.fill("#composer textarea", "Я возьму,   сегодня");
  await openRow(anna, direct, "Boris");
  await expect
    .poll(() => chatRow(anna, group).locator(".chat-second").textContent())
    .toBe("Черновик: Я возьму, сегодня");
  expect(await anna.locator("#replyBar").isHidden()).toBe(true);
  await expect.poll(async () => (await draftsStore(anna))?.plain ?? "").toContain("Я возьму");
  const stored = (await draftsStore(anna))!;
  expect(stored.iv).toBe(12);
  const plainBytes = [...new TextEncoder().encode("возьму")];
  const holds = (hay: number[], needle: number[]) => hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));
  expect(holds(stored.ct, plainBytes)).toBe(false);
  expect(stored.extractable).toBe(false);

  // a reload brings back the text and the reply bar
  await anna.reload();
  await expect
    .poll(() => chatRow(anna, group).locator(".chat-second").textContent())
    .toBe("Черновик: Я возьму, сегодня");
  await openRow(anna, group, "Проект");
  expect(await anna.inputValue("#composer textarea")).toBe("Я возьму,   сегодня");
  expect(await anna.locator("#replyName").textContent()).toBe("Ответ: Vera");

  // sent: the frame names vera as answered, and her row gets "@"
  await anna.press("#composer textarea", "Enter");
  await expect.poll(() => frames.filter((f) => f.type === "send").length).toBe(1);
  expect(frames.find((f) => f.type === "send")).toMatchObject({ chat_id: group, replied: ids.vera });
  expect(frames.find((f) => f.type === "send")?.mentions).toBeUndefined();
  await expect.poll(() => newest(group)?.replied).toBe(ids.vera);
  await mentionBadge(vera, group).waitFor();
  await vera.reload();
  await mentionBadge(vera, group).waitFor();

  // after the send and a reload the field is empty
  await expect.poll(async () => (await draftsStore(anna))?.plain).toBe("[]");
  await anna.reload();
  await anna.locator("#chatTitle", { hasText: "Проект" }).waitFor();
  expect(await anna.inputValue("#composer textarea")).toBe("");
  expect(await anna.locator("#replyBar").isHidden()).toBe(true);

  // text typed in the open chat survives an immediate reload
  await anna.fill("#composer textarea", "набрано и сразу закрыто");
  await anna.reload();
  await anna.locator("#chatTitle", { hasText: "Проект" }).waitFor();
  await expect.poll(() => anna.inputValue("#composer textarea")).toBe("набрано и сразу закрыто");

  // the erasing log-out takes both entries
  anna.once("dialog", (d: Dialog) => void d.accept());
  await anna.click("#menuBtn");
  await anna.click("#logoutBtn");
  await anna.click("#logoutWipe");
  await anna.waitForSelector("#loginForm:not([hidden])");
  expect(await kvPeek(anna, "drafts")).toBeNull();
  expect(await kvPeek(anna, "draftsKey")).toBeNull();
}, 180_000);
